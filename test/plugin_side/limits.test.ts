// What a hostile sender can make the receiver spend: offers refused beyond their limits (not
// queued), set-ups and greetings bounded in time, texts and frames bounded in length.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { concat, u32 } from '../../src/protocol/bytes';
import { CHUNK_SIZE } from '../../src/protocol/messages';
import { Answerer, REFUSED_PEER, REFUSED_RATE, type AnsweredConn, type OfferLimits } from '../../src/plugin_side/answerer';
import { makePluginKeys } from '../../src/plugin_side/keys';
import { MAX_CONTROL_BYTES, MAX_QUEUED_FRAMES, PluginSession, REASON_LONG_TEXT, TEXT_LIMITS, type PluginOptions } from '../../src/plugin_side/session';
import type { SignalMessage } from '../../src/plugin_side/signaling';
import { handWrittenApp } from '../receiver/support';
import { rawControl } from '../support/raw_control';

/** A peer connection that answers at once and opens its channel when told to. */
class FakePc {
  /**
   * Holds the connections in the order they were made, so `made[i]` belongs to the i-th offer the
   * Answerer took. `answerer()` replaces the array, which keeps one test's connections out of the
   * next one's counts.
   */
  static made: FakePc[] = [];
  closed = false;
  connectionState = 'new';
  candidates: unknown[] = [];
  onicecandidate: ((ev: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ondatachannel: ((ev: { channel: FakeChannel }) => void) | null = null;
  constructor() {
    FakePc.made.push(this);
  }
  /**
   * This and the other set-up steps resolve at once, so an offer goes all the way to its ANSWER
   * within the microtasks that `flush()` runs.
   */
  async setRemoteDescription(): Promise<void> {}
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(): Promise<void> {}
  async addIceCandidate(c: unknown): Promise<void> {
    this.candidates.push(c);
  }
  close(): void {
    this.closed = true;
  }
  /** The app's data channel arrives and opens. */
  open(): FakeChannel {
    // The channel is handed over while still 'connecting' and opens afterwards, so the Answerer
    // has its chance to set `onopen` before it is called. The optional calls let the step pass
    // when no handler was set. The channel is returned so that a test can see whether it was
    // closed again.
    const ch = new FakeChannel();
    this.ondatachannel?.({ channel: ch });
    ch.readyState = 'open';
    ch.onopen?.();
    return ch;
  }
}

/**
 * Records `close()` in a flag without calling `onclose`, and drops whatever is sent, so a test
 * sees just what the Answerer itself decided.
 */
class FakeChannel {
  readyState = 'connecting';
  binaryType = 'blob';
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((ev: unknown) => void) | null = null;
  onclose: (() => void) | null = null;
  send(): void {}
  close(): void {
    this.closed = true;
  }
}

/**
 * Sets up an Answerer on fake connections and records its three outputs: messages to the server,
 * opened connections, and refusals as "peer: reason". The limits given here are partial; each test
 * raises those it is not about, so that one limit cannot hide another.
 */
function answerer(limits: Partial<OfferLimits> = {}) {
  FakePc.made = [];
  const sent: SignalMessage[] = [];
  const refused: string[] = [];
  const connections: AnsweredConn[] = [];
  const a = new Answerer({
    limits,
    send: (m) => void sent.push(m),
    onConnection: (c) => void connections.push(c),
    onRefused: (peer, reason) => void refused.push(`${peer}: ${reason}`),
    createPeerConnection: () => new FakePc() as never,
  });
  let n = 0;
  // Ids run dc_0, dc_1 and so on within one Answerer, so its first offer is always `dc_0`. `extra`
  // is spread last and therefore replaces the valid `sdp` or `connectionId` with a bad one.
  const offer = (src: string, extra: Record<string, unknown> = {}) =>
    a.handle({ type: 'OFFER', src, payload: { sdp: { type: 'offer', sdp: 'v=0 offer' }, type: 'data', connectionId: `dc_${n++}`, ...extra } });
  const leaves = () => sent.filter((m) => m.type === 'LEAVE').map((m) => m.dst);
  // `flush` advances the clock by zero, which lets pending promises settle and due timers run
  // without time passing. It needs the fake clock, so a test calls `vi.useFakeTimers()` before it.
  return { a, sent, refused, connections, offer, leaves, flush: () => vi.advanceTimersByTimeAsync(0) };
}

// Restores the real clock after a failed test too, since the tests turn on fake timers in their
// own bodies.
afterEach(() => {
  vi.useRealTimers();
});

describe('offers', () => {
  it('at most two being set up from one sender; a refused sender is told once with LEAVE', async () => {
    vi.useFakeTimers();
    const t = answerer({ perSecond: 100 });
    // Five offers from one sender: the first two get a connection and the other three are refused.
    // With the one from phappB that makes 3 connections and 3 ANSWERs. A rate of 100 per second
    // keeps the rate limit out of the result.
    for (let i = 0; i < 5; i++) t.offer('phappA');
    t.offer('phappB');
    await t.flush();
    expect(FakePc.made).toHaveLength(3);
    expect(t.refused).toEqual([`phappA: ${REFUSED_PEER}`, `phappA: ${REFUSED_PEER}`, `phappA: ${REFUSED_PEER}`]);
    // There are three refusals but one LEAVE, so a sender that keeps offering does not draw one
    // message from the plugin for each offer.
    expect(t.leaves()).toEqual(['phappA']);
    expect(t.sent.filter((m) => m.type === 'ANSWER')).toHaveLength(3);
  });

  it('at most so many at once: with every place taken, a new offer takes the oldest place not yet proved', async () => {
    vi.useFakeTimers();
    const t = answerer({ settingUp: 4, perSecond: 100 });
    // Offers come 10 ms apart, which gives the four places distinct ages; "oldest" would otherwise
    // rest on order alone.
    for (let i = 0; i < 4; i++) {
      t.offer(`phapp${i}`);
      await vi.advanceTimersByTimeAsync(10);
    }
    // The first opens but says nothing; the second proves itself and holds no place any more.
    FakePc.made[0].open();
    FakePc.made[1].open();
    // `connections` is filled as channels open, so index 1 is phapp1 here because it was opened
    // second. Trusting it frees its place: three of four remain taken, and phappNext fits without
    // closing anything.
    t.connections[1].trust();
    t.offer('phappNext');
    await t.flush();
    expect(FakePc.made.map((pc) => pc.closed)).toEqual([false, false, false, false, false]);
    // Full again: the oldest unproved place goes, opened or not, whoever holds it.
    t.offer('phappLate');
    await t.flush();
    // Follow the places: phapp0, phapp2, phapp3 and phappNext fill all four. phappLate pushes out
    // phapp0, although its channel is open, and phappLater pushes out phapp2. Nobody is refused,
    // and the trusted phapp1 is not a candidate for removal.
    t.offer('phappLater');
    await t.flush();
    expect(t.refused).toEqual([]);
    expect(FakePc.made.map((pc) => pc.closed)).toEqual([true, false, true, false, false, false, false]);
    expect(t.a.settingUp.map((c) => c.peer)).toEqual(['phapp3', 'phappNext', 'phappLate', 'phappLater']);
    expect(t.a.open.filter((c) => c.trusted).map((c) => c.peer)).toEqual(['phapp1']);
  });

  it('at most so many new ones per second', async () => {
    vi.useFakeTimers();
    const t = answerer({ perSecond: 10, settingUp: 100 });
    // Twelve offers in the same instant against an allowance of ten: numbers 0 to 9 are taken, 10
    // and 11 are refused for the rate. `settingUp: 100` and a different sender each time keep the
    // other limits away.
    for (let i = 0; i < 12; i++) t.offer(`phapp${i}`);
    await t.flush();
    expect(FakePc.made).toHaveLength(10);
    expect(t.refused).toEqual([`phapp10: ${REFUSED_RATE}`, `phapp11: ${REFUSED_RATE}`]);
    // At ten per second, 200 ms give back two offers (10 × 0.2). Of the next three, two are taken,
    // for 12 connections in total. The allowance therefore comes back bit by bit, not all at once
    // when a second is over.
    await vi.advanceTimersByTimeAsync(200);
    t.offer('phappLater');
    t.offer('phappLater2');
    t.offer('phappLater3');
    await t.flush();
    expect(FakePc.made).toHaveLength(12);
  });

  it('LEAVE at a bounded rate, never to a sender whose app is connected', async () => {
    vi.useFakeTimers();
    // One offer per second is spent on phappOk, and no time passes afterwards, so each later offer
    // in this test is refused.
    const t = answerer({ perSecond: 1, leavesPerSecond: 3, perPeer: 1 });
    t.offer('phappOk');
    await t.flush();
    FakePc.made[0].open();
    t.connections[0].trust();
    // The connected sender offers again and is refused like the ten others, which makes 11
    // refusals. It gets no LEAVE and uses up none of the three allowed: those go to phflood0,
    // phflood1 and phflood2.
    t.offer('phappOk');
    for (let i = 0; i < 10; i++) t.offer(`phflood${i}`);
    await t.flush();
    expect(t.refused).toHaveLength(11);
    expect(t.leaves()).toEqual(['phflood0', 'phflood1', 'phflood2']);
  });

  it('a place not proved within its time from the offer is let go of, its channel open or not', async () => {
    vi.useFakeTimers();
    const t = answerer({ proveMs: 10_000 });
    for (const app of ['phappSilent', 'phappHello', 'phappNever']) t.offer(app);
    await t.flush();
    FakePc.made[0].open();
    FakePc.made[1].open();
    // The time runs from the offer: opening the channel does not restart it. phappHello is trusted
    // at 9 s, one second before the limit. At exactly 10 s the silent open one and the one that
    // never opened are both closed.
    await vi.advanceTimersByTimeAsync(9_000);
    t.connections[1].trust();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(FakePc.made.map((pc) => pc.closed)).toEqual([true, false, true]);
    expect(t.a.open.map((c) => c.peer)).toEqual(['phappHello']);
    // Another minute shows that trust has ended the limit for this connection for good, not merely
    // extended it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakePc.made[1].closed).toBe(false);
  });

  // The two lengths are one past their limits: 65 characters against 64, and 32,769 against
  // 32,768. Such an offer is dropped without an answer, so neither a connection nor any message,
  // LEAVE included, comes of it.
  it.each([
    ['a connection id over 64 characters', { connectionId: 'c'.repeat(65) }],
    ['an SDP over 32 KiB', { sdp: { type: 'offer', sdp: 'v'.repeat(32 * 1024 + 1) } }],
    ['an answer in place of an offer', { sdp: { type: 'answer', sdp: 'v=0' } }],
  ])('ignores %s', async (_name, extra) => {
    vi.useFakeTimers();
    const t = answerer();
    t.offer('phapp', extra);
    await t.flush();
    expect(FakePc.made).toEqual([]);
    expect(t.sent).toEqual([]);
  });

  it('takes a bounded number of candidates, and one channel per connection', async () => {
    vi.useFakeTimers();
    const t = answerer();
    t.offer('phapp');
    await t.flush();
    // Of the hundred candidates for this one connection, 32 reach the peer connection. The others
    // are dropped quietly, and the connection stays usable, as the channel opened next shows.
    for (let i = 0; i < 100; i++) {
      t.a.handle({ type: 'CANDIDATE', src: 'phapp', payload: { connectionId: 'dc_0', candidate: { candidate: `candidate:${i}`, sdpMid: '0', sdpMLineIndex: 0 } } });
    }
    t.a.handle({ type: 'CANDIDATE', src: 'phapp', payload: { connectionId: 'dc_0', candidate: { candidate: 'x'.repeat(2_000) } } });
    await t.flush();
    expect(FakePc.made[0].candidates).toHaveLength(32);
    FakePc.made[0].open();
    // A second channel on the same connection is closed on arrival and is not reported, so
    // `connections` still holds one entry.
    const second = FakePc.made[0].open();
    expect(second.closed).toBe(true);
    expect(t.connections).toHaveLength(1);
  });
});

/** A hand-written app on an in-memory link, free to break every rule. */
async function session(opts: Partial<PluginOptions> = {}) {
  const app = await handWrittenApp(opts);
  return {
    ...app,
    // Sends the hello frame and then the "hello" message, the order the session insists on.
    // `fields` is spread last, so a test can replace one text of an otherwise valid greeting.
    greet: async (fields: Record<string, unknown> = {}) => {
      app.hello();
      await app.send({ t: 'hello', device: 'Pixel', app: '0.2.1', session: 's', ...fields });
    },
  };
}

describe('a session', () => {
  // Two limits are tested, one for each step of the opening. The first case sends nothing at all;
  // the second sends the hello frame and then stops, so the error names the step that did not
  // come.
  it.each([
    ['no hello frame', async () => {}, 'no hello frame within 5 s'],
    ['a hello frame and no "hello"', async (a: Awaited<ReturnType<typeof session>>) => a.hello(), 'no "hello" after the hello frame within 5 s'],
  ])('ends on %s in time', async (_name, step, error) => {
    // Only the timeouts are faked. Whatever else the session waits for, such as its cryptography,
    // goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await session({ helloFrameLimitMs: 5_000, helloLimitMs: 5_000 });
    await step(app);
    // The limit is exact: alive after 4,999 ms, over at 5,000. `done` is awaited before the error
    // is read, because ending may take further asynchronous steps.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(app.plugin.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await app.plugin.done;
    expect(app.plugin.error).toBe(error);
  });

  it('greeted in time, lives on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await session({ helloFrameLimitMs: 5_000, helloLimitMs: 5_000 });
    await app.greet();
    await vi.waitFor(() => expect(app.got.map((m) => m.t)).toEqual(['welcome']));
    // A minute is twelve times either limit, so a timer of the opening left running after the
    // greeting would end the session here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(app.plugin.ended).toBe(false);
  });

  // One character past the limit for the given text, so a check that is off by one fails. For
  // `session`, limited to 64, this gives 65.
  const over = (key: keyof typeof TEXT_LIMITS) => 'x'.repeat(TEXT_LIMITS[key] + 1);
  // The expected errors spell the limits out as numbers while the texts are built from
  // `TEXT_LIMITS`; a changed limit must be changed here as well. An empty session is refused too,
  // so that length runs from 1 to 64.
  it.each([
    ['session', { session: over('session') }, 'bad frame from app: "hello" has a "session" longer than 64 characters'],
    ['device', { device: over('device') }, 'bad frame from app: "hello" has a "device" longer than 128 characters'],
    ['app', { app: over('app') }, 'bad frame from app: "hello" has a "app" longer than 32 characters'],
    ['empty session', { session: '' }, 'bad frame from app: "hello" has an empty "session"'],
  ])('ends on a "hello" with a %s over its limit', async (_name, fields, error) => {
    const app = await session();
    await app.greet(fields);
    await app.plugin.done;
    expect(app.plugin.error).toBe(error);
    // No welcome was sent: the texts are checked before the greeting is answered.
    expect(app.got).toEqual([]);
  });

  it('ends on a batch id over its limit, a control message over 16 KiB, or a frame larger than a chunk', async () => {
    // The padding alone is as long as the limit, so the JSON around it takes the message over. The
    // expected size is measured on the encoded message instead of being worked out by hand.
    const big = { t: 'batch-start', batch: 'b', count: 1, pad: 'p'.repeat(MAX_CONTROL_BYTES) };
    // In the third case the payload is 1 type byte, two 4-byte numbers and `CHUNK_SIZE + 1` bytes
    // of data, `CHUNK_SIZE + 10` in all. The error reports 28 more, so it measures the frame as it
    // arrives, not the payload inside. In the last case the unknown type is cut to 39 characters
    // and an ellipsis, so a long text from the app cannot swell the error.
    const cases: Array<[(a: Awaited<ReturnType<typeof session>>) => Promise<void>, string]> = [
      [(a) => a.send({ t: 'batch-start', batch: over('batch'), count: 1 }), 'bad frame from app: "batch-start" has a "batch" longer than 64 characters'],
      [(a) => a.send(big), `bad frame from app: control message of ${rawControl(big).length} bytes`],
      [(a) => a.raw(concat([Uint8Array.of(2), u32(1), u32(0), new Uint8Array(CHUNK_SIZE + 1)])), `bad frame from app: frame of ${CHUNK_SIZE + 38} bytes`],
      [(a) => a.send({ t: 'x'.repeat(5_000) }), `bad frame from app: unexpected message "${'x'.repeat(39)}…"`],
    ];
    for (const [step, error] of cases) {
      const app = await session();
      await app.greet();
      // Each case waits for the welcome, so the session that judges the bad frame is one already
      // greeted, and a failure cannot come from the opening.
      await vi.waitFor(() => expect(app.got).toHaveLength(1));
      await step(app);
      await app.plugin.done;
      expect(app.plugin.error).toBe(error);
    }
  });

  it('refuses only the file whose name or type is over its limit', async () => {
    const app = await session();
    await app.greet();
    await app.send({ t: 'batch-start', batch: 'b', count: 3 });
    // Files 1 and 2 are each refused on their "file-start". No chunk or "file-end" follows for
    // them, and the next "file-start" is still accepted, so a refused file does not count as
    // unfinished.
    await app.send({ t: 'file-start', file: 1, batch: 'b', name: over('name'), mime: 'image/jpeg', size: 1, chunks: 1 });
    await app.send({ t: 'file-start', file: 2, batch: 'b', name: 'a.jpg', mime: over('mime'), size: 1, chunks: 1 });
    // A name exactly at the limit is allowed. The three bytes sent for this file are the start of
    // a JPEG, and the digest below has to match them, or the answer would be an error in place of
    // the ack.
    await app.send({ t: 'file-start', file: 3, batch: 'b', name: 'n'.repeat(TEXT_LIMITS.name), mime: 'image/jpeg', size: 3, chunks: 1 });
    await app.raw(concat([Uint8Array.of(2), u32(3), u32(0), Uint8Array.of(0xff, 0xd8, 0xff)]));
    await app.send({ t: 'file-end', file: 3, sha256: '6e568e1f67fba258184c78181539e5e8fdee447e49bb706fc0ea34fbf12336a5' });
    await vi.waitFor(() => expect(app.got.filter((m) => m.t !== 'welcome' && m.t !== 'progress')).toHaveLength(3));
    expect(app.got.filter((m) => m.t === 'error' || m.t === 'ack')).toEqual([
      { t: 'error', file: 1, reason: REASON_LONG_TEXT },
      { t: 'error', file: 2, reason: REASON_LONG_TEXT },
      { t: 'ack', file: 3 },
    ]);
    expect(app.plugin.ended).toBe(false);
  });

  it('ends at once when frames pile up beyond what the window allows', async () => {
    const keys = await makePluginKeys();
    // Takes the session's own frame listener out of the fake connection, so the test can hand
    // frames over directly and without any pause between them.
    let deliver!: (f: Uint8Array) => void;
    let closed = 0;
    const conn = {
      frames: { listen: (f: (frame: Uint8Array) => void) => ((deliver = f), { cancel() {} }) },
      done: new Promise<void>(() => {}),
      send() {},
      close: async () => void closed++,
    };
    const plugin = new PluginSession(conn, { keys });
    // The loop never awaits, so the frames pile up while asynchronous handling gets no turn.
    // Exactly `MAX_QUEUED_FRAMES` are tolerated; the next one ends the session, and the error
    // speaks of the count, not of what the frames hold.
    for (let i = 0; i < MAX_QUEUED_FRAMES; i++) deliver(new Uint8Array(40));
    expect(plugin.ended).toBe(false);
    deliver(new Uint8Array(40));
    await plugin.done;
    expect(plugin.error).toBe('the app sent more frames than its window allows');
    // The connection is closed once, even though a full queue was still waiting when the session
    // ended.
    expect(closed).toBe(1);
  });
});
