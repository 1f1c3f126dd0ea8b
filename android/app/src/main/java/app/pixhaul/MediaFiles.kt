package app.pixhaul

import android.content.ContentResolver
import android.content.Context
import android.net.Uri
import android.provider.OpenableColumns
import android.webkit.MimeTypeMap
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import java.io.File
import java.io.FileOutputStream
import java.util.concurrent.atomic.AtomicInteger

/**
 * Copies of picked, shared and folder images in the app's cache folder, one sub-folder per request,
 * so that the web side can read them by path. The queue lives only as long as the app runs, so copies
 * of an earlier run are removed when the plugin starts.
 */
internal class MediaFiles(private val context: Context) {
    private val root = File(context.cacheDir, "media")
    private val counter = AtomicInteger()

    fun clearAll() {
        root.deleteRecursively()
    }

    /** Only content URIs of other apps: a file URI or our own provider could hand out the app's private files. */
    fun isForeign(uri: Uri): Boolean =
        uri.scheme == ContentResolver.SCHEME_CONTENT && uri.authority?.startsWith(context.packageName) != true

    /** Copies every URI, in order, into a new sub-folder and answers the file entries; all or nothing. */
    fun copyAll(uris: List<Uri>): JSArray {
        val entries = JSArray()
        if (uris.isEmpty()) return entries
        val dir = File(root, "${System.currentTimeMillis()}-${counter.incrementAndGet()}")
        if (!dir.mkdirs()) throw MediaException("Could not copy the photos")
        try {
            for (uri in uris) entries.put(copy(uri, dir))
        } catch (e: Exception) {
            dir.deleteRecursively()
            if (e is MediaException) throw e
            throw MediaException("Could not copy the photos")
        }
        return entries
    }

    private fun copy(uri: Uri, dir: File): JSObject {
        if (!isForeign(uri)) throw MediaException("Could not copy the photos")
        val resolver = context.contentResolver
        val mime = resolver.getType(uri)
        val target = uniqueFile(dir, safeName(displayName(uri), mime))
        val input = resolver.openInputStream(uri) ?: throw MediaException("Could not copy the photos")
        input.use { source -> FileOutputStream(target).use { source.copyTo(it) } }
        return JSObject().apply {
            put("path", target.absolutePath)
            put("name", target.name)
            if (!mime.isNullOrEmpty()) put("mime", mime)
        }
    }

    private fun displayName(uri: Uri): String? =
        context.contentResolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME), null, null, null)?.use { c ->
            if (c.moveToFirst() && !c.isNull(0)) c.getString(0) else null
        }

    companion object {
        private const val MAX_NAME = 100

        /**
         * A file name that stays inside its folder and reads back unchanged through a file URL:
         * letters, digits, ".", "_" and "-" only, no leading dot, with an extension.
         */
        fun safeName(raw: String?, mime: String?): String {
            var name = (raw ?: "").replace(Regex("[^\\p{L}\\p{N}._-]"), "_").trimStart('.', '_').trimEnd('.')
            var ext = name.substringAfterLast('.', "")
            var base = if (ext.isEmpty()) name else name.dropLast(ext.length + 1)
            if (ext.isEmpty() && mime != null) {
                ext = MimeTypeMap.getSingleton().getExtensionFromMimeType(mime) ?: ""
            }
            if (base.isEmpty()) base = "photo"
            base = base.take(MAX_NAME)
            ext = ext.take(10)
            name = if (ext.isEmpty()) base else "$base.$ext"
            return name
        }

        fun uniqueFile(dir: File, name: String): File {
            var file = File(dir, name)
            val ext = name.substringAfterLast('.', "")
            val base = if (ext.isEmpty()) name else name.dropLast(ext.length + 1)
            var n = 2
            while (file.exists()) {
                file = File(dir, if (ext.isEmpty()) "$base-$n" else "$base-$n.$ext")
                n += 1
            }
            return file
        }
    }
}
