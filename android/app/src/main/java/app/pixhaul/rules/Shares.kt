package app.pixhaul.rules

/**
 * What the app takes from a share another app sends it. The sender is not trusted: it chooses the
 * type, the addresses and every extra, so each decision here refuses rather than guesses.
 */
object Shares {
    const val CONTENT_SCHEME = "content"

    /** Refusals, as short phrases for the log. */
    const val NOT_CONTENT = "not a content address"
    const val NO_AUTHORITY = "no authority"
    const val OWN_PROVIDER = "one of the app's own providers"
    const val NOT_GRANTED = "the sender did not grant read access"

    /** The share's type must be an image type: "image/" and any subtype, case aside, as Android matches it. */
    fun isImageType(type: String?): Boolean {
        val major = type?.trim()?.lowercase()?.substringBefore('/', "") ?: return false
        return major == "image"
    }

    /**
     * Why the shared address with [scheme] and [authority] is refused, or null when it is taken.
     * [granted] is whether the sender granted read access to exactly this address with the share: the
     * app reads only what the sender itself could hand over, never a document that the app can read
     * through its own folder grants alone.
     */
    fun refusal(scheme: String?, authority: String?, ownPackage: String, granted: Boolean): String? =
        foreignRefusal(scheme, authority, ownPackage) ?: if (granted) null else NOT_GRANTED

    /**
     * Why an address another app hands over (a share, a picker's answer) is refused whoever granted it,
     * or null: plain file addresses and the app's own providers ([ownPackage] and its sub-authorities,
     * a user prefix "10@" aside) could reach the app's private files.
     */
    fun foreignRefusal(scheme: String?, authority: String?, ownPackage: String): String? {
        if (scheme != CONTENT_SCHEME) return NOT_CONTENT
        val host = authority?.substringAfterLast('@')?.substringBefore(':')?.lowercase()
        if (host.isNullOrEmpty()) return NO_AUTHORITY
        val own = ownPackage.lowercase()
        if (host == own || host.startsWith("$own.")) return OWN_PROVIDER
        return null
    }
}
