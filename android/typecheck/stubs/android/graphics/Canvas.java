// https://developer.android.com/reference/android/graphics/Canvas
package android.graphics;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Canvas {
    public Canvas(@NonNull Bitmap bitmap) { throw new RuntimeException("Stub!"); }

    public void drawColor(int color) { throw new RuntimeException("Stub!"); }

    public void drawBitmap(@NonNull Bitmap bitmap, float left, float top, @Nullable Paint paint) { throw new RuntimeException("Stub!"); }
}
