// What the plugin's side of the wire needs of its platform: a WebSocket for the signalling server
// and a WebRTC stack that answers offers. The desktop receiver gives `ws` and node-datachannel, the
// Figma plugin's UI the browser's own; both fit these shapes with a cast at the adapter.
import type { DataChannelLike, IceCandidateInit, IceServer, SessionDescriptionInit, SocketLike } from '../transport/peer_platform';

/** The signalling socket: the members of a WebSocket that registration uses. */
export interface SignalSocket extends SocketLike {
  /** WebSocket's numbers: 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  /** Drops the connection without the closing handshake, where the platform can. */
  terminate?(): void;
}

export const SOCKET_OPEN = 1;
export const SOCKET_CLOSED = 3;

/** A peer connection made to answer one offer. */
export interface AnsweringPeerConnection {
  readonly connectionState: string;
  onicecandidate: ((ev: { candidate: IceCandidateInit | null }) => void) | null;
  onconnectionstatechange: ((ev: unknown) => void) | null;
  ondatachannel: ((ev: { channel: DataChannelLike }) => void) | null;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  createAnswer(): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  close(): void;
}

export interface AnswerConfig {
  iceServers: IceServer[];
}

/** The platform of the plugin's side, passed in by whoever runs it. */
export interface PluginPlatform {
  createSocket(url: string): SignalSocket;
  createPeerConnection(config: AnswerConfig): AnsweringPeerConnection;
}
