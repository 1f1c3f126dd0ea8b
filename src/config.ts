// Build settings: the signalling server and the ICE servers, read from Vite's env at build time.
// Production values live in the committed .env; `npm start` and tests override them.
import { iceServersFrom, peerServerFrom, type BuildEnv } from './build_settings';
import type { IceConfig } from './transport/peer_platform';
import type { PeerServer } from './transport/transport';

export { iceServersFrom, peerServerFrom, type BuildEnv } from './build_settings';

const _env: BuildEnv = (import.meta as { env?: BuildEnv }).env ?? {};

export const peerServer: PeerServer = peerServerFrom(_env);
export const iceServers: IceConfig = iceServersFrom(_env);
