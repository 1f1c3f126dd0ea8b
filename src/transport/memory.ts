// Two data connections joined in memory, with a real channel's guarantees, for tests and benchmarks.
import type { DataConn, FrameSource, Subscription } from './transport';
import { StateError } from '../errors';

/** Which end sent a message: `a` or `b` of the pair. */
export type End = 'a' | 'b';

export interface MemoryPairOptions {
  /**
   * Runs for every message on its way to the other end, in send order. A returned promise holds
   * that message and every later one of the same direction back until it settles; returning
   * "drop" (or a promise of it) loses the message.
   */
  onMessage?(frame: Uint8Array, from: End): void | 'drop' | Promise<void | 'drop'>;
}

export interface MemoryPair {
  readonly a: MemoryConn;
  readonly b: MemoryConn;
  /** The link fails: both ends end at once and messages still on their way are lost. */
  breakLink(): void;
}

const _noop = (): void => {};

/** One end of an in-memory link with the guarantees of a data connection. */
export class MemoryConn implements DataConn {
  peer!: MemoryConn;
  readonly frames: FrameSource;
  readonly done: Promise<void>;
  /** Messages this end has handed over (those dropped after the end excluded). */
  sent = 0;

  private _ended = false;
  private _resolveDone!: () => void;
  private _inbox: Uint8Array[] = [];
  private _onFrame: ((frame: Uint8Array) => void) | undefined;
  private _onEnd: (() => void) | undefined;
  private _subscribed = false;
  private _draining = false;
  private _endDelivered = false;
  /** The tail of this end's outgoing messages still on their way. */
  private _wire: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _name: End,
    private readonly _options: MemoryPairOptions,
  ) {
    this.done = new Promise<void>((resolve) => (this._resolveDone = resolve));
    this.frames = { listen: (onFrame, onEnd) => this._listen(onFrame, onEnd) };
  }

  get ended(): boolean {
    return this._ended;
  }

  send(bytes: Uint8Array): void {
    if (this._ended) return;
    this.sent += 1;
    // A copy, as a real channel makes: the sender may reuse its buffer.
    const frame = bytes.slice();
    const hook = this._options.onMessage;
    if (!hook) {
      this._wire = this._wire.then(() => this.peer._arrive(frame));
      return;
    }
    this._wire = this._wire.then(async () => {
      let verdict: void | 'drop';
      try {
        verdict = await hook(frame, this._name);
      } catch {
        verdict = undefined;
      }
      if (verdict !== 'drop') this.peer._arrive(frame);
    });
  }

  async close(): Promise<void> {
    if (this._ended) return;
    // What had arrived but was not yet delivered goes with the closed end.
    this._inbox = [];
    this._end();
    // The peer learns of it after everything this end sent before closing.
    const peer = this.peer;
    this._wire = this._wire.then(() => peer._end());
  }

  /** Ends this end now; `breakLink` and the peer's close come here. */
  _end(): void {
    if (this._ended) return;
    this._ended = true;
    this._resolveDone();
    this._schedule();
  }

  _arrive(frame: Uint8Array): void {
    if (this._ended) return;
    this._inbox.push(frame);
    this._schedule();
  }

  private _listen(onFrame: (frame: Uint8Array) => void, onEnd?: () => void): Subscription {
    if (this._subscribed) throw new StateError('frames already has a subscriber');
    this._subscribed = true;
    this._onFrame = onFrame;
    this._onEnd = onEnd ?? _noop;
    this._schedule();
    return {
      cancel: () => {
        this._onFrame = undefined;
        this._onEnd = undefined;
        this._inbox = [];
      },
    };
  }

  private _schedule(): void {
    if (this._draining || !this._subscribed) return;
    this._draining = true;
    queueMicrotask(() => this._drain());
  }

  private _drain(): void {
    this._draining = false;
    let next = 0;
    while (next < this._inbox.length && this._onFrame) _call(this._onFrame, this._inbox[next++]);
    // A subscriber that cancelled inside its handler has already emptied the inbox.
    if (this._onFrame) this._inbox.splice(0, next);
    if (this._ended && !this._endDelivered && this._onEnd) {
      this._endDelivered = true;
      this._inbox = [];
      const onEnd = this._onEnd;
      this._onFrame = undefined;
      this._onEnd = undefined;
      _call(onEnd, undefined);
    }
  }
}

function _call<T>(fn: (arg: T) => void, arg: T): void {
  try {
    fn(arg);
  } catch (err) {
    // A subscriber's fault must not stop delivery; it still surfaces as an uncaught error.
    queueMicrotask(() => {
      throw err;
    });
  }
}

/** Two connected data connections in memory, for tests and benchmarks. */
export function memoryPair(options: MemoryPairOptions = {}): MemoryPair {
  const a = new MemoryConn('a', options);
  const b = new MemoryConn('b', options);
  a.peer = b;
  b.peer = a;
  return {
    a,
    b,
    breakLink: () => {
      a._end();
      b._end();
    },
  };
}
