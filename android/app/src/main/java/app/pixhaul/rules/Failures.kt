package app.pixhaul.rules

import java.io.FileNotFoundException
import java.io.IOException

/** Texts of failures the app did not foresee: the user's sentence, with the cause kept after it. */
object Failures {
    /** "[fallback]: out of memory" and the like. */
    fun message(fallback: String, cause: Throwable): String = "$fallback: ${describe(cause)}"

    /** A short lower-case phrase for [cause]. */
    fun describe(cause: Throwable): String = when (cause) {
        is OutOfMemoryError -> "out of memory"
        is SecurityException -> "access denied"
        is FileNotFoundException -> "file not found"
        is IOException -> "read error"
        else -> cause.javaClass.simpleName.ifEmpty { "unexpected error" }
    }
}
