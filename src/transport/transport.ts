import { PixhaulError } from '../protocol/errors';

/** The signalling server's settings. */
export interface PeerServer {
  readonly host: string;
  readonly port: number;
  /** Base path of the server's endpoints; begins and ends with "/". */
  readonly path: string;
  readonly key: string;
  /** wss (true, the default) or plain ws; plain ws is only for a server on this machine. */
  readonly secure?: boolean;
}

/** Error of a transport; its message is meant for the user. */
export class TransportException extends PixhaulError {}

export interface Subscription {
  cancel(): void;
}

/** A single-subscriber stream of whole binary messages, buffered until the subscriber attaches. */
export interface FrameSource {
  /** Delivers every message in arrival order; `onEnd` runs once when the connection ends. */
  listen(onFrame: (frame: Uint8Array) => void, onEnd?: () => void): Subscription;
}

export interface DataConn {
  /** Hands one binary message over; never throws; dropped once the connection has ended. */
  send(bytes: Uint8Array): void;
  readonly frames: FrameSource;
  /** Resolves once, never rejects, when the connection ends for any reason. */
  readonly done: Promise<void>;
  /** Ends the connection: fires `done` first, then releases; idempotent; never fails. */
  close(): Promise<void>;
}

export interface Transport {
  /** A fresh, open connection to the peer, or a failure after everything set up was released. */
  connect(peerId: string): Promise<DataConn>;
}
