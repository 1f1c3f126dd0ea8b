// https://developer.android.com/reference/androidx/exifinterface/media/ExifInterface
package androidx.exifinterface.media;

import androidx.annotation.NonNull;
import java.io.IOException;
import java.io.InputStream;

public class ExifInterface {
    public static final String TAG_ORIENTATION = "Orientation";
    public static final int ORIENTATION_NORMAL = 1;
    public static final int ORIENTATION_FLIP_HORIZONTAL = 2;
    public static final int ORIENTATION_ROTATE_180 = 3;
    public static final int ORIENTATION_FLIP_VERTICAL = 4;
    public static final int ORIENTATION_TRANSPOSE = 5;
    public static final int ORIENTATION_ROTATE_90 = 6;
    public static final int ORIENTATION_TRANSVERSE = 7;
    public static final int ORIENTATION_ROTATE_270 = 8;

    public ExifInterface(@NonNull InputStream inputStream) throws IOException { throw new RuntimeException("Stub!"); }

    public int getAttributeInt(@NonNull String tag, int defaultValue) { throw new RuntimeException("Stub!"); }
}
