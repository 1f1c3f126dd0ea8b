// What the plugin's side refuses of an app that holds the secret or pretends to: bytes that are no
// image whatever their name, a recorded session played back, chunks sent beyond the window of the
// progress it was sent, and a session left without a word.
import { describe, expect, it, vi } from 'vitest';
import { AppKeyLedger } from '../../src/plugin_side/app_keys';
import { REASON_NOT_IMAGE } from '../../src/plugin_side/image_kind';
import { makePluginKeys } from '../../src/plugin_side/keys';
import { PluginSession, type PluginEvent, type PluginOptions } from '../../src/plugin_side/session';
import { b64u } from '../../src/protocol/bytes';
import { sha256Hex } from '../../src/protocol/crypto';
import { CHUNK_SIZE, encodeChunk, WINDOW } from '../../src/protocol/messages';
import { memoryPair } from '../../src/transport/memory';
import { handWrittenApp } from '../receiver/support';

const ascii = (text: string) => new TextEncoder().encode(text);

/** A hand-written app, greeted and in a batch, with the steps of one photo. */
async function greeted(opts: Partial<PluginOptions> = {}) {
  // Opens the session in the order it demands: hello frame, "hello", the wait for the welcome,
  // then "batch-start". A test can begin with "file-start" straight away.
  const app = await handWrittenApp(opts);
  app.hello();
  await app.send({ t: 'hello', device: 'Pixel', app: '0.2.1', session: 's' });
  await vi.waitFor(() => expect(app.got.map((m) => m.t)).toContain('welcome'));
  await app.send({ t: 'batch-start', batch: 'b', count: 1 });
  const answer = async (file: number) => {
    await vi.waitFor(() => expect(app.got.some((m) => (m.t === 'ack' || m.t === 'error') && m.file === file)).toBe(true));
    return app.got.find((m) => (m.t === 'ack' || m.t === 'error') && m.file === file)!;
  };
  /** One photo whole: "file-start", its chunks one by one, "file-end". */
  const photo = async (file: number, name: string, data: Uint8Array) => {
    // An empty photo still has one chunk, an empty one, so the loop below runs at least once.
    // `subarray` stops at the end of the data, which leaves the last chunk as short as it should
    // be.
    const chunks = Math.max(1, Math.ceil(data.length / CHUNK_SIZE));
    await app.send({ t: 'file-start', file, batch: 'b', name, mime: 'image/jpeg', size: data.length, chunks });
    for (let i = 0; i < chunks; i++) await app.raw(encodeChunk(file, i, data.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE)));
    await app.send({ t: 'file-end', file, sha256: await sha256Hex(data) });
    return answer(file);
  };
  return { ...app, answer, photo };
}

describe('the first bytes decide', () => {
  // Three chunks long, with zeros after the head. The refusal can then come at the first chunk
  // while two more are still to be sent.
  const big = (head: Uint8Array) => {
    const b = new Uint8Array(CHUNK_SIZE * 3);
    b.set(head);
    return b;
  };
  // None of these starts with a complete signature of a known image. 'GIF8' is the beginning of
  // one but ends too early, and the empty file offers no bytes to judge at all.
  it.each<[string, Uint8Array]>([
    ['an executable named .jpg', big(ascii('MZ\x90\x00\x03\x00\x00\x00\x04\x00'))],
    ['HTML named .png', big(ascii('<!doctype html><script>alert(1)</script>'))],
    ['a shell script named .gif', big(ascii('#!/bin/sh\nrm -rf ~\n'))],
    ['an SVG named .jpg', big(ascii('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'))],
    ['a GIF signature cut short', ascii('GIF8')],
    ['an empty file', new Uint8Array(0)],
  ])('%s is refused at its first chunk, and nothing of it kept', async (_name, data) => {
    const app = await greeted();
    const chunks = Math.max(1, Math.ceil(data.length / CHUNK_SIZE));
    await app.send({ t: 'file-start', file: 1, batch: 'b', name: 'x.jpg', mime: 'image/jpeg', size: data.length, chunks });
    await app.raw(encodeChunk(1, 0, data.subarray(0, CHUNK_SIZE)));
    // Answered before the rest is sent, so the app stops sending it.
    expect(await app.answer(1)).toEqual({ t: 'error', file: 1, reason: REASON_NOT_IMAGE });
    // The rest is sent in spite of the error, as an app would that had not read it yet. The
    // session must drop these chunks and the "file-end" and stay open.
    for (let i = 1; i < chunks; i++) await app.raw(encodeChunk(1, i, data.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE)));
    await app.send({ t: 'file-end', file: 1, sha256: await sha256Hex(data) });
    // The session goes on: a real photo after it is placed.
    expect(await app.photo(2, 'y.jpg', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2))).toEqual({ t: 'ack', file: 2 });
    // Only the second photo was kept; the refused one left nothing in `files`.
    expect(app.plugin.files.map((f) => f.file)).toEqual([2]);
  });

  it.each<[string, number[]]>([
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb]],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['GIF87a', [...ascii('GIF87a')]],
    ['GIF89a', [...ascii('GIF89a')]],
  ])('%s is taken whatever the name and type say', async (_name, head) => {
    const app = await greeted();
    // The signature alone decides. `photo` declares each of them as image/jpeg and the name ends
    // in .exe, yet PNG and GIF bytes are accepted too.
    expect(await app.photo(1, 'setup.exe', Uint8Array.from([...head, 7, 7, 7]))).toEqual({ t: 'ack', file: 1 });
  });
});

describe('a replayed session', () => {
  it('is refused before its "hello" is answered, after a restart too; a genuine app is still greeted', async () => {
    const keys = await makePluginKeys();
    let saved: string[] = [];
    // The ledger hands its whole list to this function at each save, so `saved` is what a
    // restarted plugin would load.
    const ledger = new AppKeyLedger([], async (k) => void (saved = k));

    // A genuine session, its frames recorded as someone between the two ends would.
    const genuine = await handWrittenApp({ keys, appKeys: ledger });
    const recorded: Uint8Array[] = [];
    const send = genuine.pair.a.send.bind(genuine.pair.a);
    // Wraps the app's sending side so that each frame is recorded before it goes on. `slice()`
    // makes a copy, so later changes to the buffer cannot alter the recording. The original method
    // was bound above because it is called here without its object.
    genuine.pair.a.send = (f) => void (recorded.push(f.slice()), send(f));
    genuine.hello();
    await genuine.send({ t: 'hello', device: 'Genuine phone', app: '0.2.1', session: 's1' });
    await vi.waitFor(() => expect(genuine.got.map((m) => m.t)).toEqual(['welcome']));
    await genuine.plugin.close();
    // The key was saved by the time the session was over, and it is this entry that gives the
    // replay away later.
    expect(saved).toHaveLength(1);

    // Plays the recorded frames into a new session with the same plugin keys. Nothing is sealed
    // anew: the bytes are exactly those of the first time, so they would pass any check that looks
    // at the frames alone. Whatever the plugin sends back is collected in `back`.
    const replay = async (appKeys: AppKeyLedger) => {
      const pair = memoryPair();
      const events: PluginEvent[] = [];
      const plugin = new PluginSession(pair.b, { keys, appKeys, onEvent: (e) => events.push(e) });
      const back: Uint8Array[] = [];
      pair.a.frames.listen((f) => back.push(f));
      for (const f of recorded) pair.a.send(f);
      await plugin.done;
      return { plugin, events, back };
    };
    // First the ledger still in memory, then a new one built from the saved list, as after a
    // restart.
    for (const appKeys of [ledger, new AppKeyLedger(saved, async () => {})]) {
      const r = await replay(appKeys);
      expect(r.plugin.error).toBe('a replayed session: its app key was greeted before');
      expect(r.plugin.greeted).toBe(false);
      // Not one frame went back, so the replay did not get even a welcome, and "ended" is the sole
      // event.
      expect(r.back).toEqual([]);
      expect(r.events.map((e) => e.type)).toEqual(['ended']);
    }

    // The same device name and session text as before, but a new app key, as the second saved
    // entry shows. The ledger goes by the key and not by what "hello" says.
    const again = await handWrittenApp({ keys, appKeys: ledger });
    again.hello();
    await again.send({ t: 'hello', device: 'Genuine phone', app: '0.2.1', session: 's1' });
    await vi.waitFor(() => expect(again.got.map((m) => m.t)).toEqual(['welcome']));
    expect(saved).toHaveLength(2);
  });

  it('is not greeted when its key cannot be kept', async () => {
    // Saving fails here. A key that is not stored could not be recognised after a restart, so the
    // session ends with an error before the welcome instead of going on without the record.
    const app = await handWrittenApp({ appKeys: new AppKeyLedger([], () => Promise.reject(new Error('storage full'))) });
    app.hello();
    await app.send({ t: 'hello', device: 'Pixel', app: '0.2.1', session: 's' });
    await app.plugin.done;
    expect(app.plugin.error).toBe("could not keep the app's key: storage full");
    expect(app.got).toEqual([]);
  });

  it('keeps the newest keys up to its bound, saved in the order they came', async () => {
    const saves: string[][] = [];
    const ledger = new AppKeyLedger([], async (k) => void saves.push(k), 3);
    // 32 bytes that all equal `n`, so keys for different numbers differ and are easy to follow.
    const key = (n: number) => new Uint8Array(32).fill(n);
    // The bound is 3. The fourth key pushes out the first, leaving 2, 3 and 4 in the order they
    // came.
    for (const n of [1, 2, 3, 4]) expect(await ledger.remember(key(n))).toBe(true);
    expect(ledger.keys).toEqual([2, 3, 4].map((n) => b64u(key(n))));
    expect(await ledger.remember(key(3))).toBe(false);
    // Four saves, of 1, 2, 3 and 3 keys. Key 3, offered a second time, is already known: it
    // returns false and causes no save.
    expect(saves.map((s) => s.length)).toEqual([1, 2, 3, 3]);
    // The one let go of is new again: the bound is what the plugin can tell.
    expect(await ledger.remember(key(1))).toBe(true);
  });
});

describe('the window', () => {
  it('a burst beyond the last progress sent ends the session, though the plugin kept up with its progress', async () => {
    const app = await greeted({ progressEvery: 8 });
    const data = new Uint8Array(CHUNK_SIZE * 40);
    // Without the JPEG start the file would be refused at its first chunk, and the later ones
    // dropped before the window could matter.
    data.set([0xff, 0xd8, 0xff]);
    await app.send({ t: 'file-start', file: 1, batch: 'b', name: 'p.jpg', mime: 'image/jpeg', size: data.length, chunks: 40 });
    // All forty sealed first, then handed over at once: none waited for a "progress".
    const frames: Uint8Array[] = [];
    // Sealing is asynchronous, so a loop that sealed and sent in turn would give the plugin time
    // to answer. With all frames ready, the next loop hands them over without a pause.
    for (let i = 0; i < 40; i++) frames.push(await app.sealer.seal(encodeChunk(1, i, data.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE))));
    for (const f of frames) app.pair.a.send(f);
    await app.plugin.done;
    // When chunk `WINDOW` is handed over, the app cannot have seen any progress, so it was
    // entitled to indexes 0 to `WINDOW - 1`. It does not help that the plugin would report every 8
    // chunks: what counts is the progress already sent.
    expect(app.plugin.error).toBe(`bad frame from app: chunk ${WINDOW} beyond the window`);
  });

  it('an app that waits for each "progress" as it should sends a long file whole', async () => {
    const app = await greeted({ progressEvery: 8 });
    const data = new Uint8Array(CHUNK_SIZE * 100 + 5);
    data.set([0xff, 0xd8, 0xff]);
    // 100 full chunks and one of 5 bytes.
    const chunks = 101;
    await app.send({ t: 'file-start', file: 1, batch: 'b', name: 'p.jpg', mime: 'image/jpeg', size: data.length, chunks });
    // The highest count reported so far, or 0 while there is none; the leading 0 also keeps
    // `Math.max` from returning -Infinity on an empty list.
    const progress = () => Math.max(0, ...app.got.filter((m) => m.t === 'progress').map((m) => m.received as number));
    for (let i = 0; i < chunks; i++) {
      // Exactly as far as the window lets it: the 32nd chunk beyond the last "progress" waits.
      await vi.waitFor(() => expect(i - progress()).toBeLessThan(WINDOW));
      await app.raw(encodeChunk(1, i, data.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE)));
    }
    await app.send({ t: 'file-end', file: 1, sha256: await sha256Hex(data) });
    expect(await app.answer(1)).toEqual({ t: 'ack', file: 1 });
  });
});

describe('a session left idle', () => {
  it('ends after the idle limit; a frame puts it off, and so does a photo still being placed', async () => {
    // Faking the timeouts lets minutes pass at once, while sealing, hashing and `setImmediate` run
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let placed: (() => void) | undefined;
      // Waits in real time (the clock is fake, setImmediate is not) for what the session does in between.
      const until = async (done: () => boolean) => {
        // The test uses this loop in place of `vi.waitFor`, which moves a fake clock forward by
        // itself at each check and would upset the exact seconds counted below. The bound of
        // 10,000 turns makes a condition that never holds fail with a clear error.
        for (let i = 0; !done(); i++) {
          if (i > 10_000) throw new Error('not reached');
          await new Promise((r) => setImmediate(r));
        }
      };
      const app = await greeted({
        idleLimitMs: 60_000,
        // `commit` stays pending until the test calls `placed`, which is how it holds the photo in
        // the middle of being saved.
        openFile: () => ({ write() {}, commit: () => new Promise<void>((r) => (placed = r)), abort() {} }),
      });
      // 50 of the 60 seconds are used up before the file's frames arrive and start the count
      // afresh.
      await vi.advanceTimersByTimeAsync(50_000);
      await app.send({ t: 'file-start', file: 1, batch: 'b', name: 'a.jpg', mime: 'image/jpeg', size: 3, chunks: 1 });
      await app.raw(encodeChunk(1, 0, Uint8Array.of(0xff, 0xd8, 0xff)));
      await app.send({ t: 'file-end', file: 1, sha256: await sha256Hex(Uint8Array.of(0xff, 0xd8, 0xff)) });
      // The plugin takes its time placing the photo: that is not the app's silence.
      await until(() => placed !== undefined);
      // Two and a half times the limit passes while the commit is pending, and the session must
      // still be open.
      await vi.advanceTimersByTimeAsync(150_000);
      expect(app.plugin.ended).toBe(false);
      placed!();
      await until(() => app.got.some((m) => m.t === 'ack'));
      // The count starts anew once the photo is placed: 59 s of silence are allowed, and one more
      // second makes the 60 that end the session.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(app.plugin.ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      await app.plugin.done;
      expect(app.plugin.error).toBe('the app sent nothing for 60 s');
    } finally {
      // Restores the real clock even if a check above fails, so later tests do not run on a
      // stopped one.
      vi.useRealTimers();
    }
  });
});
