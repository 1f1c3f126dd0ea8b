/*
 * Exercises ProtocolClient over an in-memory connection pair, from the handshake through batches
 * and files to the ways it can end. Its counterpart is either a PluginSession, which enforces the
 * protocol and collects the files, or a ScriptedPlugin, which records what arrives and answers as
 * the test tells it to. A file goes out as file-start, chunks held to a window, then file-end, and
 * resolves on an ack or error carrying its number. A lost connection instead rejects pending work
 * with one shared ConnectionLost. Several tests fake setTimeout, so real timers are restored after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../../src/protocol/crypto';
import {
  ConnectionLost,
  FileOk,
  FileRejected,
  ProtocolClient,
  ANSWER_TIMEOUT_MS,
  WELCOME_TIMEOUT_MS,
  type FileResult,
} from '../../src/protocol/client';
import { StateError } from '../../src/errors';
import { CHUNK_SIZE, WINDOW } from '../../src/protocol/messages';
import { PairingLink } from '../../src/protocol/link';
import { memoryPair, type MemoryPairOptions } from '../../src/transport/memory';
import { makePluginKeys, pairingLink } from '../../src/plugin_side/keys';
import { PluginSession, REASON_DAMAGED, type PluginEvent, type PluginOptions } from '../../src/plugin_side/session';
import { ScriptedPlugin, type Seen } from '../support/scripted_plugin';
import { failure } from '../support/failure';

const PEER = 'ph' + 'x1Y2'.repeat(6);

/** A photo of `size` bytes that begins as a JPEG does (the plugin takes nothing else), as far as it reaches. */
function fileOf(size: number, seed = 1) {
  const data = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // The product can pass 2 ** 53 and be rounded, but it rounds the same way on each run. The
    // same size and seed therefore give the same bytes, which tests rely on when they call fileOf
    // twice and compare digests.
    x = (x * 1103515245 + 12345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after short periods.
    data[i] = x >>> 24;
  }
  // The marker is cut to the file's size because set throws a RangeError when its source overruns
  // the array; a file of 1 byte gets just 0xff.
  data.set([0xff, 0xd8, 0xff].slice(0, size));
  return { bytes: data, file: { name: `photo-${size}.jpg`, mime: 'image/jpeg', data: new Blob([data]) } };
}

/**
 * Yields a plain boolean, so a mismatch in a file of many chunks does not print a diff of all its
 * bytes.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));


/** The client against the plugin's side of the protocol. */
async function withPlugin(opts: Partial<PluginOptions> = {}, pairOpts: MemoryPairOptions = {}) {
  const keys = await makePluginKeys();
  const pair = memoryPair(pairOpts);
  const events: PluginEvent[] = [];
  // The options are spread last, so a test can replace the defaults. Passing its own onEvent would
  // leave the returned events list empty.
  const plugin = new PluginSession(pair.b, { keys, onEvent: (e) => events.push(e), ...opts });
  const client = new ProtocolClient(PairingLink.parse(pairingLink(PEER, keys)), pair.a, '0.2.1');
  return { pair, plugin, client, events };
}

/** The client against a scripted plugin, past the handshake. */
async function withScript(on?: (s: Seen, self: ScriptedPlugin) => void | Promise<void>, welcome?: Record<string, unknown> | null) {
  const keys = await makePluginKeys();
  const pair = memoryPair();
  // Only an omitted welcome gets the default. An explicit null is passed on and gives a plugin
  // that never welcomes the client, which the time-out test needs, so `??` would not do here.
  const plugin = new ScriptedPlugin(pair.b, keys, welcome === undefined ? { t: 'welcome' } : welcome, on);
  const client = new ProtocolClient(PairingLink.parse(pairingLink(PEER, keys)), pair.a, '0.2.1');
  return { pair, plugin, client };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('handshake', () => {
  it('says hello with the device, app version and session, and gives the welcome', async () => {
    const { client, events, plugin } = await withPlugin({ editor: 'figjam', document: 'Moodboard' });
    const welcome = await client.handshake('Google Pixel 8', 'sess-1');
    expect([welcome.editor, welcome.document]).toEqual(['figjam', 'Moodboard']);
    expect(events[0]).toEqual({ type: 'hello', device: 'Google Pixel 8', app: '0.2.1', session: 'sess-1' });
    expect(client.isLost()).toBe(false);
    await client.close();
    // Waiting for the plugin's side to finish first means that an error raised while it winds down
    // is still seen below.
    await plugin.done;
    expect(plugin.error).toBeUndefined();
  });

  it('wipes the raw session keys once they are imported, and still seals and opens with them', async () => {
    const imported: Uint8Array[] = [];
    const subtle = globalThis.crypto.subtle;
    // Taken before the spy is installed, or the mock would end up calling itself. It is bound
    // because WebCrypto methods reject a call without their own object as receiver.
    const importKey = subtle.importKey.bind(subtle);
    const spy = vi.spyOn(subtle, 'importKey').mockImplementation(((format: string, data: Uint8Array, ...rest: never[]) => {
      // Stores the caller's own array rather than a copy, so that a later wipe shows up in this
      // list.
      if (format === 'raw' && data.length === 32) imported.push(data);
      return (importKey as (...a: unknown[]) => Promise<CryptoKey>)(format, data, ...rest);
    }) as typeof subtle.importKey);
    try {
      const { client, plugin } = await withPlugin();
      await client.handshake('Phone', 's');
      // The app's two keys and the plugin's two, every one of them zero now.
      expect(imported).toHaveLength(4);
      for (const key of imported) expect(key.every((b) => b === 0)).toBe(true);
      await client.batchStart('b', 1);
      expect(await client.sendFile(1, 'b', fileOf(70_000).file, () => {})).toBeInstanceOf(FileOk);
      expect(plugin.files.map((f) => f.size)).toEqual([70_000]);
      await client.close();
    } finally {
      // The spy sits on an object shared by the whole process, so it has to come off even when an
      // expectation above throws.
      spy.mockRestore();
    }
  });

  // A missing field and a null one both fall back to "figma" and an empty document name. Values of
  // another type are turned into text instead of failing the handshake: 7 becomes "7" and an
  // object becomes its JSON.
  it.each([
    [{ t: 'welcome' }, 'figma', ''],
    [{ t: 'welcome', editor: null, document: null }, 'figma', ''],
    [{ t: 'welcome', editor: 'figjam', document: 'Board' }, 'figjam', 'Board'],
    [{ t: 'welcome', editor: 7, document: { a: 1 }, extra: true }, '7', '{"a":1}'],
  ])('reads %j', async (welcome, editor, document) => {
    const { client } = await withScript(undefined, welcome);
    const w = await client.handshake('d', 's');
    expect([w.editor, w.document]).toEqual([editor, document]);
  });

  it('ignores a second welcome and messages of unknown type', async () => {
    const { client, plugin } = await withScript();
    await client.handshake('d', 's');
    await plugin.send({ t: 'welcome', editor: 'figjam' });
    await plugin.send({ t: 'something-new', x: 1 });
    await client.batchStart('b', 0);
    await plugin.nextControl('batch-start');
    expect(client.isLost()).toBe(false);
  });

  it('fails after 15 seconds without a welcome, leaving the client as it is', async () => {
    // Only these two functions are faked. Promises, WebCrypto, setImmediate and performance.now
    // keep running in real time, so frames are still sealed and delivered while the clock stands
    // still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, plugin } = await withScript(undefined, null);
    const handshake = client.handshake('d', 's');
    // Marks a rejection as handled from the start. The handshake promise itself still rejects, so
    // failure can examine it later.
    handshake.catch(() => {});
    // The work up to hello runs in real time, and a timer started after the clock has moved would
    // not count that move. Hence the clock is advanced only once hello has arrived.
    await plugin.nextControl('hello');
    await vi.advanceTimersByTimeAsync(WELCOME_TIMEOUT_MS - 1);
    let settled = false;
    handshake.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Gives the callbacks just attached a turn to run; without it `settled` would be false merely
    // because it was read too early.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await failure(handshake);
    expect(err).toBeInstanceOf(ConnectionLost);
    expect(String(err)).toBe('The plugin did not answer. Is the code still open in Figma?');
    // A missing welcome rejects the handshake alone. A missing answer to a file, by contrast, ends
    // the whole client.
    expect(client.isLost()).toBe(false);
    // The welcome waiter is still registered; ending the client fails it without an unhandled rejection.
    await client.close();
    expect(client.isLost()).toBe(true);
  });

  it('refuses a plugin key of small order', async () => {
    const keys = await makePluginKeys();
    const link = PairingLink.parse(pairingLink(PEER, { ...keys, publicKey: new Uint8Array(32) }));
    // Nothing is attached to the other end, so the refusal has to come from the key in the link
    // and not from anything the plugin answers.
    const pair = memoryPair();
    const err = await failure(new ProtocolClient(link, pair.a, '0.2.1').handshake('d', 's'));
    expect(err).toBeInstanceOf(StateError);
    expect(String(err)).toBe('degenerate shared secret');
  });

  it('fails with "connection lost" when the connection ends before the welcome', async () => {
    const { client, plugin, pair } = await withScript(undefined, null);
    const handshake = client.handshake('d', 's');
    await plugin.nextControl('hello');
    pair.breakLink();
    expect(String(await failure(handshake))).toBe('connection lost');
  });

  it('is run once only', async () => {
    const { client } = await withScript();
    await client.handshake('d', 's');
    await expect(client.handshake('d', 's')).rejects.toThrow('handshake already run');
  });
});

describe('sendFile against the plugin', () => {
  // The chunk count is the size divided by CHUNK_SIZE, rounded up: one byte over a full chunk
  // makes two, and 39 chunks plus 7 bytes make 40. The cases of 40 chunks exceed the window of 32,
  // so they complete only if progress reports release more.
  it.each([
    [3, 1],
    [CHUNK_SIZE, 1],
    [CHUNK_SIZE + 1, 2],
    [CHUNK_SIZE * 40, 40],
    [CHUNK_SIZE * 39 + 7, 40],
  ])('a file of %i bytes goes in %i chunk(s) and arrives whole', async (size, chunks) => {
    const frameSizes: number[] = [];
    // Records only what the client's end sends. The void makes the callback return nothing instead
    // of the new array length that push gives.
    const { client, plugin, events } = await withPlugin({}, { onMessage: (f, from) => void (from === 'a' && frameSizes.push(f.length)) });
    await client.handshake('d', 's');
    await client.batchStart('b1', 1);
    const { bytes, file } = fileOf(size);
    const progress: [number, number][] = [];
    const result = await client.sendFile(7, 'b1', file, (r, t) => progress.push([r, t]));
    await client.batchEnd('b1');
    expect(result).toBeInstanceOf(FileOk);
    expect(events.find((e) => e.type === 'file-start')).toEqual({
      type: 'file-start',
      file: { file: 7, batch: 'b1', name: file.name, mime: 'image/jpeg', size, chunks },
    });
    expect(events.filter((e) => e.type === 'chunk')).toHaveLength(chunks);
    expect(plugin.files).toHaveLength(1);
    expect(same(plugin.files[0].data, bytes)).toBe(true);
    expect(plugin.files[0].sha256).toBe(await sha256Hex(bytes));
    // The last chunk frame: 9 bytes of chunk header, its data, 28 of sealing.
    const lastChunk = size - (chunks - 1) * CHUNK_SIZE;
    // For CHUNK_SIZE * 39 + 7 bytes the last chunk holds 7, which makes a frame of 44.
    expect(frameSizes).toContain(9 + lastChunk + 28);
    expect(progress.at(-1)).toEqual([chunks, chunks]);
    // The closing [chunks, chunks] call comes with the verdict, so the files of one and two chunks
    // see that call and no other.
    if (chunks <= WINDOW) expect(progress).toEqual([[chunks, chunks]]);
    // The client's batchEnd can resolve before the plugin has opened the message, so the last
    // event is polled for.
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ type: 'batch-end', batch: 'b1' }));
    expect(plugin.error).toBeUndefined();
  });

  // The data may be a byte array or something shaped like a Blob. The second wrapper rejects a
  // whole read, so the transfer succeeds only if the client leaves the given digest alone and
  // reads by slices.
  it.each([
    ['in memory', (bytes: Uint8Array) => bytes],
    ['on disk, without a whole read', (bytes: Uint8Array) => {
      const real = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      return { size: real.size, slice: (a: number, b: number) => real.slice(a, b), arrayBuffer: () => Promise.reject(new Error('read whole')) } as unknown as Blob;
    }],
  ])('a file %s with the digest its maker computed goes out chunk by chunk with that digest', async (_kind, wrap) => {
    const { client, plugin } = await withPlugin();
    await client.handshake('d', 's');
    await client.batchStart('b', 2);
    const { bytes } = fileOf(CHUNK_SIZE * 3 + 5);
    const sha256 = await sha256Hex(bytes);
    expect(await client.sendFile(1, 'b', { name: 'a.jpg', mime: 'image/jpeg', data: wrap(bytes), sha256 }, () => {})).toBeInstanceOf(FileOk);
    expect(same(plugin.files[0].data, bytes)).toBe(true);
    // The digest is taken as given: a wrong one makes the plugin refuse the file.
    const wrong = await client.sendFile(2, 'b', { name: 'b.jpg', mime: 'image/jpeg', data: wrap(bytes), sha256: '0'.repeat(64) }, () => {});
    // A refusal by the plugin is a resolved value, not a rejection, so the caller can carry on
    // with the batch.
    expect(wrong).toEqual(new FileRejected(REASON_DAMAGED));
  });

  it('reads the next file ahead, and sends it from that read', async () => {
    const { client, plugin } = await withPlugin();
    await client.handshake('d', 's');
    await client.batchStart('b', 1);
    const { bytes, file } = fileOf(CHUNK_SIZE * 20);
    const reads: number[] = [];
    const real = file.data;
    // The comma expression notes the start of each slice before handing out the real one, so a
    // second read of the same range would show up in `reads`.
    const data = { size: real.size, slice: (a: number, b: number) => (reads.push(a), real.slice(a, b)), arrayBuffer: () => real.arrayBuffer() } as unknown as Blob;
    const next = { ...file, data };
    client.readAhead(next);
    // There is no await before this check, so readAhead must take its slices synchronously. Reads
    // cover 16 chunks each: a file of 20 chunks needs one from chunk 0 and one from chunk 16.
    expect(reads).toEqual([0, CHUNK_SIZE * 16]);
    expect(await client.sendFile(1, 'b', next, () => {})).toBeInstanceOf(FileOk);
    // The list has not grown, so sendFile used the slices already taken. The same `next` object is
    // passed to both calls.
    expect(reads).toEqual([0, CHUNK_SIZE * 16]);
    expect(same(plugin.files[0].data, bytes)).toBe(true);
  });

  it('sends several files of a batch one after another', async () => {
    const { client, plugin } = await withPlugin({ progressEvery: 3 });
    await client.handshake('d', 's');
    await client.batchStart('b', 3);
    // The middle file takes 34 chunks, two more than the window, so it depends on reports that the
    // small files on either side do not need.
    const sizes = [5, CHUNK_SIZE * 33 + 1, 3];
    for (const [i, size] of sizes.entries()) {
      expect(await client.sendFile(i + 1, 'b', fileOf(size, i).file, () => {})).toBeInstanceOf(FileOk);
    }
    await client.batchEnd('b');
    expect(plugin.files.map((f) => [f.file, f.size])).toEqual(sizes.map((s, i) => [i + 1, s]));
  });

  it('keeps within the window with a plugin that reports late', async () => {
    const { client, plugin } = await withPlugin({ progressEvery: 4, progressDelayMs: 30 });
    await client.handshake('d', 's');
    await client.batchStart('b', 1);
    const progress: number[] = [];
    const { bytes, file } = fileOf(CHUNK_SIZE * 100);
    const result = await client.sendFile(1, 'b', file, (r) => progress.push(r));
    expect(result).toBeInstanceOf(FileOk);
    // The plugin refuses any chunk beyond the window, so reaching here proves it was kept.
    expect(plugin.error).toBeUndefined();
    expect(same(plugin.files[0].data, bytes)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    // The copy matters because sort works in place and would otherwise compare the array with
    // itself. The comparator matters because the default order is by text, which puts 100 before
    // 8.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    expect(progress.at(-1)).toBe(100);
  });

  it('stops after 32 chunks with a plugin that never reports, until the connection ends', async () => {
    const { client, events, plugin } = await withPlugin({ progressEvery: 0 });
    await client.handshake('d', 's');
    await client.batchStart('b', 1);
    const progress: number[] = [];
    const sending = client.sendFile(1, 'b', fileOf(CHUNK_SIZE * 40).file, (r) => progress.push(r));
    await vi.waitFor(() => expect(events.filter((e) => e.type === 'chunk')).toHaveLength(WINDOW));
    // The poll above passes as soon as the count reaches 32. This pause in real time gives a 33rd
    // chunk the chance to appear before the count is checked again.
    await new Promise((r) => setTimeout(r, 20));
    expect(events.filter((e) => e.type === 'chunk')).toHaveLength(WINDOW);
    await client.close();
    expect(String(await failure(sending))).toBe('closed');
    expect(progress).toEqual([]);
    await plugin.done;
  });

  it('gives the reason of a plugin that refuses the file at once, and goes on with the next', async () => {
    // A string returned by decide refuses the file with that reason; undefined accepts it.
    const { client, plugin, events } = await withPlugin({ decide: (m) => (m.name === 'bad.jpg' ? 'Not a photo' : undefined) });
    await client.handshake('d', 's');
    await client.batchStart('b', 2);
    const progress: [number, number][] = [];
    const refused = await client.sendFile(1, 'b', { ...fileOf(CHUNK_SIZE * 40).file, name: 'bad.jpg' }, (r, t) => progress.push([r, t]));
    expect(refused).toEqual(new FileRejected('Not a photo'));
    // A refused file also ends with a full count, although most of it was never sent, so a
    // progress display does not stay stuck partway.
    expect(progress.at(-1)).toEqual([40, 40]);
    expect(events.filter((e) => e.type === 'chunk').length).toBeLessThan(WINDOW);
    expect(await client.sendFile(2, 'b', fileOf(10).file, () => {})).toBeInstanceOf(FileOk);
    await client.batchEnd('b');
    expect(plugin.files.map((f) => f.file)).toEqual([2]);
    expect(plugin.error).toBeUndefined();
  });
});

/** A Blob whose reads from `failFrom` on fail, as a file gone from disk would. */
function unreadable(size: number, failFrom: number): Blob {
  const real = new Blob([new Uint8Array(size)]);
  return {
    size,
    slice: (a: number, b: number) => ({
      // A slice that merely crosses the limit fails as a whole. With the limit at chunk 18, the
      // read that starts at chunk 16 fails, so just the first 16 chunks can go out. With Infinity
      // the slices succeed and only the whole read below fails.
      arrayBuffer: () => (a >= failFrom || b > failFrom ? Promise.reject(new Error('disk gone')) : real.slice(a, b).arrayBuffer()),
    }),
    arrayBuffer: () => Promise.reject(new Error('disk gone')),
  } as unknown as Blob;
}

/** A Blob of `size` bytes whose reads past the first 16 chunks wait for `open`. */
function gated(bytes: Uint8Array, open: Promise<void>): Blob {
  const real = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  return {
    size: real.size,
    slice: (a: number, b: number) => ({
      arrayBuffer: async () => {
        // The slice is handed out at once and only its bytes wait. The whole read further down is
        // not held back.
        if (a >= CHUNK_SIZE * 16) await open;
        return real.slice(a, b).arrayBuffer();
      },
    }),
    arrayBuffer: () => real.arrayBuffer(),
  } as unknown as Blob;
}

describe('a photo that cannot be read', () => {
  it('fails alone when nothing of it can be read, before anything is sent', async () => {
    const { client, plugin } = await withScript();
    await client.handshake('d', 's');
    const progress: [number, number][] = [];
    const result = await client.sendFile(1, 'b', { name: 'x', mime: 'image/jpeg', data: unreadable(10, 0) }, (r, t) => progress.push([r, t]));
    // Nothing has been sent yet, so the plugin holds no half-finished file; the failure can stay a
    // result for this file and the connection remains usable.
    expect(result).toEqual(new FileRejected('Could not read the photo'));
    expect(progress).toEqual([[1, 1]]);
    await client.batchEnd('b');
    // Frames arrive in order, so once batch-end is here a file-start sent earlier would have been
    // recorded. That makes the empty list below conclusive.
    await plugin.nextControl('batch-end');
    expect(plugin.controls('file-start')).toEqual([]);
    expect(client.isLost()).toBe(false);
  });

  // In the first case the second read of 16 chunks crosses the limit, so at most 16 chunks go out.
  // In the second all 20 do, which fits within the window, and then the whole read for the digest
  // fails before file-end.
  it.each([
    ['halfway through its chunks', CHUNK_SIZE * 18, 16],
    ['for its digest', Infinity, 20],
  ])('ends the connection when it fails %s', async (_name, failFrom, sent) => {
    const { client, pair, plugin } = await withScript();
    await client.handshake('d', 's');
    const err = await failure(client.sendFile(1, 'b', { name: 'x', mime: 'image/jpeg', data: unreadable(CHUNK_SIZE * 20, failFrom) }, () => {}));
    expect(err).toBeInstanceOf(ConnectionLost);
    expect(String(err)).toBe('could not read the photo: disk gone');
    expect(client.isLost()).toBe(true);
    await pair.b.done;
    // Everything handed over before the end arrives; a chunk still being sealed is dropped.
    await vi.waitFor(() => expect(plugin.chunks.length).toBeGreaterThanOrEqual(sent - 1));
    await new Promise((r) => setTimeout(r, 20));
    expect(plugin.chunks.length).toBeLessThanOrEqual(sent);
    expect(plugin.controls('file-end')).toEqual([]);
  });
});

describe('sendFile against a scripted plugin', () => {
  async function ready(on?: (s: Seen, self: ScriptedPlugin) => void | Promise<void>) {
    const s = await withScript(on);
    await s.client.handshake('d', 's');
    return s;
  }

  it('a progress of 8 releases chunks 32 to 39 and is reported once', async () => {
    const { client, plugin } = await ready();
    const progress: [number, number][] = [];
    const sending = client.sendFile(3, 'b', fileOf(CHUNK_SIZE * 40).file, (r, t) => progress.push([r, t]));
    // Chunk numbers start at zero, so index 31 is the last one that a window of 32 allows.
    await plugin.nextChunk(31);
    await new Promise((r) => setTimeout(r, 20));
    expect(plugin.chunks).toHaveLength(32);
    // A report for another file changes nothing.
    await plugin.send({ t: 'progress', file: 4, received: 40 });
    await new Promise((r) => setTimeout(r, 20));
    expect(plugin.chunks).toHaveLength(32);
    expect(progress).toEqual([]);
    await plugin.send({ t: 'progress', file: 3, received: 8 });
    const end = (await plugin.nextControl('file-end')) as Extract<Seen, { kind: 'control' }>;
    expect(plugin.chunks.map((c) => c.index)).toEqual([...Array(40).keys()]);
    // The report of 8 moves the limit from 32 to 40, which covers the whole file. The closing [40,
    // 40] is still absent because no verdict has been given.
    expect(progress).toEqual([[8, 40]]);
    expect(end.m).toEqual({ t: 'file-end', file: 3, sha256: await sha256Hex(fileOf(CHUNK_SIZE * 40).bytes) });
    await plugin.send({ t: 'ack', file: 3 });
    expect(await sending).toBeInstanceOf(FileOk);
    expect(progress.at(-1)).toEqual([40, 40]);
  });

  // Fractions are cut off, and a missing or null count is taken as zero.
  it.each([
    [{ received: 3.9 }, 3],
    [{}, 0],
    [{ received: null }, 0],
  ])('a progress of %j counts as %i', async (extra, counted) => {
    const { client, plugin } = await ready();
    const progress: number[] = [];
    // With 36 chunks, a count of 3 raises the limit to 35 and still holds one back, so a limit set
    // too high would be noticed.
    const sending = client.sendFile(1, 'b', fileOf(CHUNK_SIZE * 36).file, (r) => progress.push(r));
    await plugin.nextChunk(31);
    await plugin.send({ t: 'progress', file: 1, ...extra });
    await vi.waitFor(() => expect(progress).toEqual([counted]));
    await vi.waitFor(() => expect(plugin.chunks.length).toBeGreaterThanOrEqual(32 + counted));
    // No chunk beyond those the report released follows.
    await new Promise((r) => setTimeout(r, 20));
    expect(plugin.chunks).toHaveLength(32 + counted);
    // A count of zero releases nothing but is still passed to the progress callback.
    expect(progress).toEqual([counted]);
    await client.close();
    // Closing the client rejects the transfer; awaiting the failure here keeps that rejection from
    // going unhandled.
    await failure(sending);
  });

  it('an ack while chunks are going out stops the file: no further chunk, no file-end', async () => {
    // The rest of the file can be read only well after the ack, so the client is mid-file when
    // it arrives however fast it seals.
    let open!: () => void;
    // A promise runs its executor synchronously, so `open` is assigned before anything can call
    // it.
    const opened = new Promise<void>((resolve) => (open = resolve));
    const { client, plugin } = await ready(async (s, self) => {
      if (s.kind === 'chunk' && s.index === 5) {
        await self.send({ t: 'ack', file: 1 });
        setTimeout(open, 20);
      }
    });
    const progress: [number, number][] = [];
    const file = { ...fileOf(CHUNK_SIZE * 40).file, data: gated(fileOf(CHUNK_SIZE * 40).bytes, opened) };
    const result = await client.sendFile(1, 'b', file, (r, t) => progress.push([r, t]));
    expect(result).toBeInstanceOf(FileOk);
    expect(progress).toEqual([[40, 40]]);
    await client.batchEnd('b');
    await plugin.nextControl('batch-end');
    // Chunks already in the pipe while the ack travelled may follow it; none read after it.
    expect(plugin.chunks.length).toBeLessThanOrEqual(16);
    expect(plugin.controls('file-end')).toEqual([]);
    // A late report for that file changes nothing.
    await plugin.send({ t: 'progress', file: 1, received: 40 });
    await client.batchStart('c', 0);
    await plugin.nextControl('batch-start');
    expect(client.isLost()).toBe(false);
  });

  // A missing or null reason becomes "rejected", and a reason that is not text is converted to
  // text.
  it.each([
    [{ t: 'error', file: 1 }, 'rejected'],
    [{ t: 'error', file: 1, reason: null }, 'rejected'],
    [{ t: 'error', file: 1, reason: 'Document is read-only' }, 'Document is read-only'],
    [{ t: 'error', file: 1, reason: 42 }, '42'],
  ])('%j gives FileRejected(%j)', async (verdict, reason) => {
    const { client, plugin } = await ready(async (s, self) => {
      if (s.kind === 'control' && s.m.t === 'file-end') await self.send(verdict);
    });
    const result: FileResult = await client.sendFile(1, 'b', fileOf(100).file, () => {});
    expect(result).toEqual(new FileRejected(reason));
    expect(plugin.controls('file-end')).toHaveLength(1);
  });

  it('an answer for another file does not finish this one', async () => {
    const { client, plugin } = await ready(async (s, self) => {
      if (s.kind === 'control' && s.m.t === 'file-end') {
        // The stray ack goes first on purpose: if it were matched to file 1, the result would be
        // FileOk and not the refusal that follows.
        await self.send({ t: 'ack', file: 2 });
        await self.send({ t: 'error', file: 1, reason: 'no' });
      }
    });
    expect(await client.sendFile(1, 'b', fileOf(100).file, () => {})).toEqual(new FileRejected('no'));
    expect(plugin.controls('file-end')).toHaveLength(1);
  });
});

describe('a plugin that stops answering a file', () => {
  // The message names the file by its number, so the transfers in this group use number 1.
  const STALLED = `plugin stopped answering: nothing on file 1 for ${ANSWER_TIMEOUT_MS / 1000} s`;

  /** Lets a frame just sent reach the client and be opened there, in real time: the clock is faked. */
  async function delivered(): Promise<void> {
    const until = performance.now() + 20;
    // Yielding through setImmediate lets the event loop finish decryption and delivery; awaiting a
    // resolved promise would run microtasks only.
    while (performance.now() < until) await new Promise((r) => setImmediate(r));
  }

  /** Whether `p` has settled, without moving the clock. */
  async function settled(p: Promise<unknown>): Promise<boolean> {
    let done = false;
    p.then(() => (done = true), () => (done = true));
    // A rejection takes several microtask turns to pass through nested async functions, so a
    // single turn could report a promise as pending too early.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    return done;
  }

  // Each row brings the client to one of the two places where it waits on the plugin: for room in
  // a full window, or for the verdict after file-end.
  it.each([
    ['with its window full and no "progress"', CHUNK_SIZE * 40, (p: ScriptedPlugin) => p.nextChunk(WINDOW - 1)],
    ['after "file-end", with no answer', 100, (p: ScriptedPlugin) => p.nextControl('file-end')],
  ])('%s ends the client after the answer time-out, and closes the connection', async (_name, size, waiting) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, plugin, pair } = await withScript();
    await client.handshake('d', 's');
    const progress: number[] = [];
    const sending = client.sendFile(1, 'b', fileOf(size).file, (r) => progress.push(r));
    sending.catch(() => {});
    await waiting(plugin);
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
    expect(await settled(sending)).toBe(false);
    expect(client.isLost()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await failure(sending);
    expect(err).toBeInstanceOf(ConnectionLost);
    expect(String(err)).toBe(STALLED);
    // The reason its owner shows, as for a plugin that broke the protocol.
    expect(client.fault).toBe(STALLED);
    expect(client.isLost()).toBe(true);
    await pair.b.done;
    expect(progress).toEqual([]);
    // The file of 40 chunks never got past the window, so its file-end was not sent; the file of
    // 100 bytes had already sent one.
    expect(plugin.controls('file-end')).toHaveLength(size > CHUNK_SIZE * WINDOW ? 0 : 1);
    expect(await failure(client.batchEnd('b'))).toBe(err);
  });

  it('a plugin that keeps reporting is waited for as long as it takes, and no timer is left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, plugin } = await withScript();
    await client.handshake('d', 's');
    const sending = client.sendFile(1, 'b', fileOf(CHUNK_SIZE * 40).file, () => {});
    sending.catch(() => {});
    // A full window released slowly, then the answer placed long after "file-end": a report every
    // so often, each one just inside the time-out, and a verdict at the end.
    await plugin.nextChunk(WINDOW - 1);
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
    await plugin.send({ t: 'progress', file: 1, received: 8 });
    await plugin.nextControl('file-end');
    // The repeated 40 shows that a report restarts the wait even when its count has not grown.
    for (const received of [16, 24, 32, 40, 40]) {
      await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
      expect(client.isLost()).toBe(false);
      await plugin.send({ t: 'progress', file: 1, received });
      // The report must be opened before the clock moves again, or the next advance would run into
      // the old deadline.
      await delivered();
    }
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
    await plugin.send({ t: 'ack', file: 1 });
    expect(await sending).toBeInstanceOf(FileOk);
    expect(client.isLost()).toBe(false);
    expect(client.fault).toBeUndefined();
    // Counts the faked timers still pending, so a welcome or answer timer left running would fail
    // the test.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a report for another file does not keep this one waiting', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, plugin } = await withScript();
    await client.handshake('d', 's');
    const sending = client.sendFile(1, 'b', fileOf(100).file, () => {});
    sending.catch(() => {});
    await plugin.nextControl('file-end');
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
    await plugin.send({ t: 'progress', file: 2, received: 1 });
    await delivered();
    // This last millisecond reaches the deadline set before the stray report; had that report
    // restarted the wait, the transfer would still be pending.
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await failure(sending))).toBe(STALLED);
  });
});

describe('the end of the client', () => {
  /** A transfer stalled at the window, and a way to see what every pending operation got. */
  async function stalled() {
    const s = await withScript();
    await s.client.handshake('d', 's');
    const progress: number[] = [];
    const sending = s.client.sendFile(1, 'b', fileOf(CHUNK_SIZE * 40).file, (r) => progress.push(r));
    // Requested while the first file is held at the window, this gives the tests a second pending
    // operation that has to fail with it.
    const second = s.client.sendFile(2, 'b', fileOf(10).file, () => {});
    sending.catch(() => {});
    // expectEnded looks at this promise only after the first one has failed, so without a handler
    // its rejection could be reported as unhandled in between.
    second.catch(() => {});
    await s.plugin.nextChunk(31, 1);
    return { ...s, sending, second, progress };
  }

  async function expectEnded(s: Awaited<ReturnType<typeof stalled>>, message: string | RegExp) {
    const err = await failure(s.sending);
    expect(err).toBeInstanceOf(ConnectionLost);
    if (typeof message === 'string') expect(String(err)).toBe(message);
    else expect(String(err)).toMatch(message);
    // Every pending and later operation gets the very same error.
    expect(await failure(s.second)).toBe(err);
    expect(await failure(s.client.batchStart('x', 1))).toBe(err);
    expect(await failure(s.client.sendFile(3, 'x', fileOf(1).file, () => {}))).toBe(err);
    expect(s.client.isLost()).toBe(true);
    // The closing full count belongs to a verdict. A transfer cut off by the end of the client
    // makes no progress call, and a report inside a refused frame is not counted.
    expect(s.progress).toEqual([]);
    return err;
  }

  it('a frame with a wrong counter', async () => {
    const s = await stalled();
    // Use up counter 1 without sending it, then send counter 2.
    await s.plugin.sealer.seal(new Uint8Array(1));
    await s.plugin.send({ t: 'progress', file: 1, received: 8 });
    // Counter 0 went to the welcome, which is why the client wants 1 next.
    await expectEnded(s, 'bad frame from plugin: unexpected counter 2, wanted 1');
    await s.pair.b.done; // the client closed the connection
  });

  it('a tampered tag', async () => {
    const s = await stalled();
    // The payload is a valid control message, a leading byte of 1 followed by JSON, so only the
    // changed last byte can cause the refusal.
    const frame = await s.plugin.sealer.seal(new Uint8Array([1, ...new TextEncoder().encode('{"t":"progress","file":1}')]));
    frame[frame.length - 1] ^= 1;
    s.pair.b.send(frame);
    await expectEnded(s, /^bad frame from plugin: ./);
    await s.pair.b.done;
  });

  // These payloads are sealed correctly with the next counter, so they open and are refused for
  // their content. A first byte of 1 marks a control message and 2 a chunk. Unlike a null or
  // fractional count, a count given as text is an error and is not converted.
  it.each([
    ['a chunk payload', Uint8Array.of(2, 0, 0, 0, 1, 0, 0, 0, 0), 'bad frame from plugin: expected a control message'],
    ['an empty payload', new Uint8Array(0), 'bad frame from plugin: expected a control message'],
    ['broken JSON', Uint8Array.of(1, 0x7b), /^bad frame from plugin: ./],
    ['a message without "t"', new TextEncoder().encode('\u0001{"type":"ack"}'), 'bad frame from plugin: bad control message'],
    ['a progress count that is text', new TextEncoder().encode('\u0001{"t":"progress","file":1,"received":"8"}'), 'bad frame from plugin: bad progress count'],
  ])('%s', async (_name, payload, message) => {
    const s = await stalled();
    await s.plugin.sendPayload(payload);
    await expectEnded(s, message);
  });

  it('a hello frame from the plugin', async () => {
    const s = await stalled();
    // Goes straight to the transport, past the sealer, so it is refused for not being a sealed
    // frame and not for its counter or seal.
    s.pair.b.send(Uint8Array.of(80, 72, 1, 1, ...new Uint8Array(32)));
    await expectEnded(s, 'bad frame from plugin: not a sealed frame');
  });

  it('the end of the connection', async () => {
    const s = await stalled();
    s.pair.breakLink();
    await expectEnded(s, 'connection lost');
  });

  it('the plugin closing the connection', async () => {
    const s = await stalled();
    // An orderly close by the plugin gives the client the same error as a broken link.
    await s.pair.b.close();
    await expectEnded(s, 'connection lost');
  });

  it('close during a transfer, and the later end of the connection does not replace it', async () => {
    const s = await stalled();
    await s.client.close();
    expect(s.pair.a.ended).toBe(true);
    // The first cause of the end is kept: this later break would give "connection lost", but
    // pending and later operations still report "closed".
    s.pair.breakLink();
    await expectEnded(s, 'closed');
    await s.client.close(); // again: nothing more happens
  });

  it('frames after the end are dropped', async () => {
    const s = await stalled();
    await s.client.close();
    // Before the close this ack would have finished file 1 with FileOk; now the transfer keeps its
    // error.
    await s.plugin.send({ t: 'ack', file: 1 });
    await expectEnded(s, 'closed');
  });

  it('close before the handshake', async () => {
    const { client } = await withScript();
    await client.close();
    // A handshake on a client already closed fails with the reason of the close and does not wait
    // for the welcome time-out.
    expect(String(await failure(client.handshake('d', 's')))).toBe('closed');
  });
});
