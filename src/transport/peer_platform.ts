// What the PeerJS connection needs of the platform: the few members of a WebSocket, an
// RTCPeerConnection and an RTCDataChannel that it uses, and the ICE configuration it passes on.
// The browser's own objects fit these shapes, and so do `ws` and node-datachannel's polyfill in Node.

export interface SocketLike {
  send(text: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface SessionDescriptionInit {
  type: string;
  sdp?: string;
}

export interface DataChannelLike {
  binaryType: string;
  readonly readyState: string;
  readonly bufferedAmount: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export interface DataChannelOptions {
  ordered: boolean;
  protocol: string;
}

export interface PeerConnectionLike {
  readonly connectionState: string;
  onicecandidate: ((ev: { candidate: IceCandidateInit | null }) => void) | null;
  onconnectionstatechange: ((ev: unknown) => void) | null;
  createDataChannel(label: string, options: DataChannelOptions): DataChannelLike;
  createOffer(): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  close(): void;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface IceConfig {
  iceServers: IceServer[];
  sdpSemantics: 'unified-plan';
}

/** What the platform gives the connection: its WebSocket client and WebRTC stack. */
export interface PeerPlatform {
  createSocket(url: string): SocketLike;
  createPeerConnection(config: IceConfig): PeerConnectionLike;
  /** Frees what a closed peer connection still holds, where the stack needs that. */
  disposePeerConnection?(pc: PeerConnectionLike): void | Promise<void>;
}
