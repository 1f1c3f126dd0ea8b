package app.pixhaul

import android.util.Base64
import com.getcapacitor.JSObject
import com.getcapacitor.PluginCall
import org.json.JSONArray
import org.json.JSONObject

/** The bridge carries JSON: answers are `{ value }`, byte strings are `{ "$bytes": base64 }`. */
internal object Channel {
    fun bytes(data: ByteArray): JSObject =
        JSObject().apply { put("\$bytes", Base64.encodeToString(data, Base64.NO_WRAP)) }

    fun answer(call: PluginCall, value: Any?) {
        call.resolve(JSObject().apply { put("value", value ?: JSONObject.NULL) })
    }

    fun map(args: Any?): JSONObject = args as? JSONObject ?: throw MediaException("bad arguments")

    fun text(args: Any?, key: String): String {
        val value = map(args).opt(key)
        return value as? String ?: throw MediaException("bad arguments: $key")
    }

    fun texts(args: Any?, key: String): List<String> {
        val list = map(args).opt(key) as? JSONArray ?: throw MediaException("bad arguments: $key")
        return (0 until list.length()).map { list.opt(it) as? String ?: throw MediaException("bad arguments: $key") }
    }
}
