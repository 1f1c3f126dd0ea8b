// The session as the screens see it: one object over the send queue, the connection to the plugin
// and the pump, which raises "changed" after every change a screen could show.
import { Notifier } from '../notifier';
import { PairingLink } from '../protocol/link';
import { ProtocolClient, type OutgoingFile, type Welcome } from '../protocol/client';
import type { DataConn, Transport } from '../transport/transport';
import type { PhotoFile } from '../services/media';
import { APP_VERSION } from '../version';
import { Connection, MAX_ATTEMPTS, type ConnState, type SessionClient } from './connection';
import { Pump } from './pump';
import { randomId, SendQueue, type QueueItem } from './queue';

export { IDLE_PROVEN_AFTER_MS, MAX_ATTEMPTS, retryDelayMs, type ConnState, type SessionClient } from './connection';
export { preparationsAtOnce, type DeviceRoom } from './preparations';
export { QueueItem, randomId, type ItemState } from './queue';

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
  /** Photos prepared at once (`preparationsAtOnce` of the device); one unless given. */
  preparationsAtOnce?: number;
  /** Builds the client of a new connection; a `ProtocolClient` unless a test scripts one. */
  makeClient?: (link: PairingLink, conn: DataConn) => SessionClient;
  /** Runs once a batch's photos are prepared, so a codec can let go of what it kept for them. */
  afterPrepare?: () => void;
}

export class SessionController {
  readonly transport: Transport;
  readonly deviceName: () => Promise<string>;
  readonly prepare: (file: PhotoFile) => Promise<OutgoingFile>;
  readonly appVersion: string;
  readonly maxAttempts: number;
  readonly sessionId: string = randomId();
  /** Grows on every "changed": the snapshot for `useSyncExternalStore`. */
  version = 0;

  private readonly _queue = new SendQueue();
  private readonly _connection: Connection;
  private readonly _pump: Pump;
  private readonly _changes = new Notifier();
  private _disposed = false;

  constructor(opts: SessionOptions) {
    this.transport = opts.transport;
    this.deviceName = opts.deviceName;
    this.prepare = opts.prepare;
    this.appVersion = opts.appVersion ?? APP_VERSION;
    this.maxAttempts = opts.maxAttempts ?? MAX_ATTEMPTS;
    const changed = (): void => this._changed();
    this._connection = new Connection({
      transport: this.transport,
      deviceName: this.deviceName,
      sessionId: this.sessionId,
      maxAttempts: this.maxAttempts,
      makeClient: opts.makeClient ?? ((link, conn) => new ProtocolClient(link, conn, this.appVersion)),
      changed,
      live: () => void this._pump.run(),
      hasWork: () => this._queue.pendingCount > 0,
    });
    this._pump = new Pump({
      queue: this._queue,
      client: () => this._connection.client,
      prepare: this.prepare,
      check: opts.check,
      afterPrepare: opts.afterPrepare,
      lanes: opts.preparationsAtOnce ?? 1,
      changed,
      proved: (client) => this._connection.proved(client),
    });
  }

  // ---- observation ----

  /** Calls `listener` after every change, synchronously, in registration order. */
  subscribe(listener: () => void): () => void {
    if (this._disposed) return () => {};
    return this._changes.listen(listener);
  }

  /** Number of registered listeners (none once disposed). */
  get listenerCount(): number {
    return this._changes.size;
  }

  private _changed(): void {
    if (this._disposed) return;
    this.version++;
    this._changes.notify();
  }

  // ---- the connection ----

  get link(): PairingLink | undefined {
    return this._connection.link;
  }

  get state(): ConnState {
    return this._connection.state;
  }

  get error(): string | undefined {
    return this._connection.error;
  }

  get welcome(): Welcome | undefined {
    return this._connection.welcome;
  }

  /** Fails only when the text is not a pairing link, with the parser's error; else completes after the first attempt. */
  async pair(linkText: string): Promise<void> {
    const link = PairingLink.parse(linkText);
    await this._connection.pair(link);
  }

  retry(): Promise<void> {
    return this._connection.retry();
  }

  /** Forgets the pairing; the photos stay queued, to be sent after the next one. */
  async disconnect(): Promise<void> {
    await this._connection.disconnect();
    this._queue.requeueInterrupted();
    this._changed();
  }

  setForeground(foreground: boolean): void {
    this._connection.setForeground(foreground);
  }

  /** Ends all connection work and stops raising "changed". */
  dispose(): void {
    if (this._disposed) return;
    this._connection.dispose();
    this._disposed = true;
    this._changes.clear();
  }

  // ---- the queue ----

  get items(): readonly QueueItem[] {
    return this._queue.items;
  }

  /** Items that are neither `done` nor `failed`. */
  get pendingCount(): number {
    return this._queue.pendingCount;
  }

  /** Items that are `waiting` or `preparing`. */
  get cancellableCount(): number {
    return this._queue.cancellableCount;
  }

  /** Queues the files as one batch and starts the pump; an empty list changes nothing. */
  addImages(files: readonly PhotoFile[]): void {
    if (files.length === 0) return;
    this._queue.add(files);
    this._changed();
    void this._pump.run();
  }

  cancel(item: QueueItem): void {
    if (this._queue.cancel(item)) this._changed();
  }

  dismiss(item: QueueItem): void {
    if (this._queue.dismiss(item)) this._changed();
  }

  clearFinished(): void {
    this._queue.clearFinished();
    this._changed();
  }

  cancelWaiting(): void {
    this._queue.cancelWaiting();
    this._changed();
  }
}
