// https://developer.android.com/reference/android/content/pm/PackageManager
package android.content.pm;

import android.content.Intent;
import android.graphics.drawable.Drawable;
import android.util.AndroidException;
import androidx.annotation.NonNull;
import java.util.List;

public abstract class PackageManager {
    public PackageManager() { throw new RuntimeException("Stub!"); }

    @NonNull
    public abstract Drawable getApplicationIcon(@NonNull String packageName) throws NameNotFoundException;

    /** @deprecated Use {@link #queryIntentActivities(Intent, ResolveInfoFlags)} from API 33. */
    @Deprecated
    @NonNull
    public abstract List<ResolveInfo> queryIntentActivities(@NonNull Intent intent, int flags);

    // https://developer.android.com/reference/android/content/pm/PackageManager.NameNotFoundException
    public static class NameNotFoundException extends AndroidException {
        public NameNotFoundException() { throw new RuntimeException("Stub!"); }

        public NameNotFoundException(String name) { throw new RuntimeException("Stub!"); }
    }
}
