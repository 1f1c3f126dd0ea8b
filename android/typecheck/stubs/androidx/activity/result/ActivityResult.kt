// https://developer.android.com/reference/kotlin/androidx/activity/result/ActivityResult
@file:Suppress("UNUSED_PARAMETER")

package androidx.activity.result

import android.content.Intent
import android.os.Parcelable

class ActivityResult(val resultCode: Int, val data: Intent?) : Parcelable
