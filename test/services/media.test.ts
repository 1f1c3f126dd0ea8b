/*
 * Checks the layer between the app and the native photo functions, using a fake channel whose
 * answers each test sets and whose calls it records. Creating a MediaSource already asks for the
 * gallery apps and the folders, so those two answers must be set before it is built. Data moves
 * both ways: the app asks for picks, listings and copies, while the native side calls in with
 * shared photos and folder progress, which reach listeners. Failures come in two kinds that the
 * tests keep apart: a NativeError reported by the other side, and a MalformedAnswer for an answer
 * of the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaChannel } from '../../src/platform/fake/media_channel';
import { NativeError } from '../../src/platform/types';
import {
  FilesPicker,
  InvalidArgument,
  MalformedAnswer,
  MediaSource,
  PhotoPicker,
  type FolderListing,
  type FolderShortcut,
  type GalleryApp,
  type PhotoFile,
} from '../../src/services/media';

const icon = new Uint8Array([1, 2, 3]);
const shortcut: FolderShortcut = { kind: 'folder', id: 'whatsapp', label: 'WhatsApp Images', icon };
const app: GalleryApp = { kind: 'app', id: 'com.gallery/.Main', label: 'Gallery', icon };

/** A channel whose source lists answer empty, so creation has nothing pending. */
function setup(): { ch: FakeMediaChannel; media: MediaSource } {
  // The answers come before the MediaSource, since its constructor sends both requests at once.
  // These two calls are already in ch.calls when a test begins.
  const ch = new FakeMediaChannel().answer('galleryApps', []).answer('folders', []);
  return { ch, media: new MediaSource(ch) };
}

/**
 * Reduces each PhotoFile to its three data fields, so that lists can be compared with plain object
 * literals.
 */
const plain = (files: PhotoFile[]) => files.map((f) => ({ path: f.path, name: f.name, mimeType: f.mimeType }));

// An absent or null answer counts as an empty pick, not as an error. The name comes from the last
// part of the path even when the answer carries another one: "/cache/b/shot.png" sent as
// "other.png" is still "shot.png". An empty or null mime becomes undefined.
describe('file lists', () => {
  it.each([
    ['absent', undefined, []],
    ['null', null, []],
    ['empty', [], []],
    [
      'mime kept, empty mime dropped, name taken from the path',
      [
        { path: '/cache/a/IMG_1.jpg', name: 'IMG_1.jpg', mime: 'image/jpeg' },
        { path: '/cache/b/shot.png', name: 'other.png', mime: '' },
        { path: 'noslash', mime: null },
      ],
      [
        { path: '/cache/a/IMG_1.jpg', name: 'IMG_1.jpg', mimeType: 'image/jpeg' },
        { path: '/cache/b/shot.png', name: 'shot.png', mimeType: undefined },
        { path: 'noslash', name: 'noslash', mimeType: undefined },
      ],
    ],
  ])('pickImages answered %s', async (_label, answer, expected) => {
    const { ch, media } = setup();
    ch.answer('pickImages', answer);
    expect(plain(await media.pick(PhotoPicker))).toEqual(expected);
  });

  it.each([
    ['not a list', { path: '/a' }],
    ['element not a map', ['/a']],
    ['path missing', [{ name: 'a.jpg' }]],
    ['path not text', [{ path: 7 }]],
    ['name not text', [{ path: '/a', name: 3 }]],
    ['mime not text', [{ path: '/a', mime: true }]],
  ])('a malformed answer (%s) is not a native error', async (_label, answer) => {
    const { ch, media } = setup();
    ch.answer('copyFromFolder', answer);
    // Even with no images chosen the request goes to the channel, and its answer is checked like
    // any other. The two expectations below also make sure that a malformed answer cannot be
    // caught as a NativeError.
    const err = await media.takeFromFolder(shortcut, []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MalformedAnswer);
    expect(err).not.toBeInstanceOf(NativeError);
  });

  it('reads the bytes of a PhotoFile through the channel', async () => {
    const { ch, media } = setup();
    ch.answer('takeShared', [{ path: '/shared/1.gif' }]).addFile('/shared/1.gif', 'GIF89a', 'image/gif');
    const [file] = await media.takeInitialShared();
    // The request for shared photos carries no arguments at all, not even an empty object.
    expect(ch.callsOf('takeShared')).toEqual([{ method: 'takeShared', args: undefined }]);
    // The answer holds just a path. The bytes are fetched when read() is called, from the file
    // that the fake channel was given under that path.
    expect(await (await file.read()).text()).toBe('GIF89a');
  });
});

describe('pick', () => {
  // A gallery app is named by its id alone; its label and icon stay on this side. The null answer
  // set below is a valid empty pick, so nothing but the arguments is tested here.
  it.each([
    ['PhotoPicker', PhotoPicker, { source: 'photos' }],
    ['FilesPicker', FilesPicker, { source: 'files' }],
    ['a gallery app', app, { source: 'app', app: 'com.gallery/.Main' }],
  ])('%s sends its arguments', async (_label, source, args) => {
    const { ch, media } = setup();
    ch.answer('pickImages', null);
    await media.pick(source);
    expect(ch.callsOf('pickImages').map((c) => c.args)).toEqual([args]);
  });

  it('refuses a folder shortcut without calling the native side', async () => {
    const { ch, media } = setup();
    // Creation has already made its calls, so the test compares against this count and not against
    // zero.
    const before = ch.calls.length;
    const err = await media.pick(shortcut).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InvalidArgument);
    // The error turns into its message without a class name in front, so the comparison is with
    // the whole string.
    expect(String(err)).toBe('Folder shortcuts open FolderPickerScreen, not a system picker');
    expect(ch.calls.length).toBe(before);
  });

  it('passes a native error on unchanged', async () => {
    const { ch, media } = setup();
    ch.fail('pickImages', 'picker unavailable');
    const err = await media.pick(FilesPicker).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NativeError);
    expect((err as NativeError).message).toBe('picker unavailable');
  });
});

describe('source lists', () => {
  it('starts both requests at creation and converts the entries', async () => {
    const ch = new FakeMediaChannel()
      .answer('galleryApps', [{ id: 'g/1', label: 'Gallery', icon }])
      .answer('folders', [{ id: 'wa', label: 'WhatsApp', icon }]);
    const media = new MediaSource(ch);
    // Sorted, because the test does not depend on which of the two requests goes out first.
    expect(ch.calls.map((c) => c.method).sort()).toEqual(['folders', 'galleryApps']);
    // The handler for calls from the native side is in place from creation on, before anyone
    // listens. The tests of held shares below depend on this.
    expect(ch.hasHandler).toBe(true);
    expect(await media.galleryApps()).toEqual([{ kind: 'app', id: 'g/1', label: 'Gallery', icon }]);
    expect(await media.folders()).toEqual([{ kind: 'folder', id: 'wa', label: 'WhatsApp', icon }]);
    // Still the two calls made at creation: reading the lists used those answers and sent nothing
    // more.
    expect(ch.calls.length).toBe(2);
  });

  it('shares one pending request between early callers', async () => {
    // A held request stays open until the test answers it, so both callers below arrive while the
    // one from creation is still pending.
    const ch = new FakeMediaChannel().hold('galleryApps').answer('folders', null);
    const media = new MediaSource(ch);
    const a = media.galleryApps();
    const b = media.galleryApps();
    expect(ch.held.length).toBe(1);
    ch.held[0].answer([{ id: 'x', label: 'X', icon }]);
    // The same array, not an equal one, so a caller that changed it would change it for the others
    // too.
    expect(await a).toBe(await b);
    expect(await media.galleryApps()).toHaveLength(1);
    expect(ch.callsOf('galleryApps')).toHaveLength(1);
    expect(await media.folders()).toEqual([]);
  });

  it.each(['galleryApps', 'folders'] as const)('%s: a native error gives [] and the next call asks again', async (method) => {
    // Both requests fail at creation, before anyone asks for the lists. The first load then gives
    // [] instead of an error.
    const ch = new FakeMediaChannel().fail('galleryApps').fail('folders', 'no storage');
    const media = new MediaSource(ch);
    const load = () => (method === 'galleryApps' ? media.galleryApps() : media.folders());
    expect(await load()).toEqual([]);
    ch.answer(method, [{ id: 'a', label: 'A', icon }]);
    expect(await load()).toHaveLength(1);
    expect(await load()).toHaveLength(1);
    // One call at creation, which failed, and one by the second load, which succeeded. The third
    // load is served from the kept list, so a failure is not kept but a good answer is.
    expect(ch.callsOf(method)).toHaveLength(2);
  });

  // Unlike a native error, an answer of the wrong shape is not hidden behind an empty list and not
  // asked for again. Both reads reject, and the channel has still seen a single call.
  it.each([
    ['not a list', 'apps'],
    ['id missing', [{ label: 'A', icon }]],
    ['label not text', [{ id: 'a', label: 1, icon }]],
    ['icon not bytes', [{ id: 'a', label: 'A', icon: [1, 2] }]],
    ['element not a map', [null]],
  ])('a malformed answer (%s) stays held', async (_label, answer) => {
    const ch = new FakeMediaChannel().answer('galleryApps', answer).answer('folders', []);
    const media = new MediaSource(ch);
    await expect(media.galleryApps()).rejects.toBeInstanceOf(MalformedAnswer);
    await expect(media.galleryApps()).rejects.toBeInstanceOf(MalformedAnswer);
    expect(ch.callsOf('galleryApps')).toHaveLength(1);
  });
});

describe('a folder the user picks', () => {
  it('"anyFolder" marks such a shortcut; absent or false marks none; any other value is malformed', async () => {
    const ch = new FakeMediaChannel().answer('galleryApps', [{ id: 'g', label: 'G', icon, anyFolder: true }]).answer('folders', [
      { id: 'web', label: 'Choose a folder…', icon, anyFolder: true },
      { id: 'wa', label: 'WhatsApp', icon, anyFolder: false },
      { id: 'tg', label: 'Telegram', icon },
    ]);
    const media = new MediaSource(ch);
    // The flag shows up only when it is true. For the WhatsApp row, toEqual would accept an
    // undefined anyFolder but not a false one, so false has to be dropped in the conversion.
    expect(await media.folders()).toEqual([
      { kind: 'folder', id: 'web', label: 'Choose a folder…', icon, anyFolder: true },
      { kind: 'folder', id: 'wa', label: 'WhatsApp', icon },
      { kind: 'folder', id: 'tg', label: 'Telegram', icon },
    ]);
    // Gallery apps take nothing of it.
    expect(await media.galleryApps()).toEqual([{ kind: 'app', id: 'g', label: 'G', icon }]);
    const bad = new MediaSource(new FakeMediaChannel().answer('galleryApps', []).answer('folders', [{ id: 'w', label: 'W', icon, anyFolder: 'yes' }]));
    await expect(bad.folders()).rejects.toBeInstanceOf(MalformedAnswer);
  });

  // The calls to "folders" are counted through the test: one at creation, still one after the
  // refusal, and two after the grant, when the kept list is thrown away and the new label appears.
  it('a grant makes the next folders() ask again (the shortcut may be renamed); a refusal does not', async () => {
    const ch = new FakeMediaChannel().answer('galleryApps', []).answer('folders', [{ id: 'whatsapp', label: 'Choose a folder…', icon }]);
    const media = new MediaSource(ch);
    await media.folders();
    ch.answer('requestFolderAccess', false);
    await media.requestFolderAccess(shortcut);
    await media.folders();
    expect(ch.callsOf('folders')).toHaveLength(1);
    // The new list is set before access is requested, so it is what any later request will find,
    // whether that is sent by the grant itself or by the next folders().
    ch.answer('requestFolderAccess', true).answer('folders', [{ id: 'whatsapp', label: 'Holiday', icon }]);
    await media.requestFolderAccess(shortcut);
    expect((await media.folders()).map((f) => f.label)).toEqual(['Holiday']);
    expect(await media.folders()).toBe(await media.folders());
    expect(ch.callsOf('folders')).toHaveLength(2);
  });

  it('"folderProgress" reaches present listeners; a malformed one fails back and delivers nothing', async () => {
    const { ch, media } = setup();
    const got: unknown[] = [];
    media.folderProgress.listen((p) => got.push(p));
    expect(await ch.callApp('folderProgress', { id: 'whatsapp', found: 120 })).toBeUndefined();
    // The id must be text and the count a whole number from 0 up, so -1, 1.5 and the text "3" are
    // all refused. Each refusal goes back to the native caller as a rejection, and the listener
    // still has just the one good event at the end.
    for (const args of [null, { id: 'whatsapp' }, { id: 1, found: 3 }, { id: 'w', found: -1 }, { id: 'w', found: 1.5 }, { id: 'w', found: '3' }]) {
      await expect(ch.callApp('folderProgress', args)).rejects.toBeInstanceOf(MalformedAnswer);
    }
    expect(got).toEqual([{ id: 'whatsapp', found: 120 }]);
  });
});

describe('shared photos', () => {
  it('delivers to present subscribers only, and answers absent', async () => {
    const { ch, media } = setup();
    const a: string[][] = [];
    const b: string[][] = [];
    const offA = media.shared.listen((files) => a.push(files.map((f) => f.name)));
    media.shared.listen((files) => b.push(files.map((f) => f.name)));
    expect(await ch.share([{ path: '/s/one.jpg', mime: 'image/jpeg' }, { path: '/s/two.png' }])).toBeUndefined();
    offA();
    // An empty share still reaches a listener who is present, as an empty list. The first listener
    // has left by now, so only the second one records it.
    await ch.share(null);
    expect(a).toEqual([['one.jpg', 'two.png']]);
    expect(b).toEqual([['one.jpg', 'two.png'], []]);
  });

  // Shares are kept apart while they wait: the first subscriber gets one event for each, in order
  // of arrival, and gets them during listen() itself, as nothing is awaited before the check. The
  // empty share in between leaves no event. A second subscriber gets none of them, and
  // takeInitialShared() does not return them again either.
  it('holds a share that comes while nobody listens for the first subscriber alone, one event per share', async () => {
    const { ch, media } = setup();
    await ch.share([{ path: '/s/early.jpg' }]);
    await ch.share([]); // nothing to hold
    await ch.share([{ path: '/s/second.png' }, { path: '/s/third.gif' }]);
    const first: string[][] = [];
    const later: string[][] = [];
    media.shared.listen((files) => first.push(files.map((f) => f.name)));
    media.shared.listen((files) => later.push(files.map((f) => f.name)));
    expect(first).toEqual([['early.jpg'], ['second.png', 'third.gif']]);
    expect(later).toEqual([]);
    ch.answer('takeShared', []);
    expect(await media.takeInitialShared()).toEqual([]);
  });

  it('hands a share held before anyone listens to the launch-share request instead, after its own photos', async () => {
    const { ch, media } = setup();
    ch.hold('takeShared');
    // Not awaited yet: the request has to stay open while another share comes in with nobody
    // listening.
    const launch = media.takeInitialShared();
    await ch.share([{ path: '/s/while-asking.jpg' }]);
    ch.held[0].answer([{ path: '/s/launch.jpg' }]);
    // The photos of the launch come first and the held ones after them, in one list. They count as
    // delivered from then on, so the listener added below gets nothing.
    expect((await launch).map((f) => f.name)).toEqual(['launch.jpg', 'while-asking.jpg']);
    const got: unknown[] = [];
    media.shared.listen((files) => got.push(files));
    expect(got).toEqual([]);
  });

  it('keeps held shares for a listener when the launch-share request fails', async () => {
    const { ch, media } = setup();
    await ch.share([{ path: '/s/early.jpg' }]);
    ch.fail('takeShared', 'gone');
    // The failed request must not use up the held share. It stays in place and goes to the first
    // listener, so the photo is not lost.
    await expect(media.takeInitialShared()).rejects.toBeInstanceOf(NativeError);
    const got: string[][] = [];
    media.shared.listen((files) => got.push(files.map((f) => f.name)));
    expect(got).toEqual([['early.jpg']]);
  });

  it('fails a malformed call back to the native side and delivers nothing', async () => {
    const { ch, media } = setup();
    const got: unknown[] = [];
    media.shared.listen((files) => got.push(files));
    // The rejection goes to the native caller, while the listener hears nothing, not even an empty
    // list.
    await expect(ch.share([{ path: 1 }])).rejects.toBeInstanceOf(MalformedAnswer);
    expect(got).toEqual([]);
  });

  it('ignores other methods', async () => {
    const { ch, media } = setup();
    const got: unknown[] = [];
    media.shared.listen((files) => got.push(files));
    // An unknown method is answered with undefined and not with an error, even though its argument
    // looks like a valid share.
    expect(await ch.callApp('somethingElse', [{ path: '/x' }])).toBeUndefined();
    expect(got).toEqual([]);
  });
});

describe('folders', () => {
  const listing = (stamp: string): FolderListing => ({ images: [], stamp, cached: true });

  it('sends refresh false unless asked, and converts the listing in order', async () => {
    const { ch, media } = setup();
    // The answer is computed from the request, so "cached" shows whether the refresh flag arrived:
    // it is false exactly when a refresh was asked for.
    ch.answer('listFolder', (args: unknown) => ({
      stamp: 's1',
      cached: !(args as { refresh: boolean }).refresh,
      images: [
        { doc: 'd2', name: 'b.jpg', modified: 0 },
        { doc: 'd1', name: 'a.jpg', modified: 1_700_000_000_123 },
      ],
    }));
    const first = await media.listFolder(shortcut);
    const fresh = await media.listFolder(shortcut, { refresh: true });
    expect(ch.callsOf('listFolder').map((c) => c.args)).toEqual([
      { id: 'whatsapp', refresh: false },
      { id: 'whatsapp', refresh: true },
    ]);
    expect(first.cached).toBe(true);
    expect(fresh.cached).toBe(false);
    expect(first.stamp).toBe('s1');
    // The order of the answer is kept and not sorted by name or date: d2 is dated 1970 and still
    // comes before the much later d1.
    expect(first.images.map((i) => i.doc)).toEqual(['d2', 'd1']);
    // A time of 0 is a valid instant, the start of 1970, and must not be taken for a missing
    // value.
    expect(first.images[0].modified.toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(first.images[1].modified.getTime()).toBe(1_700_000_000_123);
  });

  // A JavaScript Date reaches 8,640,000,000,000,000 ms to either side of 1970, and both ends are
  // allowed. One millisecond more would make an invalid Date, so it is refused as malformed. A
  // bigint is accepted and converted as long as it lies within the same range.
  it.each([
    ['the largest instant', 8_640_000_000_000_000, true],
    ['the earliest instant', -8_640_000_000_000_000, true],
    ['a bigint in range', 1_000n, true],
    ['one past the range', 8_640_000_000_000_001, false],
    ['a bigint past the range', 9_000_000_000_000_000_000n, false],
    ['a fraction', 1.5, false],
    ['text', '0', false],
    ['absent', undefined, false],
  ])('modified as %s', async (_label, modified, ok) => {
    const { ch, media } = setup();
    ch.answer('listFolder', { stamp: 's', cached: false, images: [{ doc: 'd', name: 'n', modified }] });
    const result = media.listFolder(shortcut);
    if (ok) {
      expect((await result).images[0].modified.getTime()).toBe(Number(modified));
    } else {
      await expect(result).rejects.toBeInstanceOf(MalformedAnswer);
    }
  });

  // A listing has no empty default. An absent answer is an error here, while for a pick it means
  // that nothing was chosen.
  it.each([
    ['absent', null],
    ['not a map', []],
    ['stamp missing', { cached: false, images: [] }],
    ['cached not boolean', { stamp: 's', cached: 'no', images: [] }],
    ['images missing', { stamp: 's', cached: false }],
    ['image doc missing', { stamp: 's', cached: false, images: [{ name: 'n', modified: 0 }] }],
    ['image name not text', { stamp: 's', cached: false, images: [{ doc: 'd', name: 2, modified: 0 }] }],
  ])('a malformed listing (%s) fails', async (_label, answer) => {
    const { ch, media } = setup();
    ch.answer('listFolder', answer);
    await expect(media.listFolder(shortcut)).rejects.toBeInstanceOf(MalformedAnswer);
  });

  // Without a stamp nothing shows that the listing is still current, so the folder counts as
  // changed. The request sends just the folder's id; the comparison with the earlier stamp happens
  // on this side.
  it.each([
    ['the same stamp', 's1', false],
    ['another stamp', 's2', true],
    ['an absent stamp', null, true],
  ])('folderChanged with %s', async (_label, answer, changed) => {
    const { ch, media } = setup();
    ch.answer('folderStamp', answer);
    expect(await media.folderChanged(shortcut, listing('s1'))).toBe(changed);
    expect(ch.callsOf('folderStamp')[0].args).toEqual({ id: 'whatsapp' });
  });

  it('access answers: absent is false, other types are malformed', async () => {
    const { ch, media } = setup();
    ch.answer('folderAccess', null).answer('requestFolderAccess', true);
    // No answer is read as no access. The text "yes" further down is not turned into true but
    // rejected.
    expect(await media.hasFolderAccess(shortcut)).toBe(false);
    expect(await media.requestFolderAccess(shortcut)).toBe(true);
    ch.answer('folderAccess', 'yes');
    await expect(media.hasFolderAccess(shortcut)).rejects.toBeInstanceOf(MalformedAnswer);
    expect(ch.callsOf('requestFolderAccess')[0].args).toEqual({ id: 'whatsapp' });
  });

  it('thumbnails and previews: bytes, absent, native error, malformed', async () => {
    const { ch, media } = setup();
    const image = { doc: 'doc/7', name: 'x.jpg', modified: new Date(0) };
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
    ch.answer('thumbnail', bytes).answer('preview', undefined);
    // The very array the channel answered with is handed on, without a copy.
    expect(await media.thumbnail(shortcut, image)).toBe(bytes);
    expect(await media.preview(shortcut, image)).toBeUndefined();
    // An image is identified by its folder and its doc; its name and date are not sent.
    expect(ch.callsOf('thumbnail')[0].args).toEqual({ id: 'whatsapp', doc: 'doc/7' });
    ch.fail('preview');
    const err = await media.preview(shortcut, image).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NativeError);
    // A failure set without a text gives an error that says so, which lets a caller choose its own
    // words instead of showing an empty message.
    expect((err as NativeError).hasMessage).toBe(false);
    ch.answer('thumbnail', 'base64text');
    await expect(media.thumbnail(shortcut, image)).rejects.toBeInstanceOf(MalformedAnswer);
  });

  it('copies the docs in the caller order and keeps the answer order', async () => {
    const { ch, media } = setup();
    const img = (doc: string) => ({ doc, name: doc, modified: new Date(0) });
    ch.answer('copyFromFolder', [{ path: '/copies/b.jpg' }, { path: '/copies/a.jpg' }]);
    const files = await media.takeFromFolder(shortcut, [img('c'), img('a'), img('b')]);
    // The docs go out in the order of the caller's list, c, a, b. The answer has just two files, b
    // and a: they come back in that order, and the absence of c is not an error.
    expect(ch.callsOf('copyFromFolder')[0].args).toEqual({ id: 'whatsapp', docs: ['c', 'a', 'b'] });
    expect(files.map((f) => f.name)).toEqual(['b.jpg', 'a.jpg']);
  });

  it('asks anew on every call', async () => {
    const { ch, media } = setup();
    ch.answer('folderAccess', true);
    await media.hasFolderAccess(shortcut);
    await media.hasFolderAccess(shortcut);
    // Access is not kept the way the source lists are: two questions make two calls.
    expect(ch.callsOf('folderAccess')).toHaveLength(2);
  });
});
