// A plugin end driven step by step by a test: it answers the hello and then does only what the
// test tells it, so the app's client can be shown every kind of misbehaving peer.
import { derivePluginKeys, KeyPair, Opener, readHelloFrame, Sealer } from '../../src/protocol/crypto';
import { decodeControl, type ParsedControl } from '../../src/protocol/messages';
import type { DataConn } from '../../src/transport/transport';
import type { PluginKeys } from '../../src/plugin_side/keys';
import { rawControl } from './raw_control';

export type Seen = { kind: 'control'; m: ParsedControl } | { kind: 'chunk'; file: number; index: number; size: number };

export class ScriptedPlugin {
  readonly seen: Seen[] = [];
  /**
   * Unset until the first frame has been handled, so `send` works only from then on. Waiting for
   * `nextControl('hello')` is enough.
   */
  sealer!: Sealer;
  private _opener!: Opener;
  private _queue: Promise<void> = Promise.resolve();
  private _waiting: { pred: (s: Seen) => boolean; resolve: (s: Seen) => void }[] = [];

  constructor(
    readonly conn: DataConn,
    private readonly _keys: PluginKeys,
    /** The answer to "hello"; null sends none. */
    private readonly _welcome: Record<string, unknown> | null = { t: 'welcome', editor: 'figma', document: 'Doc' },
    /** Runs for everything the app sends, in order, before waiters see it. */
    private readonly _on?: (s: Seen, self: ScriptedPlugin) => void | Promise<void>,
  ) {
    conn.frames.listen((frame) => {
      // Frames are handled strictly one after another. Key derivation and decryption are
      // asynchronous, so without the chain a second frame could arrive before the opener exists
      // and be taken for the hello frame.
      this._queue = this._queue.then(() => this._frame(frame));
    });
  }

  get chunks(): Extract<Seen, { kind: 'chunk' }>[] {
    return this.seen.filter((s): s is Extract<Seen, { kind: 'chunk' }> => s.kind === 'chunk');
  }

  controls(t?: string): ParsedControl[] {
    return this.seen.flatMap((s) => (s.kind === 'control' && (t === undefined || s.m.t === t) ? [s.m] : []));
  }

  /** What the app sent that matches, now or later. */
  next(pred: (s: Seen) => boolean): Promise<Seen> {
    // A match stays in `seen`, so asking again with the same predicate returns the same first
    // entry, not the next one.
    const found = this.seen.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this._waiting.push({ pred, resolve }));
  }

  nextChunk(index: number, file?: number): Promise<Seen> {
    return this.next((s) => s.kind === 'chunk' && s.index === index && (file === undefined || s.file === file));
  }

  nextControl(t: string): Promise<Seen> {
    return this.next((s) => s.kind === 'control' && s.m.t === t);
  }

  async send(message: Record<string, unknown>): Promise<void> {
    await this.sendPayload(rawControl(message));
  }

  /**
   * Takes the bytes as they are, so a test can also seal a payload that is no control message.
   */
  async sendPayload(payload: Uint8Array): Promise<void> {
    this.conn.send(await this.sealer.seal(payload));
  }

  private async _frame(frame: Uint8Array): Promise<void> {
    if (!this._opener) {
      const pair = await KeyPair.fromPrivate(this._keys.privateKey);
      const keys = await derivePluginKeys(pair, readHelloFrame(frame), this._keys.secret);
      this.sealer = new Sealer(keys.sendKey);
      this._opener = new Opener(keys.receiveKey);
      return;
    }
    const payload = await this._opener.open(frame);
    let seen: Seen;
    // A first byte of 2 marks a chunk: file number in bytes 1 to 4, index in bytes 5 to 8, both
    // big-endian, then the data. A payload of 1009 bytes gives size 1000.
    if (payload[0] === 2) {
      const view = new DataView(payload.buffer, payload.byteOffset);
      seen = { kind: 'chunk', file: view.getUint32(1), index: view.getUint32(5), size: payload.length - 9 };
    } else {
      seen = { kind: 'control', m: decodeControl(payload) };
      // The welcome is sent before the hello is recorded, so whoever waits for the hello wakes
      // after the answer has gone out.
      if (seen.m.t === 'hello' && this._welcome) await this.send(this._welcome);
    }
    this.seen.push(seen);
    // Awaited inside the frame chain, so the hook must not wait for a later message: that frame is
    // handled only once the hook returns.
    await this._on?.(seen, this);
    // Loops over a copy because matches are removed on the way. With two matching waiters,
    // removing the first from the live list would shift the second to index 0 and skip it.
    for (const w of this._waiting.slice()) {
      if (w.pred(seen)) {
        this._waiting.splice(this._waiting.indexOf(w), 1);
        w.resolve(seen);
      }
    }
  }
}
