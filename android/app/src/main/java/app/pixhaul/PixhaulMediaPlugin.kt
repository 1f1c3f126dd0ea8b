package app.pixhaul

import android.app.Activity
import android.content.ComponentName
import android.content.Intent
import android.net.Uri
import androidx.activity.result.ActivityResult
import androidx.activity.result.PickVisualMediaRequest
import androidx.activity.result.contract.ActivityResultContracts.OpenMultipleDocuments
import androidx.activity.result.contract.ActivityResultContracts.PickMultipleVisualMedia
import androidx.activity.result.contract.ActivityResultContracts.PickVisualMedia
import androidx.core.content.IntentCompat
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import org.json.JSONObject
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * The native half of the media channel. One method, `invoke`, takes `{ method, args }` and resolves
 * `{ value }`; calls to the app go out as "call" events `{ method, args }`.
 */
@CapacitorPlugin(name = "PixhaulMedia")
class PixhaulMediaPlugin : Plugin() {
    private lateinit var files: MediaFiles
    private lateinit var folders: FolderStore

    /** Copies run one after another, so the launch share is copied before "takeShared" answers. */
    private val copier: ExecutorService = Executors.newSingleThreadExecutor()
    private val readers: ExecutorService = Executors.newFixedThreadPool(4)

    private val pendingShared = ArrayList<Any>()
    private var launchIntent: Intent? = null

    @Volatile
    private var pickerOpen = false

    override fun load() {
        files = MediaFiles(context)
        folders = FolderStore(context)
        copier.execute { files.clearAll() }
        val intent = activity.intent
        launchIntent = intent
        // Opened again from the recent apps, the activity gets its old share intent back: not a new share.
        if (intent != null && (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) == 0) receiveShare(intent)
    }

    override fun handleOnNewIntent(intent: Intent) {
        // The bridge replays the launch intent once at start; load() has taken it already.
        if (intent === launchIntent) return
        receiveShare(intent)
    }

    override fun handleOnDestroy() {
        copier.shutdown()
        readers.shutdown()
    }

    @PluginMethod
    fun invoke(call: PluginCall) {
        val method = call.getString("method")
        val args = call.data.opt("args").takeUnless { it == JSONObject.NULL }
        try {
            when (method) {
                "pickImages" -> pickImages(call, args)
                "takeShared" -> onCopier(call) { takeShared() }
                "galleryApps" -> onReader(call) { galleryApps() }
                "folders" -> onReader(call) { folders.list() }
                "folderAccess" -> onReader(call) { folders.hasAccess(Channel.text(args, "id")) }
                "requestFolderAccess" -> requestFolderAccess(call, Channel.text(args, "id"))
                "listFolder" -> onReader(call) {
                    folders.listing(Channel.text(args, "id"), Channel.map(args).optBoolean("refresh", false))
                }
                "folderStamp" -> onReader(call) { folders.stamp(Channel.text(args, "id")) }
                "thumbnail" -> onReader(call) {
                    folders.thumbnail(Channel.text(args, "id"), Channel.text(args, "doc"))?.let(Channel::bytes)
                }
                "preview" -> onReader(call) {
                    folders.preview(Channel.text(args, "id"), Channel.text(args, "doc"))?.let(Channel::bytes)
                }
                "copyFromFolder" -> {
                    val uris = folders.documents(Channel.text(args, "id"), Channel.texts(args, "docs"))
                    onCopier(call) { files.copyAll(uris) }
                }
                else -> call.reject("unknown method: $method")
            }
        } catch (e: MediaException) {
            call.reject(e.message)
        }
    }

    private fun pickImages(call: PluginCall, args: Any?) {
        val intent = when (Channel.text(args, "source")) {
            "photos" -> PickMultipleVisualMedia().createIntent(
                context,
                PickVisualMediaRequest.Builder().setMediaType(PickVisualMedia.ImageOnly).build(),
            )
            "files" -> OpenMultipleDocuments().createIntent(context, arrayOf("image/*"))
            "app" -> galleryIntent(Channel.text(args, "app"))
            else -> throw MediaException("bad arguments: source")
        }
        launch(call, intent, "onPicked")
    }

    /** The gallery app's own picker; the id is "package/activity" as "galleryApps" gave it. */
    private fun galleryIntent(id: String): Intent {
        val component = ComponentName.unflattenFromString(id) ?: throw MediaException(NO_GALLERY)
        val intent = Intent(Intent.ACTION_PICK)
            .setType("image/*")
            .setComponent(component)
            .putExtra(Intent.EXTRA_ALLOW_MULTIPLE, true)
        if (intent.resolveActivity(context.packageManager) == null) throw MediaException(NO_GALLERY)
        return intent
    }

    private fun requestFolderAccess(call: PluginCall, id: String) {
        launch(call, folders.accessIntent(id), "onFolderChosen")
    }

    /** One system screen at a time: a second launch would leave the first call unanswered. */
    private fun launch(call: PluginCall, intent: Intent, callback: String) {
        if (pickerOpen) throw MediaException("A picker is already open")
        pickerOpen = true
        try {
            startActivityForResult(call, intent, callback)
        } catch (e: Exception) {
            pickerOpen = false
            call.reject("Could not open that picker")
        }
    }

    @ActivityCallback
    fun onPicked(call: PluginCall?, result: ActivityResult) {
        pickerOpen = false
        if (call == null) return
        if (result.resultCode != Activity.RESULT_OK) return Channel.answer(call, JSArray())
        val uris = resultUris(result.data)
        onCopier(call) { files.copyAll(uris) }
    }

    @ActivityCallback
    fun onFolderChosen(call: PluginCall?, result: ActivityResult) {
        pickerOpen = false
        if (call == null) return
        val tree = result.data?.data
        if (result.resultCode != Activity.RESULT_OK || tree == null) return Channel.answer(call, false)
        onReader(call) {
            folders.grant(Channel.text(call.data.opt("args"), "id"), tree)
            true
        }
    }

    private fun galleryApps(): JSArray {
        val pm = context.packageManager
        val out = JSArray()
        val seen = HashSet<String>()
        @Suppress("DEPRECATION")
        val found = pm.queryIntentActivities(Intent(Intent.ACTION_PICK).setType("image/*"), 0)
        for (info in found) {
            val activityInfo = info.activityInfo ?: continue
            if (activityInfo.packageName == context.packageName) continue
            val id = "${activityInfo.packageName}/${activityInfo.name}"
            if (!seen.add(id)) continue
            out.put(JSObject().apply {
                put("id", id)
                put("label", info.loadLabel(pm).toString())
                put("icon", Channel.bytes(Images.iconPng(info.loadIcon(pm))))
            })
        }
        return out
    }

    private fun receiveShare(intent: Intent) {
        val uris = sharedUris(intent)
        if (uris.isEmpty()) return
        copier.execute {
            val entries = try {
                files.copyAll(uris)
            } catch (e: MediaException) {
                return@execute
            }
            val delivered = synchronized(pendingShared) {
                if (hasListeners("call")) {
                    true
                } else {
                    for (i in 0 until entries.length()) pendingShared.add(entries.get(i))
                    false
                }
            }
            if (delivered) {
                notifyListeners("call", JSObject().apply {
                    put("method", "shared")
                    put("args", entries)
                })
            }
        }
    }

    /** The photos of shares that arrived while the app had no listener, the launch share among them; taken once. */
    private fun takeShared(): JSArray = synchronized(pendingShared) {
        JSArray().also { list ->
            pendingShared.forEach { list.put(it) }
            pendingShared.clear()
        }
    }

    private fun sharedUris(intent: Intent): List<Uri> {
        if (intent.type?.startsWith("image/") != true) return emptyList()
        val uris = when (intent.action) {
            Intent.ACTION_SEND ->
                listOfNotNull(IntentCompat.getParcelableExtra(intent, Intent.EXTRA_STREAM, Uri::class.java))
            Intent.ACTION_SEND_MULTIPLE ->
                IntentCompat.getParcelableArrayListExtra(intent, Intent.EXTRA_STREAM, Uri::class.java).orEmpty()
            else -> emptyList()
        }
        return uris.filter(files::isForeign)
    }

    private fun resultUris(data: Intent?): List<Uri> {
        if (data == null) return emptyList()
        val uris = ArrayList<Uri>()
        data.clipData?.let { clip -> for (i in 0 until clip.itemCount) clip.getItemAt(i).uri?.let(uris::add) }
        data.data?.let(uris::add)
        return uris.distinct()
    }

    private fun onReader(call: PluginCall, work: () -> Any?) = dispatch(readers, call, "Could not read the folder", work)

    private fun onCopier(call: PluginCall, work: () -> Any?) = dispatch(copier, call, "Could not copy the photos", work)

    private fun dispatch(executor: ExecutorService, call: PluginCall, fallback: String, work: () -> Any?) {
        executor.execute {
            try {
                Channel.answer(call, work())
            } catch (e: MediaException) {
                call.reject(e.message)
            } catch (e: Exception) {
                // Revoked permissions and vanished documents land here; the message is for the user.
                call.reject(fallback)
            }
        }
    }

    companion object {
        private const val NO_GALLERY = "That gallery app is not available"
    }
}
