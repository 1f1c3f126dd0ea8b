// Test page: the folder picker inside a Framework7 app, over a real MediaSource whose native side
// is scripted. The test drives it through window.fx.
import '../../src/ui/styles';
import 'material-icons/iconfont/material-icons.css';
import Framework7 from 'framework7/bundle';
import Framework7React, { App } from 'framework7-react';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { FakeMediaChannel } from '../../src/platform/fake/media_channel';
import { NativeError } from '../../src/platform/types';
import { MediaSource, type FolderShortcut, type PhotoFile } from '../../src/services/media';
import { FolderPickerScreen } from '../../src/ui/folder_picker/screen';
import { WebMediaChannel } from '../../src/platform/web/media_channel';
import { handleBack, installEscape, pushBack } from '../../src/ui/back_stack';

Framework7.use(Framework7React);

interface Image {
  doc: string;
  name: string;
  modified: number;
}

export interface Setup {
  /** Images in the folder: a count (docs d0, d1, …) or explicit entries. */
  images?: number | Image[];
  stamp?: string;
  /** A listing the native side holds from an earlier read: the present folder, or an older one. */
  held?: 'present' | { images: number | Image[]; stamp: string };
  access?: boolean;
  grant?: boolean;
  /** Methods that fail with a native error (message, or null for none) until told otherwise. */
  fail?: Record<string, string | null>;
  /** Methods whose calls wait for fx.releaseHeld. */
  hold?: string[];
  /** Fresh reads ("refresh" true) wait for fx.releaseRefresh. */
  holdRefresh?: boolean;
  noThumb?: string[];
  noPreview?: string[];
  previewError?: string[];
  width?: number;
}

const BASE_TIME = Date.UTC(2026, 11, 25, 15, 7);

export function makeImages(n: number): Image[] {
  return Array.from({ length: n }, (_, i) => ({
    doc: `d${i}`,
    name: `IMG_${String(i).padStart(5, '0')}.jpg`,
    modified: BASE_TIME + i * 60_000,
  }));
}

async function png(w: number, h: number, hue: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d')!;
  g.fillStyle = `hsl(${hue}, 70%, 55%)`;
  g.fillRect(0, 0, w, h);
  g.fillStyle = `hsl(${(hue + 180) % 360}, 70%, 40%)`;
  for (let y = 0; y < h; y += 40) for (let x = (y / 40) % 2 ? 40 : 0; x < w; x += 80) g.fillRect(x, y, 40, 40);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

const thumbs: Uint8Array[] = [];
const previews: Uint8Array[] = [];
const ready = (async () => {
  for (let i = 0; i < 8; i++) thumbs.push(await png(96, 96, i * 45));
  for (let i = 0; i < 4; i++) previews.push(await png(800, 600, i * 90 + 20));
})();

const shortcut: FolderShortcut = { kind: 'folder', id: 'wa', label: 'WhatsApp Images', icon: new Uint8Array([1]) };

class Fixture {
  channel = new FakeMediaChannel();
  media: MediaSource | undefined;
  folder: { images: Image[]; stamp: string } = { images: [], stamp: 's1' };
  held: { images: Image[]; stamp: string } | undefined;
  closed = false;
  /** Whether the refresh bar was ever on screen, and every tile ever built. */
  sawRefreshBar = false;
  seen = new Set<string>();
  private refreshGate: (() => void)[] = [];
  result: string[] | null = null;
  private root: Root | undefined;
  private unregister: (() => void) | undefined;

  get calls() {
    return this.channel.calls.map((c) => ({ method: c.method, args: c.args }));
  }

  callsOf(method: string) {
    return this.channel.callsOf(method).map((c) => c.args as Record<string, unknown>);
  }

  /** Changes the folder on the native side (a refresh sees it; the held listing stays). */
  setFolder(images: number | Image[], stamp: string) {
    this.folder = { images: typeof images === 'number' ? makeImages(images) : images, stamp };
  }

  /** Lets held calls of `method` go with their normal answer, or fail them. */
  releaseHeld(method: string, failMessage?: string | null) {
    const held = this.channel.held.filter((h) => h.method === method);
    this.channel.held.splice(0, this.channel.held.length, ...this.channel.held.filter((h) => h.method !== method));
    this.channel.release(method);
    for (const h of held) {
      if (failMessage !== undefined) h.fail(failMessage ?? undefined);
      else {
        try {
          h.answer(this.respond(method, h.args));
        } catch (err) {
          h.fail((err as Error).message);
        }
      }
    }
    return held.length;
  }

  fail(method: string, message: string | null) {
    this.channel.fail(method, message ?? undefined);
  }

  /** Back to the normal answer of `method`. */
  heal(method: string) {
    this.channel.answer(method, (args: unknown) => this.respond(method, args));
  }

  hold(method: string) {
    this.channel.hold(method);
  }

  releaseRefresh() {
    const gates = this.refreshGate.splice(0);
    for (const open of gates) open();
    return gates.length;
  }

  get tilesSeen() {
    return this.seen.size;
  }

  back() {
    return handleBack();
  }

  private setup: Setup = {};

  /** Changes how the native side answers from now on. */
  configure(change: Partial<Setup>) {
    Object.assign(this.setup, change);
  }

  respond(method: string, args: unknown): unknown {
    const a = (args ?? {}) as Record<string, unknown>;
    const s = this.setup;
    switch (method) {
      case 'folders':
      case 'galleryApps':
        return [];
      case 'folderAccess':
        return s.access ?? true;
      case 'requestFolderAccess':
        return s.grant ?? true;
      case 'listFolder': {
        if (a.refresh !== true && this.held) return { ...this.held, cached: true };
        const read = () => {
          this.held = { images: [...this.folder.images], stamp: this.folder.stamp };
          return { ...this.held, cached: false };
        };
        if (a.refresh === true && s.holdRefresh) return new Promise((r) => this.refreshGate.push(() => r(read())));
        return read();
      }
      case 'folderStamp':
        return this.folder.stamp;
      case 'thumbnail': {
        const doc = a.doc as string;
        if (s.noThumb?.includes(doc)) return null;
        return thumbs[Number(doc.slice(1)) % thumbs.length];
      }
      case 'preview': {
        const doc = a.doc as string;
        if (s.noPreview?.includes(doc)) return null;
        if (s.previewError?.includes(doc)) throw new NativeError('no such document');
        return previews[Number(doc.slice(1)) % previews.length];
      }
      case 'copyFromFolder':
        return (a.docs as string[]).map((doc) => ({ path: `/cache/copies/${doc}.jpg`, name: `${doc}.jpg`, mime: 'image/jpeg' }));
      default:
        return null;
    }
  }

  async mount(setup: Setup) {
    await ready;
    this.setup = setup;
    const imgs = setup.images ?? 0;
    this.folder = { images: typeof imgs === 'number' ? makeImages(imgs) : imgs, stamp: setup.stamp ?? 's1' };
    if (setup.held === 'present') this.held = { images: [...this.folder.images], stamp: this.folder.stamp };
    else if (setup.held) {
      const h = setup.held.images;
      this.held = { images: typeof h === 'number' ? makeImages(h) : h, stamp: setup.held.stamp };
    }
    for (const m of ['folders', 'galleryApps', 'folderAccess', 'requestFolderAccess', 'listFolder', 'folderStamp', 'thumbnail', 'preview', 'copyFromFolder']) {
      this.heal(m);
    }
    for (const [m, message] of Object.entries(setup.fail ?? {})) this.fail(m, message);
    for (const m of setup.hold ?? []) this.channel.hold(m);
    this.media = new MediaSource(this.channel);
    this.show(this.media, shortcut);
  }

  /**
   * The browser's own media channel over a directory of the origin-private file system holding
   * the given images (drawn here, encoded as the browser encodes them).
   */
  async mountWeb(images: { name: string; width: number; height: number }[], options: { holdChooser?: boolean } = {}) {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('fixture', { recursive: true }).catch(() => {});
    const dir = await root.getDirectoryHandle('fixture', { create: true });
    this.webDir = dir;
    for (const [i, image] of images.entries()) await this.addWebImage(image, i);
    this.chosen = dir;
    const pickDirectory = async () => {
      this.choosers++;
      if (options.holdChooser) await new Promise<void>((r) => (this.chooserGate = r));
      if (!this.chosen) throw new DOMException('The user aborted a request.', 'AbortError');
      return this.chosen;
    };
    // Every image read reports progress, so a small folder shows the reports a large one makes.
    const channel = new WebMediaChannel({ pickDirectory, progressMs: 0 });
    this.webChannel = channel;
    this.media = new MediaSource(channel);
    this.media.folderProgress.listen((p) => this.progress.push(p.found));
    const folders = await this.media.folders();
    this.show(this.media, folders[0]);
  }

  webDir: FileSystemDirectoryHandle | undefined;
  webChannel: WebMediaChannel | undefined;
  /** How often the browser's folder chooser was opened, and the counts of folder-read reports. */
  choosers = 0;
  progress: number[] = [];
  private chooserGate: (() => void) | undefined;

  /** What the chooser gives from now on: a new directory holding `images`, or a cancel (null). */
  private chosen: FileSystemDirectoryHandle | undefined;
  async offerFolder(name: string | null, images: { name: string; width: number; height: number }[] = []) {
    if (name === null) {
      this.chosen = undefined;
      return;
    }
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(name, { recursive: true }).catch(() => {});
    const dir = await root.getDirectoryHandle(name, { create: true });
    for (const [i, image] of images.entries()) await this.writeImage(dir, image, i);
    this.chosen = dir;
  }

  /** The user picks the folder in the held chooser. */
  releaseChooser() {
    const open = this.chooserGate;
    this.chooserGate = undefined;
    open?.();
    return open !== undefined;
  }

  /** The folder shortcuts' labels as the photo-source sheet would list them now. */
  async folderLabels() {
    return (await this.media!.folders()).map((f) => f.label);
  }

  /** The scripted native side reporting how far its folder read has got. */
  reportProgress(found: number) {
    return this.channel.callApp('folderProgress', { id: 'wa', found });
  }

  addWebImage(image: { name: string; width: number; height: number }, hue = 0) {
    return this.writeImage(this.webDir!, image, hue);
  }

  private async writeImage(dir: FileSystemDirectoryHandle, image: { name: string; width: number; height: number }, hue: number) {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const g = canvas.getContext('2d')!;
    g.fillStyle = `hsl(${hue * 70}, 70%, 50%)`;
    g.fillRect(0, 0, image.width, image.height);
    const type = image.name.endsWith('.png') ? 'image/png' : 'image/jpeg';
    const blob = await canvas.convertToBlob({ type });
    const handle = await dir.getFileHandle(image.name, { create: true });
    const w = await (handle as unknown as { createWritable(): Promise<FileSystemWritableFileStream> }).createWritable();
    await w.write(blob);
    await w.close();
    return blob.size;
  }

  /** Sizes of the files handed over by the last close, read back through the channel. */
  async resultSizes() {
    const out: number[] = [];
    for (const path of this.result ?? []) out.push((await this.readBack(path)).size);
    return out;
  }

  private readBack(path: string) {
    return (this.webChannel ?? this.channel).readFile(path);
  }

  private show(media: MediaSource, folder: FolderShortcut) {
    new MutationObserver((records) => {
      if (document.querySelector('.pixhaul-refresh-bar')) this.sawRefreshBar = true;
      for (const r of records) {
        r.addedNodes.forEach((n) => {
          if (!(n instanceof HTMLElement)) return;
          // Tiles come one by one or in whole rows.
          if (n.dataset.doc) this.seen.add(n.dataset.doc);
          n.querySelectorAll<HTMLElement>('[data-doc]').forEach((t) => this.seen.add(t.dataset.doc!));
        });
      }
    }).observe(document.body, { childList: true, subtree: true });
    const el = document.getElementById('app')!;
    this.root = createRoot(el);
    const onClose = (result?: PhotoFile[]) => {
      this.closed = true;
      this.result = result ? result.map((f) => f.path) : null;
      this.unregister?.();
      this.root?.render(createElement(App, { theme: 'md', colors: { primary: '#0d99ff' } }));
    };
    this.unregister = pushBack(() => onClose());
    this.root.render(
      createElement(
        App,
        { theme: 'md', colors: { primary: '#0d99ff' } },
        createElement(FolderPickerScreen, { media, shortcut: folder, onClose }),
      ),
    );
  }
}

declare global {
  interface Window {
    fx: Fixture;
    makeImages: typeof makeImages;
  }
}

window.fx = new Fixture();
installEscape();
window.makeImages = makeImages;
