// https://developer.android.com/reference/android/net/Uri
package android.net;

import android.os.Parcelable;
import androidx.annotation.Nullable;

public abstract class Uri implements Parcelable, Comparable<Uri> {
    Uri() { throw new RuntimeException("Stub!"); }

    public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); }

    @Nullable
    public abstract String getScheme();

    @Nullable
    public abstract String getAuthority();

    public boolean equals(Object o) { throw new RuntimeException("Stub!"); }

    public int hashCode() { throw new RuntimeException("Stub!"); }

    public int compareTo(Uri other) { throw new RuntimeException("Stub!"); }

    public abstract String toString();
}
