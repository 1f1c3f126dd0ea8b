// Picks the platform's adapters: Capacitor's on Android, the browser's everywhere else.
import { Capacitor } from '@capacitor/core';
import type { LeaveGuard, Platform, WakeLock } from './types';
import { AndroidMediaChannel } from './android/media_channel';
import { androidBack, androidClipboard, androidDevice, androidLifecycle, androidLinks } from './android/system';
import { androidWakeLock } from './android/wake_lock';
import { WebImageCodec } from './web/codec';
import { WebMediaChannel } from './web/media_channel';
import { onSharedFiles, registerServiceWorker, takeStashedShares, webHeldShares } from './web/share_target';
import { webBack, webClipboard, webDevice, webLeaveGuard, webLifecycle, webLinks } from './web/system';
import { webWakeLock } from './web/wake_lock';

export interface AppPlatform extends Platform {
  readonly wakeLock: WakeLock;
  /** Asks before the page is left (the web only: there, leaving ends the run). */
  readonly leaveGuard?: LeaveGuard;
  /** Settles once the photos shared at launch are with the media channel (before the app asks). */
  readonly launched: Promise<void>;
}

export function createPlatform(): AppPlatform {
  if (Capacitor.isNativePlatform()) {
    return {
      name: 'android',
      media: new AndroidMediaChannel(),
      // The WebView decodes and re-encodes like the browser does.
      codec: new WebImageCodec(),
      lifecycle: androidLifecycle(),
      links: androidLinks(),
      device: androidDevice(),
      clipboard: androidClipboard(),
      back: androidBack(),
      wakeLock: androidWakeLock(),
      launched: Promise.resolve(),
    };
  }
  const media = new WebMediaChannel();
  return {
    name: 'web',
    media,
    codec: new WebImageCodec(),
    lifecycle: webLifecycle(),
    links: webLinks(),
    device: webDevice(),
    clipboard: webClipboard(),
    back: webBack(),
    wakeLock: webWakeLock(),
    leaveGuard: webLeaveGuard(),
    launched: _takeWebShares(media),
    heldShares: import.meta.env.PROD ? webHeldShares((files) => media.deliverShared(files)) : undefined,
  };
}

/** Photos shared into the installed web app reach the media channel as the native side's shares. */
async function _takeWebShares(media: WebMediaChannel): Promise<void> {
  if (!import.meta.env.PROD) return; // the service worker belongs to the built app
  void registerServiceWorker();
  onSharedFiles((files) => void media.deliverShared(files).catch(() => {}));
  try {
    // Before the app's handler is installed, the channel keeps these for "takeShared".
    const files = await takeStashedShares();
    if (files.length > 0) await media.deliverShared(files);
  } catch {
    // left in the stash for the next launch
  }
}
