package app.pixhaul

import android.content.Context
import android.net.Uri
import android.provider.OpenableColumns
import app.pixhaul.rules.FileNames
import app.pixhaul.rules.Shares
import com.getcapacitor.JSObject
import java.io.File
import java.io.FileNotFoundException
import java.io.FileOutputStream
import java.util.concurrent.atomic.AtomicInteger

/**
 * Copies of picked, shared and folder images in the app's cache folder, one sub-folder per request,
 * so that the web side can read them by path. A copy lives until the web side releases it (its photo
 * was sent, failed or left the queue); the queue lives only as long as the app runs, so copies of an
 * earlier run are removed when the process starts.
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
        val dir = newFolder()
        try {
            return uris.map { copy(it, dir, context.contentResolver.getType(it)) }
        } catch (e: Throwable) {
            dir.deleteRecursively()
            throw e
        }
    }

    /**
     * Copies the photos of a share of [shareType], each on its own: an item that is not a photo is
     * left out, one that [refused] names or that cannot be read fails alone.
     */
    fun copyShare(uris: List<Uri>, shareType: String?, refused: (Uri) -> String?): Shares.Outcome<JSObject> {
        if (uris.isEmpty()) return Shares.Outcome(emptyList(), 0, emptyList())
        val dir = newFolder()
        val outcome = Shares.collect(uris, shareType, refused, { context.contentResolver.getType(it) }) { uri, type -> copy(uri, dir, type) }
        if (outcome.taken.isEmpty()) dir.deleteRecursively()
        return outcome
    }

    /**
     * Deletes the copies at [paths], and each sub-folder they leave empty. A path that is not one of
     * the copies is refused, and then nothing is deleted: the web side names files, it does not
     * choose which of the app's files go.
     */
    fun release(paths: List<String>) {
        val base = root.canonicalFile
        val files = paths.map { File(it).canonicalFile }
        if (files.any { it.parentFile?.parentFile != base }) throw MediaException("bad arguments: paths")
        for (file in files) {
            file.delete()
            val dir = file.parentFile ?: continue
            if (dir.list()?.isEmpty() == true) dir.delete()
        }
    }

    private fun newFolder(): File {
        val dir = File(root, "${System.currentTimeMillis()}-${counter.incrementAndGet()}")
        if (!dir.mkdirs()) throw MediaException(COPY_FAILED)
        return dir
    }

    private fun copy(uri: Uri, dir: File, mime: String?): JSObject {
        val resolver = context.contentResolver
        val name = FileNames.uniqueName(FileNames.safeName(displayName(uri), mime)) { File(dir, it).exists() }
        val target = File(dir, name)
        try {
            val input = resolver.openInputStream(uri) ?: throw FileNotFoundException("no content")
            input.use { source -> FileOutputStream(target).use { source.copyTo(it) } }
        } catch (e: Throwable) {
            target.delete()
            throw e
        }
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
