// https://developer.android.com/reference/kotlin/androidx/activity/result/contract/ActivityResultContracts
@file:Suppress("UNUSED_PARAMETER")

package androidx.activity.result.contract

import android.content.Context
import android.content.Intent
import android.net.Uri
import androidx.activity.result.PickVisualMediaRequest

class ActivityResultContracts private constructor() {
    // https://developer.android.com/reference/kotlin/androidx/activity/result/contract/ActivityResultContracts.OpenMultipleDocuments
    open class OpenMultipleDocuments : ActivityResultContract<Array<String>, List<@JvmSuppressWildcards Uri>>() {
        override fun createIntent(context: Context, input: Array<String>): Intent = throw RuntimeException("Stub!")

        final override fun parseResult(resultCode: Int, intent: Intent?): List<Uri> = throw RuntimeException("Stub!")
    }

    // https://developer.android.com/reference/kotlin/androidx/activity/result/contract/ActivityResultContracts.OpenDocumentTree
    open class OpenDocumentTree : ActivityResultContract<Uri?, Uri?>() {
        override fun createIntent(context: Context, input: Uri?): Intent = throw RuntimeException("Stub!")

        final override fun parseResult(resultCode: Int, intent: Intent?): Uri? = throw RuntimeException("Stub!")
    }

    // https://developer.android.com/reference/kotlin/androidx/activity/result/contract/ActivityResultContracts.PickVisualMedia
    open class PickVisualMedia : ActivityResultContract<PickVisualMediaRequest, Uri?>() {
        // https://developer.android.com/reference/kotlin/androidx/activity/result/contract/ActivityResultContracts.PickVisualMedia.VisualMediaType
        sealed interface VisualMediaType

        // https://developer.android.com/reference/kotlin/androidx/activity/result/contract/ActivityResultContracts.PickVisualMedia.ImageOnly
        object ImageOnly : VisualMediaType

        override fun createIntent(context: Context, input: PickVisualMediaRequest): Intent =
            throw RuntimeException("Stub!")

        final override fun parseResult(resultCode: Int, intent: Intent?): Uri? = throw RuntimeException("Stub!")
    }

    // https://developer.android.com/reference/kotlin/androidx/activity/result/contract/ActivityResultContracts.PickMultipleVisualMedia
    open class PickMultipleVisualMedia(maxItems: Int = getMaxItems()) :
        ActivityResultContract<PickVisualMediaRequest, List<@JvmSuppressWildcards Uri>>() {
        override fun createIntent(context: Context, input: PickVisualMediaRequest): Intent =
            throw RuntimeException("Stub!")

        final override fun parseResult(resultCode: Int, intent: Intent?): List<Uri> = throw RuntimeException("Stub!")

        internal companion object {
            internal fun getMaxItems(): Int = throw RuntimeException("Stub!")
        }
    }
}
