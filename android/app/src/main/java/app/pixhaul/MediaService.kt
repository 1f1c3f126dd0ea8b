package app.pixhaul

import android.content.Context
import android.util.Log
import app.pixhaul.rules.Inbox
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * What outlives one plugin: the activity, and with it the bridge and the plugin, is made again after
 * some configuration changes and after a restore, while the process, its copies and its pending
 * shares go on. One per process; its workers are never shut down.
 */
internal class MediaService private constructor(context: Context) {
    val files = MediaFiles(context)
    val folders = FolderStore(context)

    /** Copies run one after another, so a share is copied before a later "takeShared" answers. */
    val copier: ExecutorService = Executors.newSingleThreadExecutor()
    val readers: ExecutorService = Executors.newFixedThreadPool(4)

    /** File entries of shares not yet handed to the web side, the launch share among them. */
    val shares = Inbox<Any>()

    /** What the user is to be told about those shares (items left out, items unreadable). */
    val notices = Inbox<String>()

    /** The plugin of the live bridge, which delivers shares to the web side. */
    @Volatile
    var plugin: PixhaulMediaPlugin? = null

    companion object {
        private const val TAG = "PixhaulMedia"

        @Volatile
        private var instance: MediaService? = null

        fun of(context: Context): MediaService = instance ?: synchronized(this) {
            instance ?: MediaService(context.applicationContext).also { service ->
                instance = service
                // Copies of an earlier run; first in the copier's line, so no copy of this run is under way.
                service.copier.execute {
                    try {
                        service.files.clearAll()
                    } catch (e: Exception) {
                        Log.w(TAG, "could not remove earlier copies", e)
                    }
                }
            }
        }
    }
}
