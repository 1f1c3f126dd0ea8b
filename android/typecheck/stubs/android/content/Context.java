// https://developer.android.com/reference/android/content/Context
package android.content;

import android.content.pm.PackageManager;
import java.io.File;

public abstract class Context {
    public static final int MODE_PRIVATE = 0;

    public Context() { throw new RuntimeException("Stub!"); }

    public abstract PackageManager getPackageManager();

    public abstract ContentResolver getContentResolver();

    public abstract Context getApplicationContext();

    public abstract String getPackageName();

    public abstract SharedPreferences getSharedPreferences(String name, int mode);

    public abstract File getCacheDir();
}
