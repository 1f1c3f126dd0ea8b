// The plugin side's platform in the plugin's UI: the browser's own WebSocket and WebRTC.
import type { AnsweringPeerConnection, PluginPlatform, SignalSocket } from '../../src/plugin_side/platform';

export const browserPluginPlatform: PluginPlatform = {
  createSocket: (url) => new WebSocket(url) as unknown as SignalSocket,
  createPeerConnection: (config) => new RTCPeerConnection(config as RTCConfiguration) as unknown as AnsweringPeerConnection,
};
