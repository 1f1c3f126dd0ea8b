// https://developer.android.com/reference/android/content/Intent
package android.content;

import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Bundle;
import android.os.Parcelable;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Intent implements Parcelable, Cloneable {
    public static final String ACTION_PICK = "android.intent.action.PICK";
    public static final String ACTION_SEND = "android.intent.action.SEND";
    public static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final String EXTRA_ALLOW_MULTIPLE = "android.intent.extra.ALLOW_MULTIPLE";
    public static final String EXTRA_STREAM = "android.intent.extra.STREAM";
    public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
    public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;

    public Intent() { throw new RuntimeException("Stub!"); }

    public Intent(Intent o) { throw new RuntimeException("Stub!"); }

    public Intent(String action) { throw new RuntimeException("Stub!"); }

    @Nullable
    public String getAction() { throw new RuntimeException("Stub!"); }

    @Nullable
    public Uri getData() { throw new RuntimeException("Stub!"); }

    @Nullable
    public String getType() { throw new RuntimeException("Stub!"); }

    @Nullable
    public ClipData getClipData() { throw new RuntimeException("Stub!"); }

    public int getFlags() { throw new RuntimeException("Stub!"); }

    public boolean hasExtra(String name) { throw new RuntimeException("Stub!"); }

    public ComponentName resolveActivity(@NonNull PackageManager pm) { throw new RuntimeException("Stub!"); }

    @NonNull
    public Intent setData(@Nullable Uri data) { throw new RuntimeException("Stub!"); }

    @NonNull
    public Intent setType(@Nullable String type) { throw new RuntimeException("Stub!"); }

    @NonNull
    public Intent setComponent(@Nullable ComponentName component) { throw new RuntimeException("Stub!"); }

    @NonNull
    public Intent putExtra(String name, boolean value) { throw new RuntimeException("Stub!"); }

    @NonNull
    public Intent replaceExtras(@NonNull Intent src) { throw new RuntimeException("Stub!"); }

    @NonNull
    public Intent replaceExtras(@Nullable Bundle extras) { throw new RuntimeException("Stub!"); }
}
