// The app's end of the protocol over one data connection: the handshake, then batches and files sent
// chunk by chunk within the plugin's window, each answered by the plugin's verdict.
import { deriveKeys, helloFrame, KeyPair, Opener, Sealer, sha256Hex, wipeKeys } from './crypto';
import { Deferred } from '../deferred';
import { errorText, PixhaulError, StateError } from '../errors';
import type { PairingLink } from './link';
import {
  CHUNK_SIZE,
  decodeControl,
  encodeControl,
  readPluginMessage,
  WINDOW,
  type AppMessage,
  type MessageOf,
  type PluginMessage,
} from './messages';
import type { DataConn, Subscription } from '../transport/transport';

export const WELCOME_TIMEOUT_MS = 15000;

/**
 * How long the plugin may say nothing about the file being sent while the app waits for it (a full
 * window, or the answer after "file-end"); every "progress" for the file starts the wait again.
 * Room for a slow link to carry what is still in flight and for Figma to place a large photo.
 */
export const ANSWER_TIMEOUT_MS = 30_000;

const _MAX_CHUNKS = 2 ** 31;
const _NO_ANSWER = 'The plugin did not answer. Is the code still open in Figma?';
const _STOPPED_ANSWERING = 'plugin stopped answering';
const _UNREADABLE = 'Could not read the photo';
/** Chunks read from a file on disk per read; the next piece is read while this one is sent. */
const _CHUNKS_PER_READ = 16;
/** Chunk seals under way at once, so the next encryption is queued while a frame goes out. */
const _SEALS_AHEAD = 4;

/** A prepared photo as it goes on the wire. */
export interface OutgoingFile {
  readonly name: string;
  readonly mime: string;
  /** The bytes in memory (a re-encoded photo), or a file read as it is sent (a photo passed through). */
  readonly data: Blob | Uint8Array;
  /** SHA-256 of `data` as lowercase hex, when whoever made the bytes computed it; else it is computed here. */
  readonly sha256?: string;
}

/** The byte length of a prepared file's data. */
export function dataSize(data: Blob | Uint8Array): number {
  return data instanceof Uint8Array ? data.length : data.size;
}

/** The plugin's answer to the handshake. */
export class Welcome {
  constructor(
    readonly editor: string,
    readonly document: string,
  ) {
    Object.freeze(this);
  }
}

/** The plugin accepted the file. */
export class FileOk {
  readonly kind = 'ok' as const;
}

/** The plugin refused the file; the reason is shown to the user. */
export class FileRejected {
  readonly kind = 'rejected' as const;
  constructor(readonly reason: string) {
    Object.freeze(this);
  }
}

export type FileResult = FileOk | FileRejected;

/** The client can no longer be used; every pending operation receives the same one. */
export class ConnectionLost extends PixhaulError {}

const _noop = (): void => {};

/** A wait for the first control message that matches. */
class _Waiter extends Deferred<PluginMessage> {
  constructor(readonly predicate: (message: PluginMessage) => boolean) {
    super();
  }
}

/** The plugin's answer to a file. */
type _Verdict = MessageOf<'ack' | 'error'>;

/** Gives a file's chunks: views into bytes in memory, or reads of a Blob a piece ahead. */
interface _Chunks {
  chunk(index: number): Uint8Array | Promise<Uint8Array>;
}

class _MemoryChunks implements _Chunks {
  constructor(private readonly _bytes: Uint8Array) {}

  chunk(index: number): Uint8Array {
    const at = index * CHUNK_SIZE;
    return this._bytes.subarray(at, Math.min(at + CHUNK_SIZE, this._bytes.length));
  }
}

/** Reads a Blob chunk by chunk, a piece ahead, never holding more than two pieces. */
class _BlobChunks implements _Chunks {
  private readonly _pieces = new Map<number, Promise<Uint8Array>>();
  private readonly _pieceBytes = CHUNK_SIZE * _CHUNKS_PER_READ;

  constructor(private readonly _blob: Blob) {}

  async chunk(index: number): Promise<Uint8Array> {
    const piece = Math.floor(index / _CHUNKS_PER_READ);
    this._pieces.delete(piece - 1);
    const current = this._piece(piece);
    if ((piece + 1) * this._pieceBytes < this._blob.size) this._piece(piece + 1);
    const bytes = await current;
    const at = (index % _CHUNKS_PER_READ) * CHUNK_SIZE;
    return bytes.subarray(at, Math.min(at + CHUNK_SIZE, bytes.length));
  }

  private _piece(piece: number): Promise<Uint8Array> {
    let read = this._pieces.get(piece);
    if (!read) {
      const start = piece * this._pieceBytes;
      read = this._blob
        .slice(start, Math.min(start + this._pieceBytes, this._blob.size))
        .arrayBuffer()
        .then((b) => new Uint8Array(b));
      read.catch(_noop);
      this._pieces.set(piece, read);
    }
    return read;
  }
}

function _chunksOf(data: Blob | Uint8Array): _Chunks {
  return data instanceof Uint8Array ? new _MemoryChunks(data) : new _BlobChunks(data);
}

/** The digest of a file that came without one: bytes in memory as they are, a Blob read whole. */
async function _digest(data: Blob | Uint8Array): Promise<string> {
  return sha256Hex(data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer()));
}

/** The end-to-end protocol with the plugin over one data connection. */
export class ProtocolClient {
  private _sealer: Sealer | undefined;
  private _opener: Opener | undefined;
  private _waiters: _Waiter[] = [];
  private readonly _progress = new Map<number, number>();
  private _frameQueue: Promise<void> = Promise.resolve();
  private _lost: ConnectionLost | undefined;
  private _fault: string | undefined;
  private _subscription: Subscription | undefined;
  private _handshakeStarted = false;
  /** Per file being waited on: starts its wait for the plugin again, on each "progress" for it. */
  private readonly _heard = new Map<number, () => void>();
  /** The next file's reader, started by `readAhead` while the current file waits for its answer. */
  private _ahead: { file: OutgoingFile; chunks: _Chunks } | undefined;

  /** `appVersion` is the app's version, announced in the "hello". */
  constructor(
    readonly link: PairingLink,
    private readonly _conn: DataConn,
    private readonly _appVersion: string,
  ) {}

  isLost(): boolean {
    return this._lost !== undefined;
  }

  /** Why the client ended when the plugin broke the protocol (a bad frame) or stopped answering a file; undefined otherwise. */
  get fault(): string | undefined {
    return this._fault;
  }

  async handshake(deviceName: string, sessionId: string): Promise<Welcome> {
    if (this._handshakeStarted) throw new StateError('handshake already run');
    this._handshakeStarted = true;
    this._throwIfLost();
    const pair = await KeyPair.generate();
    const keys = await deriveKeys(pair, this.link.publicKey, this.link.secret);
    try {
      this._throwIfLost();
      this._sealer = new Sealer(keys.sendKey);
      this._opener = new Opener(keys.receiveKey);
    } finally {
      // The sealer and opener hold imported copies; the raw keys are of no further use.
      wipeKeys(keys);
    }
    this._subscription = this._conn.frames.listen((frame) => this._enqueue(frame));
    this._conn.done.then(() => this._fail(new ConnectionLost('connection lost')));
    const welcome = this._waitFor((m): m is MessageOf<'welcome'> => m.t === 'welcome');
    this._conn.send(helloFrame(pair.publicKey));
    await this._control({ t: 'hello', device: deviceName, app: this._appVersion, session: sessionId });

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ConnectionLost(_NO_ANSWER)), WELCOME_TIMEOUT_MS);
    });
    timeout.catch(_noop);
    let message: MessageOf<'welcome'>;
    try {
      message = await Promise.race([welcome, timeout]);
    } finally {
      clearTimeout(timer);
    }
    return new Welcome(message.editor, message.document);
  }

  batchStart(batch: string, count: number): Promise<void> {
    return this._control({ t: 'batch-start', batch, count });
  }

  batchEnd(batch: string): Promise<void> {
    return this._control({ t: 'batch-end', batch });
  }

  /**
   * Starts reading the first chunks of the file that will be sent next, so its transfer begins
   * without waiting for the disk. Bytes already in memory need no reading.
   */
  readAhead(file: OutgoingFile): void {
    if (this._lost || file.data instanceof Uint8Array || this._ahead?.file === file) return;
    const chunks = _chunksOf(file.data);
    void Promise.resolve(chunks.chunk(0)).catch(_noop);
    this._ahead = { file, chunks };
  }

  async sendFile(
    fileId: number,
    batch: string,
    file: OutgoingFile,
    onProgress: (received: number, total: number) => void,
  ): Promise<FileResult> {
    if (!Number.isInteger(fileId) || fileId < 0 || fileId > 0xffffffff) throw new RangeError(`file id ${fileId} is not below 2^32`);
    const sealer = this._requireSealer();
    const n = dataSize(file.data);
    const chunks = Math.min(Math.max(Math.ceil(n / CHUNK_SIZE), 1), _MAX_CHUNKS);
    const reader = this._ahead?.file === file ? this._ahead.chunks : _chunksOf(file.data);
    this._ahead = undefined;
    // A photo that cannot be read at all fails alone, before anything of it is on the wire.
    try {
      await reader.chunk(0);
    } catch {
      this._throwIfLost();
      onProgress(chunks, chunks);
      return new FileRejected(_UNREADABLE);
    }
    this._throwIfLost();
    const end = this._waitFor((m): m is _Verdict => (m.t === 'ack' || m.t === 'error') && m.file === fileId);
    this._progress.set(fileId, 0);
    try {
      await this._control({ t: 'file-start', file: fileId, batch, name: file.name, mime: file.mime, size: n, chunks });
      let verdict: _Verdict | undefined;
      end.then((m) => (verdict = m), _noop);

      const inFlight: Promise<void>[] = [];
      const hand = (frame: Uint8Array): void => {
        if (!this._lost) this._conn.send(frame);
      };
      for (let i = 0; i < chunks && !verdict; i++) {
        while (i - (this._progress.get(fileId) ?? 0) >= WINDOW && !verdict) {
          const progress = this._waitFor((m): m is MessageOf<'progress'> => m.t === 'progress' && m.file === fileId);
          try {
            await this._fromPlugin(fileId, Promise.race([progress, end]));
          } finally {
            this._dropWaiter(progress);
          }
          onProgress(this._progress.get(fileId) ?? 0, chunks);
        }
        if (verdict) break;
        const next = reader.chunk(i);
        let data: Uint8Array;
        if (next instanceof Uint8Array) data = next;
        else {
          try {
            data = await next;
          } catch (err) {
            // What was read and sealed still goes out before the connection ends.
            await Promise.allSettled(inFlight);
            throw this._unreadable(err);
          }
        }
        if (verdict) break;
        this._throwIfLost();
        // Seals complete in call order, so the frames are handed over in counter order.
        const sent = sealer.sealChunk(fileId, i, data, hand);
        sent.catch(_noop);
        inFlight.push(sent);
        if (inFlight.length >= _SEALS_AHEAD) await inFlight.shift();
        this._throwIfLost();
      }
      for (const sent of inFlight) await sent;
      this._throwIfLost();

      if (!verdict) {
        const digest = file.sha256 ?? (await this._read(() => _digest(file.data)));
        await this._control({ t: 'file-end', file: fileId, sha256: digest });
      }
      let message: _Verdict;
      try {
        message = await this._fromPlugin(fileId, end);
      } catch {
        throw this._lost ?? new ConnectionLost('connection lost');
      }
      this._progress.delete(fileId);
      onProgress(chunks, chunks);
      return message.t === 'ack' ? new FileOk() : new FileRejected(message.reason);
    } finally {
      this._progress.delete(fileId);
      this._dropWaiter(end);
    }
  }

  async close(): Promise<void> {
    this._fail(new ConnectionLost('closed'));
    await this._conn.close();
  }

  /**
   * A read that fails once the file has begun on the wire leaves the plugin waiting for the rest
   * of it, so the connection cannot go on.
   */
  private async _read<T>(read: () => Promise<T>): Promise<T> {
    try {
      return await read();
    } catch (err) {
      throw this._unreadable(err);
    }
  }

  private _unreadable(err: unknown): ConnectionLost {
    this._fail(new ConnectionLost(`${_UNREADABLE.toLowerCase()}: ${errorText(err)}`));
    void this._conn.close();
    return this._lost!;
  }

  private _requireSealer(): Sealer {
    this._throwIfLost();
    if (!this._sealer) throw new StateError('handshake first');
    return this._sealer;
  }

  private _throwIfLost(): void {
    if (this._lost) throw this._lost;
  }

  private async _control(message: AppMessage): Promise<void> {
    const sealer = this._requireSealer();
    const frame = await sealer.seal(encodeControl(message));
    // A client that ended meanwhile must not report the message as handed over.
    this._throwIfLost();
    this._conn.send(frame);
  }

  private _waitFor<M extends PluginMessage>(predicate: (message: PluginMessage) => message is M): Promise<M> {
    if (this._lost) {
      const failed = Promise.reject(this._lost);
      failed.catch(_noop);
      return failed;
    }
    const waiter = new _Waiter(predicate);
    this._waiters.push(waiter);
    return waiter.promise as Promise<M>;
  }

  private _dropWaiter(promise: Promise<PluginMessage>): void {
    const at = this._waiters.findIndex((w) => w.promise === promise);
    if (at >= 0) this._waiters.splice(at, 1);
  }

  private _enqueue(frame: Uint8Array): void {
    this._frameQueue = this._frameQueue.then(() => this._onFrame(frame));
  }

  private async _onFrame(frame: Uint8Array): Promise<void> {
    if (this._lost) return;
    try {
      const payload = await this._opener!.open(frame);
      if (this._lost) return;
      const message = readPluginMessage(decodeControl(payload));
      if (!message) return;
      if (message.t === 'progress' && this._progress.has(message.file)) {
        this._progress.set(message.file, message.received);
        this._heard.get(message.file)?.();
      }
      for (const waiter of this._waiters.slice()) {
        if (waiter.predicate(message)) {
          this._waiters.splice(this._waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    } catch (err) {
      this._faulted(new ConnectionLost(`bad frame from plugin: ${errorText(err)}`));
    }
  }

  /** Ends the client for the plugin's fault, which its owner then shows, and closes the connection. */
  private _faulted(lost: ConnectionLost): ConnectionLost {
    if (!this._lost) this._fault = lost.message;
    this._fail(lost);
    void this._conn.close();
    return this._lost!;
  }

  /**
   * Waits for `answer` from the plugin about file `fileId`. A plugin silent on the file for the
   * answer time-out has stalled: the client ends, so that its owner connects again.
   */
  private async _fromPlugin<T>(fileId: number, answer: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      const wait = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          const s = ANSWER_TIMEOUT_MS / 1000;
          reject(this._faulted(new ConnectionLost(`${_STOPPED_ANSWERING}: nothing on file ${fileId} for ${s} s`)));
        }, ANSWER_TIMEOUT_MS);
      };
      wait();
      this._heard.set(fileId, wait);
    });
    stalled.catch(_noop);
    try {
      return await Promise.race([answer, stalled]);
    } finally {
      clearTimeout(timer);
      this._heard.delete(fileId);
    }
  }

  private _fail(error: ConnectionLost): void {
    if (this._lost) return;
    this._lost = error;
    this._subscription?.cancel();
    this._subscription = undefined;
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) waiter.reject(error);
  }
}
