// The app's road to its native media service on the channel "pixhaul/media".
import { PixhaulError } from '../errors';
import { Notifier, tell } from '../notifier';
import { NativeError, type MediaChannel, type MediaMethod, type Unsubscribe } from '../platform/types';

export { NativeError };

/** One photo file on the device, as a picker, a share or a folder copy hands it over. */
export class PhotoFile {
  constructor(
    readonly path: string,
    readonly mimeType: string | undefined,
    private readonly _reader: (path: string) => Promise<Blob>,
  ) {}

  /** The last segment of the path. */
  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** The file's whole content. */
  read(): Promise<Blob> {
    return this._reader(this.path);
  }
}

/** The native side answered with a value of the wrong shape; not a NativeError. */
export class MalformedAnswer extends PixhaulError {}

/** A call the media source refuses before it reaches the native side. */
export class InvalidArgument extends PixhaulError {}

export const PhotoPicker = Object.freeze({ kind: 'photos' as const });
export type PhotoPicker = typeof PhotoPicker;
export const FilesPicker = Object.freeze({ kind: 'files' as const });
export type FilesPicker = typeof FilesPicker;

export interface GalleryApp {
  readonly kind: 'app';
  /** Names the app to the native side; the part before the first "/" tells apart equal labels. */
  readonly id: string;
  readonly label: string;
  /** An encoded image. */
  readonly icon: Uint8Array;
}

export interface FolderShortcut {
  readonly kind: 'folder';
  readonly id: string;
  readonly label: string;
  readonly icon: Uint8Array;
  /** The user picks the folder in the system's chooser (the browser's), not one known folder. */
  readonly anyFolder?: boolean;
}

export type PickSource = PhotoPicker | FilesPicker | GalleryApp | FolderShortcut;

export interface FolderImage {
  /** Identity of the image within its folder; opaque. */
  readonly doc: string;
  readonly name: string;
  readonly modified: Date;
}

export interface FolderListing {
  /** In the native side's order; never re-sorted. */
  readonly images: readonly FolderImage[];
  /** Compared for equality only. */
  readonly stamp: string;
  /** The native side answered from a listing it held instead of reading the folder. */
  readonly cached: boolean;
}

/** How far the native side has got reading a folder for a listing: images found so far. */
export interface FolderProgress {
  /** The shortcut's `id`. */
  readonly id: string;
  readonly found: number;
}

/** Broadcast events: an event reaches the listeners present at that moment and is not held. */
export class Broadcast<T> {
  protected readonly _notifier = new Notifier<T>();

  listen(listener: (event: T) => void): Unsubscribe {
    return this._notifier.listen(listener);
  }

  /** @internal */
  _emit(event: T): void {
    this._notifier.notify(event);
  }
}

/** Events that arrive while nobody listens (the app is still starting) are held for the first listener. */
export class HeldEvents<T> extends Broadcast<T> {
  private _held: T[] = [];

  override listen(listener: (event: T) => void): Unsubscribe {
    const off = super.listen(listener);
    // Only the new listener hears what was held.
    for (const event of this._take()) tell(listener, event);
    return off;
  }

  /** @internal */
  override _emit(event: T): void {
    if (this._notifier.size > 0) super._emit(event);
    else if (this._worthHolding(event)) this._held.push(event);
  }

  protected _worthHolding(_event: T): boolean {
    return true;
  }

  /** @internal The events held for want of a listener, in arrival order; they are no longer held. */
  _take(): T[] {
    return this._held.splice(0);
  }
}

/**
 * Photos shared into the app. A share that arrives while nobody listens is held, and goes to
 * whichever comes first: the first listener, or the request for the photos shared at launch.
 * Nothing shared is lost, and nothing is taken twice.
 */
export class SharedPhotos extends HeldEvents<PhotoFile[]> {
  protected override _worthHolding(files: PhotoFile[]): boolean {
    return files.length > 0;
  }
}

export const FOLDER_SHORTCUT_PICK_MESSAGE = 'Folder shortcuts open FolderPickerScreen, not a system picker';

// The range of representable date-times, in milliseconds either side of the epoch.
const _MAX_TIME = 8_640_000_000_000_000;

export class MediaSource {
  /** Photos shared into the running app by other apps. */
  readonly shared = new SharedPhotos();
  /** What the native side tells the user about a share: items left out as not photos, items unreadable. */
  readonly shareNotices = new HeldEvents<string>();
  /** Progress of a long folder read ("folderProgress" from the native side), while it runs. */
  readonly folderProgress = new Broadcast<FolderProgress>();
  private _apps: Promise<GalleryApp[]> | undefined;
  private _folders: Promise<FolderShortcut[]> | undefined;

  constructor(private readonly _channel: MediaChannel) {
    _channel.setHandler((method, args) => this._onCall(method, args));
    void this.galleryApps();
    void this.folders();
  }

  /** The photos of the share that started the app, and of any share that came before a listener. */
  async takeInitialShared(): Promise<PhotoFile[]> {
    const launch = await this._call('takeShared', undefined, (v) => this._files(v));
    // Claimed only once the answer is in: a failed request leaves the held shares for a listener.
    return [...launch, ...this.shared._take().flat()];
  }

  pick(source: PickSource): Promise<PhotoFile[]> {
    let args: Record<string, string>;
    switch (source.kind) {
      case 'photos':
        args = { source: 'photos' };
        break;
      case 'files':
        args = { source: 'files' };
        break;
      case 'app':
        args = { source: 'app', app: source.id };
        break;
      case 'folder':
        return Promise.reject(new InvalidArgument(FOLDER_SHORTCUT_PICK_MESSAGE));
      default:
        return Promise.reject(new InvalidArgument('unknown photo source'));
    }
    return this._call('pickImages', args, (v) => this._files(v));
  }

  /** One request shared by all callers; a native error gives [] and is asked again next time. */
  galleryApps(): Promise<GalleryApp[]> {
    if (!this._apps) {
      const p = this._loadSources('galleryApps', 'app', () => {
        if (this._apps === p) this._apps = undefined;
      });
      this._apps = p;
    }
    return this._apps;
  }

  folders(): Promise<FolderShortcut[]> {
    if (!this._folders) {
      const p = this._loadSources('folders', 'folder', () => {
        if (this._folders === p) this._folders = undefined;
      });
      this._folders = p;
    }
    return this._folders;
  }

  hasFolderAccess(shortcut: FolderShortcut): Promise<boolean> {
    return this._call('folderAccess', { id: shortcut.id }, (v) => _bool(v, 'folderAccess'));
  }

  /**
   * Asks for access to the shortcut's folder. `another` (shortcuts with `anyFolder` only) lets the
   * user pick a different folder in the chooser; cancelled, the one chosen before stays. A grant can
   * rename the shortcut (the browser's then bears the chosen folder's name): `folders()` asks again.
   */
  requestFolderAccess(shortcut: FolderShortcut, options: { another?: boolean } = {}): Promise<boolean> {
    const args = options.another === true ? { id: shortcut.id, another: true } : { id: shortcut.id };
    return this._call('requestFolderAccess', args, (v) => {
      const granted = _bool(v, 'requestFolderAccess');
      if (granted) this._folders = undefined;
      return granted;
    });
  }

  listFolder(shortcut: FolderShortcut, options: { refresh?: boolean } = {}): Promise<FolderListing> {
    return this._call('listFolder', { id: shortcut.id, refresh: options.refresh === true }, _listing);
  }

  /** True when the folder's present stamp differs from the listing's (an absent stamp differs). */
  folderChanged(shortcut: FolderShortcut, listing: FolderListing): Promise<boolean> {
    return this._call('folderStamp', { id: shortcut.id }, (v) => {
      if (v === null || v === undefined) return true;
      if (typeof v !== 'string') throw new MalformedAnswer('folderStamp: stamp is not text');
      return v !== listing.stamp;
    });
  }

  thumbnail(shortcut: FolderShortcut, image: FolderImage): Promise<Uint8Array | undefined> {
    return this._call('thumbnail', { id: shortcut.id, doc: image.doc }, (v) => _optBytes(v, 'thumbnail'));
  }

  preview(shortcut: FolderShortcut, image: FolderImage): Promise<Uint8Array | undefined> {
    return this._call('preview', { id: shortcut.id, doc: image.doc }, (v) => _optBytes(v, 'preview'));
  }

  takeFromFolder(shortcut: FolderShortcut, images: readonly FolderImage[]): Promise<PhotoFile[]> {
    const docs = images.map((image) => image.doc);
    return this._call('copyFromFolder', { id: shortcut.id, docs }, (v) => this._files(v));
  }

  /** Hands back the copies the native side made of these photos: the queue is done with them. */
  releaseCopies(files: readonly PhotoFile[]): Promise<void> {
    return this._call('releaseCopies', { paths: files.map((f) => f.path) }, () => undefined);
  }

  private async _call<T>(method: MediaMethod, args: unknown, convert: (answer: unknown) => T): Promise<T> {
    return convert(await this._channel.invokeMethod(method, args));
  }

  private _loadSources<K extends 'app' | 'folder'>(
    method: 'galleryApps' | 'folders',
    kind: K,
    drop: () => void,
  ): Promise<K extends 'app' ? GalleryApp[] : FolderShortcut[]> {
    type Out = K extends 'app' ? GalleryApp[] : FolderShortcut[];
    // The executor calls the channel at once; the callbacks run later, when the caller holds `p`.
    const request = new Promise<unknown>((resolve) => resolve(this._channel.invokeMethod(method)));
    const p = request.then(
      (answer) => _sources(answer, method, kind) as Out,
      (err: unknown) => {
        if (err instanceof NativeError) {
          drop();
          return [] as unknown as Out;
        }
        throw err;
      },
    );
    // Started by the constructor with nobody awaiting: a held malformed answer must not go unhandled.
    p.catch(() => {});
    return p;
  }

  private async _onCall(method: string, args: unknown): Promise<unknown> {
    if (method === 'shared') {
      this.shared._emit(this._files(args));
    } else if (method === 'folderProgress') {
      this.folderProgress._emit(_progress(args));
    } else if (method === 'shareNotice') {
      this.shareNotices._emit(_text(_map(args, 'shareNotice argument'), 'message', 'shareNotice'));
    }
    return undefined;
  }

  /** File entries to PhotoFiles, in order; the entry's "name" is checked and dropped. */
  private _files(value: unknown): PhotoFile[] {
    const list = _list(value, 'file list');
    return list.map((entry, i) => {
      const map = _map(entry, `file entry ${i}`);
      const path = map.path;
      if (typeof path !== 'string') throw new MalformedAnswer(`file entry ${i}: path is not text`);
      if (!_optText(map.name)) throw new MalformedAnswer(`file entry ${i}: name is not text`);
      const mime = map.mime;
      if (!_optText(mime)) throw new MalformedAnswer(`file entry ${i}: mime is not text`);
      return new PhotoFile(path, mime ? mime : undefined, (p) => this._channel.readFile(p));
    });
  }
}

function _absent(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

function _optText(v: unknown): v is string | null | undefined {
  return _absent(v) || typeof v === 'string';
}

function _list(v: unknown, what: string): unknown[] {
  if (_absent(v)) return [];
  if (!Array.isArray(v)) throw new MalformedAnswer(`${what} is not a list`);
  return v;
}

function _map(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Uint8Array) {
    throw new MalformedAnswer(`${what} is not a map`);
  }
  return v as Record<string, unknown>;
}

function _bool(v: unknown, method: string): boolean {
  if (_absent(v)) return false;
  if (typeof v !== 'boolean') throw new MalformedAnswer(`${method}: answer is not a boolean`);
  return v;
}

function _optBytes(v: unknown, method: string): Uint8Array | undefined {
  if (_absent(v)) return undefined;
  if (!(v instanceof Uint8Array)) throw new MalformedAnswer(`${method}: answer is not a byte string`);
  return v;
}

function _text(map: Record<string, unknown>, key: string, what: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new MalformedAnswer(`${what}: ${key} is not text`);
  return v;
}

function _sources(answer: unknown, method: string, kind: 'app' | 'folder'): (GalleryApp | FolderShortcut)[] {
  return _list(answer, method).map((entry, i) => {
    const what = `${method} entry ${i}`;
    const map = _map(entry, what);
    const id = _text(map, 'id', what);
    const label = _text(map, 'label', what);
    const icon = map.icon;
    if (!(icon instanceof Uint8Array)) throw new MalformedAnswer(`${what}: icon is not a byte string`);
    // Optional, folder shortcuts only: set where the user picks the folder in the system's chooser.
    const anyFolder = map.anyFolder;
    if (kind === 'folder' && !_absent(anyFolder)) {
      if (typeof anyFolder !== 'boolean') throw new MalformedAnswer(`${what}: anyFolder is not a boolean`);
      if (anyFolder) return Object.freeze({ kind, id, label, icon, anyFolder });
    }
    return Object.freeze({ kind, id, label, icon }) as GalleryApp | FolderShortcut;
  });
}

/** Milliseconds since the epoch as a Date; integers only, within the range of Date. */
function _time(v: unknown, what: string): Date {
  let ms: number;
  if (typeof v === 'bigint') {
    if (v > BigInt(_MAX_TIME) || v < -BigInt(_MAX_TIME)) throw new MalformedAnswer(`${what}: modified out of range`);
    ms = Number(v);
  } else if (typeof v === 'number' && Number.isInteger(v)) {
    if (Math.abs(v) > _MAX_TIME) throw new MalformedAnswer(`${what}: modified out of range`);
    ms = v;
  } else {
    throw new MalformedAnswer(`${what}: modified is not an integer`);
  }
  return new Date(ms);
}

function _progress(args: unknown): FolderProgress {
  const map = _map(args, 'folderProgress argument');
  const id = _text(map, 'id', 'folderProgress');
  const found = map.found;
  if (typeof found !== 'number' || !Number.isSafeInteger(found) || found < 0) {
    throw new MalformedAnswer('folderProgress: found is not a count');
  }
  return Object.freeze({ id, found });
}

function _listing(answer: unknown): FolderListing {
  if (_absent(answer)) throw new MalformedAnswer('listFolder: no listing');
  const map = _map(answer, 'listFolder answer');
  const stamp = _text(map, 'stamp', 'listFolder');
  const cached = map.cached;
  if (typeof cached !== 'boolean') throw new MalformedAnswer('listFolder: cached is not a boolean');
  if (!Array.isArray(map.images)) throw new MalformedAnswer('listFolder: images is not a list');
  const images = map.images.map((entry, i): FolderImage => {
    const what = `listFolder image ${i}`;
    const item = _map(entry, what);
    const doc = _text(item, 'doc', what);
    const name = _text(item, 'name', what);
    return Object.freeze({ doc, name, modified: _time(item.modified, what) });
  });
  return Object.freeze({ images: Object.freeze(images), stamp, cached });
}
