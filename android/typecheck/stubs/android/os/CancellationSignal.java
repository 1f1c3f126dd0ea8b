// https://developer.android.com/reference/android/os/CancellationSignal
package android.os;

public final class CancellationSignal {
    public CancellationSignal() { throw new RuntimeException("Stub!"); }
}
