// https://developer.android.com/reference/android/content/SharedPreferences
package android.content;

import androidx.annotation.Nullable;
import java.util.Map;

public interface SharedPreferences {
    Map<String, ?> getAll();

    @Nullable
    String getString(String key, @Nullable String defValue);

    Editor edit();

    // https://developer.android.com/reference/android/content/SharedPreferences.Editor
    interface Editor {
        Editor putString(String key, @Nullable String value);

        void apply();
    }
}
