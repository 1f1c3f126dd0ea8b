// Android's web view (Chromium 84 and later) offers the browser's Screen Wake Lock API, so the
// app uses it there too; on an older web view the screen may dim as usual.
import type { WakeLock } from '../types';
import { webWakeLock } from '../web/wake_lock';

export function androidWakeLock(): WakeLock {
  return webWakeLock();
}
