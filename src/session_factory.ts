// The real session controller: PeerJS over the configured signalling server, images prepared with
// the platform's codec.
import { iceServers, peerServer } from './config';
import type { Platform } from './platform/types';
import { checkImage, makePrepareImage } from './services/image_prep';
import { MAX_ATTEMPTS, preparationsAtOnce, SessionController, type DeviceRoom } from './session/controller';
import { PeerJsTransport } from './transport/peerjs';
import { webPeerPlatform } from './transport/web';
import { APP_VERSION } from './version';

export function createSession(platform: Platform, deviceName: () => Promise<string>): SessionController {
  return new SessionController({
    transport: new PeerJsTransport(peerServer, webPeerPlatform, iceServers),
    deviceName,
    prepare: makePrepareImage(platform.codec),
    check: checkImage,
    // The codec's workers are ended once a batch is prepared (the HEIC decoder's memory never shrinks).
    afterPrepare: () => platform.codec.release?.(),
    appVersion: APP_VERSION,
    maxAttempts: MAX_ATTEMPTS,
    preparationsAtOnce: preparationsAtOnce(_deviceRoom()),
  });
}

/** Cores and memory as the browser (or the WebView) tells them; `deviceMemory` is Chromium's alone. */
function _deviceRoom(): DeviceRoom {
  const nav = globalThis.navigator as (Navigator & { deviceMemory?: number }) | undefined;
  return { cores: nav?.hardwareConcurrency, memoryGb: nav?.deviceMemory };
}
