/*
 * Drives a `FolderPickerState` over a real `MediaSource` whose native side is scripted, and checks
 * the stages it passes through, the native calls it causes and what it reports to its screen.
 * `setup` wires these together and records closes, messages, previews and stage changes in arrays;
 * `ready` goes on until the listing is shown. A test swaps a scripted answer before the action it
 * should affect: for another answer, a failure, or a hold that it later answers by hand. Answers
 * arrive through promises, so a test awaits the action or `settle()` before it reads the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaChannel } from '../../../src/platform/fake/media_channel';
import { MediaSource, type FolderShortcut, type PhotoFile } from '../../../src/services/media';
import { FolderPickerState, THUMB_CACHE_SIZE, type Stage } from '../../../src/ui/folder_picker/state';

const icon = new Uint8Array([1]);
/**
 * The id is what the native calls are expected to carry; the label is the starting name that the
 * access tests see replaced or kept.
 */
const shortcut: FolderShortcut = { kind: 'folder', id: 'wa', label: 'WhatsApp Images', icon };

/**
 * One image as the native side lists it. `doc` is the key: tests find images by it, and copies and
 * thumbnails are requested with it.
 */
interface Entry {
  doc: string;
  name: string;
  modified: number;
}

/**
 * `modified` rises with the position (0, 1000, 2000), so a picker that sorted newest first would
 * reverse the list and fail the test of the native order.
 */
const entries = (...docs: string[]): Entry[] => docs.map((doc, i) => ({ doc, name: `${doc}.jpg`, modified: i * 1000 }));

/** Lets every answer already given run its continuations. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * A picker over a real MediaSource and a scripted native side: the folder holds `folder`; a held
 * listing is answered as cached when given.
 */
function setup(options: { folder?: Entry[]; stamp?: string; held?: { images: Entry[]; stamp: string }; access?: boolean } = {}) {
  const ch = new FakeMediaChannel().answer('galleryApps', []).answer('folders', [{ id: 'wa', label: 'WhatsApp Images', icon }]);
  // The scripted answers read these fields when they are called, so a test can change
  // `native.folder` or `native.stamp` after the picker exists and the next read sees it.
  const native = { folder: options.folder ?? entries('d0', 'd1', 'd2', 'd3'), stamp: options.stamp ?? 's1', held: options.held };
  const normal: Record<string, (args: unknown) => unknown> = {
    folderAccess: () => options.access ?? true,
    requestFolderAccess: () => true,
    // Without `refresh` a held listing wins and keeps its own stamp, even if the folder has moved
    // on: held 's1' against `native.stamp` 's2' answers 's1' as cached, and `folderStamp` then
    // says 's2'. Otherwise the folder is read and becomes the held listing.
    listFolder: (args) => {
      const refresh = (args as { refresh: boolean }).refresh;
      if (!refresh && native.held) return { ...native.held, cached: true };
      native.held = { images: native.folder, stamp: native.stamp };
      return { ...native.held, cached: false };
    },
    folderStamp: () => native.stamp,
    // The first byte comes from the digits after the first letter, modulo 256: 'd257' gives [1,
    // 1]. A one-letter doc leaves an empty string, which `Number` turns into 0.
    thumbnail: (args) => new Uint8Array([Number((args as { doc: string }).doc.slice(1)) % 256, 1]),
    // The paths keep the order of the requested docs, so the files passed to `close` reveal the
    // order in which they were asked for.
    copyFromFolder: (args) => (args as { docs: string[] }).docs.map((doc) => ({ path: `/copies/${doc}.jpg` })),
  };
  /** Back to the normal answer of `method`. */
  const heal = (method: string) => ch.answer(method, normal[method]);
  // The first answers go in through `heal` too, so a healed method behaves exactly as it did at
  // the start, including the state kept in `native`.
  for (const method of Object.keys(normal)) heal(method);
  const media = new MediaSource(ch);
  const closed: PhotoFile[][] = [];
  const messages: string[] = [];
  const previews: number[] = [];
  const state = new FolderPickerState(media, shortcut, {
    close: (files) => closed.push(files),
    message: (text) => messages.push(text),
    preview: (index) => previews.push(index),
  });
  // Holds changes of stage, not notifications: repeats of the same stage are dropped. The stage
  // before the first notification is not recorded, which is why the expected lists begin with
  // 'loading' and not 'checking'.
  const stages: Stage[] = [];
  state.subscribe(() => {
    if (stages[stages.length - 1] !== state.stage) stages.push(state.stage);
  });
  return { ch, media, native, heal, state, closed, messages, previews, stages };
}

/** A picker that has shown the folder's listing. */
async function ready(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  s.state.begin();
  await settle();
  // Checked here so that a broken start fails in the helper and not as a puzzling mismatch later
  // in the test. An empty folder passes as well.
  expect(s.state.stage).toBe('ready');
  return s;
}

/**
 * The `!` only quiets the compiler: a doc missing from the current listing gives undefined at run
 * time, so pass docs that are listed at that moment.
 */
const image = (state: FolderPickerState, doc: string) => state.images.find((i) => i.doc === doc)!;
/**
 * Positions in the selection, counted from 1, with undefined for an image that is not selected.
 */
const numbers = (state: FolderPickerState, docs: string[]) => docs.map((doc) => state.order(image(state, doc)));

describe('stages', () => {
  it('with access: checking, loading, ready, the listing in the native order', async () => {
    const { state, stages, ch } = setup({ folder: entries('b', 'a', 'c') });
    expect(state.stage).toBe('checking');
    state.begin();
    // The second `begin` must add nothing; the call lists below allow one access test and one
    // listing.
    state.begin();
    await settle();
    expect(stages).toEqual(['loading', 'ready']);
    expect(state.images.map((i) => i.doc)).toEqual(['b', 'a', 'c']);
    expect(ch.callsOf('folderAccess')).toHaveLength(1);
    expect(ch.callsOf('listFolder').map((c) => c.args)).toEqual([{ id: 'wa', refresh: false }]);
  });

  it('without access: the explainer, and nothing is listed', async () => {
    const { state, ch } = setup({ access: false });
    state.begin();
    await settle();
    expect(state.stage).toBe('needsAccess');
    expect(ch.callsOf('listFolder')).toEqual([]);
  });

  // `retry` names the method that "Try again" has to call: a failed access test repeats from
  // `start`, a failed listing from `load`. An error without a message leaves `state.error`
  // undefined, so 'failed' can occur with no text to show.
  it.each([
    ['the access test', 'folderAccess', 'Storage unavailable', 'Storage unavailable', 'start'],
    ['the listing, with a message', 'listFolder', 'Folder was removed', 'Folder was removed', 'load'],
    ['the listing, without a message', 'listFolder', undefined, undefined, 'load'],
  ] as const)('a native error of %s: failed, and "Try again" starts over', async (_name, method, message, error, retry) => {
    const { state, ch, heal } = setup({ folder: entries('x') });
    ch.fail(method, message);
    state.begin();
    await settle();
    expect([state.stage, state.error, state.retry]).toEqual(['failed', error, retry]);
    heal(method);
    await (state.retry === 'start' ? state.start() : state.load());
    expect([state.stage, state.error]).toEqual(['ready', undefined]);
    expect(state.images.map((i) => i.doc)).toEqual(['x']);
    // One failed call and one repeated call; a retry that asked twice would show here.
    expect(ch.callsOf(method)).toHaveLength(2);
  });

  it('a cached listing with the same stamp is shown and not read again', async () => {
    const held = { images: entries('d0', 'd1', 'd2', 'd3'), stamp: 's1' };
    const { state, ch, stages } = await ready({ held });
    expect(stages).toEqual(['loading', 'ready']);
    // The stamp is asked for once because the listing came from the cache. It equals the default
    // 's1' of `setup`, so no second listing follows.
    expect(ch.callsOf('folderStamp')).toHaveLength(1);
    expect(ch.callsOf('listFolder')).toHaveLength(1);
    expect(state.refreshing).toBe(false);
  });

  it('a cached listing with a changed stamp: shown at once, then exactly one fresh read with the bar', async () => {
    const { state, ch } = setup({ folder: entries('a', 'b', 'c'), stamp: 's2', held: { images: entries('a'), stamp: 's1' } });
    // Held so that the cached and the fresh answer can be given at separate moments, which makes
    // the state between them observable.
    ch.hold('listFolder');
    state.begin();
    await settle();
    // `shift` takes the answered call off the queue, so the fresh read that follows is again the
    // first one held.
    ch.held.shift()!.answer({ images: entries('a'), stamp: 's1', cached: true });
    await settle();
    expect(state.stage).toBe('ready');
    expect(state.images).toHaveLength(1);
    expect(state.refreshing).toBe(true);
    // A pull while that read runs joins it.
    const pull = state.refresh();
    await settle();
    // Two reads although `refresh` was called as well: a pull that started its own read would add
    // a second true.
    expect(ch.callsOf('listFolder').map((c) => (c.args as { refresh: boolean }).refresh)).toEqual([false, true]);
    ch.held.shift()!.answer({ images: entries('a', 'b', 'c'), stamp: 's2', cached: false });
    await pull;
    expect(state.images).toHaveLength(3);
    expect(state.refreshing).toBe(false);
    expect(ch.callsOf('listFolder')).toHaveLength(2);
  });

  it('a failed stamp test fails the screen although the cached listing was shown', async () => {
    const { state, ch } = setup({ held: { images: entries('a'), stamp: 's1' } });
    // The listing itself succeeds from the held copy, so the stamp test after it is the one thing
    // that can fail here.
    ch.fail('folderStamp', 'Lost access');
    state.begin();
    await settle();
    expect([state.stage, state.error]).toEqual(['failed', 'Lost access']);
  });

  it('an empty folder is ready with no images; its "Refresh" reads afresh', async () => {
    const { state, native, ch } = await ready({ folder: [] });
    expect(state.images).toEqual([]);
    // The stamp stays the same, so the new image can appear only if `refresh` reads the folder
    // without relying on a stamp comparison.
    native.folder = entries('n');
    await state.refresh();
    expect(state.images.map((i) => i.doc)).toEqual(['n']);
    expect(ch.callsOf('listFolder').map((c) => (c.args as { refresh: boolean }).refresh)).toEqual([false, true]);
  });

  it('"Refresh" before a listing is on screen runs the full load', async () => {
    const { state, ch } = setup();
    ch.fail('listFolder');
    state.begin();
    await settle();
    expect(state.stage).toBe('failed');
    ch.answer('listFolder', { images: entries('z'), stamp: 's', cached: false });
    await state.refresh();
    expect(state.stage).toBe('ready');
    // The second read also has `refresh: false`: with no listing on screen, `refresh` takes the
    // path of `load`, which accepts a cached listing.
    expect(ch.callsOf('listFolder').map((c) => (c.args as { refresh: boolean }).refresh)).toEqual([false, false]);
  });
});

describe('asking for access', () => {
  it('declined: the explainer stays; an error shows in it; granted: the listing, and the new label', async () => {
    const { state, ch, media } = setup({ access: false });
    state.begin();
    await settle();
    // A refusal is an ordinary answer and not an error, so `state.error` stays undefined; the
    // rejected call further down does set it.
    ch.answer('requestFolderAccess', false);
    await state.requestAccess();
    expect([state.stage, state.error, state.requesting]).toEqual(['needsAccess', undefined, false]);
    ch.fail('requestFolderAccess', 'No app can open folders');
    await state.requestAccess();
    expect([state.stage, state.error, state.requesting]).toEqual(['needsAccess', 'No app can open folders', false]);
    expect(ch.callsOf('listFolder')).toEqual([]);

    // Asks for the folders while the old label is still the answer. The new label expected below
    // must therefore be fetched after the grant and not taken from what was learned here.
    await media.folders();
    ch.answer('requestFolderAccess', true).answer('folders', [{ id: 'wa', label: 'Holiday 2026', icon }]);
    expect(state.label).toBe('WhatsApp Images');
    await state.requestAccess();
    expect(state.stage).toBe('ready');
    expect(state.label).toBe('Holiday 2026');
  });

  it('while the chooser is open the state says so, and a second press asks nothing more', async () => {
    const { state, ch } = setup({ access: false });
    state.begin();
    await settle();
    ch.hold('requestFolderAccess');
    const first = state.requestAccess();
    // Read before any await: `requesting` has to be set synchronously, or a quick second press
    // could slip through.
    expect(state.requesting).toBe(true);
    // Awaited while the chooser is still unanswered: the second press has to return at once, or
    // the test would hang here.
    await state.requestAccess();
    expect(ch.callsOf('requestFolderAccess')).toHaveLength(1);
    ch.held[0].answer(true);
    await first;
    expect([state.requesting, state.stage]).toEqual([false, 'ready']);
  });

  it('a label the media source cannot give keeps the one on screen', async () => {
    const { state, ch } = setup({ access: false });
    state.begin();
    await settle();
    // Access is still granted by the normal answer, so a failing label lookup must not stop the
    // listing from loading.
    ch.fail('folders');
    await state.requestAccess();
    expect([state.stage, state.label]).toEqual(['ready', 'WhatsApp Images']);
  });
});

describe('another folder, where the user picks it', () => {
  it('cancelled: the folder on screen stays as it was', async () => {
    const { state, ch } = await ready();
    state.toggle(image(state, 'd1'));
    ch.answer('requestFolderAccess', false);
    await state.chooseAnother();
    // The same id goes out with `another: true`, which tells this request apart from the plain one
    // for access.
    expect(ch.callsOf('requestFolderAccess').map((c) => c.args)).toEqual([{ id: 'wa', another: true }]);
    expect([state.stage, state.images.length, state.selection, state.requesting]).toEqual(['ready', 4, ['d1'], false]);
    expect(ch.callsOf('listFolder')).toHaveLength(1);
  });

  it('granted: read from the start under its new name, with nothing selected and no old thumbnail', async () => {
    const { state, ch, native } = await ready();
    state.toggle(image(state, 'd1'));
    // Kept for the identity check at the end, where the same doc must yield a different thumbnail
    // object.
    const old = state.thumb(image(state, 'd1'));
    ch.hold('requestFolderAccess');
    const choosing = state.chooseAnother();
    expect(state.requesting).toBe(true);
    await state.chooseAnother();
    expect(ch.held).toHaveLength(1);
    // 'd1' exists in both folders on purpose: a thumbnail cache or a selection that survived the
    // change would match it by its doc.
    native.folder = entries('d1', 'e1');
    // Without this, a read that accepts a cached listing would get the old folder's images from
    // the script.
    native.held = undefined;
    ch.answer('folders', [{ id: 'wa', label: 'Holiday', icon }]);
    ch.held[0].answer(true);
    await choosing;
    expect([state.stage, state.label, state.selection, state.images.map((i) => i.doc)]).toEqual(['ready', 'Holiday', [], ['d1', 'e1']]);
    expect(state.thumb(image(state, 'd1'))).not.toBe(old);
    expect(ch.callsOf('thumbnail').filter((c) => (c.args as { doc: string }).doc === 'd1')).toHaveLength(2);
  });

  it('a chooser that fails tells why and keeps the folder; none is offered while the copy runs', async () => {
    const { state, ch, messages } = await ready();
    for (const message of ['No folder chooser here', undefined]) {
      ch.fail('requestFolderAccess', message);
      await state.chooseAnother();
    }
    expect(messages).toEqual(['No folder chooser here', 'Could not open the folder chooser']);
    expect([state.stage, state.requesting]).toEqual(['ready', false]);
    state.toggle(image(state, 'd0'));
    ch.hold('copyFromFolder');
    // Not awaited, because the held copy is never answered and the promise would not settle.
    void state.add();
    await state.chooseAnother();
    // The two calls come from the failures in the loop; the attempt during the copy adds none.
    expect(ch.callsOf('requestFolderAccess')).toHaveLength(2);
  });
});

describe('progress of a long read', () => {
  it('counts the images found while the full load reads, for this folder only', async () => {
    const { state, ch } = setup();
    ch.hold('listFolder');
    state.begin();
    await settle();
    expect([state.stage, state.found]).toEqual(['loading', undefined]);
    await ch.callApp('folderProgress', { id: 'wa', found: 250 });
    // A report for another folder id must be ignored, or the count would drop from 250 to 9.
    await ch.callApp('folderProgress', { id: 'other', found: 9 });
    expect(state.found).toBe(250);
    ch.held.shift()!.answer({ images: entries('a'), stamp: 's', cached: false });
    await settle();
    // Arrives after the listing is shown, so it no longer belongs to a running load and leaves the
    // count at 250.
    await ch.callApp('folderProgress', { id: 'wa', found: 900 });
    expect(state.stage).toBe('ready');
    expect(state.found).toBe(250);
    // The next full load starts counting afresh.
    const again = state.load();
    // There is no await between `load` and this line, so the old count has to be cleared
    // synchronously. The listing call must be out by then too, or `shift` below would find nothing
    // to answer.
    expect(state.found).toBeUndefined();
    ch.held.shift()!.answer({ images: entries('a'), stamp: 's', cached: false });
    await again;
  });
});

describe('selection', () => {
  it('numbers follow the order of selection; deselecting renumbers, reselecting goes last', async () => {
    const { state } = await ready();
    for (const doc of ['d2', 'd0', 'd3']) state.toggle(image(state, doc));
    expect(numbers(state, ['d2', 'd0', 'd3', 'd1'])).toEqual([1, 2, 3, undefined]);
    // Removing the first of d2, d0, d3 moves d0 from 2 to 1 and d3 from 3 to 2; d2 later returns
    // behind them as number 3.
    state.toggle(image(state, 'd2'));
    expect(numbers(state, ['d2', 'd0', 'd3'])).toEqual([undefined, 1, 2]);
    expect(state.count).toBe(2);
    state.toggle(image(state, 'd2'));
    expect(state.selection).toEqual(['d0', 'd3', 'd2']);
    state.clear();
    expect([state.count, state.selection]).toEqual([0, []]);
  });

  it('a new listing drops the images that left and keeps the order of the rest', async () => {
    const { state, native } = await ready({ folder: entries('a', 'b', 'c', 'd') });
    for (const doc of ['d', 'a', 'b']) state.toggle(image(state, doc));
    // 'a' leaves and 'e' is new. Of the selection d, a, b the rest is d, b, so b moves up from 3
    // to 2, although the listing has b before d.
    native.folder = entries('b', 'c', 'd', 'e');
    native.stamp = 's2';
    await state.refresh();
    expect(state.selection).toEqual(['d', 'b']);
    expect(numbers(state, ['d', 'b'])).toEqual([1, 2]);
  });

  it('a failed fresh read keeps the listing and tells why', async () => {
    const { state, ch, messages } = await ready();
    state.toggle(image(state, 'd1'));
    // The first round expects the picker's own text, the second the native text. Its tags must
    // come through unchanged: the state neither strips nor escapes them, so display is up to the
    // `message` callback.
    for (const message of [undefined, '<b>Busy</b>']) {
      ch.fail('listFolder', message);
      await state.refresh();
    }
    expect(messages).toEqual(['Could not refresh', '<b>Busy</b>']);
    expect([state.stage, state.images.length, state.selection, state.refreshing]).toEqual(['ready', 4, ['d1'], false]);
  });

  it('the preview is opened through the screen with the tile index', async () => {
    const { state, previews } = await ready();
    state.preview(3);
    expect(previews).toEqual([3]);
  });
});

describe('adding', () => {
  it('copies in selection order the list made when pressed, and closes with the files', async () => {
    const { state, ch, closed } = await ready();
    for (const doc of ['d3', 'd0', 'd2']) state.toggle(image(state, doc));
    ch.hold('copyFromFolder');
    const add = state.add();
    expect(state.adding).toBe(true);
    // Changes the selection while the copy runs; the docs already sent must stay d3, d0, d2.
    state.toggle(image(state, 'd1'));
    // Returns without a second copy while the first is unanswered; otherwise two calls would be
    // listed below.
    await state.add();
    expect(ch.callsOf('copyFromFolder').map((c) => c.args)).toEqual([{ id: 'wa', docs: ['d3', 'd0', 'd2'] }]);
    ch.held[0].answer([{ path: '/copies/d3.jpg' }, { path: '/copies/d0.jpg' }, { path: '/copies/d2.jpg' }]);
    await add;
    expect(closed.map((files) => files.map((f) => f.path))).toEqual([['/copies/d3.jpg', '/copies/d0.jpg', '/copies/d2.jpg']]);
  });

  it.each([
    ['a native error with its message', 'Not enough space', 'Not enough space'],
    ['a native error without one', undefined, 'Could not add the photos'],
  ])('a failed copy (%s) keeps the selection and the screen', async (_name, message, shown) => {
    const { state, ch, closed, messages } = await ready();
    state.toggle(image(state, 'd1'));
    ch.fail('copyFromFolder', message);
    await state.add();
    expect([state.adding, state.selection, closed, messages]).toEqual([false, ['d1'], [], [shown]]);
    // The second `add` works without selecting again, which shows that the failure left both the
    // selection and the `adding` flag ready for another try.
    ch.answer('copyFromFolder', [{ path: '/copies/d1.jpg' }]);
    await state.add();
    expect(closed).toHaveLength(1);
  });

  it('a malformed copy answer is reported as a failed copy', async () => {
    const { state, ch, messages } = await ready();
    // The malformed answer is logged as well as reported; the spy keeps it out of the test output
    // and counts it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    state.toggle(image(state, 'd1'));
    // The call itself succeeds but with a string in place of an array, so this reaches the failure
    // path through the check of the answer and not through a native error.
    ch.answer('copyFromFolder', 'not a list');
    await state.add();
    expect([state.adding, messages]).toEqual([false, ['Could not add the photos']]);
    expect(logged).toHaveBeenCalledTimes(1);
  });
});

describe('thumbnails', () => {
  it('one request per image while cached; the least recently drawn beyond the limit asks again', async () => {
    // One more image than the cache holds, so drawing them all pushes exactly one thumbnail out.
    const many = Array.from({ length: THUMB_CACHE_SIZE + 1 }, (_, i) => `d${i}`);
    const { state, ch } = await ready({ folder: entries(...many) });
    const asked = (doc: string) => ch.callsOf('thumbnail').filter((c) => (c.args as { doc: string }).doc === doc).length;
    const first = state.thumb(image(state, 'd0'));
    expect(state.thumb(image(state, 'd0'))).toBe(first);
    await settle();
    expect(first.status).toBe('bytes');
    // Together with d0 this fills the cache to its limit without removing anything.
    for (const doc of many.slice(1, THUMB_CACHE_SIZE)) state.thumb(image(state, doc));
    // d0 drawn again: now the most recent, so d1 is the one that leaves next.
    state.thumb(image(state, 'd0'));
    state.thumb(image(state, many[THUMB_CACHE_SIZE]));
    state.thumb(image(state, 'd0'));
    expect(asked('d0')).toBe(1);
    state.thumb(image(state, 'd1'));
    expect(asked('d1')).toBe(2);
    // One request for each of the THUMB_CACHE_SIZE + 1 images, plus the repeat for d1.
    expect(ch.callsOf('thumbnail')).toHaveLength(THUMB_CACHE_SIZE + 2);
  });
});

describe('closing', () => {
  afterEach(() => vi.restoreAllMocks());

  it('answers that arrive after the screen closed change nothing', async () => {
    const { state, ch, closed, messages } = await ready();
    state.toggle(image(state, 'd0'));
    ch.hold('copyFromFolder').hold('listFolder');
    const add = state.add();
    const refresh = state.refresh();
    const thumb = state.thumb(image(state, 'd1'));
    let changes = 0;
    // Subscribed after the three actions have started, so their own first notifications are not
    // counted, and before `dispose`, so any later one would be.
    state.subscribe(() => changes++);
    state.dispose();
    // Failures are the harder case: on an open screen both would produce a message.
    for (const held of ch.held) held.fail('gone');
    // Both promises have to resolve despite the failed calls; a rejection would fail the test
    // here.
    await Promise.all([add, refresh]);
    expect([changes, closed, messages]).toEqual([0, [], []]);
    // `thumbnail` was not held, so its bytes do arrive, but after `dispose`, and no URL may be set
    // for them then.
    expect(thumb.url).toBeUndefined();
  });

  it('a screen closed during the access test never lists the folder', async () => {
    const { state, ch } = setup();
    ch.hold('folderAccess');
    state.begin();
    state.dispose();
    ch.held[0].answer(true);
    await settle();
    // The stage stays 'checking' because the granted access comes too late to move a closed screen
    // on.
    expect([state.stage, ch.callsOf('listFolder')]).toEqual(['checking', []]);
  });
});
