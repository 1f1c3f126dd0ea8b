// The signalling server and ICE servers this build of the plugin uses, written in by the build
// from the same settings as the app's (VITE_PEER_*, VITE_STUN_HOST, VITE_TURN_*).
import type { IceServer } from '../../src/transport/peer_platform';
import type { PeerServer } from '../../src/transport/transport';

export interface PluginSettings {
  server: PeerServer;
  iceServers: IceServer[];
}

declare const __PIXHAUL_PLUGIN_SETTINGS__: PluginSettings;

export const settings: PluginSettings = __PIXHAUL_PLUGIN_SETTINGS__;
