// The session: the send queue, the connection to the plugin with its retries, and the pump
// that prepares and sends queued photos batch by batch.

import { errorText } from '../errors';
import { PairingLink } from '../protocol/link';
import { FileRejected, ProtocolClient, type FileResult, type OutgoingFile, type Welcome } from '../protocol/client';
import type { DataConn, Transport } from '../transport/transport';
import type { PhotoFile } from '../services/media';
import { APP_VERSION } from '../version';

export type ItemState = 'waiting' | 'preparing' | 'sending' | 'done' | 'failed';
export type ConnState = 'unpaired' | 'connecting' | 'connected' | 'reconnecting' | 'failed';

/** What the controller needs of a protocol client (a `ProtocolClient` in the app). */
export interface SessionClient {
  handshake(deviceName: string, sessionId: string): Promise<Welcome>;
  batchStart(batch: string, count: number): Promise<void>;
  batchEnd(batch: string): Promise<void>;
  sendFile(
    fileId: number,
    batch: string,
    file: OutgoingFile,
    onProgress: (received: number, total: number) => void,
  ): Promise<FileResult>;
  close(): Promise<void>;
  isLost(): boolean;
  /** Why the client ended when the plugin broke the protocol (a bad frame); absent otherwise. */
  readonly fault?: string;
  /** Starts reading the file that goes next, while the current one waits for its answer. */
  readAhead?(file: OutgoingFile): void;
}

export interface SessionOptions {
  transport: Transport;
  deviceName: () => Promise<string>;
  prepare: (file: PhotoFile) => Promise<OutgoingFile>;
  /**
   * A quick look at a photo's first bytes before its batch is announced; rejects with the reason
   * it cannot be sent. A photo that passes may still fail its preparation later.
   */
  check?: (file: PhotoFile) => Promise<void>;
  appVersion?: string;
  maxAttempts?: number;
  /** Builds the client of a new connection; a `ProtocolClient` unless a test scripts one. */
  makeClient?: (link: PairingLink, conn: DataConn) => SessionClient;
  /** Runs once a batch's photos are prepared, so a codec can let go of what it kept for them. */
  afterPrepare?: () => void;
}

/** Photos looked at together before a batch is announced. */
const _CHECKS_AT_ONCE = 4;

const _ID_ALPHABET = '_-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const _ID_LENGTH = 21;

/** A 21-character identifier; 64 symbols, so 6 bits of each random byte pick one without bias. */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(_ID_LENGTH));
  let id = '';
  for (const b of bytes) id += _ID_ALPHABET[b & 63];
  return id;
}

/** Failed attempts in one series after which reconnecting gives up. */
export const MAX_ATTEMPTS = 6;

/** Reconnect delays: 1, 2, 4, 8, then 15 seconds. */
const _MAX_RETRY_DELAY_MS = 15_000;
export function retryDelayMs(attempt: number): number {
  return Math.min(2 ** (attempt - 1) * 1000, _MAX_RETRY_DELAY_MS);
}

const _CONNECTION_LOST = 'Connection lost';
/**
 * A connection proves itself by a file the plugin answered, or by staying up this long without a
 * protocol error; only then does the attempt count start again. A plugin that breaks the protocol
 * right after every handshake so ends in `failed` instead of a reconnect every second.
 */
export const PROVEN_AFTER_MS = 10_000;

/** One photo in the send queue. Only the controller changes its fields. */
export class QueueItem {
  state: ItemState = 'waiting';
  prepared: OutgoingFile | undefined = undefined;
  progress = 0;
  error: string | undefined = undefined;
  cancelled = false;
  /** Grows whenever a shown field changes, so a row can be memoised on (item, rev). */
  rev = 0;

  constructor(
    readonly id: number,
    readonly batch: string,
    readonly file: PhotoFile,
  ) {}

  /** The prepared file's name while there is one (a converted photo), else the source file's. */
  get name(): string {
    return this.prepared ? this.prepared.name : this.file.name;
  }
}

/** Raised inside the pump when its client ended between two steps. */
class _PumpStopped extends Error {}

function _closeQuietly(closable: { close(): Promise<void> }): void {
  try {
    closable.close().catch(() => {});
  } catch {
    // a release never fails the caller
  }
}

async function _closeAndWait(closable: { close(): Promise<void> }): Promise<void> {
  try {
    await closable.close();
  } catch {
    // a release never fails
  }
}

/** A listener's fault is reported without breaking the operation that raised "changed". */
function _report(err: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (report) report(err);
  else
    setTimeout(() => {
      throw err;
    }, 0);
}

export class SessionController {
  readonly transport: Transport;
  readonly deviceName: () => Promise<string>;
  readonly prepare: (file: PhotoFile) => Promise<OutgoingFile>;
  readonly appVersion: string;
  readonly maxAttempts: number;
  readonly sessionId: string = randomId();

  link: PairingLink | undefined = undefined;
  state: ConnState = 'unpaired';
  error: string | undefined = undefined;
  welcome: Welcome | undefined = undefined;
  /** Grows on every "changed": the snapshot for `useSyncExternalStore`. */
  version = 0;

  private readonly _items: QueueItem[] = [];
  private readonly _counts: Record<ItemState, number> = { waiting: 0, preparing: 0, sending: 0, done: 0, failed: 0 };
  private readonly _makeClient: (link: PairingLink, conn: DataConn) => SessionClient;
  private readonly _afterPrepare: (() => void) | undefined;
  private readonly _check: ((file: PhotoFile) => Promise<void>) | undefined;
  /** Items whose first bytes passed the check, so a resumed batch does not look at them again. */
  private readonly _checked = new WeakSet<QueueItem>();
  /** The one preparation under way; it can outlive the cycle that started it. */
  private _preparing: { item: QueueItem; done: Promise<void> } | undefined = undefined;
  private _listeners: Array<{ fn: () => void }> = [];
  private _disposed = false;

  private _client: SessionClient | undefined = undefined;
  private _nextId = 0;
  private _attempt = 0;
  private _pumping = false;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private _proofTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private _generation = 0;
  private _foreground = true;
  private _resumeOnForeground = false;

  constructor(opts: SessionOptions) {
    this.transport = opts.transport;
    this.deviceName = opts.deviceName;
    this.prepare = opts.prepare;
    this.appVersion = opts.appVersion ?? APP_VERSION;
    this.maxAttempts = opts.maxAttempts ?? MAX_ATTEMPTS;
    this._makeClient = opts.makeClient ?? ((link, conn) => new ProtocolClient(link, conn, this.appVersion));
    this._afterPrepare = opts.afterPrepare;
    this._check = opts.check;
  }

  // ---- observation ----

  /** Calls `listener` after every change, synchronously, in registration order. */
  subscribe(listener: () => void): () => void {
    if (this._disposed) return () => {};
    const entry = { fn: listener };
    this._listeners.push(entry);
    return () => {
      this._listeners = this._listeners.filter((e) => e !== entry);
    };
  }

  /** Number of registered listeners (none once disposed). */
  get listenerCount(): number {
    return this._listeners.length;
  }

  private _changed(): void {
    if (this._disposed) return;
    this.version++;
    const listeners = this._listeners;
    for (const { fn } of listeners) {
      try {
        fn();
      } catch (err) {
        _report(err);
      }
    }
  }

  // ---- queue ----

  get items(): readonly QueueItem[] {
    return this._items;
  }

  /** Items that are neither `done` nor `failed`. */
  get pendingCount(): number {
    return this._counts.waiting + this._counts.preparing + this._counts.sending;
  }

  /** Items that are `waiting` or `preparing`. */
  get cancellableCount(): number {
    return this._counts.waiting + this._counts.preparing;
  }

  addImages(files: readonly PhotoFile[]): void {
    if (files.length === 0) return;
    const batch = randomId();
    for (const file of files) {
      this._items.push(new QueueItem(this._nextId++, batch, file));
      this._counts.waiting++;
    }
    this._changed();
    void this._pump();
  }

  cancel(item: QueueItem): void {
    if (item.state !== 'waiting' && item.state !== 'preparing') return;
    if (!this._drop1(item)) return;
    this._changed();
  }

  dismiss(item: QueueItem): void {
    if (item.state !== 'failed') return;
    const i = this._items.indexOf(item);
    if (i < 0) return;
    this._items.splice(i, 1);
    this._counts.failed--;
    this._changed();
  }

  clearFinished(): void {
    this._removeWhere((item) => item.state === 'done' || item.state === 'failed');
    this._changed();
  }

  cancelWaiting(): void {
    const dropped = this._removeWhere((item) => item.state === 'waiting' || item.state === 'preparing');
    for (const item of dropped) this._release(item);
    this._changed();
  }

  /** Takes one waiting or preparing item out of the queue; raises nothing. */
  private _drop1(item: QueueItem): boolean {
    const i = this._items.indexOf(item);
    if (i < 0) return false;
    this._items.splice(i, 1);
    this._counts[item.state]--;
    this._release(item);
    return true;
  }

  private _release(item: QueueItem): void {
    item.cancelled = true;
    if (item.prepared) {
      item.prepared = undefined;
      item.rev++;
    }
  }

  /** Removes the matching items in one pass, keeping the others in order; gives the removed ones. */
  private _removeWhere(match: (item: QueueItem) => boolean): QueueItem[] {
    const removed: QueueItem[] = [];
    let kept = 0;
    for (const item of this._items) {
      if (match(item)) {
        removed.push(item);
        this._counts[item.state]--;
      } else {
        this._items[kept++] = item;
      }
    }
    this._items.length = kept;
    return removed;
  }

  private _setState(item: QueueItem, state: ItemState): void {
    if (item.state === state) return;
    this._counts[item.state]--;
    this._counts[state]++;
    item.state = state;
    item.rev++;
  }

  /** Sending or preparing items go back to `waiting`, keeping what was prepared. */
  private _requeueInterrupted(): boolean {
    if (this._counts.sending === 0 && this._counts.preparing === 0) return false;
    for (const item of this._items) {
      if (item.state === 'sending' || item.state === 'preparing') this._setState(item, 'waiting');
    }
    return true;
  }

  // ---- connection ----

  async pair(linkText: string): Promise<void> {
    const link = PairingLink.parse(linkText);
    if (this._disposed) return;
    // Abandon the current series first, so an attempt finishing while the old client closes is discarded.
    this._generation++;
    const closing = this._dropNow();
    if (closing) await closing;
    if (this._disposed) return;
    // The welcome described the plugin this pairing leaves.
    if (String(this.link) !== link.toString()) this.welcome = undefined;
    this.link = link;
    this._attempt = 0;
    const g = ++this._generation;
    await this._connect(g);
  }

  async retry(): Promise<void> {
    if (!this.link || this._disposed) return;
    // A fresh series replaces whatever is live, so a client is never left open behind a new one.
    this._generation++;
    const closing = this._dropNow();
    if (closing) await closing;
    if (!this.link || this._disposed) return;
    this._attempt = 0;
    const g = ++this._generation;
    await this._connect(g);
  }

  async disconnect(): Promise<void> {
    this._generation++;
    await this._drop();
    this.link = undefined;
    this.welcome = undefined;
    this.error = undefined;
    this.state = 'unpaired';
    this._requeueInterrupted();
    this._changed();
  }

  setForeground(foreground: boolean): void {
    if (foreground === this._foreground) return;
    this._foreground = foreground;
    if (!foreground || !this.link || this._disposed) return;
    if (!this._resumeOnForeground && this.state !== 'failed') return;
    this._resumeOnForeground = false;
    this._cancelRetryTimer();
    this._attempt = 0;
    const g = ++this._generation;
    void this._connect(g);
  }

  dispose(): void {
    if (this._disposed) return;
    this._generation++;
    void this._drop();
    this._disposed = true;
    this._listeners = [];
  }

  /** One connection attempt; every failure is handled inside. */
  private async _connect(g: number): Promise<void> {
    const link = this.link;
    if (!link || this._disposed) return;
    this.state = this._attempt !== 0 ? 'reconnecting' : 'connecting';
    this.error = undefined;
    this._changed();

    let conn: DataConn | undefined;
    let client: SessionClient | undefined;
    try {
      conn = await this.transport.connect(link.peerId);
      if (g !== this._generation) {
        _closeQuietly(conn);
        return;
      }
      client = this._makeClient(link, conn);
      const name = await this.deviceName();
      if (g !== this._generation) {
        _closeQuietly(client);
        return;
      }
      const welcome = await client.handshake(name, this.sessionId);
      if (g !== this._generation) {
        _closeQuietly(client);
        return;
      }
      this.welcome = welcome;
      this._client = client;
      this.state = 'connected';
      this._awaitProof(g, client);
      this._changed();
      conn.done.then(
        () => this._lost(g),
        () => this._lost(g),
      );
      void this._pump();
    } catch (err) {
      if (client) {
        if (this._client !== client) _closeQuietly(client);
      } else if (conn) {
        _closeQuietly(conn);
      }
      if (g !== this._generation) return;
      this._scheduleRetry(g, errorText(err));
    }
  }

  private _scheduleRetry(g: number, message: string): void {
    this.error = message;
    if (!this._foreground) {
      this._resumeOnForeground = true;
      this.state = 'reconnecting';
      this._changed();
      return;
    }
    this._attempt++;
    if (this._attempt >= this.maxAttempts) {
      this.state = 'failed';
      this._changed();
      return;
    }
    this.state = 'reconnecting';
    this._changed();
    this._cancelRetryTimer();
    const timer = setTimeout(() => {
      if (this._retryTimer === timer) this._retryTimer = undefined;
      if (g === this._generation) void this._connect(g);
    }, retryDelayMs(this._attempt));
    this._retryTimer = timer;
  }

  private _lost(g: number): void {
    if (g !== this._generation || this.state !== 'connected') return;
    const fault = this._client?.fault;
    this._client = undefined;
    this._cancelProofTimer();
    // A bad frame is the reason the user needs to see, not the end of the connection it caused.
    this._scheduleRetry(g, fault ?? _CONNECTION_LOST);
  }

  /** The live connection counts as a success once it has proved itself (see PROVEN_AFTER_MS). */
  private _awaitProof(g: number, client: SessionClient): void {
    this._cancelProofTimer();
    this._proofTimer = setTimeout(() => {
      this._proofTimer = undefined;
      if (g === this._generation && this._client === client && !client.isLost()) this._attempt = 0;
    }, PROVEN_AFTER_MS);
  }

  /** The plugin answered a file on the live connection: it speaks the protocol. */
  private _proved(client: SessionClient): void {
    if (this._client !== client) return;
    this._cancelProofTimer();
    this._attempt = 0;
  }

  private _cancelProofTimer(): void {
    if (this._proofTimer === undefined) return;
    clearTimeout(this._proofTimer);
    this._proofTimer = undefined;
  }

  /** Cancels the pending retry and closes the live client; changes no shown state. */
  private async _drop(): Promise<void> {
    const client = this._detach();
    if (client) await _closeAndWait(client);
  }

  /** As `_drop`, without a turn of the event loop when there is no client to close. */
  private _dropNow(): Promise<void> | undefined {
    const client = this._detach();
    return client ? _closeAndWait(client) : undefined;
  }

  private _detach(): SessionClient | undefined {
    this._cancelRetryTimer();
    this._cancelProofTimer();
    this._resumeOnForeground = false;
    const client = this._client;
    this._client = undefined;
    return client;
  }

  private _cancelRetryTimer(): void {
    if (this._retryTimer === undefined) return;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  // ---- pump ----

  /** Prepares and sends waiting photos, oldest batch first, while a live client exists. Never fails. */
  private async _pump(): Promise<void> {
    if (this._pumping) return;
    this._pumping = true;
    try {
      for (;;) {
        let client: SessionClient | undefined;
        try {
          for (;;) {
            client = this._client;
            if (!client || client.isLost()) return;
            if (!(await this._cycle(client))) return;
          }
        } catch {
          if (this._requeueInterrupted()) this._changed();
          // A new connection may have come up while this loop still worked on the old one;
          // its own start of the pump found the loop running, so go on with it here.
          const next = this._client;
          if (!next || next === client || next.isLost()) return;
        }
      }
    } finally {
      this._pumping = false;
    }
  }

  /**
   * Handles the waiting photos of the oldest batch; false when nothing waits. Each photo is
   * prepared while the one before it is sent, so the wire is busy from the first photo on and at
   * most two prepared photos are held whatever the size of the batch.
   */
  private async _cycle(client: SessionClient): Promise<boolean> {
    const waiting = this._items.filter((item) => item.state === 'waiting');
    if (waiting.length === 0) return false;
    const batch = waiting[0].batch;
    const members = waiting.filter((item) => item.batch === batch);

    let preparedAny = false;
    let released = false;
    const release = (): void => {
      if (!preparedAny || released || this._preparing) return;
      released = true;
      try {
        this._afterPrepare?.();
      } catch {
        // letting go of a codec's resources never stops the batch
      }
    };
    preparedAny = await this._checkAll(members, client);
    const toSend = members.filter((item) => !item.cancelled && (item.state === 'waiting' || item.state === 'preparing'));
    if (toSend.length === 0) {
      release();
      return true;
    }

    await client.batchStart(batch, toSend.length);
    for (let i = 0; i < toSend.length; i++) {
      const item = toSend[i];
      if (item.cancelled) continue;
      if (!item.prepared) {
        // Nothing is prepared for a connection that has already ended.
        if (client.isLost()) throw new _PumpStopped();
        preparedAny = true;
        await this._prepare(item, client);
        // A photo that failed its preparation after the announcement is skipped, as a cancelled
        // one is: the plugin takes fewer files than "batch-start" counted.
        if (item.cancelled || !item.prepared || item.state !== 'waiting') continue;
      }
      if (client.isLost()) throw new _PumpStopped();
      const next = _nextLive(toSend, i);
      if (next && !next.prepared) {
        preparedAny = true;
        void this._prepare(next, client).then(() => {
          if (next.prepared && !next.cancelled) client.readAhead?.(next.prepared);
          if (!_nextLive(toSend, toSend.indexOf(next))) release();
        });
      } else if (!next) {
        release();
      }

      this._setState(item, 'sending');
      item.progress = 0;
      this._changed();
      const result = await client.sendFile(item.id, batch, item.prepared!, (received, total) => {
        item.progress = total > 0 ? Math.min(1, received / total) : 0;
        item.rev++;
        this._changed();
      });
      if (result instanceof FileRejected) {
        item.error = result.reason;
        this._setState(item, 'failed');
      } else {
        this._proved(client);
        item.prepared = undefined;
        this._setState(item, 'done');
      }
      this._changed();
    }
    release();
    await client.batchEnd(batch);
    return true;
  }

  /**
   * Marks failed, before the announcement, the members whose first bytes show they cannot be sent.
   * The first member that passes starts its preparation at once, while the others are looked at,
   * so the first photo is on the wire as soon as it alone is ready. True when it did.
   */
  private async _checkAll(members: readonly QueueItem[], client: SessionClient): Promise<boolean> {
    const lookAt = async (item: QueueItem): Promise<boolean> => {
      if (item.cancelled || client.isLost()) return false;
      try {
        await this._check?.(item.file);
        this._checked.add(item);
        return !item.cancelled;
      } catch (err) {
        if (item.cancelled || item.state !== 'waiting') return false;
        item.error = errorText(err);
        this._setState(item, 'failed');
        this._changed();
        return false;
      }
    };
    let started = false;
    for (const item of members) {
      if (item.cancelled || item.state !== 'waiting') continue;
      if (item.prepared) break; // the first to send is ready already
      if (!this._checked.has(item) && !(await lookAt(item))) continue;
      if (!client.isLost()) {
        started = true;
        void this._prepare(item, client);
      }
      break;
    }
    const rest = members.filter((item) => !item.prepared && !item.cancelled && item.state === 'waiting' && !this._checked.has(item));
    let at = 0;
    const lane = async (): Promise<void> => {
      while (at < rest.length) await lookAt(rest[at++]);
    };
    await Promise.all(Array.from({ length: Math.min(_CHECKS_AT_ONCE, rest.length) }, lane));
    if (client.isLost()) throw new _PumpStopped();
    return started;
  }

  /**
   * Prepares the item once the preparation under way has finished (one at a time), and records the
   * result on it; never fails. A second call for an item being prepared joins that preparation.
   */
  private _prepare(item: QueueItem, client: SessionClient): Promise<void> {
    const running = this._preparing;
    if (running?.item === item) {
      // Put back to waiting by a lost connection while its preparation went on.
      if (item.state === 'waiting') {
        this._setState(item, 'preparing');
        this._changed();
      }
      return running.done;
    }
    const done = (async () => {
      if (running) await running.done;
      if (item.cancelled || item.prepared || item.state !== 'waiting' || client.isLost()) return;
      this._setState(item, 'preparing');
      this._changed();
      let prepared: OutgoingFile | undefined;
      let failure: unknown;
      let ok = false;
      try {
        prepared = await this.prepare(item.file);
        ok = true;
      } catch (err) {
        failure = err;
      }
      if (item.cancelled) return;
      if (ok) {
        item.prepared = prepared;
        if ((item.state as ItemState) === 'preparing') this._setState(item, 'waiting');
      } else {
        item.error = errorText(failure);
        this._setState(item, 'failed');
      }
      item.rev++;
      this._changed();
    })();
    const entry = { item, done };
    this._preparing = entry;
    void done.then(() => {
      if (this._preparing === entry) this._preparing = undefined;
    });
    return done;
  }
}

/** The first member after position i that is still to be sent. */
function _nextLive(members: readonly QueueItem[], i: number): QueueItem | undefined {
  for (let j = i + 1; j < members.length; j++) {
    const item = members[j];
    if (!item.cancelled && (item.state === 'waiting' || item.state === 'preparing')) return item;
  }
  return undefined;
}
