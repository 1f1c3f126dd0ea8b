// https://developer.android.com/reference/android/graphics/ImageDecoder
package android.graphics;

import android.content.ContentResolver;
import android.net.Uri;
import android.util.Size;
import androidx.annotation.NonNull;
import androidx.annotation.RequiresApi;
import java.io.IOException;

@RequiresApi(28)
public final class ImageDecoder implements AutoCloseable {
    public static final int ALLOCATOR_SOFTWARE = 1;

    ImageDecoder() { throw new RuntimeException("Stub!"); }

    @NonNull
    public static Source createSource(@NonNull ContentResolver cr, @NonNull Uri uri) { throw new RuntimeException("Stub!"); }

    @NonNull
    public static Bitmap decodeBitmap(@NonNull Source src, @NonNull OnHeaderDecodedListener listener)
            throws IOException { throw new RuntimeException("Stub!"); }

    public void setTargetSize(int width, int height) { throw new RuntimeException("Stub!"); }

    public int getAllocator() { throw new RuntimeException("Stub!"); }

    public void setAllocator(int allocator) { throw new RuntimeException("Stub!"); }

    public void close() { throw new RuntimeException("Stub!"); }

    // https://developer.android.com/reference/android/graphics/ImageDecoder.Source
    @RequiresApi(28)
    public abstract static class Source {
        Source() { throw new RuntimeException("Stub!"); }
    }

    // https://developer.android.com/reference/android/graphics/ImageDecoder.ImageInfo
    @RequiresApi(28)
    public static class ImageInfo {
        ImageInfo() { throw new RuntimeException("Stub!"); }

        @NonNull
        public Size getSize() { throw new RuntimeException("Stub!"); }
    }

    // https://developer.android.com/reference/android/graphics/ImageDecoder.OnHeaderDecodedListener
    @RequiresApi(28)
    public static interface OnHeaderDecodedListener {
        void onHeaderDecoded(@NonNull ImageDecoder decoder, @NonNull ImageInfo info, @NonNull Source source);
    }
}
