// The PeerJS connection's platform in Node: the `ws` WebSocket and node-datachannel's WebRTC.
import WebSocket from 'ws';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import type { IceConfig, PeerConnectionLike, PeerPlatform, SocketLike } from './peer_platform';

export interface NodePeerOptions {
  /** Address the ICE agent binds to; tests on loopback pass 127.0.0.1. */
  bindAddress?: string;
}

/** Node's WebSocket (`ws`) and WebRTC stack (node-datachannel's RTCPeerConnection layer). */
export function nodePeerPlatform(options: NodePeerOptions = {}): PeerPlatform {
  return {
    createSocket(url: string): SocketLike {
      return new WebSocket(url) as unknown as SocketLike;
    },
    createPeerConnection(config: IceConfig): PeerConnectionLike {
      const init = { ...config, ...(options.bindAddress ? { bindAddress: options.bindAddress } : {}) };
      return new RTCPeerConnection(init as unknown as RTCConfiguration) as unknown as PeerConnectionLike;
    },
  };
}
