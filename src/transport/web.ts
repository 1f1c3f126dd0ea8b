// The PeerJS connection's platform in the browser: its own WebSocket and RTCPeerConnection.
import type { IceConfig, PeerConnectionLike, PeerPlatform, SocketLike } from './peer_platform';

/** The browser's own WebSocket and WebRTC stack. */
export const webPeerPlatform: PeerPlatform = {
  createSocket(url: string): SocketLike {
    return new WebSocket(url) as unknown as SocketLike;
  },
  createPeerConnection(config: IceConfig): PeerConnectionLike {
    // `sdpSemantics` is Chromium's own member; other browsers ignore it.
    return new RTCPeerConnection(config as RTCConfiguration) as unknown as PeerConnectionLike;
  },
};
