// https://developer.android.com/reference/android/graphics/BitmapFactory
package android.graphics;

import androidx.annotation.Nullable;
import java.io.InputStream;

public class BitmapFactory {
    public BitmapFactory() { throw new RuntimeException("Stub!"); }

    @Nullable
    public static Bitmap decodeStream(@Nullable InputStream is, @Nullable Rect outPadding, @Nullable Options opts) { throw new RuntimeException("Stub!"); }

    // https://developer.android.com/reference/android/graphics/BitmapFactory.Options
    public static class Options {
        public boolean inJustDecodeBounds;
        public int inSampleSize;
        public int outWidth;
        public int outHeight;

        public Options() { throw new RuntimeException("Stub!"); }
    }
}
