// https://developer.android.com/reference/android/app/Activity
package android.app;

import android.content.Intent;
import android.os.Bundle;
import android.view.ContextThemeWrapper;
import androidx.annotation.Nullable;

public class Activity extends ContextThemeWrapper {
    public static final int RESULT_OK = -1;

    public Activity() { throw new RuntimeException("Stub!"); }

    public Intent getIntent() { throw new RuntimeException("Stub!"); }

    public void setIntent(Intent newIntent) { throw new RuntimeException("Stub!"); }

    protected void onCreate(@Nullable Bundle savedInstanceState) { throw new RuntimeException("Stub!"); }
}
