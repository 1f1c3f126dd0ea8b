// https://developer.android.com/reference/android/os/Build
package android.os;

public class Build {
    public Build() { throw new RuntimeException("Stub!"); }

    // https://developer.android.com/reference/android/os/Build.VERSION
    public static class VERSION {
        // Read from the device at run time: not a constant the compiler may fold.
        public static final int SDK_INT = sdk();

        public VERSION() { throw new RuntimeException("Stub!"); }

        private static int sdk() { throw new RuntimeException("Stub!"); }
    }
}
