// https://developer.android.com/reference/android/content/UriPermission
package android.content;

import android.net.Uri;
import android.os.Parcelable;

public final class UriPermission implements Parcelable {
    UriPermission() { throw new RuntimeException("Stub!"); }

    public Uri getUri() { throw new RuntimeException("Stub!"); }

    public boolean isReadPermission() { throw new RuntimeException("Stub!"); }
}
