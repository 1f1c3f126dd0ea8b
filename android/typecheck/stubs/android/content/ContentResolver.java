// https://developer.android.com/reference/android/content/ContentResolver
package android.content;

import android.database.Cursor;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.CancellationSignal;
import android.util.Size;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.annotation.RequiresApi;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.util.List;

public abstract class ContentResolver {
    public ContentResolver(@Nullable Context context) { throw new RuntimeException("Stub!"); }

    @Nullable
    public final String getType(@NonNull Uri url) { throw new RuntimeException("Stub!"); }

    @Nullable
    public final Cursor query(@NonNull Uri uri, @Nullable String[] projection, @Nullable String selection,
            @Nullable String[] selectionArgs, @Nullable String sortOrder) { throw new RuntimeException("Stub!"); }

    @Nullable
    public final InputStream openInputStream(@NonNull Uri uri) throws FileNotFoundException { throw new RuntimeException("Stub!"); }

    public void takePersistableUriPermission(@NonNull Uri uri, int modeFlags) { throw new RuntimeException("Stub!"); }

    public void releasePersistableUriPermission(@NonNull Uri uri, int modeFlags) { throw new RuntimeException("Stub!"); }

    @NonNull
    public List<UriPermission> getPersistedUriPermissions() { throw new RuntimeException("Stub!"); }

    @RequiresApi(29)
    @NonNull
    public Bitmap loadThumbnail(@NonNull Uri uri, @NonNull Size size, @Nullable CancellationSignal signal)
            throws IOException { throw new RuntimeException("Stub!"); }
}
