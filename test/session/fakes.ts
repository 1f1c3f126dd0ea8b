// Scripted stand-ins for the controller's collaborators: a transport whose connections the test
// opens or refuses one by one, a protocol client whose handshake and files the test answers, and
// photo files with a preparation step the test can hold back or fail.
import { expect, vi } from 'vitest';
import { Deferred } from '../../src/deferred';
import { PhotoFile } from '../../src/services/media';
import { ConnectionLost, FileOk, FileRejected, type FileResult, type OutgoingFile, type Welcome } from '../../src/protocol/client';
import { PairingLink } from '../../src/protocol/link';
import { TransportException, type DataConn, type Transport } from '../../src/transport/transport';
import { SessionController, type ConnState, type SessionClient } from '../../src/session/controller';

/** Lets every pending continuation run (promise chains of the controller and the fakes). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** Moves the fake clock on, then lets what the timers started settle. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

export class FakeConn implements DataConn {
  ended = false;
  closeCalls = 0;
  private _end!: () => void;
  readonly done = new Promise<void>((resolve) => (this._end = resolve));
  readonly frames = { listen: () => ({ cancel() {} }) };
  send(): void {}
  async close(): Promise<void> {
    this.closeCalls++;
    this.end();
  }
  /** The connection ends from the far side (the peer left, the network failed). */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this._end();
  }
}

interface ConnectCall {
  peerId: string;
  result: Deferred<DataConn>;
  conn?: FakeConn;
}

/** Each `connect` waits until the test opens or refuses it, unless `auto` answers it. */
export class ScriptedTransport implements Transport {
  readonly calls: ConnectCall[] = [];
  /** Answer new calls at once: a connection ('open') or a failure with that message. */
  auto: 'open' | { fail: string } | undefined = undefined;

  connect(peerId: string): Promise<DataConn> {
    const call: ConnectCall = { peerId, result: new Deferred<DataConn>() };
    this.calls.push(call);
    if (this.auto === 'open') this.open(call);
    else if (this.auto) call.result.reject(new TransportException(this.auto.fail));
    return call.result.promise;
  }

  get last(): ConnectCall {
    const call = this.calls[this.calls.length - 1];
    if (!call) throw new Error('no connect call yet');
    return call;
  }

  open(call: ConnectCall = this.last): FakeConn {
    call.conn = new FakeConn();
    call.result.resolve(call.conn);
    return call.conn;
  }

  refuse(message: string, call: ConnectCall = this.last): void {
    call.result.reject(new TransportException(message));
  }

  get conns(): FakeConn[] {
    return this.calls.flatMap((c) => (c.conn ? [c.conn] : []));
  }
}

export interface SentFile {
  fileId: number;
  batch: string;
  file: OutgoingFile;
  onProgress: (received: number, total: number) => void;
  result: Deferred<FileResult>;
}

/** A protocol client whose answers the test gives; it ends like the real one when its connection ends. */
export class ScriptedClient implements SessionClient {
  readonly welcome = new Deferred<Welcome>();
  readonly sent: SentFile[] = [];
  /** The files the pump announced as coming next, in order. */
  readonly readAheads: OutgoingFile[] = [];
  handshakes = 0;
  closed = false;
  fault: string | undefined;
  private _lost: ConnectionLost | undefined;

  constructor(
    readonly link: PairingLink,
    readonly conn: FakeConn,
    private readonly _log: string[],
    private readonly _opts: { autoWelcome: boolean; autoAck: boolean },
  ) {
    void conn.done.then(() => this._fail(new ConnectionLost('connection lost')));
  }

  handshake(): Promise<Welcome> {
    this.handshakes++;
    if (this._lost) return Promise.reject(this._lost);
    if (this._opts.autoWelcome) this.welcome.resolve({ editor: 'figma', document: 'Moodboard' });
    return this.welcome.promise;
  }

  async batchStart(batch: string, count: number): Promise<void> {
    this._throwIfLost();
    this._log.push(`batch-start ${batch} ${count}`);
  }

  async batchEnd(batch: string): Promise<void> {
    this._throwIfLost();
    this._log.push(`batch-end ${batch}`);
  }

  sendFile(
    fileId: number,
    batch: string,
    file: OutgoingFile,
    onProgress: (received: number, total: number) => void,
  ): Promise<FileResult> {
    this._throwIfLost();
    this._log.push(`file ${fileId}`);
    const sent: SentFile = { fileId, batch, file, onProgress, result: new Deferred<FileResult>() };
    this.sent.push(sent);
    if (this._opts.autoAck) {
      onProgress(1, 1);
      sent.result.resolve(new FileOk());
    }
    return sent.result.promise;
  }

  readAhead(file: OutgoingFile): void {
    this.readAheads.push(file);
  }

  /** The plugin's verdict on the file being sent: ack, or error with a reason. */
  answer(verdict: 'ack' | { reason: string }, sent: SentFile = this.current): void {
    sent.onProgress(3, 3);
    sent.result.resolve(verdict === 'ack' ? new FileOk() : new FileRejected(verdict.reason));
  }

  get current(): SentFile {
    const pending = this.sent.filter((s) => !s.result.settled);
    if (pending.length !== 1) throw new Error(`${pending.length} files in flight`);
    return pending[0];
  }

  /** The plugin broke the protocol: the client ends with `fault` and closes its connection, as the real one does. */
  breakProtocol(fault: string): void {
    this.fault ??= fault;
    this._fail(new ConnectionLost(fault));
    void this.conn.close();
  }

  async close(): Promise<void> {
    this.closed = true;
    this._fail(new ConnectionLost('closed'));
    await this.conn.close();
  }

  isLost(): boolean {
    return this._lost !== undefined;
  }

  private _throwIfLost(): void {
    if (this._lost) throw this._lost;
  }

  private _fail(err: ConnectionLost): void {
    if (this._lost) return;
    this._lost = err;
    this.welcome.reject(err);
    for (const s of this.sent) if (!s.result.settled) s.result.reject(err);
  }
}

export function photo(name: string): PhotoFile {
  return new PhotoFile(`/storage/DCIM/${name}`, 'image/jpeg', async () => new Blob([name]));
}

export function photos(...names: string[]): PhotoFile[] {
  return names.map(photo);
}

/**
 * A preparation step and the quick check before it: immediate by default; `hold(name)` makes
 * that photo's preparation wait for the test, `fail` fails a photo at its check (as an unreadable
 * or empty file would), `failLate` only at its preparation.
 */
export class ScriptedPrepare {
  readonly calls: string[] = [];
  readonly checks: string[] = [];
  private readonly _held = new Map<string, Deferred<OutgoingFile>>();
  private readonly _failures = new Map<string, unknown>();
  private readonly _lateFailures = new Map<string, unknown>();
  private readonly _heldChecks = new Map<string, Deferred<void>>();

  readonly fn = (file: PhotoFile): Promise<OutgoingFile> => {
    this.calls.push(file.name);
    const failure = this._failures.get(file.name) ?? this._lateFailures.get(file.name);
    if (failure !== undefined) return Promise.reject(failure);
    const held = this._held.get(file.name);
    if (held) return held.promise;
    return Promise.resolve(prepared(file));
  };

  readonly check = (file: PhotoFile): Promise<void> => {
    this.checks.push(file.name);
    const failure = this._failures.get(file.name);
    if (failure !== undefined) return Promise.reject(failure);
    return this._heldChecks.get(file.name)?.promise ?? Promise.resolve();
  };

  holdCheck(name: string): Deferred<void> {
    const d = new Deferred<void>();
    this._heldChecks.set(name, d);
    return d;
  }

  hold(name: string): Deferred<OutgoingFile> {
    const d = new Deferred<OutgoingFile>();
    this._held.set(name, d);
    return d;
  }

  /** A preparation that was asked for is still held back. */
  get waiting(): boolean {
    return this.running.length > 0;
  }

  /** The photos whose preparation was asked for and is still held back. */
  get running(): string[] {
    return this.calls.filter((name) => {
      const held = this._held.get(name);
      return held !== undefined && !held.settled;
    });
  }

  fail(name: string, failure: unknown): void {
    this._failures.set(name, failure);
  }

  failLate(name: string, failure: unknown): void {
    this._lateFailures.set(name, failure);
  }
}

export function prepared(file: PhotoFile): OutgoingFile {
  return { name: file.name.replace(/\.\w+$/, '.jpg'), mime: 'image/jpeg', data: new Blob([file.path]) };
}

export const LINK_A = new PairingLink(`ph${'A'.repeat(24)}`, new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)).toString();
export const LINK_B = new PairingLink(`ph${'B'.repeat(24)}`, new Uint8Array(32).fill(3), new Uint8Array(32).fill(4)).toString();

/** A controller over the scripted transport and clients, with a log of what went on the wire. */
export class Harness {
  readonly transport = new ScriptedTransport();
  readonly prepare = new ScriptedPrepare();
  readonly clients: ScriptedClient[] = [];
  readonly wire: string[] = [];
  /** Every distinct connection state in the order the listeners saw them. */
  readonly states: ConnState[] = [];
  notifications = 0;
  readonly controller: SessionController;
  readonly opts = { autoWelcome: true, autoAck: false };
  /** The wire log position at each end of a batch's preparation. */
  readonly prepareEnds: number[] = [];

  constructor(opts: Partial<{ autoWelcome: boolean; autoAck: boolean; autoConnect: boolean; preparationsAtOnce: number }> = {}) {
    this.opts.autoWelcome = opts.autoWelcome ?? true;
    this.opts.autoAck = opts.autoAck ?? false;
    if (opts.autoConnect ?? true) this.transport.auto = 'open';
    this.controller = new SessionController({
      transport: this.transport,
      deviceName: async () => 'Google Pixel 8',
      prepare: this.prepare.fn,
      check: this.prepare.check,
      afterPrepare: () => this.prepareEnds.push(this.wire.length),
      preparationsAtOnce: opts.preparationsAtOnce,
      makeClient: (link, conn) => {
        const client = new ScriptedClient(link, conn as FakeConn, this.wire, this.opts);
        this.clients.push(client);
        return client;
      },
    });
    this.controller.subscribe(() => {
      this.notifications++;
      const s = this.controller.state;
      if (this.states[this.states.length - 1] !== s) this.states.push(s);
    });
  }

  /**
   * The client the controller works with: while connected, the newest one whose handshake
   * completed and that is neither closed nor lost.
   */
  get live(): ScriptedClient | undefined {
    if (this.controller.state !== 'connected') return undefined;
    const usable = this.clients.filter((c) => c.welcome.settled && !c.closed && !c.isLost());
    return usable[usable.length - 1];
  }

  /** Nothing of the pump is under way: no preparation held back, no file waiting for its answer. */
  expectIdle(): void {
    expect(this.prepare.waiting).toBe(false);
    expect(this.clients.flatMap((c) => c.sent).filter((s) => !s.result.settled)).toEqual([]);
  }

  get client(): ScriptedClient {
    const c = this.clients[this.clients.length - 1];
    if (!c) throw new Error('no client yet');
    return c;
  }

  /** Pairs and lets the first attempt finish. */
  async paired(link = LINK_A): Promise<void> {
    await this.controller.pair(link);
    await flush();
  }

  /** The item states in queue order, as "name:state". */
  get queue(): string[] {
    return this.controller.items.map((i) => `${i.file.name}:${i.state}`);
  }

  /** The maintained counts agree with a count over the queue. */
  expectCounts(): void {
    const items = this.controller.items;
    expect(this.controller.pendingCount).toBe(items.filter((i) => i.state !== 'done' && i.state !== 'failed').length);
    expect(this.controller.cancellableCount).toBe(
      items.filter((i) => i.state === 'waiting' || i.state === 'preparing').length,
    );
  }
}
