package app.pixhaul.rules

/**
 * Items on their way to one consumer that may not be listening yet: handed over at once when it
 * listens, held otherwise until it takes them. Every item goes one way, exactly once.
 */
class Inbox<T> {
    private val held = ArrayList<T>()

    /**
     * Offers [items] to [deliver], which answers false when nobody listens; then they are held. A
     * delivery that fails holds them too: better offered again than lost.
     */
    fun put(items: List<T>, deliver: (List<T>) -> Boolean) {
        if (items.isEmpty()) return
        synchronized(held) {
            val delivered = try {
                deliver(items)
            } catch (e: Exception) {
                false
            }
            if (!delivered) held.addAll(items)
        }
    }

    /** Everything held, in arrival order; the inbox is empty afterwards. */
    fun take(): List<T> = synchronized(held) {
        ArrayList(held).also { held.clear() }
    }
}
