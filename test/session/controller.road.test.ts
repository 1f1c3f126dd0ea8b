// The whole road in memory: controller, protocol client and the plugin's side over a connected pair.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_TIMEOUT_MS, type OutgoingFile } from '../../src/protocol/client';
import { CHUNK_SIZE, WINDOW } from '../../src/protocol/messages';
import { PhotoFile } from '../../src/services/media';
import { retryDelayMs, SessionController } from '../../src/session/controller';
import { memoryPair, type MemoryPair } from '../../src/transport/memory';
import type { DataConn, Transport } from '../../src/transport/transport';
import { makePluginKeys, pairingLink, type PluginKeys } from '../../src/plugin_side/keys';
import { PluginSession, type PluginEvent, type PluginOptions } from '../../src/plugin_side/session';

/**
 * The pairing link carries this id, and `PluginTransport.connect` checks that the controller dials
 * that very peer.
 */
const PEER_ID = 'ph0123456789abcdefghijklmn';

/** Deterministic bytes, different for every photo, that begin as a JPEG does (the plugin takes nothing else). */
function bytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < n; i++) {
    // `>>> 0` keeps the state within 32 bits. The product may exceed what a double holds exactly,
    // but it rounds the same way on every run, which is all that is needed here.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  // Cut to `n`, because `set` throws when the source is longer than the target.
  out.set([0xff, 0xd8, 0xff].slice(0, n));
  return out;
}

interface Photo {
  file: PhotoFile;
  data: Uint8Array;
}

function makePhoto(name: string, size: number, seed: number): Photo {
  const data = bytes(size, seed);
  // Each read builds a new Blob from a copy, so the `data` kept for the byte comparison is not
  // shared with what the controller handles.
  return { data, file: new PhotoFile(`/storage/DCIM/${name}`, 'image/jpeg', async () => new Blob([data.slice()])) };
}

async function prepare(file: PhotoFile): Promise<OutgoingFile> {
  // Passes the bytes on unconverted, so what the plugin receives can be compared directly with the
  // photo's `data`.
  return { name: file.name, mime: file.mimeType ?? 'image/jpeg', data: await file.read() };
}

/** Every connection reaches a fresh plugin session on the other end of an in-memory pair. */
class PluginTransport implements Transport {
  /**
   * The three arrays run in parallel: index n in each belongs to the nth connection, counted from
   * 0. A reconnect therefore shows as a second entry.
   */
  readonly sessions: PluginSession[] = [];
  readonly pairs: MemoryPair[] = [];
  readonly events: PluginEvent[][] = [];

  /**
   * `_extra` is called once per connection with its index and pair, so a test can treat the first
   * connection differently from later ones or break the link from inside a hook.
   */
  constructor(
    private readonly _keys: PluginKeys,
    private readonly _extra: (index: number, pair: MemoryPair) => Partial<PluginOptions> = () => ({}),
  ) {}

  async connect(peerId: string): Promise<DataConn> {
    expect(peerId).toBe(PEER_ID);
    const index = this.sessions.length;
    const pair = memoryPair();
    const events: PluginEvent[] = [];
    const extra = this._extra(index, pair);
    // The plugin's session is built before `connect` returns, so it exists by the time the
    // controller can send its first frame.
    this.sessions.push(
      new PluginSession(pair.b, {
        keys: this._keys,
        editor: 'figjam',
        document: 'Trip board',
        ...extra,
        // Stands after the spread of `extra` on purpose: in the other order a test's own `onEvent`
        // would replace the recorder and `events` would stay empty. The hook is called from here
        // instead, after the event is stored.
        onEvent: (e) => {
          events.push(e);
          extra.onEvent?.(e);
        },
      }),
    );
    this.pairs.push(pair);
    this.events.push(events);
    return pair.a;
  }
}

/** The plugin's events without the per-chunk ones, with batch ids as given by `batchName`. */
function summary(events: PluginEvent[], batchName: (id: string) => string): string[] {
  return events.flatMap((e) => {
    switch (e.type) {
      case 'batch-start':
        return [`batch-start ${batchName(e.batch)} ${e.count}`];
      case 'batch-end':
        return [`batch-end ${batchName(e.batch)}`];
      case 'file-start':
        return [`file-start ${e.file.file} ${e.file.name} ${e.file.size}`];
      case 'file-done':
        return [`file-done ${e.file} ${e.ok ? 'ok' : e.reason}`];
      default:
        return [];
    }
  });
}

/** Connected, nothing pending, and every batch the plugin saw begin on a connection also ended there. */
function allSettled(c: SessionController, transport: PluginTransport): Promise<void> {
  return until(() => {
    expect(c.state).toBe('connected');
    expect(c.pendingCount).toBe(0);
    // Only the newest connection is checked, because a batch cut off by a broken link may have
    // begun on an older one without ever ending there.
    const events = transport.events[transport.events.length - 1];
    const count = (type: string) => events.filter((e) => e.type === type).length;
    expect(count('batch-end')).toBe(count('batch-start'));
  }, 10_000);
}

/** Polls on real turns of the event loop, so a faked clock is not moved meanwhile. */
async function until(check: () => void, ms = 5000): Promise<void> {
  // The tests that fake the clock fake only `setTimeout` and `clearTimeout`, so `Date.now` still
  // moves and the deadline holds.
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (err) {
      // Rethrows the last failed expectation, so a time-out shows which value was wrong.
      if (Date.now() > deadline) throw err;
    }
    // `setImmediate` stays real under the partial fake clock. A `setTimeout` here would wait
    // forever, since nobody advances the clock while this loop runs.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the whole road in memory', () => {
  it('three batches arrive byte-identical and acknowledged, and the queue ends all done', async () => {
    const keys = await makePluginKeys();
    const transport = new PluginTransport(keys);
    const c = new SessionController({ transport, deviceName: async () => 'Google Pixel 8', prepare });
    // The sizes sit on the edges of chunking: a photo of nothing but the three marker bytes, one
    // byte over a chunk, 40 chunks with the last 5 bytes short, and exactly one chunk.
    const batches = [
      [makePhoto('header.jpg', 3, 1), makePhoto('four.jpg', 4, 2), makePhoto('two-chunks.jpg', CHUNK_SIZE + 1, 3)],
      [makePhoto('forty.jpg', 40 * CHUNK_SIZE - 5, 4), makePhoto('exact.jpg', CHUNK_SIZE, 5)],
      [makePhoto('mid.jpg', 300_000, 6), makePhoto('tiny.jpg', 5, 7)],
    ];
    // Queued before pairing, so all three batches already wait when the connection opens. Each
    // call makes one batch.
    for (const b of batches) c.addImages(b.map((p) => p.file));
    await c.pair(pairingLink(PEER_ID, keys));
    expect(c.welcome).toEqual({ editor: 'figjam', document: 'Trip board' });
    await allSettled(c, transport);

    const all = batches.flat();
    expect(c.items.map((i) => i.state)).toEqual(all.map(() => 'done'));
    // A settled photo gives up its prepared file, so a finished queue does not hold on to the
    // image data.
    expect(c.items.every((i) => i.progress === 1 && i.prepared === undefined)).toBe(true);
    const plugin = transport.sessions[0];
    expect(transport.sessions).toHaveLength(1);
    expect(plugin.files.map((f) => f.name)).toEqual(all.map((p) => p.file.name));
    plugin.files.forEach((f, i) => {
      // The ids on the wire are the queue's own item ids, which is how an answer finds its item.
      expect(f.file).toBe(c.items[i].id);
      expect(f.batch).toBe(c.items[i].batch);
      expect(f.size).toBe(all[i].data.length);
      expect(Buffer.from(f.data).equals(Buffer.from(all[i].data))).toBe(true);
    });

    const ids = [...new Set(c.items.map((i) => i.batch))];
    // Batch ids are random, so they are named A, B, C in order of first appearance. An id the
    // queue does not know gives index -1 and becomes `?`, which fails the comparison below.
    const name = (id: string) => 'ABC'[ids.indexOf(id)] ?? '?';
    // "batch-end" needs no answer: the plugin may take it a moment after the app handed it over.
    await until(() => expect(transport.events[0].filter((e) => e.type === 'batch-end')).toHaveLength(3));
    const hello = transport.events[0].find((e) => e.type === 'hello');
    expect(hello).toEqual({ type: 'hello', device: 'Google Pixel 8', app: '0.2.1', session: c.sessionId });
    // The order matters as much as the content: a file starts only after the one before it is
    // done, and a batch ends before the next begins.
    expect(summary(transport.events[0], name)).toEqual([
      'batch-start A 3',
      `file-start 0 header.jpg 3`, 'file-done 0 ok',
      `file-start 1 four.jpg 4`, 'file-done 1 ok',
      `file-start 2 two-chunks.jpg ${CHUNK_SIZE + 1}`, 'file-done 2 ok',
      'batch-end A',
      'batch-start B 2',
      `file-start 3 forty.jpg ${40 * CHUNK_SIZE - 5}`, 'file-done 3 ok',
      `file-start 4 exact.jpg ${CHUNK_SIZE}`, 'file-done 4 ok',
      'batch-end B',
      'batch-start C 2',
      'file-start 5 mid.jpg 300000', 'file-done 5 ok',
      'file-start 6 tiny.jpg 5', 'file-done 6 ok',
      'batch-end C',
    ]);

    c.dispose();
    // The plugin learns of the close a little later than the app, so its side is polled while the
    // app's side is checked directly.
    await until(() => expect(plugin.ended).toBe(true));
    expect(transport.pairs[0].a.ended).toBe(true);
    expect(c.listenerCount).toBe(0);
  });

  it('the hello announces the version the controller was given, and the app version by default', async () => {
    const keys = await makePluginKeys();
    const hellos = async (appVersion?: string) => {
      const transport = new PluginTransport(keys);
      // The key is left out altogether when no version is given, so the controller's default
      // applies.
      const c = new SessionController({ transport, deviceName: async () => 'Phone', prepare, ...(appVersion ? { appVersion } : {}) });
      await c.pair(pairingLink(PEER_ID, keys));
      expect(c.state).toBe('connected');
      c.dispose();
      return transport.events[0].filter((e) => e.type === 'hello').map((e) => (e as { app: string }).app);
    };
    expect(await hellos('9.8.7-beta')).toEqual(['9.8.7-beta']);
    // The path is relative to the working directory, so the tests must run from the project root.
    // This ties the default to package.json; the literal '0.2.1' in the other checks has to move
    // along with it.
    expect(await hellos()).toEqual([JSON.parse(readFileSync('package.json', 'utf8')).version]);
  });

  it('a rejected photo fails with the plugin reason and the rest go through', async () => {
    const keys = await makePluginKeys();
    const transport = new PluginTransport(keys, () => ({
      // A returned string refuses the photo and becomes the item's error; `undefined` accepts it.
      decide: (meta) => (meta.name === 'huge.jpg' ? 'Too big for this frame' : undefined),
    }));
    const c = new SessionController({ transport, deviceName: async () => 'Phone', prepare });
    c.addImages([makePhoto('a.jpg', 10, 1).file, makePhoto('huge.jpg', 70_000, 2).file, makePhoto('c.jpg', 10, 3).file]);
    await c.pair(pairingLink(PEER_ID, keys));
    await allSettled(c, transport);
    expect(c.items.map((i) => `${i.state}:${i.error ?? ''}`)).toEqual(['done:', 'failed:Too big for this frame', 'done:']);
    // The refused photo is not among the plugin's files, and c.jpg after it shows that a refusal
    // does not stop the queue.
    expect(transport.sessions[0].files.map((f) => f.name)).toEqual(['a.jpg', 'c.jpg']);
    c.dispose();
  });

  it('a link failing mid-file: the photo is sent again from the start after the reconnect one second later', async () => {
    // Only the timer functions are faked: the reconnect delay stands still until the test advances
    // it, while `until` keeps working on real event-loop turns.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const keys = await makePluginKeys();
    let broke = false;
    const transport = new PluginTransport(keys, (index, pair) => ({
      onEvent: (e) => {
        // File 1 is b.jpg with 60 chunks, so chunk 10 is well inside it, after a.jpg has been
        // acknowledged. The flag makes sure that the link is broken once only.
        if (index === 0 && e.type === 'chunk' && e.file === 1 && e.index === 10 && !broke) {
          broke = true;
          pair.breakLink();
        }
      },
    }));
    const c = new SessionController({ transport, deviceName: async () => 'Phone', prepare });
    const photos = [makePhoto('a.jpg', 1000, 1), makePhoto('b.jpg', 60 * CHUNK_SIZE, 2), makePhoto('c.jpg', 2000, 3)];
    c.addImages(photos.map((p) => p.file));
    await c.pair(pairingLink(PEER_ID, keys));
    await until(() => expect(c.state).toBe('reconnecting'));
    expect(c.error).toBe('Connection lost');
    // The acknowledged photo stays done, while the interrupted one returns to waiting in its old
    // place and is not marked failed.
    await until(() => expect(c.items.map((i) => i.state)).toEqual(['done', 'waiting', 'waiting']));
    const prepared = c.items[1].prepared;
    // The prepared file survives the lost link, ready for the next attempt.
    expect(prepared).toBeDefined();

    // 999 ms bring no new connection and one more does, which pins the first delay to exactly 1000
    // ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(transport.sessions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.sessions).toHaveLength(2);
    await allSettled(c, transport);

    expect(c.items.map((i) => i.state)).toEqual(['done', 'done', 'done']);
    expect(transport.sessions[0].files.map((f) => f.name)).toEqual(['a.jpg']);
    const second = transport.sessions[1].files;
    expect(second.map((f) => f.name)).toEqual(['b.jpg', 'c.jpg']);
    expect(Buffer.from(second[0].data).equals(Buffer.from(photos[1].data))).toBe(true);
    const starts = transport.events.map((ev) => ev.flatMap((e) => (e.type === 'batch-start' ? [e.count] : [])));
    // The batch is announced again on the new connection, counting only the two photos still to go
    // and not the original three.
    expect(starts).toEqual([[3], [2]]);
    // The resent file starts again at chunk 0 on the new connection.
    const firstChunk = transport.events[1].find((e) => e.type === 'chunk' && e.file === 1);
    expect(firstChunk).toMatchObject({ index: 0 });
    c.dispose();
  });
});

describe('a plugin that breaks the protocol after every welcome', () => {
  it('ends in failed after the configured attempts, with the bad frame as the reason', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const keys = await makePluginKeys();
    let connections = 0;
    const transport: Transport = {
      async connect() {
        connections++;
        const pair = memoryPair();
        // Counted per connection, so each attempt gets a proper welcome before the bad frame.
        let sent = 0;
        // The welcome goes out sealed as it should; right behind it, a frame that opens to nothing.
        const noisy: DataConn = {
          frames: pair.b.frames,
          done: pair.b.done,
          close: () => pair.b.close(),
          send: (frame) => {
            pair.b.send(frame);
            if (sent++ === 0) pair.b.send(new Uint8Array(64).fill(7));
          },
        };
        new PluginSession(noisy, { keys, editor: 'figma', document: 'Board' });
        return pair.a;
      },
    };
    const c = new SessionController({ transport, deviceName: async () => 'Phone', prepare, maxAttempts: 3 });
    c.addImages([makePhoto('a.jpg', 10, 1).file]);
    const states: string[] = [];
    c.subscribe(() => {
      // Listeners also run for changes that leave the state as it is, so repeats are skipped and
      // each 'connected' entry stands for one separate connection.
      if (states[states.length - 1] !== c.state) states.push(c.state);
    });
    await c.pair(pairingLink(PEER_ID, keys));
    // The wait doubles from 1000 to 2000 ms although each connection was welcomed. A welcome alone
    // does not start the count over, otherwise the second wait would be 1000 ms again and the
    // series would never end.
    for (const [n, delay] of [[1, 1000], [2, 2000]]) {
      await until(() => {
        expect(connections).toBe(n);
        expect(c.state).toBe('reconnecting');
        expect(c.error).toMatch(/^bad frame from plugin: .+/);
      });
      await vi.advanceTimersByTimeAsync(delay);
    }
    // With `maxAttempts` at 3, the third loss ends the series at once, with no further wait.
    await until(() => expect(c.state).toBe('failed'));
    expect(connections).toBe(3);
    expect(c.error).toMatch(/^bad frame from plugin: .+/);
    expect(states.filter((s) => s === 'connected')).toHaveLength(3);
    // Nothing more is tried, and the photo still waits.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connections).toBe(3);
    // Giving up on the connection does not fail the photo.
    expect(c.items.map((i) => i.state)).toEqual(['waiting']);
    c.dispose();
  });
});

describe('a plugin that takes the session and never answers a photo', () => {
  it('each connection ends after the answer time-out; the series ends in failed and the photo still waits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const keys = await makePluginKeys();
    const plugins: PluginEvent[][] = [];
    const transport: Transport = {
      async connect() {
        const pair = memoryPair();
        let sent = 0;
        // The welcome goes out; nothing after it, neither "progress" nor an answer.
        const silent: DataConn = {
          frames: pair.b.frames,
          done: pair.b.done,
          close: () => pair.b.close(),
          send: (frame) => {
            // Drops only what the plugin sends. Frames from the app still reach it, so its chunk
            // events can be counted below.
            if (sent++ === 0) pair.b.send(frame);
          },
        };
        const events: PluginEvent[] = [];
        plugins.push(events);
        new PluginSession(silent, { keys, editor: 'figma', document: 'Board', onEvent: (e) => events.push(e) });
        return pair.a;
      },
    };
    const c = new SessionController({ transport, deviceName: async () => 'Phone', prepare, maxAttempts: 3 });
    c.addImages([makePhoto('big.jpg', 40 * CHUNK_SIZE, 1).file]);
    await c.pair(pairingLink(PEER_ID, keys));
    for (let n = 1; n <= 3; n++) {
      // The window is full: the app waits for a "progress" that never comes.
      await until(() => expect(plugins[n - 1]?.filter((e) => e.type === 'chunk')).toHaveLength(WINDOW));
      expect(c.state).toBe('connected');
      // The faked clock stood still while `until` polled, so the full time-out is still ahead
      // here. One millisecond less must change nothing.
      await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
      // Still waiting a moment before the time-out: a plugin is given all of it.
      expect(c.state).toBe('connected');
      await vi.advanceTimersByTimeAsync(1);
      // The first two time-outs lead to a reconnect and the third uses up `maxAttempts`.
      await until(() => expect(c.state).toBe(n < 3 ? 'reconnecting' : 'failed'));
      expect(c.error).toMatch(/^plugin stopped answering: /);
      await until(() => expect(c.items.map((i) => i.state)).toEqual(['waiting']));
      expect(c.items[0].prepared).toBeDefined();
      // Moves the clock by the delay belonging to the nth loss, which opens the connection the
      // next round waits for. After the third there is none to wait for.
      if (n < 3) await vi.advanceTimersByTimeAsync(retryDelayMs(n));
    }
    // Nothing more is tried, and the plugin finished no photo.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(plugins).toHaveLength(3);
    expect(c.state).toBe('failed');
    // Chunks did arrive on all three connections, but no photo was ever complete, so the plugin
    // reports none as done.
    expect(plugins.flat().filter((e) => e.type === 'file-done')).toEqual([]);
    c.dispose();
  });
});
