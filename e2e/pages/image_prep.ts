// Test page: image preparation with the browser's own decoders and encoders, and the web
// adapter's folder shortcut over a directory of the origin's private file system.
import { WebImageCodec } from '../../src/platform/web/codec';
import { WebMediaChannel } from '../../src/platform/web/media_channel';
import { makePrepareImage } from '../../src/services/image_prep';
import { MediaSource, PhotoFile, type FolderListing, type FolderShortcut } from '../../src/services/media';
import { errorText } from '../../src/errors';

const b64 = {
  decode(text: string): Uint8Array {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  },
  encode(bytes: Uint8Array): string {
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  },
};

const codec = new WebImageCodec();
const prepare = makePrepareImage(codec);

async function prep(data: string, path: string, mime?: string) {
  const blob = new Blob([b64.decode(data) as BlobPart]);
  const file = new PhotoFile(path, mime, async () => blob);
  try {
    const out = await prepare(file);
    const bytes = out.data instanceof Uint8Array ? out.data : new Uint8Array(await out.data.arrayBuffer());
    return {
      name: out.name,
      mime: out.mime,
      same: out.data === blob,
      inMemory: out.data instanceof Uint8Array,
      sha256: out.sha256,
      data: b64.encode(bytes),
    };
  } catch (err) {
    return { error: errorText(err), kind: (err as Error).constructor.name };
  }
}

// ---- folder shortcut over the private file system ----

let dir: FileSystemDirectoryHandle;
let media: MediaSource;
let shortcut: FolderShortcut;
let listing: FolderListing;
let channel: WebMediaChannel;

async function writeFile(name: string, data: string): Promise<void> {
  const handle = await dir.getFileHandle(name, { create: true });
  const w = await handle.createWritable();
  await w.write(b64.decode(data) as BlobPart);
  await w.close();
}

async function folderSetup(files: Record<string, string>) {
  const root = await navigator.storage.getDirectory();
  const name = `t${Math.random().toString(36).slice(2)}`;
  dir = await root.getDirectoryHandle(name, { create: true });
  for (const [n, d] of Object.entries(files)) await writeFile(n, d);
  let picks = 0;
  channel = new WebMediaChannel({ pickDirectory: async () => (picks++, dir) });
  media = new MediaSource(channel);
  const folders = await media.folders();
  shortcut = folders[0];
  const before = await media.hasFolderAccess(shortcut);
  const granted = await media.requestFolderAccess(shortcut);
  const after = await media.hasFolderAccess(shortcut);
  return { folders: folders.map((f) => ({ id: f.id, label: f.label, icon: f.icon.length })), before, granted, after, picks };
}

async function folderList(refresh: boolean) {
  listing = await media.listFolder(shortcut, { refresh });
  return {
    cached: listing.cached,
    stamp: listing.stamp,
    images: listing.images.map((i) => ({ doc: i.doc, name: i.name, modified: i.modified.getTime() })),
  };
}

const image = (doc: string) => listing.images.find((i) => i.doc === doc)!;

async function folderImage(kind: 'thumbnail' | 'preview', doc: string) {
  try {
    const bytes = await media[kind](shortcut, image(doc));
    if (!bytes) return { absent: true };
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    const out = { width: bitmap.width, height: bitmap.height, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 };
    bitmap.close();
    return out;
  } catch (err) {
    return { error: errorText(err), kind: (err as Error).constructor.name };
  }
}

async function folderCopy(docs: string[]) {
  const files = await media.takeFromFolder(shortcut, docs.map(image));
  return Promise.all(
    files.map(async (f) => ({ name: f.name, mime: f.mimeType, data: b64.encode(new Uint8Array(await (await f.read()).arrayBuffer())) })),
  );
}

const folderChanged = () => media.folderChanged(shortcut, listing);

async function shareFlow() {
  const ch = new WebMediaChannel({ pickDirectory: async () => dir });
  await ch.deliverShared([new File(['launch'], 'launch.jpg', { type: 'image/jpeg' })]);
  const m = new MediaSource(ch);
  const got: string[][] = [];
  m.shared.listen((files) => got.push(files.map((f) => f.name)));
  await ch.deliverShared([new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.gif')]);
  const initial = await m.takeInitialShared();
  const again = await m.takeInitialShared();
  return {
    got,
    initial: await Promise.all(initial.map(async (f) => [f.name, f.mimeType, await (await f.read()).text()])),
    again: again.length,
  };
}

const release = () => codec.release();

(window as unknown as { t: object }).t = { prep, release, folderSetup, folderList, folderImage, folderCopy, folderChanged, writeFile, shareFlow };
document.getElementById('state')!.textContent = 'ready';
