// The real session controller: PeerJS over the configured signalling server, images prepared with
// the platform's codec.
import { iceServers, peerServer } from './config';
import type { Platform } from './platform/types';
import { makePrepareImage } from './services/image_prep';
import { SessionController } from './session/controller';
import { PeerJsTransport } from './transport/peerjs';
import { webPeerPlatform } from './transport/web';

export function createSession(platform: Platform, deviceName: () => Promise<string>, appVersion: string): SessionController {
  return new SessionController({
    transport: new PeerJsTransport(peerServer, webPeerPlatform, iceServers),
    deviceName,
    prepare: makePrepareImage(platform.codec),
    // The HEIC decoder's memory never shrinks: it is ended once a batch is prepared.
    afterPrepare: () => platform.codec.release?.(),
    appVersion,
    maxAttempts: 6,
  });
}
