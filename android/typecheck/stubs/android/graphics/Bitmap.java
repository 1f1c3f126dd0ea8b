// https://developer.android.com/reference/android/graphics/Bitmap
package android.graphics;

import android.os.Parcelable;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.annotation.RequiresApi;
import java.io.OutputStream;

public final class Bitmap implements Parcelable {
    Bitmap() { throw new RuntimeException("Stub!"); }

    public int getWidth() { throw new RuntimeException("Stub!"); }

    public int getHeight() { throw new RuntimeException("Stub!"); }

    public boolean hasAlpha() { throw new RuntimeException("Stub!"); }

    public boolean compress(@NonNull CompressFormat format, int quality, @NonNull OutputStream stream) { throw new RuntimeException("Stub!"); }

    @NonNull
    public static Bitmap createBitmap(int width, int height, @NonNull Config config) { throw new RuntimeException("Stub!"); }

    @NonNull
    public static Bitmap createBitmap(@NonNull Bitmap source, int x, int y, int width, int height,
            @Nullable Matrix m, boolean filter) { throw new RuntimeException("Stub!"); }

    @NonNull
    public static Bitmap createScaledBitmap(@NonNull Bitmap src, int dstWidth, int dstHeight, boolean filter) { throw new RuntimeException("Stub!"); }

    // https://developer.android.com/reference/android/graphics/Bitmap.Config
    public enum Config {
        ALPHA_8,
        RGB_565,
        ARGB_4444,
        ARGB_8888,
        @RequiresApi(26)
        RGBA_F16,
        @RequiresApi(26)
        HARDWARE,
        @RequiresApi(33)
        RGBA_1010102
    }

    // https://developer.android.com/reference/android/graphics/Bitmap.CompressFormat
    public enum CompressFormat {
        JPEG,
        PNG,
        @Deprecated
        WEBP,
        @RequiresApi(30)
        WEBP_LOSSY,
        @RequiresApi(30)
        WEBP_LOSSLESS
    }
}
