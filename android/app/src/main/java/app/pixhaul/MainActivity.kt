package app.pixhaul

import android.os.Bundle
import com.getcapacitor.BridgeActivity

class MainActivity : BridgeActivity() {
    /** Made again from saved state (a configuration change, a restore): the intent was handled before. */
    var restored = false
        private set

    override fun onCreate(savedInstanceState: Bundle?) {
        restored = savedInstanceState != null
        // Local plugins must be registered before the bridge is created in super.onCreate.
        registerPlugin(PixhaulMediaPlugin::class.java)
        super.onCreate(savedInstanceState)
    }
}
