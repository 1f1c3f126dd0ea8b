// The plugin side's platform in Node: `ws` for the signalling socket, node-datachannel's WebRTC.
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import WebSocket from 'ws';
import type { AnsweringPeerConnection, PluginPlatform, SignalSocket } from '../src/plugin_side/platform';
import { MAX_SIGNAL_BYTES } from '../src/plugin_side/signaling';

export interface NodePluginOptions {
  /** Address the ICE agent binds to; tests on loopback pass 127.0.0.1. */
  bindAddress?: string;
}

export function nodePluginPlatform(options: NodePluginOptions = {}): PluginPlatform {
  return {
    // Anyone who knows our id can have the server relay messages to us: none longer than this.
    createSocket: (url) => new WebSocket(url, { maxPayload: MAX_SIGNAL_BYTES }) as unknown as SignalSocket,
    createPeerConnection: (config) => {
      const init = { ...config, ...(options.bindAddress ? { bindAddress: options.bindAddress } : {}) };
      return new RTCPeerConnection(init as RTCConfiguration) as unknown as AnsweringPeerConnection;
    },
  };
}
