/*
 * Runs PeerJsTransport.connect and PeerJsConn against scripted sockets, channels and peer
 * connections, on a fake clock. FakePlatform builds the fakes and keeps them, and a test plays the
 * other side by calling deliver, open, state or a handler on them. startConnect, toOffer and
 * toOpen build on one another and bring an attempt to just begun, offer sent, or open. The fakes
 * write their close, dispose, remote-description and candidate steps to one shared log, which is
 * renewed before each test along with failOn and platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PeerJsTransport, PeerJsConn, randomId } from '../../src/transport/peerjs';
import type {
  DataChannelLike,
  IceCandidateInit,
  IceConfig,
  PeerConnectionLike,
  PeerPlatform,
  SessionDescriptionInit,
  SocketLike,
} from '../../src/transport/peer_platform';
import { TransportException, type DataConn, type PeerServer } from '../../src/transport/transport';
import { Deferred } from '../../src/deferred';

/**
 * secure is left out, and the first test expects a wss URL, so a server counts as secure unless it
 * says otherwise.
 */
const SERVER: PeerServer = { host: 'signal.example.org', port: 443, path: '/', key: 'haul' };
const ICE: IceConfig = { iceServers: [{ urls: 'stun:stun.example.org:19302' }], sdpSemantics: 'unified-plan' };
const PLUGIN = 'ph' + 'A1b2C3d4E5f6G7h8I9j0K1l2';

/** Everything the scripted stacks did, in order, for checks of the release order. */
let log: string[];
/**
 * Names of the steps that throw. Empty by default, and filled by a test that wants releases to
 * fail.
 */
let failOn: Set<string>;

/**
 * Logs before it throws, so a failing step still shows its place in the order.
 */
function step(name: string): void {
  log.push(name);
  if (failOn.has(name)) throw new Error(`${name} broke`);
}

class FakeSocket implements SocketLike {
  sent: any[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string): void {
    this.sent.push(JSON.parse(text));
    this.rawSent.push(text);
  }
  /**
   * The exact text is kept beside the parsed message because toEqual ignores the order of members,
   * which the offer test has to check.
   */
  rawSent: string[] = [];
  /**
   * Only logs. It does not call onclose, so a test that wants the socket to end calls that handler
   * itself; the channel and the peer connection work the same way.
   */
  close(): void {
    step('socket.close');
  }
  deliver(msg: unknown): void {
    // Strings pass unchanged, so a test can deliver broken JSON, and other values are encoded
    // first. Once the handler is detached, the message goes nowhere.
    this.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) });
  }
  ofType(type: string): any[] {
    return this.sent.filter((m) => m.type === type);
  }
}

class FakeChannel implements DataChannelLike {
  binaryType = 'blob';
  readyState = 'connecting';
  bufferedAmount = 0;
  sent: Uint8Array[] = [];
  sendError: Error | undefined;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly label: string, readonly options: unknown) {}
  send(data: Uint8Array): void {
    // Throws before recording, so a frame whose send failed does not appear in sent.
    if (this.sendError) throw this.sendError;
    this.sent.push(data);
  }
  close(): void {
    step('dc.close');
  }
  /**
   * The state changes before the handler runs, so code that reads readyState inside onopen finds
   * it open.
   */
  open(): void {
    this.readyState = 'open';
    this.onopen?.({});
  }
}

class FakePc implements PeerConnectionLike {
  connectionState = 'new';
  onicecandidate: ((ev: { candidate: IceCandidateInit | null }) => void) | null = null;
  onconnectionstatechange: ((ev: unknown) => void) | null = null;
  dc: FakeChannel | undefined;
  local: SessionDescriptionInit | undefined;
  remote: SessionDescriptionInit | undefined;
  /**
   * When set before the answer is delivered, it holds setRemoteDescription until the test resolves
   * it.
   */
  remoteGate: Deferred | undefined;
  remoteError: Error | undefined;
  added: IceCandidateInit[] = [];
  constructor(readonly config: IceConfig) {}
  createDataChannel(label: string, options: any): DataChannelLike {
    this.dc = new FakeChannel(label, options);
    return this.dc;
  }
  async createOffer(): Promise<SessionDescriptionInit> {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async setLocalDescription(d: SessionDescriptionInit): Promise<void> {
    this.local = d;
  }
  async setRemoteDescription(d: SessionDescriptionInit): Promise<void> {
    if (this.remoteGate) await this.remoteGate.promise;
    // A refused description leaves remote undefined and writes nothing to the log.
    if (this.remoteError) throw this.remoteError;
    this.remote = d;
    log.push('pc.remote');
  }
  async addIceCandidate(c: IceCandidateInit): Promise<void> {
    // Goes to the same log as pc.remote, so a test can see that no candidate was added before the
    // description.
    log.push(`pc.add ${c.candidate}`);
    this.added.push(c);
  }
  close(): void {
    step('pc.close');
  }
  state(s: string): void {
    this.connectionState = s;
    this.onconnectionstatechange?.({});
  }
}

class FakePlatform implements PeerPlatform {
  sockets: FakeSocket[] = [];
  pcs: FakePc[] = [];
  createSocket(url: string): SocketLike {
    const s = new FakeSocket(url);
    this.sockets.push(s);
    return s;
  }
  createPeerConnection(config: IceConfig): PeerConnectionLike {
    const pc = new FakePc(config);
    this.pcs.push(pc);
    return pc;
  }
  /**
   * Optional in PeerPlatform: the platform with the throwing createSocket further down does
   * without it.
   */
  disposePeerConnection(): void {
    step('pc.dispose');
  }
  /**
   * Gives the first socket only. A test that connects twice has to read sockets[1] for the second.
   */
  get socket(): FakeSocket {
    return this.sockets[0];
  }
  get pc(): FakePc {
    return this.pcs[0];
  }
}

/**
 * Runs what is already due and lets pending promises go on without moving the clock, so it uses up
 * none of the 25-second limit.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let platform: FakePlatform;
beforeEach(() => {
  // Has to come before any connect, so that the time limit and the heartbeat are set on the fake
  // clock.
  vi.useFakeTimers();
  log = [];
  failOn = new Set();
  platform = new FakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Starts a connect and settles its outcome into a record, so a rejection is never unhandled. */
function startConnect() {
  // A plain record that the callbacks fill in, so a test can look at the state at any moment
  // without awaiting. settled stays false while the attempt is running.
  const outcome: { conn?: DataConn; error?: unknown; settled: boolean } = { settled: false };
  new PeerJsTransport(SERVER, platform, ICE).connect(PLUGIN).then(
    (c) => Object.assign(outcome, { conn: c, settled: true }),
    (e) => Object.assign(outcome, { error: e, settled: true }),
  );
  return outcome;
}

/** Runs a connect up to the sent offer; gives the connection id of the attempt. */
async function toOffer() {
  const outcome = startConnect();
  await flush();
  // The server's OPEN has to follow the socket's own opening. The offer goes out after it, so
  // before the next flush there is none to find.
  platform.socket.onopen?.({});
  platform.socket.deliver({ type: 'OPEN' });
  await flush();
  const offer = platform.socket.ofType('OFFER')[0];
  // The id is drawn at random for each attempt, so it is read from the offer. Answers and
  // candidates that carry another id are ignored.
  return { outcome, id: offer.payload.connectionId as string, offer };
}

async function toOpen() {
  const r = await toOffer();
  platform.socket.deliver({ type: 'ANSWER', src: PLUGIN, payload: { sdp: { type: 'answer', sdp: 'v=0 answer' }, connectionId: r.id } });
  await flush();
  // The answer has been applied by now, and opening the channel is the last step connect waits
  // for.
  platform.pc.dc!.open();
  await flush();
  expect(r.outcome.conn).toBeInstanceOf(PeerJsConn);
  return { ...r, conn: r.outcome.conn as PeerJsConn };
}

function expectReleased(): void {
  // arrayContaining ignores order and extra entries, so this shows only that the four releases
  // happened. Tests that care about the order compare the whole log.
  expect(log).toEqual(expect.arrayContaining(['dc.close', 'pc.close', 'pc.dispose', 'socket.close']));
}

describe('PeerJsTransport.connect', () => {
  it('signals with fresh identities, sends the offer with its members in order, and opens', async () => {
    const r = await toOffer();
    const url = new URL(platform.socket.url);
    expect(platform.socket.url.startsWith('wss://signal.example.org:443/peerjs?key=haul&id=')).toBe(true);
    expect([...url.searchParams.keys()]).toEqual(['key', 'id', 'token', 'version']);
    expect(url.searchParams.get('key')).toBe('haul');
    expect(url.searchParams.get('id')).toMatch(/^phapp[0-9a-zA-Z]{24}$/);
    expect(url.searchParams.get('token')).toMatch(/^[0-9a-zA-Z]{10}$/);
    expect(url.searchParams.get('version')).toBe('1.5.5');

    // toBe checks that the very same object is handed to the platform, not a rebuilt one.
    expect(platform.pc.config).toBe(ICE);
    expect(platform.pc.dc!.label).toBe(r.id);
    expect(r.id).toMatch(/^dc_[0-9a-zA-Z]{12}$/);
    expect(platform.pc.dc!.options).toEqual({ ordered: true, protocol: 'sctp' });
    expect(platform.pc.dc!.binaryType).toBe('arraybuffer');
    const raw = platform.socket.rawSent.find((t) => t.includes('"OFFER"'))!;
    expect(raw).toBe(
      JSON.stringify({
        type: 'OFFER',
        dst: PLUGIN,
        payload: {
          sdp: { type: 'offer', sdp: 'v=0 offer' },
          type: 'data',
          connectionId: r.id,
          label: r.id,
          reliable: true,
          serialization: 'raw',
        },
      }),
    );
    expect(r.outcome.settled).toBe(false);
    // Without the src that toOpen sends: the connection id is enough to match the answer.
    platform.socket.deliver({ type: 'ANSWER', payload: { sdp: { type: 'answer', sdp: 'v=0 answer' }, connectionId: r.id } });
    await flush();
    expect(platform.pc.remote).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    platform.pc.dc!.open();
    await flush();
    expect(r.outcome.conn).toBeDefined();

    // A second connection draws new identities.
    const second = new PeerJsTransport(SERVER, platform, ICE).connect(PLUGIN).catch(() => {});
    await flush();
    expect(new URL(platform.sockets[1].url).searchParams.get('id')).not.toBe(url.searchParams.get('id'));
    // Nobody answers the second attempt, so closing its socket ends it. The catch above has
    // already taken care of the rejection.
    platform.sockets[1].onclose?.({});
    await second;
  });

  it('builds plain ws URLs with the base path for a local server', async () => {
    const local: PeerServer = { host: '127.0.0.1', port: 9000, path: '/signal/', key: 'k', secure: false };
    const p = new PeerJsTransport(local, platform, ICE).connect(PLUGIN).catch((e) => e);
    await flush();
    // The base path goes before "peerjs" with a single slash between them: "/signal/" gives
    // "/signal/peerjs", just as "/" gives "/peerjs" in the test above.
    expect(platform.socket.url).toMatch(/^ws:\/\/127\.0\.0\.1:9000\/signal\/peerjs\?key=k&id=phapp\w{24}&token=\w{10}&version=1\.5\.5$/);
    platform.socket.onclose?.({});
    // The catch turned the rejection into a value. String gives the bare message, so the
    // exception's text has no class name in front.
    expect(String(await p)).toBe('Signaling connection closed');
  });

  it('sends local candidates with text and drops those without', async () => {
    const r = await toOffer();
    const pc = platform.pc;
    pc.onicecandidate?.({ candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
    pc.onicecandidate?.({ candidate: { candidate: '', sdpMid: '0', sdpMLineIndex: 0 } });
    // A null candidate is how WebRTC reports the end of gathering; like the one before it, it must
    // not reach the socket.
    pc.onicecandidate?.({ candidate: null });
    const sent = platform.socket.rawSent.filter((t) => t.includes('"CANDIDATE"'));
    expect(sent).toEqual([
      JSON.stringify({
        type: 'CANDIDATE',
        dst: PLUGIN,
        payload: {
          candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
          type: 'data',
          connectionId: r.id,
        },
      }),
    ]);
  });

  it('holds remote candidates until the answer is applied, then adds them in order; later ones at once', async () => {
    const r = await toOffer();
    const pc = platform.pc;
    // extra is spread last, so it replaces sdpMid or the index where a test gives them.
    const cand = (text: string, extra: object = {}) => ({
      type: 'CANDIDATE',
      payload: { candidate: { candidate: text, sdpMid: '0', sdpMLineIndex: 0, ...extra }, type: 'data', connectionId: r.id },
    });
    platform.socket.deliver(cand('c1'));
    // A fractional index is cut, not rounded: 1.7 has to come out as 1.
    platform.socket.deliver(cand('c2', { sdpMLineIndex: 1.7 }));
    await flush();
    expect(pc.added).toEqual([]);

    // The first two candidates came before any answer. The gate sets up the other case, one that
    // arrives between the start and the end of applying it.
    pc.remoteGate = new Deferred();
    platform.socket.deliver({ type: 'ANSWER', payload: { sdp: { type: 'answer', sdp: 'a' }, connectionId: r.id } });
    await flush();
    // Arrives while the answer is being applied: still held.
    platform.socket.deliver(cand('c3', { sdpMid: null, sdpMLineIndex: undefined }));
    await flush();
    expect(pc.added).toEqual([]);
    pc.remoteGate.resolve();
    await flush();
    expect(log).toEqual(['pc.remote', 'pc.add c1', 'pc.add c2', 'pc.add c3']);
    expect(pc.added[1]).toEqual({ candidate: 'c2', sdpMid: '0', sdpMLineIndex: 1 });
    // JSON leaves out the undefined index. toEqual treats an undefined member like an absent one,
    // so sdpMid may be either here, but not null.
    expect(pc.added[2]).toEqual({ candidate: 'c3' });

    platform.socket.deliver(cand('c4'));
    await flush();
    expect(pc.added.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3', 'c4']);
  });

  it.each([
    ['an answer for another connection', (id: string) => ({ type: 'ANSWER', payload: { sdp: { type: 'answer', sdp: 'x' }, connectionId: id + 'x' } })],
    ['a candidate for another connection', (id: string) => ({ type: 'CANDIDATE', payload: { candidate: { candidate: 'c', sdpMid: '0' }, connectionId: 'dc_other' + id } })],
    ['LEAVE from someone else', () => ({ type: 'LEAVE', src: 'phsomeoneelse000000000000000' })],
    ['JSON that is not an object', () => '[1,2]'],
    ['text that is not JSON', () => '{"type": "EXPIRE"'],
    ['a heartbeat', () => ({ type: 'HEARTBEAT' })],
    ['an offer', () => ({ type: 'OFFER', payload: {} })],
    ['an answer whose sdp is not an object', (id: string) => ({ type: 'ANSWER', payload: { sdp: 'v=0', connectionId: id } })],
    ['an answer whose sdp text is a number', (id: string) => ({ type: 'ANSWER', payload: { sdp: { type: 'answer', sdp: 5 }, connectionId: id } })],
    ['a candidate that is not an object', (id: string) => ({ type: 'CANDIDATE', payload: { candidate: 'c', connectionId: id } })],
    ['a candidate whose index is text', (id: string) => ({ type: 'CANDIDATE', payload: { candidate: { candidate: 'c', sdpMLineIndex: '0' }, connectionId: id } })],
  ])('ignores %s', async (_name, make) => {
    const r = await toOffer();
    // make gets the real connection id, so that a row can match this attempt and still be wrong in
    // its content.
    platform.socket.deliver(make(r.id));
    await flush();
    expect(platform.pc.remote).toBeUndefined();
    // An empty log means that no candidate was added and nothing was released.
    expect(log).toEqual([]);
    // The attempt still goes on: a proper answer and the channel open it.
    platform.socket.deliver({ type: 'ANSWER', payload: { sdp: { type: 'answer', sdp: 'a' }, connectionId: r.id } });
    platform.socket.deliver({ type: 'CANDIDATE', payload: { candidate: { candidate: 'ok', sdpMid: '0' }, connectionId: r.id } });
    await flush();
    // Only the proper candidate is here, so an ignored one was not kept back and added after the
    // answer either.
    expect(platform.pc.added.map((c) => c.candidate)).toEqual(['ok']);
    platform.pc.dc!.open();
    await flush();
    expect(r.outcome.conn).toBeDefined();
  });

  it('ends by the time-out after a malformed answer, with everything released', async () => {
    const r = await toOffer();
    platform.socket.deliver({ type: 'ANSWER', payload: { sdp: ['answer'], connectionId: r.id } });
    // The limit is 25 seconds from the start of connect. The flushes so far moved the clock by
    // nothing, so at 24 seconds the attempt must still be running and one more second ends it.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(r.outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.outcome.error).toBeInstanceOf(TransportException);
    expect(String(r.outcome.error)).toBe('Could not reach the plugin. Check both devices are online.');
    expectReleased();
  });

  it('counts the limit from the start, also while waiting for OPEN', async () => {
    const outcome = startConnect();
    await flush();
    platform.socket.onopen?.({});
    await vi.advanceTimersByTimeAsync(25_000);
    expect(String(outcome.error)).toBe('Could not reach the plugin. Check both devices are online.');
    // The peer connection is made only after OPEN, so at this point the socket is all there is to
    // release.
    expect(platform.pcs).toEqual([]);
    expect(log).toEqual(['socket.close']);
  });

  // A step played by the server or the WebRTC stack. pc is undefined before OPEN, so the scripts
  // that use it belong in the second table.
  type Script = (s: FakeSocket, pc: FakePc | undefined) => void;
  const beforeOpen: [string, Script, string][] = [
    ['ID-TAKEN', (s) => s.deliver({ type: 'ID-TAKEN', payload: { msg: 'ID is taken' } }), 'Signaling server refused us (ID-TAKEN)'],
    ['INVALID-KEY', (s) => s.deliver({ type: 'INVALID-KEY' }), 'Signaling server refused us (INVALID-KEY)'],
    ['ERROR with a msg', (s) => s.deliver({ type: 'ERROR', payload: { msg: 'Invalid key provided' } }), 'Signaling error: Invalid key provided'],
    ['ERROR with a text payload', (s) => s.deliver({ type: 'ERROR', payload: 'down' }), 'Signaling error: down'],
    ['socket error', (s) => s.onerror?.({ error: new Error('ECONNREFUSED') }), 'Signaling error: ECONNREFUSED'],
    ['socket end', (s) => s.onclose?.({}), 'Signaling connection closed'],
  ];
  it.each(beforeOpen)('fails before OPEN on %s', async (_name, script, message) => {
    const outcome = startConnect();
    await flush();
    platform.socket.onopen?.({});
    // The socket is open but OPEN has not come, so each message here meets an attempt that has
    // nothing but its socket.
    script(platform.socket, undefined);
    await flush();
    expect(outcome.error).toBeInstanceOf(TransportException);
    expect(String(outcome.error)).toBe(message);
    expect(platform.pcs).toEqual([]);
    expect(log).toEqual(['socket.close']);
  });

  // LEAVE ends the attempt when its src is the plugin; the same message from another id is among
  // the ignored ones above.
  const whileNegotiating: [string, Script, string][] = [
    ['EXPIRE', (s) => s.deliver({ type: 'EXPIRE', src: PLUGIN }), 'The plugin is not online. Open Pixhaul in Figma and scan again.'],
    ['LEAVE from the plugin', (s) => s.deliver({ type: 'LEAVE', src: PLUGIN }), 'The plugin closed'],
    ['INVALID-KEY', (s) => s.deliver({ type: 'INVALID-KEY' }), 'Signaling server refused us (INVALID-KEY)'],
    ['socket end', (s) => s.onclose?.({}), 'Signaling connection closed'],
    ['channel closed', (_s, pc) => pc!.dc!.onclose?.({}), 'Channel closed'],
    ['peer connection failed', (_s, pc) => pc!.state('failed'), 'Connection failed'],
    ['peer connection closed', (_s, pc) => pc!.state('closed'), 'Connection failed'],
  ];
  it.each(whileNegotiating)('fails while negotiating on %s, releasing everything', async (_name, script, message) => {
    const r = await toOffer();
    // Neither state may end the attempt, since a disconnected peer connection can recover. The
    // last two rows show that failed and closed do end it.
    platform.pc.state('connecting');
    platform.pc.state('disconnected');
    expect(r.outcome.settled).toBe(false);
    script(platform.socket, platform.pc);
    await flush();
    expect(r.outcome.error).toBeInstanceOf(TransportException);
    expect(String(r.outcome.error)).toBe(message);
    // The whole log is compared, so each step happens exactly once and in this order, the socket
    // last, even when the trigger was the channel or the socket closing by itself.
    expect(log).toEqual(['dc.close', 'pc.close', 'pc.dispose', 'socket.close']);
  });

  it('passes on an error of the stack that refused the answer', async () => {
    const r = await toOffer();
    const refusal = new Error('Failed to set remote answer sdp');
    platform.pc.remoteError = refusal;
    platform.socket.deliver({ type: 'ANSWER', payload: { sdp: { type: 'answer', sdp: 'junk' }, connectionId: r.id } });
    await flush();
    // The very same error object comes out, not one wrapped in a TransportException, so the caller
    // sees the stack's own message.
    expect(r.outcome.error).toBe(refusal);
    expectReleased();
  });

  it('passes on an error thrown by the socket client while connecting', async () => {
    const broken: PeerPlatform = {
      // Throws synchronously, yet connect has to return a promise that rejects; an error thrown
      // straight out of connect would fail this test.
      createSocket: () => {
        throw new SyntaxError('bad url');
      },
      // If this were reached, the error would read "unused", so the expected text also shows that
      // connect stopped at the socket.
      createPeerConnection: () => {
        throw new Error('unused');
      },
    };
    await expect(new PeerJsTransport(SERVER, broken, ICE).connect(PLUGIN)).rejects.toThrow('bad url');
  });
});

describe('PeerJsConn once open', () => {
  it('sends a heartbeat every 5 seconds until it closes', async () => {
    const { conn } = await toOpen();
    const beats = () => platform.socket.rawSent.filter((t) => t === '{"type":"HEARTBEAT"}').length;
    // Only the beats after this point count, so any sent while opening do not matter.
    const before = beats();
    await vi.advanceTimersByTimeAsync(15_000);
    // 15 seconds at one beat every 5 give 3. After the close, 15 more seconds must leave the count
    // at 3.
    expect(beats() - before).toBe(3);
    await conn.close();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(beats() - before).toBe(3);
  });

  it('delivers binary messages in order, buffered until the subscriber attaches, and drops text', async () => {
    const { conn } = await toOpen();
    const dc = platform.pc.dc!;
    dc.onmessage?.({ data: new Uint8Array([1]).buffer });
    dc.onmessage?.({ data: 'text' });
    // A view that starts at its buffer's second byte. The frame has to be 2, 3; taking the whole
    // buffer would give 9, 2, 3.
    dc.onmessage?.({ data: new Uint8Array([9, 2, 3]).subarray(1) });
    const got: number[][] = [];
    let ended = 0;
    conn.frames.listen((f) => got.push([...f]), () => ended++);
    dc.onmessage?.({ data: new Uint8Array([4]).buffer });
    // No flush comes before this check: the buffered frames arrive within listen and the new one
    // within onmessage.
    expect(got).toEqual([[1], [2, 3], [4]]);
    await conn.close();
    // The close has set onmessage to null, so the optional call does nothing and the frame is
    // lost.
    dc.onmessage?.({ data: new Uint8Array([5]).buffer });
    expect(got).toEqual([[1], [2, 3], [4]]);
    expect(ended).toBe(1);
  });

  it('detaches its handlers from the socket, peer connection and channel when released', async () => {
    const { conn } = await toOpen();
    const socket = platform.socket;
    const pc = platform.pc;
    const dc = pc.dc!;
    // The fakes start with null handlers, so without this check the nulls below would prove
    // nothing.
    expect([socket.onmessage, socket.onclose, pc.onicecandidate, dc.onmessage]).not.toContain(null);
    await conn.close();
    expect([socket.onopen, socket.onmessage, socket.onerror, socket.onclose]).toEqual([null, null, null, null]);
    expect([pc.onicecandidate, pc.onconnectionstatechange]).toEqual([null, null]);
    expect([dc.onopen, dc.onclose, dc.onmessage]).toEqual([null, null, null]);
  });

  it('ends when the socket drops although the channel still works', async () => {
    const { conn } = await toOpen();
    let done = false;
    void conn.done.then(() => (done = true));
    platform.socket.onclose?.({});
    await flush();
    expect(done).toBe(true);
    // The fake channel would still take this frame, so the empty sent list shows that the
    // connection itself dropped it.
    conn.send(new Uint8Array([1]));
    expect(platform.pc.dc!.sent).toEqual([]);
    expectReleased();
  });

  it('ends when a send fails', async () => {
    const { conn } = await toOpen();
    const dc = platform.pc.dc!;
    conn.send(new Uint8Array([1]));
    // The first frame went through, so the failure meets a working connection. send swallows the
    // error, and the caller learns of it through done.
    dc.sendError = new Error('send queue is full');
    expect(() => conn.send(new Uint8Array([2]))).not.toThrow();
    await flush();
    let ended = false;
    void conn.done.then(() => (ended = true));
    await flush();
    expect(ended).toBe(true);
    expect(dc.sent.map((b) => [...b])).toEqual([[1]]);
  });

  it('releases in order on close, swallowing release errors, firing done first and once', async () => {
    const { conn } = await toOpen();
    // Each release step now throws after it is logged, so a complete log shows that one failure
    // does not keep the next step from running.
    failOn = new Set(['dc.close', 'pc.close', 'pc.dispose', 'socket.close']);
    // Opening has already logged pc.remote, and the comparison below should hold only the steps of
    // the close.
    log = [];
    let doneCount = 0;
    let logAtDone: string[] | undefined;
    void conn.done.then(() => {
      doneCount++;
    });
    let ended = false;
    conn.frames.listen(() => {}, () => {
      ended = true;
      // Copied at this moment, because the log goes on filling. An empty copy shows that the end
      // is signalled before the first release step.
      logAtDone = [...log];
    });
    const first = conn.close();
    // Checked before the close is awaited: the subscriber has to be told by the time close returns
    // its promise.
    expect(ended).toBe(true);
    expect(logAtDone).toEqual([]);
    await expect(first).resolves.toBeUndefined();
    await expect(conn.close()).resolves.toBeUndefined();
    await flush();
    expect(log).toEqual(['dc.close', 'pc.close', 'pc.dispose', 'socket.close']);
    expect(doneCount).toBe(1);
    // A handler attached after the end still runs.
    await expect(conn.done).resolves.toBeUndefined();
  });
});

describe('PeerJsConn before it opens', () => {
  it('drops sends before the channel exists and after close', async () => {
    // Never connected, so it has no socket, channel or peer connection, and its close leaves the
    // log empty.
    const conn = new PeerJsConn(SERVER, PLUGIN, platform, ICE);
    expect(() => conn.send(new Uint8Array([1]))).not.toThrow();
    await conn.close();
    expect(log).toEqual([]);
    const r = await toOpen();
    await r.conn.close();
    r.conn.send(new Uint8Array([1]));
    // The fake channel stays open after its close, so an empty list shows that the connection held
    // the frame back.
    expect(platform.pc.dc!.sent).toEqual([]);
  });

  it('draws random ids from the 62 letters and digits', () => {
    const id = randomId(4000);
    expect(id).toMatch(/^[0-9a-zA-Z]{4000}$/);
    // Every character turns up in a long draw: the alphabet is used whole.
    expect(new Set(id).size).toBe(62);
  });
});
