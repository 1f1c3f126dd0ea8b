// Answers the Android check's questions to the share rules: for each type given, one line
// "<type>\ttaken" or "<type>\trefused", as a share of that type would be.
package app.pixhaul.rules

fun main(args: Array<String>) {
    for (type in args) println("$type\t${if (Shares.mayHoldImages(type)) "taken" else "refused"}")
}
