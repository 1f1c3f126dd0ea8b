/*
 * Pins down how the two connected ends from memoryPair deliver, close and break. Tests send on one
 * end and record on the other, often through collect, which keeps the frames and a log that also
 * shows the end. Delivery is asynchronous, so they call flush before comparing what arrived.
 */
import { describe, expect, it } from 'vitest';
import { memoryPair } from '../../src/transport/memory';

/**
 * A zero timer fires after the promise callbacks already queued, so deliveries that run through
 * them are done when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const bytes = (...v: number[]) => Uint8Array.from(v);

function collect(conn: { frames: { listen(f: (b: Uint8Array) => void, e?: () => void): unknown } }) {
  const got: number[][] = [];
  const log: string[] = [];
  conn.frames.listen(
    (f) => {
      // The spread records the bytes as they are at delivery, apart from the buffer they came in.
      got.push([...f]);
      log.push(`frame ${f[0]}`);
    },
    () => log.push('end'),
  );
  return { got, log };
}

describe('memoryPair', () => {
  it('keeps messages until the subscriber attaches, then delivers them in order, asynchronously', async () => {
    const { a, b } = memoryPair();
    a.send(bytes(1));
    a.send(bytes(2));
    await flush();
    const { got } = collect(b);
    expect(got).toEqual([]); // not inside listen
    a.send(bytes(3));
    expect(got).toEqual([]); // not inside send
    await flush();
    expect(got).toEqual([[1], [2], [3]]);
  });

  it('has a single subscriber', () => {
    const { b } = memoryPair();
    b.frames.listen(() => {});
    expect(() => b.frames.listen(() => {})).toThrow();
  });

  it('delivers a copy, so the sender may reuse its buffer', async () => {
    const { a, b } = memoryPair();
    const { got } = collect(b);
    const buf = bytes(1, 2);
    a.send(buf);
    // Changed after send but before delivery: had send kept a reference, b would get 9, 2.
    buf[0] = 9;
    await flush();
    expect(got).toEqual([[1, 2]]);
  });

  it('close: done fires once, the second call does nothing, the peer ends after what was sent', async () => {
    const { a, b } = memoryPair();
    const { log } = collect(b);
    let doneA = 0;
    let doneB = 0;
    a.done.then(() => doneA++);
    b.done.then(() => doneB++);
    a.send(bytes(1));
    const first = a.close();
    expect(a.ended).toBe(true); // done fires first
    // The second close is called before the first has been awaited, and both have to resolve.
    await Promise.all([first, a.close()]);
    await flush();
    expect([doneA, doneB]).toEqual([1, 1]);
    expect(log).toEqual(['frame 1', 'end']);
  });

  it('drops sends after the end without raising, and runs late done handlers', async () => {
    const { a, b } = memoryPair();
    const { got } = collect(b);
    await a.close();
    await flush();
    expect(() => a.send(bytes(1))).not.toThrow();
    expect(() => b.send(bytes(2))).not.toThrow();
    await flush();
    expect(got).toEqual([]);
    let late = false;
    await b.done.then(() => (late = true));
    expect(late).toBe(true);
  });

  it('a broken link ends both ends at once and loses what was on its way', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Frame 1 waits at the gate and frame 2 behind it, so both are on their way when the link
    // breaks. Opening the gate later must not bring them back.
    const pair = memoryPair({ onMessage: (f) => (f[0] === 1 ? gate : undefined) });
    const { log } = collect(pair.b);
    pair.a.send(bytes(1));
    pair.a.send(bytes(2));
    pair.breakLink();
    expect([pair.a.ended, pair.b.ended]).toEqual([true, true]);
    release();
    await flush();
    expect(log).toEqual(['end']);
  });

  it('per-message hook sees every message in order, can hold one back and can drop one', async () => {
    const seen: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { a, b } = memoryPair({
      onMessage: (f, from) => {
        seen.push(`${from}${f[0]}`);
        if (f[0] === 1) return gate;
        // Dropping loses the frame on the way, not at the sender: a.sent still counts 4 while b
        // gets 3.
        if (f[0] === 3) return 'drop';
      },
    });
    const { got } = collect(b);
    a.send(bytes(1));
    a.send(bytes(2));
    a.send(bytes(3));
    a.send(bytes(4));
    await flush();
    expect(got).toEqual([]); // the held message holds the later ones back
    release();
    await flush();
    expect(got).toEqual([[1], [2], [4]]);
    expect(seen).toEqual(['a1', 'a2', 'a3', 'a4']);
    expect(a.sent).toBe(4);
  });

  it('a cancelled subscription gets nothing more', async () => {
    const { a, b } = memoryPair();
    const got: number[] = [];
    let ended = false;
    const sub = b.frames.listen(
      (f) => got.push(f[0]),
      () => (ended = true),
    );
    a.send(bytes(1));
    await flush();
    sub.cancel();
    // Sent and closed after the cancel, so neither the frame nor the end may reach the two
    // callbacks.
    a.send(bytes(2));
    await a.close();
    await flush();
    expect(got).toEqual([1]);
    expect(ended).toBe(false);
  });
});
