package app.pixhaul

/** A failure whose message is shown to the user as it is. */
internal class MediaException(message: String) : Exception(message)
