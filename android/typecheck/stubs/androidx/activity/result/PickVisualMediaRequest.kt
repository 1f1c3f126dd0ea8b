// https://developer.android.com/reference/kotlin/androidx/activity/result/PickVisualMediaRequest
@file:Suppress("UNUSED_PARAMETER")

package androidx.activity.result

import androidx.activity.result.contract.ActivityResultContracts.PickVisualMedia

class PickVisualMediaRequest internal constructor() {
    val mediaType: PickVisualMedia.VisualMediaType get() = throw RuntimeException("Stub!")

    // https://developer.android.com/reference/kotlin/androidx/activity/result/PickVisualMediaRequest.Builder
    class Builder {
        fun setMediaType(mediaType: PickVisualMedia.VisualMediaType): Builder = throw RuntimeException("Stub!")

        fun build(): PickVisualMediaRequest = throw RuntimeException("Stub!")
    }
}
