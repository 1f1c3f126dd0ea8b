package app.pixhaul.rules

/**
 * Items on their way to one consumer that may not be listening yet: held until it takes them or
 * they are offered to it and it accepts. Every item goes one way, exactly once.
 */
class Inbox<T> {
    private val held = ArrayList<T>()

    fun put(items: List<T>) {
        if (items.isEmpty()) return
        synchronized(held) { held.addAll(items) }
    }

    /**
     * Offers everything held, in arrival order, to [deliver], which answers false when nobody
     * listens; then it stays held. A delivery that fails keeps it too: better offered again than lost.
     */
    fun offer(deliver: (List<T>) -> Boolean) {
        synchronized(held) {
            if (held.isEmpty()) return
            val items = ArrayList(held)
            val delivered = try {
                deliver(items)
            } catch (e: Exception) {
                false
            }
            if (delivered) held.clear()
        }
    }

    /** Everything held, in arrival order; the inbox is empty afterwards. */
    fun take(): List<T> = synchronized(held) {
        ArrayList(held).also { held.clear() }
    }
}
