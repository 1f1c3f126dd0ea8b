// The data-connection contract the protocol speaks over, and the held stream of incoming frames.
import { PixhaulError } from '../errors';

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
  /**
   * Hands one binary message over; never throws; dropped once the connection has ended. The bytes
   * are copied before it returns, so the caller may reuse their buffer.
   */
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

/**
 * The `frames` of a connection: one subscriber; messages that arrive before it attaches are held
 * and delivered to it in order when it does; its end runs once when the connection ends.
 */
export class HeldFrames implements FrameSource {
  private _held: Uint8Array[] = [];
  private _onFrame: ((frame: Uint8Array) => void) | undefined;
  private _onEnd: (() => void) | undefined;
  private _attached = false;
  private _open = true;

  get open(): boolean {
    return this._open;
  }

  listen(onFrame: (frame: Uint8Array) => void, onEnd?: () => void): Subscription {
    if (this._attached) throw new Error('frames already has a subscriber');
    this._attached = true;
    this._onFrame = onFrame;
    this._onEnd = onEnd;
    const held = this._held;
    this._held = [];
    for (const frame of held) onFrame(frame);
    if (!this._open) this._finish();
    return {
      cancel: () => {
        this._onFrame = undefined;
        this._onEnd = undefined;
      },
    };
  }

  push(frame: Uint8Array): void {
    if (!this._open) return;
    if (this._onFrame) this._onFrame(frame);
    else if (!this._attached) this._held.push(frame);
  }

  end(): void {
    if (!this._open) return;
    this._open = false;
    if (this._attached) this._finish();
  }

  private _finish(): void {
    const onEnd = this._onEnd;
    this._onFrame = undefined;
    this._onEnd = undefined;
    onEnd?.();
  }
}
