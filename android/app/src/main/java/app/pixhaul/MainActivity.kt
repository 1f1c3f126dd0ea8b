package app.pixhaul

import android.content.Intent
import android.os.Bundle
import android.util.Log
import com.getcapacitor.BridgeActivity

class MainActivity : BridgeActivity() {
    /**
     * The intent this activity was made with was handled before: the activity is made again from saved
     * state (a configuration change, a restore after the process was killed) or opened from the recent
     * apps, which hand back the first intent. Its share and its pairing link were taken already.
     */
    var launchTaken = false
        private set

    override fun onCreate(savedInstanceState: Bundle?) {
        launchTaken = savedInstanceState != null || (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0
        intent = withReadableExtras(intent)
        // Capacitor hands the launch intent's address to the page as its launch link, again on every
        // start: a link taken before would pair anew, with a plugin the user may have left since.
        if (launchTaken) intent = withoutLink(intent)
        // Local plugins must be registered before the bridge is created in super.onCreate.
        registerPlugin(PixhaulMediaPlugin::class.java)
        super.onCreate(savedInstanceState)
    }

    /**
     * The bridge reads the launch intent's extras as it starts, and another app's share may carry extras
     * this app cannot unpack (a class it does not have, a damaged parcel): then they are dropped, and the
     * share is refused rather than the app ending.
     */
    private fun withReadableExtras(intent: Intent?): Intent? {
        if (intent == null) return null
        return try {
            intent.hasExtra(Intent.EXTRA_STREAM)
            intent
        } catch (e: RuntimeException) {
            Log.w(TAG, "launch intent's extras dropped: unreadable (${e.javaClass.simpleName})")
            Intent(intent).replaceExtras(null as Bundle?)
        }
    }

    private fun withoutLink(intent: Intent?): Intent? {
        if (intent == null || intent.action != Intent.ACTION_VIEW || intent.data == null) return intent
        return Intent(intent).setData(null)
    }

    private companion object {
        const val TAG = "Pixhaul"
    }
}
