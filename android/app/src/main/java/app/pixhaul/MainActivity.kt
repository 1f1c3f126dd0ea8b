package app.pixhaul

import android.os.Bundle
import com.getcapacitor.BridgeActivity

class MainActivity : BridgeActivity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        // Local plugins must be registered before the bridge is created in super.onCreate.
        registerPlugin(PixhaulMediaPlugin::class.java)
        super.onCreate(savedInstanceState)
    }
}
