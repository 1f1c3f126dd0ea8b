package app.pixhaul

import android.content.Context
import android.net.Uri
import android.provider.OpenableColumns
import app.pixhaul.rules.FileNames
import com.getcapacitor.JSObject
import java.io.File
import java.io.FileOutputStream
import java.util.concurrent.atomic.AtomicInteger

/**
 * Copies of picked, shared and folder images in the app's cache folder, one sub-folder per request,
 * so that the web side can read them by path. The queue lives only as long as the app runs, so copies
 * of an earlier run are removed when the process starts.
 */
internal class MediaFiles(private val context: Context) {
    private val root = File(context.cacheDir, "media")
    private val counter = AtomicInteger()

    fun clearAll() {
        root.deleteRecursively()
    }

    /** Copies every URI, in order, into a new sub-folder and answers the file entries; all or nothing. */
    fun copyAll(uris: List<Uri>): List<JSObject> {
        if (uris.isEmpty()) return emptyList()
        val dir = File(root, "${System.currentTimeMillis()}-${counter.incrementAndGet()}")
        if (!dir.mkdirs()) throw MediaException(COPY_FAILED)
        try {
            return uris.map { copy(it, dir) }
        } catch (e: Throwable) {
            dir.deleteRecursively()
            throw e
        }
    }

    private fun copy(uri: Uri, dir: File): JSObject {
        val resolver = context.contentResolver
        val mime = resolver.getType(uri)
        val name = FileNames.uniqueName(FileNames.safeName(displayName(uri), mime)) { File(dir, it).exists() }
        val target = File(dir, name)
        val input = resolver.openInputStream(uri) ?: throw MediaException(COPY_FAILED)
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
        const val COPY_FAILED = "Could not copy the photos"
    }
}
