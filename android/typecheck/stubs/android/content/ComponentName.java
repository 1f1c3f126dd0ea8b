// https://developer.android.com/reference/android/content/ComponentName
package android.content;

import android.os.Parcelable;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public final class ComponentName implements Parcelable, Cloneable, Comparable<ComponentName> {
    public ComponentName(@NonNull String pkg, @NonNull String cls) { throw new RuntimeException("Stub!"); }

    @Nullable
    public static ComponentName unflattenFromString(@NonNull String str) { throw new RuntimeException("Stub!"); }

    public int compareTo(ComponentName that) { throw new RuntimeException("Stub!"); }
}
