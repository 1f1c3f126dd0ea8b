package app.pixhaul

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.ComponentName
import android.content.Intent
import android.net.Uri
import android.util.Log
import androidx.activity.result.ActivityResult
import androidx.activity.result.PickVisualMediaRequest
import androidx.activity.result.contract.ActivityResultContracts.OpenMultipleDocuments
import androidx.activity.result.contract.ActivityResultContracts.PickMultipleVisualMedia
import androidx.activity.result.contract.ActivityResultContracts.PickVisualMedia
import androidx.core.content.IntentCompat
import app.pixhaul.rules.Failures
import app.pixhaul.rules.Shares
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import org.json.JSONObject
import java.util.concurrent.ExecutorService
import java.util.concurrent.RejectedExecutionException

/**
 * The native half of the media channel. One method, `invoke`, takes `{ method, args }` and resolves
 * `{ value }`; calls to the app go out as "call" events `{ method, args }` ("shared" with file entries,
 * "shareNotice" with a message about a share). Every call ends with an answer, whatever fails on the way.
 */
@CapacitorPlugin(name = "PixhaulMedia")
class PixhaulMediaPlugin : Plugin() {
    private lateinit var service: MediaService
    private var launchIntent: Intent? = null

    @Volatile
    private var pickerOpen = false

    override fun load() {
        service = MediaService.of(context)
        service.plugin = this
        val intent = activity.intent
        launchIntent = intent
        // A re-created activity (a configuration change, a restore after the process was killed) and one
        // opened again from the recent apps get their first intent back: its share was taken already.
        if (intent != null && (activity as? MainActivity)?.launchTaken != true) receiveShare(intent)
        // Shares copied while no bridge was there to take them.
        offerShares()
    }

    override fun handleOnNewIntent(intent: Intent) {
        // The bridge replays the launch intent once at start; load() has taken it already.
        if (intent === launchIntent) return
        receiveShare(intent)
    }

    override fun handleOnDestroy() {
        // The workers stay: they belong to the process, and the next activity's plugin takes over.
        if (::service.isInitialized && service.plugin === this) service.plugin = null
    }

    @PluginMethod
    fun invoke(call: PluginCall) {
        val method = call.getString("method")
        val fallback = method?.let(FALLBACKS::get) ?: READ_FAILED
        try {
            val args = call.data.opt("args").takeUnless { it == JSONObject.NULL }
            when (method) {
                "pickImages" -> pickImages(call, args)
                "takeShared" -> onCopier(call) {
                    val taken = service.shares.take()
                    offerShares() // what there is to say about them
                    JSArray(taken)
                }
                "galleryApps" -> onReader(call) { galleryApps() }
                "folders" -> onReader(call) { service.folders.list() }
                "folderAccess" -> onReader(call) { service.folders.hasAccess(Channel.text(args, "id")) }
                "requestFolderAccess" -> requestFolderAccess(call, Channel.text(args, "id"))
                "listFolder" -> onReader(call) {
                    service.folders.listing(Channel.text(args, "id"), Channel.map(args).optBoolean("refresh", false))
                }
                "folderStamp" -> onReader(call) { service.folders.stamp(Channel.text(args, "id")) }
                "thumbnail" -> onReader(call) {
                    service.folders.thumbnail(Channel.text(args, "id"), Channel.text(args, "doc"))?.let(Channel::bytes)
                }
                "preview" -> onReader(call) {
                    service.folders.preview(Channel.text(args, "id"), Channel.text(args, "doc"))?.let(Channel::bytes)
                }
                "copyFromFolder" -> {
                    val uris = service.folders.documents(Channel.text(args, "id"), Channel.texts(args, "docs"))
                    onCopier(call) { JSArray(service.files.copyAll(uris)) }
                }
                // After "copyFromFolder" on the copier's line, so a copy is never released while it is made.
                "releaseCopies" -> {
                    val paths = Channel.texts(args, "paths")
                    onCopier(call) {
                        service.files.release(paths)
                        null
                    }
                }
                else -> call.reject("unknown method: $method")
            }
        } catch (e: MediaException) {
            call.reject(e.message)
        } catch (e: Throwable) {
            fail(call, fallback, e)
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
        launch(call, service.folders.accessIntent(id), "onFolderChosen")
    }

    /** One system screen at a time: a second launch would leave the first call unanswered. */
    private fun launch(call: PluginCall, intent: Intent, callback: String) {
        if (pickerOpen) throw MediaException("A picker is already open")
        pickerOpen = true
        try {
            startActivityForResult(call, intent, callback)
        } catch (e: Throwable) {
            pickerOpen = false
            if (e is ActivityNotFoundException) call.reject(PICKER_FAILED) else fail(call, PICKER_FAILED, e)
            return
        }
        // Capacitor answers the call itself, without throwing, when it has no launcher for the callback:
        // then no screen is open, and none will answer.
        if (bridge.getSavedCall(call.callbackId) == null) pickerOpen = false
    }

    @ActivityCallback
    fun onPicked(call: PluginCall?, result: ActivityResult) {
        pickerOpen = false
        try {
            if (call == null || call.callbackId == PluginCall.CALLBACK_ID_DANGLING) {
                // The page that opened the picker went with its process (or its activity): the photos
                // reach the page of this one as a share does, once, and nothing answers into the void.
                if (result.resultCode == Activity.RESULT_OK) receive(resultUris(result.data), PICKED_TYPE, ::pickRefusal)
                return
            }
            if (result.resultCode != Activity.RESULT_OK) return Channel.answer(call, JSArray())
            val uris = resultUris(result.data)
            onCopier(call) {
                for (uri in uris) {
                    val refusal = Shares.foreignRefusal(uri.scheme, uri.authority, context.packageName)
                    if (refusal != null) throw MediaException("${MediaFiles.COPY_FAILED}: $refusal")
                }
                JSArray(service.files.copyAll(uris))
            }
        } catch (e: Throwable) {
            if (call != null) fail(call, MediaFiles.COPY_FAILED, e) else Log.w(TAG, MediaFiles.COPY_FAILED, e)
        }
    }

    private fun pickRefusal(uri: Uri): String? =
        Shares.foreignRefusal(uri.scheme, uri.authority, context.packageName)?.also { Log.w(TAG, "picked address refused: $it") }

    @ActivityCallback
    fun onFolderChosen(call: PluginCall?, result: ActivityResult) {
        pickerOpen = false
        if (call == null) return
        try {
            val tree = result.data?.data
            val answering = call.callbackId != PluginCall.CALLBACK_ID_DANGLING
            if (result.resultCode != Activity.RESULT_OK || tree == null) {
                if (answering) Channel.answer(call, false)
                return
            }
            val id = Channel.text(call.data.opt("args"), "id")
            if (!answering) {
                // Restored after the process was killed behind the chooser: the grant is kept for the
                // next time the folder opens; the page that asked is gone.
                submit(service.readers) {
                    try {
                        service.folders.grant(id, tree)
                    } catch (e: Exception) {
                        Log.w(TAG, READ_FAILED, e)
                    }
                }
                return
            }
            onReader(call) {
                service.folders.grant(id, tree)
                true
            }
        } catch (e: MediaException) {
            call.reject(e.message)
        } catch (e: Throwable) {
            fail(call, READ_FAILED, e)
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

    /** A share from another app: whatever its extras hold, at worst it is refused. */
    private fun receiveShare(intent: Intent) {
        if (!Shares.mayHoldImages(intent.type)) return
        val uris: List<Uri>
        val granted: Set<Uri>
        try {
            uris = sharedUris(intent)
            granted = grantedUris(intent)
        } catch (e: RuntimeException) {
            Log.w(TAG, "share refused: unreadable extras (${e.javaClass.simpleName})")
            return
        }
        val own = context.packageName
        receive(uris, intent.type) { uri ->
            Shares.refusal(uri.scheme, uri.authority, own, uri in granted)?.also { Log.w(TAG, "shared address refused: $it") }
        }
    }

    /**
     * Copies the photos among [uris] on the copier's line, each on its own, and hands them on with
     * what the user is to hear about the rest: to the web side if it listens, else to "takeShared".
     */
    private fun receive(uris: List<Uri>, shareType: String?, refused: (Uri) -> String?) {
        if (uris.isEmpty()) return
        val started = submit(service.copier) {
            try {
                val outcome = service.files.copyShare(uris, shareType, refused)
                service.shares.put(outcome.taken)
                outcome.notice?.let { service.notices.put(listOf(it)) }
            } catch (e: Throwable) {
                // No folder for the copies: the whole share fails, and the user hears of it.
                Log.w(TAG, "share not copied", e)
                Shares.notice(0, List(uris.size) { Failures.describe(e) })?.let { service.notices.put(listOf(it)) }
            }
            service.plugin?.offerShares()
        }
        if (!started) Log.w(TAG, "share not copied: the app is closing")
    }

    /**
     * Offers what the inbox holds to the web side, on the bridge's thread: Capacitor keeps its listeners
     * there. What nobody takes waits for "takeShared"; a notice goes after the photos it is about.
     */
    internal fun offerShares() {
        execute {
            service.shares.offer { entries -> deliver("shared", JSArray(entries)) }
            service.notices.offer { texts -> texts.all { deliver("shareNotice", JSObject().apply { put("message", it) }) } }
        }
    }

    /** A call to the web side, when it listens; false otherwise. */
    private fun deliver(method: String, args: Any): Boolean {
        if (!hasListeners("call")) return false
        notifyListeners("call", JSObject().apply {
            put("method", method)
            put("args", args)
        })
        return true
    }

    /** The addresses a share names, each once. */
    private fun sharedUris(intent: Intent): List<Uri> {
        val streams: List<Any?> = when (intent.action) {
            Intent.ACTION_SEND ->
                listOf(IntentCompat.getParcelableExtra(intent, Intent.EXTRA_STREAM, Uri::class.java))
            // Elements are not checked against the class on every version: each is tested below.
            Intent.ACTION_SEND_MULTIPLE ->
                IntentCompat.getParcelableArrayListExtra(intent, Intent.EXTRA_STREAM, Uri::class.java).orEmpty()
            else -> emptyList()
        }
        return streams.filterIsInstance<Uri>().distinct()
    }

    /**
     * The addresses of a share that the sender granted us read access to. The system grants it for the
     * addresses in the intent's clip data (where it moves EXTRA_STREAM when the sender starts the share)
     * and its data; an address named only in the extras would be read with the app's own rights.
     */
    private fun grantedUris(intent: Intent): Set<Uri> {
        val granted = HashSet<Uri>()
        if ((intent.flags and Intent.FLAG_GRANT_READ_URI_PERMISSION) != 0) {
            intent.clipData?.let { clip -> for (i in 0 until clip.itemCount) clip.getItemAt(i).uri?.let(granted::add) }
            intent.data?.let(granted::add)
        }
        return granted
    }

    private fun resultUris(data: Intent?): List<Uri> {
        if (data == null) return emptyList()
        val uris = ArrayList<Uri>()
        data.clipData?.let { clip -> for (i in 0 until clip.itemCount) clip.getItemAt(i).uri?.let(uris::add) }
        data.data?.let(uris::add)
        return uris.distinct()
    }

    private fun onReader(call: PluginCall, work: () -> Any?) = dispatch(service.readers, call, READ_FAILED, work)

    private fun onCopier(call: PluginCall, work: () -> Any?) = dispatch(service.copier, call, MediaFiles.COPY_FAILED, work)

    private fun dispatch(executor: ExecutorService, call: PluginCall, fallback: String, work: () -> Any?) {
        val started = submit(executor) {
            try {
                Channel.answer(call, work())
            } catch (e: MediaException) {
                call.reject(e.message)
            } catch (e: Throwable) {
                // Revoked permissions, vanished documents, a photo too large for memory: the call still ends.
                fail(call, fallback, e)
            }
        }
        if (!started) call.reject("$fallback: the app is closing")
    }

    private fun submit(executor: ExecutorService, work: () -> Unit): Boolean = try {
        executor.execute(work)
        true
    } catch (e: RejectedExecutionException) {
        false
    }

    private fun fail(call: PluginCall, fallback: String, cause: Throwable) {
        Log.w(TAG, fallback, cause)
        call.reject(Failures.message(fallback, cause))
    }

    companion object {
        private const val TAG = "PixhaulMedia"
        private const val NO_GALLERY = "That gallery app is not available"
        private const val PICKER_FAILED = "Could not open that picker"
        private const val READ_FAILED = "Could not read the folder"

        /** What every picker is asked for: a restored pick is judged as a share of this type. */
        private const val PICKED_TYPE = "image/*"
        private val FALLBACKS = mapOf(
            "pickImages" to PICKER_FAILED,
            "requestFolderAccess" to PICKER_FAILED,
            "takeShared" to MediaFiles.COPY_FAILED,
            "copyFromFolder" to MediaFiles.COPY_FAILED,
        )
    }
}
