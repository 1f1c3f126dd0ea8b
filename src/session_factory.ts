// The real session controller: PeerJS over the configured signalling server, images prepared with
// the platform's codec.
import { iceServers, peerServer } from './config';
import type { Platform } from './platform/types';
import { makePrepareImage } from './services/image_prep';
import { MAX_ATTEMPTS, SessionController } from './session/controller';
import { PeerJsTransport } from './transport/peerjs';
import { webPeerPlatform } from './transport/web';
import { APP_VERSION } from './version';

export function createSession(platform: Platform, deviceName: () => Promise<string>): SessionController {
  return new SessionController({
    transport: new PeerJsTransport(peerServer, webPeerPlatform, iceServers),
    deviceName,
    prepare: makePrepareImage(platform.codec),
    // The HEIC decoder's memory never shrinks: it is ended once a batch is prepared.
    afterPrepare: () => platform.codec.release?.(),
    appVersion: APP_VERSION,
    maxAttempts: MAX_ATTEMPTS,
  });
}
