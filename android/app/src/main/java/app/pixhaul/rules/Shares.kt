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

    /** What the user is told of an item refused before it was read. */
    const val REFUSED = "access denied"

    /**
     * Whether a share of [type] may hold photos: an image type ("image/" and any subtype, case aside,
     * as Android matches it), or the "any" type a sender gives a share of several kinds (photos and a
     * video), which reaches the app's image filters too. Each item is then judged on its own.
     */
    fun mayHoldImages(type: String?): Boolean {
        val t = type?.trim()?.lowercase() ?: return false
        return t.substringBefore('/', "") == "image" || t == "*/*" || t == "*"
    }

    /**
     * Whether one shared item is a photo: by its own type, as its provider reports it; an item of
     * unknown type by the share's, when that names images only.
     */
    fun isImage(itemType: String?, shareType: String?): Boolean {
        val own = itemType?.trim()?.lowercase().orEmpty()
        val known = own.isNotEmpty() && !own.startsWith("*")
        val type = if (known) own else shareType?.trim()?.lowercase().orEmpty()
        return type.substringBefore('/', "") == "image" && !type.endsWith("/")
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

    /**
     * What became of a share: the copies [taken], in the share's order; how many items were [leftOut]
     * as not photos; and, for each item that could not be read, the cause as a short phrase.
     */
    class Outcome<R>(val taken: List<R>, val leftOut: Int, val unreadable: List<String>) {
        /** The one message the user is shown about the share, or null when every item was taken. */
        val notice: String? get() = notice(leftOut, unreadable)
    }

    /**
     * Takes each item of a share of [shareType] on its own. [refused] says why an item is refused
     * before it is read (null: it is not); [typeOf] gives its type; [copy] copies it, given that type.
     * An item that is not a photo is left out; one whose type or copy fails fails alone.
     */
    fun <T, R> collect(
        items: List<T>,
        shareType: String?,
        refused: (T) -> String?,
        typeOf: (T) -> String?,
        copy: (T, String?) -> R,
    ): Outcome<R> {
        val taken = ArrayList<R>()
        var leftOut = 0
        val unreadable = ArrayList<String>()
        for (item in items) {
            if (refused(item) != null) {
                unreadable.add(REFUSED)
                continue
            }
            try {
                val type = typeOf(item)
                if (!isImage(type, shareType)) leftOut += 1 else taken.add(copy(item, type))
            } catch (e: Exception) {
                unreadable.add(Failures.describe(e))
            } catch (e: OutOfMemoryError) {
                unreadable.add(Failures.describe(e))
            }
        }
        return Outcome(taken, leftOut, unreadable)
    }

    /** "2 shared items were left out: they are not photos. Could not read 1 shared item: read error." */
    fun notice(leftOut: Int, unreadable: List<String>): String? {
        val parts = ArrayList<String>()
        if (leftOut == 1) parts.add("1 shared item was left out: it is not a photo.")
        if (leftOut > 1) parts.add("$leftOut shared items were left out: they are not photos.")
        if (unreadable.isNotEmpty()) {
            val n = unreadable.size
            parts.add("Could not read $n shared item${if (n == 1) "" else "s"}: ${unreadable.distinct().joinToString(", ")}.")
        }
        return if (parts.isEmpty()) null else parts.joinToString(" ")
    }
}
