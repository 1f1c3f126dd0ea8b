// https://developer.android.com/reference/android/graphics/Color
package android.graphics;

public class Color {
    public static final int WHITE = 0xFFFFFFFF;

    public Color() { throw new RuntimeException("Stub!"); }
}
