// The connection to the plugin: turns the pairing into a live, handshaken client, retries failed
// attempts on a growing delay, reconnects after a loss, and waits for the foreground to go on.
import { errorText } from '../errors';
import type { FileResult, OutgoingFile, Welcome } from '../protocol/client';
import type { PairingLink } from '../protocol/link';
import type { DataConn, Transport } from '../transport/transport';

export type ConnState = 'unpaired' | 'connecting' | 'connected' | 'reconnecting' | 'failed';

/** What the session needs of a protocol client (a `ProtocolClient` in the app). */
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
  /** Why the client ended when the plugin broke the protocol (a bad frame) or stopped answering a file; absent otherwise. */
  readonly fault?: string;
  /** Starts reading the file that goes next, while the current one waits for its answer. */
  readAhead?(file: OutgoingFile): void;
}

/** Failed attempts in one series after which reconnecting gives up. */
export const MAX_ATTEMPTS = 6;

/** Reconnect delays: 1, 2, 4, 8, then 15 seconds. */
const _MAX_RETRY_DELAY_MS = 15_000;
export function retryDelayMs(attempt: number): number {
  return Math.min(2 ** (attempt - 1) * 1000, _MAX_RETRY_DELAY_MS);
}

/**
 * A connection proves itself by a file the plugin accepted; only then does the attempt count start
 * again, so a plugin that takes the session and never a photo, or drops it every time, ends in
 * `failed`. With nothing to send there is nothing to prove: a connection that stayed up this long
 * and ends with nothing waiting (the plugin closes a session that stays quiet) counts as proven.
 */
export const IDLE_PROVEN_AFTER_MS = 60_000;

const _CONNECTION_LOST = 'Connection lost';

/**
 * The attempts begun by one pairing, retry or return to the foreground, up to a live connection
 * and the reconnects after its loss; abandoned as a whole, which cancels its timers and makes
 * every continuation of its attempts close what it opened and change nothing.
 */
class _Series {
  private readonly _abort = new AbortController();
  /** Failed attempts since the series began or its connection proved itself. */
  failures = 0;

  get abandoned(): boolean {
    return this._abort.signal.aborted;
  }

  abandon(): void {
    this._abort.abort();
  }

  /** Runs `fn` once after `ms` unless the series is abandoned first; gives the cancel. */
  after(ms: number, fn: () => void): () => void {
    const signal = this._abort.signal;
    const cancel = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', cancel);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', cancel);
      // A timer whose cancellation did not take still changes nothing for an abandoned series.
      if (!signal.aborted) fn();
    }, ms);
    signal.addEventListener('abort', cancel);
    return cancel;
  }
}

/** Where the connection stands; `state` and `error` are read from it. */
type _Phase =
  | { readonly kind: 'unpaired' }
  | { readonly kind: 'attempting'; readonly series: _Series }
  | { readonly kind: 'waiting-to-retry'; readonly series: _Series; readonly error: string }
  | { readonly kind: 'paused-in-background'; readonly error: string }
  | { readonly kind: 'live'; readonly series: _Series; readonly client: SessionClient; readonly since: number }
  | { readonly kind: 'failed'; readonly error: string };

export interface ConnectionOptions {
  transport: Transport;
  deviceName: () => Promise<string>;
  sessionId: string;
  maxAttempts: number;
  makeClient: (link: PairingLink, conn: DataConn) => SessionClient;
  /** Something the screens show has changed. */
  changed: () => void;
  /** A client has just become live: the pump may send through it. */
  live: () => void;
  /** Whether photos wait to be sent or are on their way. */
  hasWork: () => boolean;
}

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

export class Connection {
  private _phase: _Phase = { kind: 'unpaired' };
  private _link: PairingLink | undefined = undefined;
  private _welcome: Welcome | undefined = undefined;
  private _foreground = true;
  private _disposed = false;

  constructor(private readonly _opts: ConnectionOptions) {}

  get link(): PairingLink | undefined {
    return this._link;
  }

  get welcome(): Welcome | undefined {
    return this._welcome;
  }

  get state(): ConnState {
    const phase = this._phase;
    switch (phase.kind) {
      case 'unpaired':
        return 'unpaired';
      case 'attempting':
        return phase.series.failures === 0 ? 'connecting' : 'reconnecting';
      case 'waiting-to-retry':
      case 'paused-in-background':
        return 'reconnecting';
      case 'live':
        return 'connected';
      case 'failed':
        return 'failed';
    }
  }

  /** Why the last attempt failed, while a retry is due or the series has given up. */
  get error(): string | undefined {
    const phase = this._phase;
    return 'error' in phase ? phase.error : undefined;
  }

  /** The client of the live connection. */
  get client(): SessionClient | undefined {
    return this._phase.kind === 'live' ? this._phase.client : undefined;
  }

  /** Connects to the plugin of `link` in a fresh series; completes when its first attempt has ended. */
  async pair(link: PairingLink): Promise<void> {
    if (this._disposed) return;
    const series = new _Series();
    // The current series goes first, so an attempt finishing while the old client closes is discarded.
    const closing = this._abandon({ kind: 'attempting', series });
    // The welcome described the plugin this pairing leaves.
    if (String(this._link) !== link.toString()) this._welcome = undefined;
    this._link = link;
    if (closing) await closing;
    await this._attempt(series);
  }

  /** A fresh series for the current link; it replaces whatever is live. */
  async retry(): Promise<void> {
    if (!this._link || this._disposed) return;
    const series = new _Series();
    const closing = this._abandon({ kind: 'attempting', series });
    if (closing) await closing;
    await this._attempt(series);
  }

  /** Forgets the pairing and closes the live client; raises nothing (the controller does). */
  async disconnect(): Promise<void> {
    const closing = this._abandon({ kind: 'unpaired' });
    this._link = undefined;
    this._welcome = undefined;
    await closing;
  }

  /** Back in the foreground, a series that waited for it, or gave up, starts afresh. */
  setForeground(foreground: boolean): void {
    if (foreground === this._foreground) return;
    this._foreground = foreground;
    if (!foreground || !this._link || this._disposed) return;
    const kind = this._phase.kind;
    if (kind !== 'paused-in-background' && kind !== 'failed') return;
    void this._attempt(new _Series());
  }

  /** The plugin answered a file on the live connection: it speaks the protocol. */
  proved(client: SessionClient): void {
    const phase = this._phase;
    if (phase.kind !== 'live' || phase.client !== client) return;
    phase.series.failures = 0;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    void this._abandon({ kind: 'unpaired' });
  }

  /**
   * Ends the current series (its timers with it), moves to `next` and closes the live client;
   * gives that close to wait for, or nothing when there was no client. Raises nothing.
   */
  private _abandon(next: _Phase): Promise<void> | undefined {
    const phase = this._phase;
    if ('series' in phase) phase.series.abandon();
    this._phase = next;
    return phase.kind === 'live' ? _closeAndWait(phase.client) : undefined;
  }

  /** One connection attempt of the series; every failure is handled inside. */
  private async _attempt(series: _Series): Promise<void> {
    const link = this._link;
    if (!link || series.abandoned) return;
    this._phase = { kind: 'attempting', series };
    this._opts.changed();

    let conn: DataConn | undefined;
    let client: SessionClient | undefined;
    let welcome: Welcome;
    try {
      conn = await this._opts.transport.connect(link.peerId);
      if (series.abandoned) {
        _closeQuietly(conn);
        return;
      }
      client = this._opts.makeClient(link, conn);
      const name = await this._opts.deviceName();
      if (series.abandoned) {
        _closeQuietly(client);
        return;
      }
      welcome = await client.handshake(name, this._opts.sessionId);
      if (series.abandoned) {
        _closeQuietly(client);
        return;
      }
    } catch (err) {
      // The client owns the connection once it exists.
      const opened = client ?? conn;
      if (opened) _closeQuietly(opened);
      if (!series.abandoned) this._failed(series, errorText(err));
      return;
    }
    this._welcome = welcome;
    this._goLive(series, client, conn);
  }

  private _goLive(series: _Series, client: SessionClient, conn: DataConn): void {
    this._phase = { kind: 'live', series, client, since: Date.now() };
    this._opts.changed();
    const lost = (): void => this._lost(client, client.fault ?? _CONNECTION_LOST);
    conn.done.then(lost, lost);
    this._opts.live();
  }

  /** The live connection of `client` has ended, for `reason`: the series goes on with a retry. */
  private _lost(client: SessionClient, reason: string): void {
    const phase = this._phase;
    if (phase.kind !== 'live' || phase.client !== client) return;
    const idle = client.fault === undefined && !this._opts.hasWork() && Date.now() - phase.since >= IDLE_PROVEN_AFTER_MS;
    if (idle) phase.series.failures = 0;
    // A bad frame is the reason the user needs to see, not the end of the connection it caused.
    this._failed(phase.series, reason);
  }

  /** An attempt failed, or a live connection ended: retry later, wait for the foreground, or give up. */
  private _failed(series: _Series, error: string): void {
    if (!this._foreground) {
      // No attempt is counted and no timer runs: a new series starts when the app comes back.
      series.abandon();
      this._phase = { kind: 'paused-in-background', error };
      this._opts.changed();
      return;
    }
    series.failures++;
    if (series.failures >= this._opts.maxAttempts) {
      series.abandon();
      this._phase = { kind: 'failed', error };
      this._opts.changed();
      return;
    }
    this._phase = { kind: 'waiting-to-retry', series, error };
    this._opts.changed();
    series.after(retryDelayMs(series.failures), () => void this._attempt(series));
  }
}
