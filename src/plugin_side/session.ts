// The plugin's side of the wire protocol: the other end the app talks to. Strict on purpose:
// anything the app must not do ends the session with a clear error.
import { sha256 } from '@noble/hashes/sha2.js';
import { toHex } from '../protocol/bytes';
import { derivePluginKeys, KeyPair, Opener, readHelloFrame, Sealer, SEAL_OVERHEAD, wipeKeys } from '../protocol/crypto';
import { errorText, FormatError } from '../errors';
import {
  CHUNK_HEADER_LENGTH,
  CHUNK_PAYLOAD,
  CHUNK_SIZE,
  CONTROL_PAYLOAD,
  decodeChunk,
  decodeControl,
  encodeControl,
  readAppMessage,
  WINDOW,
  type MessageOf,
  type ParsedControl,
  type PluginMessage,
} from '../protocol/messages';
import type { DataConn, Subscription } from '../transport/transport';
import type { AppKeyStore } from './app_keys';
import { REASON_NOT_IMAGE, sniffImage } from './image_kind';
import { MemorySink, type FileSink, type IncomingFile, type ReceivedFile } from './file_sink';
import type { PluginKeys } from './keys';
import { refusalOf } from './refusal';

/** An incremental SHA-256; the default is portable, a receiver may pass a native one. */
export interface Hasher {
  update(data: Uint8Array): void;
  digestHex(): string;
}

export type PluginEvent =
  | { type: 'hello'; device: string; app: string; session: string }
  | { type: 'batch-start'; batch: string; count: number }
  | { type: 'file-start'; file: IncomingFile }
  | { type: 'chunk'; file: number; index: number; received: number }
  /** `detail`: the plugin's own failure behind a refusal, for its log (the app gets `reason` alone). */
  | { type: 'file-done'; file: number; ok: boolean; reason?: string; detail?: string }
  | { type: 'batch-end'; batch: string }
  | { type: 'ended'; error?: string };

export interface PluginOptions {
  keys: PluginKeys;
  /** End the session when the hello frame has not come this long after it began. */
  helloFrameLimitMs?: number;
  /** End the session when the app's "hello" has not come this long after its hello frame. */
  helloLimitMs?: number;
  /** End a greeted session when the app has sent nothing this long (and no answer is pending). */
  idleLimitMs?: number;
  /** The app keys greeted before: a key seen again is a replayed session, refused. */
  appKeys?: AppKeyStore;
  editor?: string;
  document?: string;
  /** Send "progress" every N chunks (default 8); 0 = never. */
  progressEvery?: number;
  /** Hold each "progress" back this long (a late plugin). */
  progressDelayMs?: number;
  /**
   * Default: an in-memory sink whose results appear in `files`. A sink's failure refuses the file:
   * a `Refusal` with its own sentence, anything else with a sentence of ours (the detail is logged).
   */
  openFile?(meta: IncomingFile): FileSink | Promise<FileSink>;
  /** A reason (a sentence for the user) refuses the file at once, before its chunks are taken. */
  decide?(meta: IncomingFile): Promise<string | undefined> | string | undefined;
  onEvent?(e: PluginEvent): void;
  createHasher?(): Hasher;
}

/** Reasons given to the app (it shows them to the user). */
export const REASON_INCOMPLETE = 'The photo arrived incomplete';
export const REASON_DAMAGED = 'The photo arrived damaged';
export const REASON_LONG_TEXT = "The photo's name or type is too long";

/**
 * Longest texts taken from the app, in characters. The app's own are far shorter (ids of 21,
 * a version of 5); a text over its limit ends the session, or for a file refuses only that file.
 */
export const TEXT_LIMITS = { session: 64, device: 128, app: 32, batch: 64, name: 512, mime: 64 } as const;
/** Longest control message taken, in bytes: room for every text at its limit. */
export const MAX_CONTROL_BYTES = 16 * 1024;
/** Frames waiting to be processed: the window plus room for control messages; more is a flood. */
export const MAX_QUEUED_FRAMES = 2 * WINDOW;

/** The longest frame the app sends: a full chunk, sealed. */
const _MAX_SEALED_FRAME = CHUNK_HEADER_LENGTH + CHUNK_SIZE + SEAL_OVERHEAD;

function _nobleHasher(): Hasher {
  const h = sha256.create();
  return { update: (d) => void h.update(d), digestHex: () => toHex(h.digest()) };
}

/** An app's text inside our own messages: quoted, and cut short. */
function _quote(text: string): string {
  const chars = [...text];
  return JSON.stringify(chars.length > 40 ? chars.slice(0, 39).join('') + '…' : text);
}

/** A text of the app's within its limit, or the end of the session. */
function _limited(t: string, key: keyof typeof TEXT_LIMITS, text: string): string {
  if (text.length > TEXT_LIMITS[key]) throw new FormatError(`${_quote(t)} has a "${key}" longer than ${TEXT_LIMITS[key]} characters`);
  return text;
}

interface _File {
  meta: IncomingFile;
  sink: FileSink | undefined;
  hasher: Hasher;
  received: number;
  /** Set once "ack" or "error" has gone out; later chunks of the file are taken and dropped. */
  answered: boolean;
}

/** One session of the plugin on one data connection. */
export class PluginSession {
  readonly done: Promise<void>;
  readonly files: ReceivedFile[] = [];

  private _error: string | undefined;
  private _ended = false;
  private _resolveDone!: () => void;
  private readonly _subscription: Subscription;
  private _queue: Promise<void> = Promise.resolve();
  private _sealer: Sealer | undefined;
  private _opener: Opener | undefined;
  private _greeted = false;
  private _batch: string | undefined;
  private _file: _File | undefined;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _progressEvery: number;
  private _queued = 0;
  private _framed = false;
  private _helloTimer: ReturnType<typeof setTimeout> | undefined;
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;
  private _appKey: Uint8Array | undefined;
  /** The last "progress" sent: the app may be at most a window beyond it. */
  private _progressSent = { file: -1, received: 0 };

  constructor(
    private readonly _conn: DataConn,
    private readonly _opts: PluginOptions,
  ) {
    this._progressEvery = _opts.progressEvery ?? 8;
    this.done = new Promise<void>((resolve) => (this._resolveDone = resolve));
    this._subscription = _conn.frames.listen((frame) => {
      if (this._ended) return;
      // Ended at once: frames still queued are dropped, not worked through first.
      if (++this._queued > MAX_QUEUED_FRAMES) return void this._end('the app sent more frames than its window allows');
      if (!this._framed) {
        this._framed = true;
        this._limitHello(this._opts.helloLimitMs, 'no "hello" after the hello frame');
      }
      this._stillBusy();
      // The window is the app's promise about the progress it had seen when it sent this frame,
      // and it cannot have seen a later one than the last sent by the time the frame is here.
      const seen = { ...this._progressSent };
      this._queue = this._queue.then(() => this._onFrame(frame, seen)).finally(() => this._queued--);
    });
    this._limitHello(_opts.helloFrameLimitMs, 'no hello frame');
    _conn.done.then(() => {
      this._queue = this._queue.then(() => this._end(undefined));
    });
  }

  /** The text of the failure that ended the session, if one did. */
  get error(): string | undefined {
    return this._error;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** Whether the app's "hello" came, proving it holds the pairing secret. */
  get greeted(): boolean {
    return this._greeted;
  }

  async close(): Promise<void> {
    await this._end(undefined);
  }

  private _emit(e: PluginEvent): void {
    try {
      this._opts.onEvent?.(e);
    } catch {
      // An observer's fault is not the session's.
    }
  }

  private async _end(error: string | undefined): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    this._error = error;
    this._subscription.cancel();
    clearTimeout(this._helloTimer);
    clearTimeout(this._idleTimer);
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    const file = this._file;
    this._file = undefined;
    if (file?.sink && !file.answered) {
      try {
        await file.sink.abort();
      } catch {
        // Nothing more can be done for a file the session gives up.
      }
    }
    await this._conn.close();
    this._emit(error === undefined ? { type: 'ended' } : { type: 'ended', error });
    this._resolveDone();
  }

  /** Ends the session if the next step of the greeting has not come within `ms`. */
  private _limitHello(ms: number | undefined, what: string): void {
    clearTimeout(this._helloTimer);
    if (ms === undefined) return;
    this._helloTimer = setTimeout(() => {
      this._queue = this._queue.then(() => this._end(`${what} within ${ms / 1000} s`));
    }, ms);
  }

  /** A greeted session that hears nothing from its app for the idle limit ends, and frees its place. */
  private _stillBusy(): void {
    clearTimeout(this._idleTimer);
    const ms = this._opts.idleLimitMs;
    if (ms === undefined || !this._greeted || this._ended) return;
    this._idleTimer = setTimeout(() => {
      // A frame still being worked on (a photo being placed) is the plugin's wait, not the app's.
      if (this._queued > 0) return this._stillBusy();
      this._queue = this._queue.then(() => this._end(`the app sent nothing for ${ms / 1000} s`));
    }, ms);
  }

  private async _onFrame(frame: Uint8Array, seen: { file: number; received: number }): Promise<void> {
    if (this._ended) return;
    try {
      if (!this._opener) return await this._onHello(frame);
      if (frame.length > _MAX_SEALED_FRAME) throw new FormatError(`frame of ${frame.length} bytes`);
      const payload = await this._opener.open(frame);
      if (this._ended) return;
      if (payload.length > 0 && payload[0] === CHUNK_PAYLOAD) return await this._onChunk(payload, seen);
      if (payload.length === 0 || payload[0] !== CONTROL_PAYLOAD) throw new FormatError('unknown payload type');
      if (payload.length > MAX_CONTROL_BYTES) throw new FormatError(`control message of ${payload.length} bytes`);
      await this._onControl(decodeControl(payload));
    } catch (err) {
      await this._end(`bad frame from app: ${errorText(err)}`);
    }
  }

  private async _onHello(frame: Uint8Array): Promise<void> {
    const appPublicKey = readHelloFrame(frame);
    this._appKey = appPublicKey;
    const pair = await KeyPair.fromPrivate(this._opts.keys.privateKey);
    const keys = await derivePluginKeys(pair, appPublicKey, this._opts.keys.secret);
    this._sealer = new Sealer(keys.sendKey);
    this._opener = new Opener(keys.receiveKey);
    wipeKeys(keys);
  }

  private _send(message: PluginMessage): Promise<void> {
    const sent = this._sealer!.seal(encodeControl(message)).then((frame) => {
      if (!this._ended) this._conn.send(frame);
    });
    sent.catch((err) => void this._end(`could not seal: ${errorText(err)}`));
    return sent;
  }

  private async _onControl(parsed: ParsedControl): Promise<void> {
    const m = readAppMessage(parsed);
    if (!this._greeted) {
      if (m?.t !== 'hello') throw new FormatError(`expected "hello", got ${_quote(parsed.t)}`);
      const hello = {
        device: _limited(m.t, 'device', m.device),
        app: _limited(m.t, 'app', m.app),
        session: _limited(m.t, 'session', m.session),
      };
      if (hello.session === '') throw new FormatError('"hello" has an empty "session"');
      if (this._opts.appKeys && !(await this._remembered(this._opts.appKeys))) return;
      this._greeted = true;
      clearTimeout(this._helloTimer);
      this._stillBusy();
      this._emit({ type: 'hello', ...hello });
      await this._send({ t: 'welcome', editor: this._opts.editor ?? 'figma', document: this._opts.document ?? '' });
      return;
    }
    switch (m?.t) {
      case 'batch-start': {
        if (this._batch !== undefined) throw new FormatError('"batch-start" inside a batch');
        const batch = _limited(m.t, 'batch', m.batch);
        this._batch = batch;
        this._emit({ type: 'batch-start', batch, count: m.count });
        return;
      }
      case 'batch-end': {
        const batch = m.batch;
        if (batch !== this._batch) throw new FormatError('"batch-end" for a batch that is not open');
        await this._leaveFile();
        this._batch = undefined;
        this._emit({ type: 'batch-end', batch });
        return;
      }
      case 'file-start':
        return this._onFileStart(m);
      case 'file-end':
        return this._onFileEnd(m);
      default:
        throw new FormatError(`unexpected message ${_quote(parsed.t)}`);
    }
  }

  /** Whether the app's key is new (and now kept); a key greeted before, or one not kept, ends the session. */
  private async _remembered(keys: AppKeyStore): Promise<boolean> {
    let fresh: boolean;
    try {
      fresh = await keys.remember(this._appKey!);
    } catch (err) {
      await this._end(`could not keep the app's key: ${errorText(err)}`);
      return false;
    }
    if (!fresh) await this._end('a replayed session: its app key was greeted before');
    return fresh;
  }

  /** A file already answered stops being current when the app moves on. */
  private async _leaveFile(): Promise<void> {
    const file = this._file;
    if (!file) return;
    if (!file.answered) throw new FormatError(`file ${file.meta.file} was not finished`);
    this._file = undefined;
  }

  private async _onFileStart({ t: _t, ...meta }: MessageOf<'file-start'>): Promise<void> {
    if (meta.batch !== this._batch) throw new FormatError('"file-start" outside its batch');
    if (meta.chunks !== Math.max(1, Math.ceil(meta.size / CHUNK_SIZE))) throw new FormatError('chunk count does not fit the size');
    await this._leaveFile();
    this._progressSent = { file: -1, received: 0 };
    const file: _File = {
      meta,
      sink: undefined,
      hasher: (this._opts.createHasher ?? _nobleHasher)(),
      received: 0,
      answered: false,
    };
    this._file = file;
    this._emit({ type: 'file-start', file: { ...meta } });
    // A failure of the receiver's own hooks refuses this file; the session goes on.
    let reason: string | undefined =
      meta.name.length > TEXT_LIMITS.name || meta.mime.length > TEXT_LIMITS.mime ? REASON_LONG_TEXT : undefined;
    let detail: string | undefined;
    try {
      if (reason === undefined) reason = await this._opts.decide?.({ ...meta });
      if (reason === undefined && !this._ended) {
        file.sink = await (this._opts.openFile ? this._opts.openFile({ ...meta }) : new MemorySink({ ...meta }, (f) => void this.files.push(f)));
      }
    } catch (err) {
      ({ reason, detail } = refusalOf(err));
    }
    if (this._ended) return;
    if (reason !== undefined) await this._answer(file, reason, detail);
  }

  private async _answer(file: _File, reason: string | undefined, detail?: string): Promise<void> {
    file.answered = true;
    this._stillBusy();
    if (reason === undefined) {
      await this._send({ t: 'ack', file: file.meta.file });
    } else {
      try {
        await file.sink?.abort();
      } catch {
        // The refusal stands either way.
      }
      await this._send({ t: 'error', file: file.meta.file, reason });
    }
    if (reason === undefined) this._emit({ type: 'file-done', file: file.meta.file, ok: true });
    else this._emit({ type: 'file-done', file: file.meta.file, ok: false, reason, ...(detail === undefined ? {} : { detail }) });
  }

  private async _onChunk(payload: Uint8Array, seen: { file: number; received: number }): Promise<void> {
    const { file: fileId, index, data } = decodeChunk(payload);
    const file = this._file;
    if (!file || file.meta.file !== fileId) throw new FormatError(`chunk of file ${fileId}, which is not current`);
    if (index !== file.received) throw new FormatError(`chunk ${index} of file ${fileId}, wanted ${file.received}`);
    if (index >= file.meta.chunks) throw new FormatError(`chunk ${index} beyond the file's ${file.meta.chunks}`);
    if (index - (seen.file === fileId ? seen.received : 0) >= WINDOW) throw new FormatError(`chunk ${index} beyond the window`);
    const expected = index < file.meta.chunks - 1 ? CHUNK_SIZE : file.meta.size - (file.meta.chunks - 1) * CHUNK_SIZE;
    if (data.length !== expected) throw new FormatError(`chunk ${index} holds ${data.length} bytes, wanted ${expected}`);
    file.received += 1;
    // The first bytes decide what a photo is, whatever its name and type say.
    if (index === 0 && !file.answered && sniffImage(data) === undefined) await this._answer(file, REASON_NOT_IMAGE);
    if (!file.answered) {
      file.hasher.update(data);
      try {
        await file.sink!.write(index, data);
      } catch (err) {
        const { reason, detail } = refusalOf(err);
        await this._answer(file, reason, detail);
      }
    }
    this._emit({ type: 'chunk', file: fileId, index, received: file.received });
    if (this._progressEvery > 0 && file.received % this._progressEvery === 0) this._reportProgress(file, file.received);
  }

  private _reportProgress(file: _File, received: number): void {
    const send = (): void => {
      if (this._ended) return;
      void this._send({ t: 'progress', file: file.meta.file, received }).then(() => {
        const last = this._progressSent;
        if (file === this._file && (last.file !== file.meta.file || last.received < received)) this._progressSent = { file: file.meta.file, received };
      }, () => {});
    };
    const delay = this._opts.progressDelayMs ?? 0;
    if (delay <= 0) return send();
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      send();
    }, delay);
    this._timers.add(timer);
  }

  private async _onFileEnd({ file: fileId, sha256: digest }: MessageOf<'file-end'>): Promise<void> {
    const file = this._file;
    if (!file || file.meta.file !== fileId) throw new FormatError(`"file-end" of file ${fileId}, which is not current`);
    if (file.answered) return; // the app had not yet seen the early answer
    if (file.received !== file.meta.chunks) return this._answer(file, REASON_INCOMPLETE);
    if (file.hasher.digestHex() !== digest) return this._answer(file, REASON_DAMAGED);
    try {
      await file.sink!.commit(digest);
    } catch (err) {
      const { reason, detail } = refusalOf(err);
      return this._answer(file, reason, detail);
    }
    await this._answer(file, undefined);
  }
}

