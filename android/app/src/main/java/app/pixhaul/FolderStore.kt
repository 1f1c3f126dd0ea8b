package app.pixhaul

import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.DocumentsContract
import android.provider.DocumentsContract.Document
import androidx.activity.result.contract.ActivityResultContracts
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import java.io.IOException
import java.security.MessageDigest
import java.util.concurrent.ConcurrentHashMap

/**
 * Folder shortcuts: the media folders of common messaging apps, read through a document tree that the
 * user grants once in the system's folder chooser. The tree URI of each shortcut is kept in preferences;
 * the last listing of each folder is held in memory for answers that may come from it.
 */
internal class FolderStore(private val context: Context) {
    private class Shortcut(val id: String, val label: String, val pkg: String, val path: String)

    private class Image(val doc: String, val name: String, val size: Long, val modified: Long)

    private class Listing(val stamp: String, val images: List<Image>)

    private val shortcuts = listOf(
        Shortcut("whatsapp", "WhatsApp Images", "com.whatsapp",
            "Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images"),
        Shortcut("whatsapp-business", "WhatsApp Business Images", "com.whatsapp.w4b",
            "Android/media/com.whatsapp.w4b/WhatsApp Business/Media/WhatsApp Business Images"),
        Shortcut("telegram", "Telegram Images", "org.telegram.messenger",
            "Android/media/org.telegram.messenger/Telegram/Telegram Images"),
        Shortcut("signal", "Signal", "org.thoughtcrime.securesms", "Pictures/Signal"),
    )
    private val prefs = context.getSharedPreferences("folders", Context.MODE_PRIVATE)
    private val held = ConcurrentHashMap<String, Listing>()

    /** Shortcuts of the messaging apps installed on this device, with the app's icon. */
    fun list(): JSArray {
        val pm = context.packageManager
        val out = JSArray()
        for (s in shortcuts) {
            val icon = try {
                pm.getApplicationIcon(s.pkg)
            } catch (e: PackageManager.NameNotFoundException) {
                continue
            }
            out.put(JSObject().apply {
                put("id", s.id)
                put("label", s.label)
                put("icon", Channel.bytes(Images.iconPng(icon)))
            })
        }
        return out
    }

    fun hasAccess(id: String): Boolean = tree(id) != null

    /** The system folder chooser, opened at the shortcut's folder where the system allows it. */
    fun accessIntent(id: String): Intent {
        val s = shortcut(id)
        val initial = if (Build.VERSION.SDK_INT >= 26) {
            DocumentsContract.buildDocumentUri(EXTERNAL_STORAGE, "primary:${s.path}")
        } else {
            null
        }
        return ActivityResultContracts.OpenDocumentTree().createIntent(context, initial)
    }

    fun grant(id: String, tree: Uri) {
        shortcut(id)
        val resolver = context.contentResolver
        resolver.takePersistableUriPermission(tree, Intent.FLAG_GRANT_READ_URI_PERMISSION)
        val previous = prefs.getString(key(id), null)?.let(Uri::parse)
        if (previous != null && previous != tree && !prefs.all.any { (k, v) -> k != key(id) && v == previous.toString() }) {
            try {
                resolver.releasePersistableUriPermission(previous, Intent.FLAG_GRANT_READ_URI_PERMISSION)
            } catch (e: SecurityException) {
                // Already gone.
            }
        }
        prefs.edit().putString(key(id), tree.toString()).apply()
        held.remove(id)
    }

    /** The folder's images, newest first; from the held listing unless [refresh]. */
    fun listing(id: String, refresh: Boolean): JSObject {
        if (!refresh) held[id]?.let { return it.toJson(cached = true) }
        val listing = read(id)
        held[id] = listing
        return listing.toJson(cached = false)
    }

    fun stamp(id: String): String = read(id).stamp

    fun thumbnail(id: String, doc: String): ByteArray? = image(id, doc) { uri ->
        Images.thumbnail(context.contentResolver, uri)
    }

    fun preview(id: String, doc: String): ByteArray? = image(id, doc) { uri ->
        Images.preview(context.contentResolver, uri)
    }

    /** Document URIs, in the given order. The provider refuses documents outside the granted tree. */
    fun documents(id: String, docs: List<String>): List<Uri> {
        val tree = tree(id) ?: throw MediaException(NO_ACCESS)
        return docs.map { DocumentsContract.buildDocumentUriUsingTree(tree, it) }
    }

    private fun image(id: String, doc: String, encode: (Uri) -> ByteArray): ByteArray? {
        val tree = tree(id) ?: throw MediaException(NO_ACCESS)
        return try {
            encode(DocumentsContract.buildDocumentUriUsingTree(tree, doc))
        } catch (e: IOException) {
            null // Gone, or a format this device cannot decode: the tile stays empty.
        } catch (e: OutOfMemoryError) {
            null // A huge image: better no picture than the app ending.
        }
    }

    private fun read(id: String): Listing {
        val tree = tree(id) ?: throw MediaException(NO_ACCESS)
        val children = DocumentsContract.buildChildDocumentsUriUsingTree(tree, DocumentsContract.getTreeDocumentId(tree))
        val columns = arrayOf(
            Document.COLUMN_DOCUMENT_ID, Document.COLUMN_DISPLAY_NAME, Document.COLUMN_MIME_TYPE,
            Document.COLUMN_SIZE, Document.COLUMN_LAST_MODIFIED,
        )
        val images = ArrayList<Image>()
        val cursor = context.contentResolver.query(children, columns, null, null, null)
            ?: throw MediaException(UNREADABLE)
        cursor.use { c ->
            while (c.moveToNext()) {
                val name = c.getString(1) ?: ""
                val mime = c.getString(2) ?: ""
                if (!mime.startsWith("image/") || name.startsWith(".")) continue
                images.add(Image(
                    doc = c.getString(0),
                    name = name,
                    size = if (c.isNull(3)) 0 else c.getLong(3),
                    modified = if (c.isNull(4)) 0 else c.getLong(4),
                ))
            }
        }
        images.sortWith(compareByDescending<Image> { it.modified }.thenBy { it.doc })
        return Listing(stampOf(images), images)
    }

    private fun tree(id: String): Uri? {
        shortcut(id)
        val uri = prefs.getString(key(id), null)?.let(Uri::parse) ?: return null
        val granted = context.contentResolver.persistedUriPermissions.any { it.uri == uri && it.isReadPermission }
        return if (granted) uri else null
    }

    private fun shortcut(id: String): Shortcut =
        shortcuts.firstOrNull { it.id == id } ?: throw MediaException("Unknown folder")

    private fun key(id: String) = "tree.$id"

    private fun Listing.toJson(cached: Boolean) = JSObject().apply {
        put("stamp", stamp)
        put("cached", cached)
        put("images", JSArray().also { list ->
            for (image in images) {
                list.put(JSObject().apply {
                    put("doc", image.doc)
                    put("name", image.name)
                    put("modified", image.modified)
                })
            }
        })
    }

    companion object {
        private const val EXTERNAL_STORAGE = "com.android.externalstorage.documents"
        private const val NO_ACCESS = "No access to this folder. Allow access and try again."
        private const val UNREADABLE = "Could not read the folder"

        /** Changes whenever an image is added, removed, resized or touched. */
        private fun stampOf(images: List<Image>): String {
            val digest = MessageDigest.getInstance("SHA-256")
            for (image in images) {
                digest.update("${image.doc}\u0000${image.size}\u0000${image.modified}\n".toByteArray())
            }
            return digest.digest().joinToString("") { "%02x".format(it) }
        }
    }
}
