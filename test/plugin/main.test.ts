// The main code's other jobs: the identity it keeps, the welcome's facts, and each photo placed
// exactly once however often the app sends it.
import { describe, expect, it } from 'vitest';
import { MAX_PLACED } from '../../plugin/main/kept';
import type { KeptIdentity, Placed, ToUi } from '../../plugin/shared/messages';
import { FakeDocument, FakeStorage } from './fake_figma';
import { pngHeader, startRun } from './support';

/**
 * Sends "ready" and resolves to the answer. waitFor looks through the messages already received
 * first, so a second call on the same run would return the earlier answer; the tests call this
 * once per run.
 */
const start = (run: ReturnType<typeof startRun>) => {
  run.send({ type: 'ready' });
  return run.waitFor((m): m is Extract<ToUi, { type: 'start' }> => m.type === 'start');
};

/**
 * Builds new arrays on each call, so a test can spread the result and spoil one field. The peer id
 * repeats "a1" twelve times, which gives the snapshot check below a text to look for.
 */
const identity = (): KeptIdentity => ({ peerId: 'ph' + 'a1'.repeat(12), privateKey: new Uint8Array(32).fill(7), secret: new Uint8Array(32).fill(9) });

describe('start', () => {
  it.each([
    ['figma', 'figma'],
    ['figjam', 'figjam'],
  ])('opens the compact UI with theme colours and tells the UI the editor (%s) and the document', async (editorType, editor) => {
    const doc = new FakeDocument();
    doc.name = 'Moodboard Q3';
    const run = startRun(doc, new FakeStorage(), { editorType });
    expect(run.figma.shown?.options).toEqual({ width: 320, height: 540, themeColors: true, title: 'Pixhaul' });
    expect(await start(run)).toEqual({ type: 'start', identity: null, editor, document: 'Moodboard Q3' });
  });

  it('keeps the identity in client storage only, and gives it back on the next run', async () => {
    const doc = new FakeDocument();
    const storage = new FakeStorage();
    const first = startRun(doc, storage);
    await start(first);
    first.send({ type: 'keep-identity', identity: identity() });
    // The next run starts only after this answer; started sooner, it could read the storage before
    // the identity is in it.
    await first.waitFor((m): m is ToUi => m.type === 'kept');
    expect((await start(startRun(doc, storage))).identity).toEqual(identity());
    // Nothing of it in the document.
    expect(JSON.stringify(doc.snapshot())).not.toContain('a1a1');
    // With the storage emptied, the next run has none.
    expect((await start(startRun(doc, new FakeStorage()))).identity).toBeNull();
  });

  it.each([
    ['a short secret', { ...identity(), secret: new Uint8Array(31) }],
    ['a peer id that is not one', { ...identity(), peerId: 'ph-../x' }],
  ])('refuses to keep %s, and a broken kept one counts as none', async (_what, bad) => {
    const storage = new FakeStorage();
    const run = startRun(new FakeDocument(), storage);
    run.send({ type: 'keep-identity', identity: bad });
    expect(await run.waitFor((m): m is ToUi => m.type === 'keep-failed')).toEqual({ type: 'keep-failed', reason: 'not a plugin identity' });
    // Put straight into the map, past the main code's check on keeping, so that the check on
    // reading is tested by itself.
    storage.values.set('identity', bad);
    expect((await start(startRun(new FakeDocument(), storage))).identity).toBeNull();
  });
});

describe('exactly once', () => {
  // Every photo here has the same bytes and so the same image hash; only the session and file
  // number can tell them apart.
  const bytes = pngHeader(300, 200, 1);
  const photo = (file: number, session = 'session-one', batch = 'b1') => ({ session, batch, file, name: `${file}.png`, bytes });
  // The id is left open because place() draws it from a counter shared by all runs.
  const placed = (repeat: boolean): Placed => ({ type: 'placed', id: expect.any(Number), ok: true, repeat });

  it('a photo sent again is acknowledged and not placed twice: later, at once, or after a restart', async () => {
    const doc = new FakeDocument();
    const storage = new FakeStorage();
    const run = startRun(doc, storage);
    expect(await run.place(photo(1))).toEqual(placed(false));
    expect(await run.place(photo(1))).toEqual(placed(true));
    // Sent again while its first placing is still under way.
    const both = await Promise.all([run.place(photo(2)), run.place(photo(2))]);
    // Promise.all keeps the order of the calls, so the first result belongs to the original and
    // the second to the repeat.
    expect(both).toEqual([placed(false), placed(true)]);
    // A new run has none of the first run's variables, so what was placed must be known from the
    // storage or the document.
    expect(await startRun(doc, storage).place(photo(1))).toEqual(placed(true));
    // Five sends, but only files 1 and 2 among them.
    expect(doc.ownRectangles()).toHaveLength(2);
  });

  it('equal bytes under another file id, or the same id from a new session, is a new photo', async () => {
    const doc = new FakeDocument();
    const run = startRun(doc);
    expect(await run.place(photo(1))).toEqual(placed(false));
    expect(await run.place(photo(2))).toEqual(placed(false));
    // File and batch are as in the first call; only the session differs.
    expect(await run.place(photo(1, 'session-two'))).toEqual(placed(false));
    expect(doc.ownRectangles()).toHaveLength(3);
  });

  it(`remembers the last ${MAX_PLACED} photos, not more`, async () => {
    const storage = new FakeStorage();
    // Seeds 50 entries more than the limit, oldest first, with file numbers 0 to MAX_PLACED + 49.
    // Each is the JSON of session and file, the form in which the main code must find them.
    storage.values.set('placed', Array.from({ length: MAX_PLACED + 50 }, (_, i) => JSON.stringify(['s', i])));
    const doc = new FakeDocument();
    const run = startRun(doc, storage);
    // The newest entry is within the limit, so it still counts as placed.
    expect(await run.place(photo(MAX_PLACED + 49, 's'))).toEqual(placed(true));
    // Entry 0 is among the 50 oldest, which are past the limit, so the photo is placed as new.
    expect(await run.place(photo(0, 's'))).toEqual(placed(false));
    expect((storage.values.get('placed') as string[]).length).toBe(MAX_PLACED);
  });
});
