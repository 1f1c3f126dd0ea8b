/*
 * Plays the app's side of the protocol by hand against a real `PluginSession` and checks what the
 * session answers, what events it gives out and how it ends. `session()` adds the steps of one
 * photo to the hand-written app: the opening, then "file-start", chunks and "file-end", to which
 * the session replies with an ack or an error. Failures fall into two kinds that the tests keep
 * apart: trouble with one file is answered and the session goes on, while a breach of the protocol
 * ends it. The steps have to run in that order, because the session checks frame counters, the
 * current file and the next chunk index.
 */
import { describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../../src/protocol/crypto';
import { PairingLink } from '../../src/protocol/link';
import { CHUNK_SIZE, encodeChunk, WINDOW } from '../../src/protocol/messages';
import type { FileSink } from '../../src/plugin_side/file_sink';
import { makePluginKeys, pairingLink } from '../../src/plugin_side/keys';
import { REASON_DAMAGED, REASON_INCOMPLETE, type PluginOptions } from '../../src/plugin_side/session';
import { REASON_NOT_SAVED, Refusal } from '../../src/plugin_side/refusal';
import { handWrittenApp } from '../receiver/support';

/** The app's side written out by hand, with the steps of a photo. */
async function session(opts: Partial<PluginOptions> = {}) {
  const base = await handWrittenApp(opts);
  const { pair, plugin, events, got } = base;
  const app = {
    ...base,
    chunk: (file: number, index: number, data: Uint8Array) => base.raw(encodeChunk(file, index, data)),
    /** The whole opening: hello frame, "hello", the welcome, "batch-start". */
    open: async () => {
      app.hello();
      await app.send({ t: 'hello', device: 'Pixel', app: '0.2.1', session: 's' });
      // The batch starts after the welcome, as with a well-behaved app. The opening uses two
      // sealed messages, counters 0 and 1, so the first message a test sends after it carries
      // counter 2.
      await vi.waitFor(() => expect(got.map((m) => m.t)).toContain('welcome'));
      await app.send({ t: 'batch-start', batch: 'b', count: 1 });
    },
    // The chunk count is the size rounded up to whole chunks: `CHUNK_SIZE + 1` bytes give 2. An
    // empty file still counts one chunk.
    fileStart: (file: number, size: number) =>
      app.send({ t: 'file-start', file, batch: 'b', name: 'p.jpg', mime: 'image/jpeg', size, chunks: Math.max(1, Math.ceil(size / CHUNK_SIZE)) }),
    // Waits for the ack or error of this file and returns the first one found. A second answer to
    // the same file would go unnoticed here, so tests that care count the answers themselves.
    answer: async (file: number) => {
      await vi.waitFor(() => expect(got.some((m) => (m.t === 'ack' || m.t === 'error') && m.file === file)).toBe(true));
      return got.find((m) => (m.t === 'ack' || m.t === 'error') && m.file === file)!;
    },
    // Checks three things that must agree at the end: the error on the session, the link closed on
    // the app's side as well, and a last event that carries the same error.
    ended: async (message: string | RegExp) => {
      await plugin.done;
      if (typeof message === 'string') expect(plugin.error).toBe(message);
      else expect(plugin.error).toMatch(message);
      expect(pair.a.ended).toBe(true);
      expect(events.at(-1)).toEqual({ type: 'ended', error: plugin.error });
    },
  };
  return app;
}

/** `n` bytes that begin as a JPEG does (as far as they reach), the rest `fill`. */
const bytes = (n: number, fill = 1) => {
  const b = new Uint8Array(n).fill(fill);
  b.set([0xff, 0xd8, 0xff].slice(0, n));
  return b;
};

describe('pairing link of the plugin', () => {
  it('parses back to its id and keys and holds no private key', async () => {
    const keys = await makePluginKeys();
    const text = pairingLink('ph' + 'Z'.repeat(24), keys);
    const link = PairingLink.parse(text);
    expect(link.publicKey).toEqual(keys.publicKey);
    expect(link.secret).toEqual(keys.secret);
    // The private key is looked for as base64url text, the form in which it could stand in a link.
    expect(text).not.toContain(Buffer.from(keys.privateKey).toString('base64url'));
    expect(() => pairingLink('not-an-id', keys)).toThrow('Bad pairing code');
  });
});

describe('PluginSession', () => {
  it('answers hello with its welcome and reports progress every N chunks', async () => {
    const app = await session({ editor: 'figjam', document: 'Board', progressEvery: 2 });
    // Four full chunks and one byte make five chunks. With a progress every 2, reports go out at 2
    // and 4; the fifth chunk brings none, and the ack closes the file.
    await app.open();
    expect(app.got[0]).toEqual({ t: 'welcome', editor: 'figjam', document: 'Board' });
    const data = bytes(CHUNK_SIZE * 4 + 1);
    await app.fileStart(1, data.length);
    for (let i = 0; i < 5; i++) await app.chunk(1, i, data.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE));
    await app.send({ t: 'file-end', file: 1, sha256: await sha256Hex(data) });
    expect(await app.answer(1)).toEqual({ t: 'ack', file: 1 });
    expect(app.got.filter((m) => m.t === 'progress')).toEqual([
      { t: 'progress', file: 1, received: 2 },
      { t: 'progress', file: 1, received: 4 },
    ]);
    expect(app.plugin.files[0].data).toEqual(data);
    await app.plugin.close();
    // Closing from the plugin's own side is a normal end, so neither the session nor its last
    // event has an error.
    expect(app.plugin.error).toBeUndefined();
    expect(app.events.at(-1)).toEqual({ type: 'ended' });
  });

  it.each([
    ['a wrong digest', 'f'.repeat(64), 2, REASON_DAMAGED],
    ['a file-end before the last chunk', 'sha', 1, REASON_INCOMPLETE],
  ])('answers %s with "error", keeps nothing of the file, and goes on', async (_name, digest, sent, reason) => {
    const log: string[] = [];
    // Replaces the default receiver with one that logs its calls, so the test can tell a file
    // thrown away from one kept.
    const sink = (): FileSink => ({
      write: (i) => void log.push(`write ${i}`),
      commit: async () => void log.push('commit'),
      abort: () => void log.push('abort'),
    });
    const app = await session({ openFile: sink });
    await app.open();
    await app.fileStart(1, CHUNK_SIZE + 1);
    await app.chunk(1, 0, bytes(CHUNK_SIZE));
    // The file has two chunks. The first case sends both with a digest that cannot match; the
    // second leaves one out. There the digest is wrong as well, yet the reason is "incomplete", so
    // the missing chunk is noticed before the digest counts.
    if (sent === 2) await app.chunk(1, 1, bytes(1));
    await app.send({ t: 'file-end', file: 1, sha256: digest });
    expect(await app.answer(1)).toEqual({ t: 'error', file: 1, reason });
    // The sink must be aborted as its last call and not committed at any time, or part of a
    // damaged file would remain.
    expect(log.at(-1)).toBe('abort');
    expect(log).not.toContain('commit');
    // Not fatal: the next file is taken.
    await app.fileStart(2, 3);
    await app.chunk(2, 0, bytes(3));
    await app.send({ t: 'file-end', file: 2, sha256: await sha256Hex(bytes(3)) });
    expect(await app.answer(2)).toEqual({ t: 'ack', file: 2 });
    expect(app.plugin.error).toBeUndefined();
  });

  // The message holds a path on the receiver's disk. The tests below require that it goes into the
  // event's `detail` while the app gets a fixed sentence.
  const diskFull = () => new Error("ENOSPC: no space left on device, write '/home/me/received/.incoming-1.part'");
  // Covers the four places where the receiver's code can fail: deciding, opening, writing and
  // committing. All of them must lead to the same answer, although the failure comes at a
  // different moment in each.
  it.each([
    ['cannot commit', { openFile: () => ({ write() {}, commit: () => Promise.reject(diskFull()), abort() {} }) }],
    ['cannot write', { openFile: () => ({ write: () => Promise.reject(diskFull()), commit: async () => {}, abort() {} }) }],
    ['cannot be opened', { openFile: () => Promise.reject(diskFull()) }],
    ['fails to decide', { decide: () => Promise.reject(diskFull()) }],
  ])('answers a receiver that %s with a sentence of its own, the detail for the log only, and goes on', async (_name, opts: Partial<PluginOptions>) => {
    const app = await session(opts);
    await app.open();
    await app.fileStart(1, 3);
    await app.chunk(1, 0, bytes(3));
    // Chunk and "file-end" are sent in every case, even where the file has failed already. The
    // session has to pass over them without a second answer and without ending.
    await app.send({ t: 'file-end', file: 1, sha256: await sha256Hex(bytes(3)) });
    expect(await app.answer(1)).toEqual({ t: 'error', file: 1, reason: REASON_NOT_SAVED });
    expect(app.events).toContainEqual({ type: 'file-done', file: 1, ok: false, reason: REASON_NOT_SAVED, detail: diskFull().message });
    await app.send({ t: 'batch-end', batch: 'b' });
    // Frames are handled in order, so once "batch-end" has been reported, everything before it has
    // been dealt with. Only then does counting the errors prove that there was just one.
    await vi.waitFor(() => expect(app.events.at(-1)).toEqual({ type: 'batch-end', batch: 'b' }));
    expect(app.got.filter((m) => m.t === 'error')).toHaveLength(1);
    expect(app.plugin.error).toBeUndefined();
  });

  it("passes a receiver's own refusal on as it is", async () => {
    // A `Refusal` is meant for the user: its message goes to the app unchanged, and the event has
    // no `detail`. An ordinary `Error` thrown from the same place is replaced by the fixed
    // sentence.
    const app = await session({ openFile: () => ({ write() {}, commit: () => Promise.reject(new Refusal('Image is too large')), abort() {} }) });
    await app.open();
    await app.fileStart(1, 3);
    await app.chunk(1, 0, bytes(3));
    await app.send({ t: 'file-end', file: 1, sha256: await sha256Hex(bytes(3)) });
    expect(await app.answer(1)).toEqual({ t: 'error', file: 1, reason: 'Image is too large' });
    expect(app.events).toContainEqual({ type: 'file-done', file: 1, ok: false, reason: 'Image is too large' });
  });

  it('refuses a file at once and drops its chunks still on the way', async () => {
    // A text returned by `decide` is the reason for the refusal.
    const app = await session({ decide: () => 'Too large' });
    await app.open();
    await app.fileStart(1, CHUNK_SIZE * 3);
    expect(await app.answer(1)).toEqual({ t: 'error', file: 1, reason: 'Too large' });
    // These stand for chunks sent before the error reached the app. For a file never announced a
    // chunk ends the session; for one just refused it is dropped, which the "batch-end" that still
    // gets through confirms.
    for (let i = 0; i < 3; i++) await app.chunk(1, i, bytes(CHUNK_SIZE));
    await app.send({ t: 'batch-end', batch: 'b' });
    await vi.waitFor(() => expect(app.events.at(-1)).toEqual({ type: 'batch-end', batch: 'b' }));
    expect(app.plugin.files).toEqual([]);
    expect(app.events).toContainEqual({ type: 'file-done', file: 1, ok: false, reason: 'Too large' });
  });

  it('holds each progress back when told to', async () => {
    const app = await session({ progressEvery: 1, progressDelayMs: 300 });
    await app.open();
    await app.fileStart(1, 1);
    await app.chunk(1, 0, bytes(1));
    // Runs on the real clock: 10 ms is well short of the 300 ms delay, so a progress seen here was
    // not held back. The wait after it leaves time for the delay to pass.
    await new Promise((r) => setTimeout(r, 10));
    expect(app.got.filter((m) => m.t === 'progress')).toEqual([]);
    await vi.waitFor(() => expect(app.got.filter((m) => m.t === 'progress')).toEqual([{ t: 'progress', file: 1, received: 1 }]));
  });

  type Step = (app: Awaited<ReturnType<typeof session>>) => Promise<void>;
  // Each row gives a name, the steps to take, the error expected and, where needed, options for
  // the session. The short rows use the comma operator: they await the opening and return the
  // promise of the last send, the one that breaks the rule.
  const steps: [string, Step, string | RegExp, Partial<PluginOptions>?][] = [
    ['a first frame that is no hello frame', async (a) => a.send({ t: 'hello' }), 'bad frame from app: not a hello frame'],
    [
      'a message before "hello"',
      async (a) => {
        a.hello();
        await a.send({ t: 'batch-start', batch: 'b', count: 1 });
      },
      'bad frame from app: expected "hello", got "batch-start"',
    ],
    [
      'a frame out of order',
      async (a) => {
        await a.open();
        // Sealing without sending uses up a counter. The opening took 0 and 1, this takes 2, and
        // the next message goes out with 3 while the session still wants 2.
        await a.sealer.seal(new Uint8Array(1));
        await a.send({ t: 'batch-end', batch: 'b' });
      },
      'bad frame from app: unexpected counter 3, wanted 2',
    ],
    ['a second "hello"', async (a) => (await a.open(), a.send({ t: 'hello', device: 'x', app: 'y', session: 'z' })), 'bad frame from app: unexpected message "hello"'],
    ['a file outside its batch', async (a) => (await a.open(), a.send({ t: 'file-start', file: 1, batch: 'other', name: 'n', mime: 'm', size: 1, chunks: 1 })), /outside its batch/],
    ['a chunk count that does not fit', async (a) => (await a.open(), a.send({ t: 'file-start', file: 1, batch: 'b', name: 'n', mime: 'm', size: CHUNK_SIZE + 1, chunks: 1 })), /chunk count/],
    ['a file id that is not a number', async (a) => (await a.open(), a.send({ t: 'file-start', file: '1', batch: 'b', name: 'n', mime: 'm', size: 1, chunks: 1 })), /file id/],
    ['a chunk of no current file', async (a) => (await a.open(), a.chunk(1, 0, bytes(1))), 'bad frame from app: chunk of file 1, which is not current'],
    ['a chunk of another file', async (a) => (await a.open(), await a.fileStart(1, 10), a.chunk(2, 0, bytes(10))), 'bad frame from app: chunk of file 2, which is not current'],
    ['a duplicate chunk', async (a) => (await a.open(), await a.fileStart(1, CHUNK_SIZE * 2), await a.chunk(1, 0, bytes(CHUNK_SIZE)), a.chunk(1, 0, bytes(CHUNK_SIZE))), 'bad frame from app: chunk 0 of file 1, wanted 1'],
    ['a skipped chunk', async (a) => (await a.open(), await a.fileStart(1, CHUNK_SIZE * 3), a.chunk(1, 1, bytes(CHUNK_SIZE))), 'bad frame from app: chunk 1 of file 1, wanted 0'],
    ['a chunk beyond the file', async (a) => (await a.open(), await a.fileStart(1, 5), await a.chunk(1, 0, bytes(5)), a.chunk(1, 1, bytes(5))), "bad frame from app: chunk 1 beyond the file's 1"],
    ['a chunk of the wrong length', async (a) => (await a.open(), await a.fileStart(1, CHUNK_SIZE + 5), a.chunk(1, 0, bytes(5))), `bad frame from app: chunk 0 holds 5 bytes, wanted ${CHUNK_SIZE}`],
    [
      'a chunk beyond the window',
      async (a) => {
        await a.open();
        await a.fileStart(1, CHUNK_SIZE * 40);
        // The loop runs through `i = WINDOW`, one chunk more than allowed: indexes 0 to `WINDOW -
        // 1` fit and the last does not. With `progressEvery: 0` the window stays where it began,
        // and a file of 40 chunks is long enough for the chunk itself to be valid.
        for (let i = 0; i <= WINDOW; i++) await a.chunk(1, i, bytes(CHUNK_SIZE));
      },
      `bad frame from app: chunk ${WINDOW} beyond the window`,
      { progressEvery: 0 },
    ],
    ['a new file before the last one is finished', async (a) => (await a.open(), await a.fileStart(1, 5), a.fileStart(2, 5)), /file 1 was not finished/],
    ['a file-end of another file', async (a) => (await a.open(), await a.fileStart(1, 5), a.send({ t: 'file-end', file: 2, sha256: '' })), /"file-end" of file 2/],
    ['a batch-end of another batch', async (a) => (await a.open(), a.send({ t: 'batch-end', batch: 'x' })), /batch that is not open/],
    ['a payload of unknown type', async (a) => (await a.open(), a.pair.a.send(await a.sealer.seal(Uint8Array.of(9)))), 'bad frame from app: unknown payload type'],
    ['an unknown message', async (a) => (await a.open(), a.send({ t: 'dance' })), 'bad frame from app: unexpected message "dance"'],
  ];

  // A row without options passes undefined, and `session()` then falls back to its empty default.
  it.each(steps)('ends the session on %s', async (_name, step, message, opts) => {
    const app = await session(opts);
    await step(app);
    await app.ended(message);
  });

  it('ends when the connection ends, aborting the file in progress', async () => {
    const aborted: number[] = [];
    const app = await session({ openFile: (m) => ({ write() {}, commit: async () => {}, abort: () => void aborted.push(m.file) }) });
    await app.open();
    await app.fileStart(4, 10);
    // The link is broken only after the file is known to have started. Broken sooner, there might
    // be no open sink, and nothing to abort.
    await vi.waitFor(() => expect(app.events.map((e) => e.type)).toContain('file-start'));
    app.pair.breakLink();
    await app.plugin.done;
    // A lost connection is no breach by the app, so the session ends without an error. The open
    // sink still has to be aborted, or the half-written file would be left behind.
    expect(app.plugin.error).toBeUndefined();
    expect(aborted).toEqual([4]);
  });
});
