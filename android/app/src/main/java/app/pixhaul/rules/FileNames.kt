package app.pixhaul.rules

/**
 * Names of the copies the media service writes: each stays inside its folder, reads back unchanged
 * through a file URL, and ends in the extension of the image it holds.
 */
object FileNames {
    const val MAX_BASE = 100
    const val FALLBACK_BASE = "photo"

    private val imageExtensions = setOf("jpg", "jpeg", "jpe", "jfif", "png", "gif", "webp", "heic", "heif", "avif", "bmp", "tif", "tiff")

    private val extensionOfMime = mapOf(
        "image/jpeg" to "jpg",
        "image/jpg" to "jpg",
        "image/pjpeg" to "jpg",
        "image/png" to "png",
        "image/gif" to "gif",
        "image/webp" to "webp",
        "image/heic" to "heic",
        "image/heic-sequence" to "heic",
        "image/heif" to "heif",
        "image/heif-sequence" to "heif",
        "image/avif" to "avif",
        "image/bmp" to "bmp",
        "image/x-ms-bmp" to "bmp",
        "image/tiff" to "tiff",
    )

    private val unsafe = Regex("[^\\p{L}\\p{N}._-]")

    /** The extension for an image MIME type ("image/jpeg; q=1" counts as "image/jpeg"), or null. */
    fun extensionFor(mime: String?): String? =
        mime?.substringBefore(';')?.trim()?.lowercase()?.let(extensionOfMime::get)

    /** True when [extension] (without its dot, any case) names an image format. */
    fun isImageExtension(extension: String): Boolean = extension.lowercase() in imageExtensions

    /**
     * A safe name for a copy of [raw] (the name the source gave, if any) holding an image of type [mime]:
     * letters, digits, ".", "_" and "-" only, no leading dot. The name keeps its own extension when that
     * names an image format; otherwise the whole name is the base ("Shot 2024.01.02" is not a ".02" file)
     * and the extension comes from the MIME type, when it is an image type.
     */
    fun safeName(raw: String?, mime: String?): String {
        val clean = unsafe.replace(raw ?: "", "_")
        val own = clean.substringAfterLast('.', "")
        val (base, extension) = if (own.isNotEmpty() && isImageExtension(own)) {
            clean.dropLast(own.length + 1) to own
        } else {
            clean to extensionFor(mime)
        }
        val kept = takeCodePoints(base.trimStart('.', '_').trimEnd('.'), MAX_BASE).ifEmpty { FALLBACK_BASE }
        return if (extension == null) kept else "$kept.$extension"
    }

    /** [name], or "base-2.ext", "base-3.ext"… for the first that [taken] does not hold. */
    fun uniqueName(name: String, taken: (String) -> Boolean): String {
        if (!taken(name)) return name
        val extension = name.substringAfterLast('.', "")
        val base = if (extension.isEmpty()) name else name.dropLast(extension.length + 1)
        var n = 2
        while (true) {
            val candidate = if (extension.isEmpty()) "$base-$n" else "$base-$n.$extension"
            if (!taken(candidate)) return candidate
            n += 1
        }
    }

    /** At most [count] code points of [text]: a cut never splits a surrogate pair. */
    private fun takeCodePoints(text: String, count: Int): String {
        if (text.codePointCount(0, text.length) <= count) return text
        return text.substring(0, text.offsetByCodePoints(0, count))
    }
}
