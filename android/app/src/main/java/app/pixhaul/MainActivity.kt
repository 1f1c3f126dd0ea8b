package app.pixhaul

import android.content.Intent
import android.os.Bundle
import android.util.Log
import com.getcapacitor.BridgeActivity

class MainActivity : BridgeActivity() {
    /** Made again from saved state (a configuration change, a restore): the intent was handled before. */
    var restored = false
        private set

    override fun onCreate(savedInstanceState: Bundle?) {
        restored = savedInstanceState != null
        intent = withReadableExtras(intent)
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

    private companion object {
        const val TAG = "Pixhaul"
    }
}
