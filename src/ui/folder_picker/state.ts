// The folder picker's state and operations, apart from any view: access, listing, refresh,
// selection in the user's order, thumbnails and the copy of the chosen images.
import { Notifier } from '../../notifier';
import { NativeError } from '../../platform/types';
import type { FolderImage, FolderListing, FolderShortcut, MediaSource, PhotoFile } from '../../services/media';
import { ImageCache, type ImageRequest } from './image_cache';

export type Stage = 'checking' | 'needsAccess' | 'loading' | 'ready' | 'failed';

/** What "Try again" runs: the access test when that was what failed, the listing otherwise. */
type _Retry = 'start' | 'load';

/** What the state asks of the screen that shows it. */
export interface FolderPickerHooks {
  /** Closes the screen with the copied photos. */
  close(result: PhotoFile[]): void;
  /** A short message at the bottom of the screen. */
  message(text: string): void;
  /** Opens the full-screen preview at `index` of the images on screen. */
  preview(index: number): void;
}

export const THUMB_CACHE_SIZE = 400;

const _REFRESH_FAILED_TEXT = 'Could not refresh';
const _ADD_FAILED_TEXT = 'Could not add the photos';
const _CHOOSE_FAILED_TEXT = 'Could not open the folder chooser';

/** The message a screen shows for a native error; absent when it carries none. */
function _nativeMessage(err: NativeError): string | undefined {
  return err.hasMessage && err.message !== '' ? err.message : undefined;
}

/** The picker's state; every change raises `subscribe`'s listeners and moves `version` on. */
export class FolderPickerState {
  private _stage: Stage = 'checking';
  private _error: string | undefined;
  private _images: readonly FolderImage[] = [];
  /** Selected `doc` values in selection order (a Set keeps insertion order). */
  private _selected = new Set<string>();
  private _adding = false;
  private _refreshing = false;
  private _requesting = false;
  private _found: number | undefined;
  private _label: string;
  private _retry: _Retry = 'load';
  private readonly _thumbs = new ImageCache(THUMB_CACHE_SIZE);

  private _open = true;
  private _started = false;
  private _loadGen = 0;
  private _pendingRefresh: Promise<void> | undefined;
  private _version = 0;
  private readonly _notifier = new Notifier();

  constructor(
    private readonly _media: MediaSource,
    private readonly _shortcut: FolderShortcut,
    private readonly _hooks: FolderPickerHooks,
  ) {
    this._label = _shortcut.label;
  }

  get stage(): Stage {
    return this._stage;
  }

  /** The message of the last native error on screen. */
  get error(): string | undefined {
    return this._error;
  }

  /** The images of the listing on screen, in the listing's order. */
  get images(): readonly FolderImage[] {
    return this._images;
  }

  /** The number of selected images. */
  get count(): number {
    return this._selected.size;
  }

  /** The selected `doc` values, in selection order. */
  get selection(): readonly string[] {
    return [...this._selected];
  }

  get adding(): boolean {
    return this._adding;
  }

  get refreshing(): boolean {
    return this._refreshing;
  }

  /** True while the user is asked for access (the system's folder chooser is open). */
  get requesting(): boolean {
    return this._requesting;
  }

  /** While the full load reads the folder: how many images the native side has found so far. */
  get found(): number | undefined {
    return this._found;
  }

  /** The shortcut's label; after access is granted, the one the media source now gives it. */
  get label(): string {
    return this._label;
  }

  get retry(): _Retry {
    return this._retry;
  }

  subscribe = (listener: () => void): (() => void) => this._notifier.listen(listener);

  version = (): number => this._version;

  /** Starts the access test the first time; a screen shown again after `dispose` is open again. */
  begin(): void {
    this._open = true;
    if (this._started) return;
    this._started = true;
    void this.start();
  }

  /** The screen closed: answers still on their way change nothing, and the thumbnails go. */
  dispose(): void {
    this._open = false;
    this._thumbs.clear();
  }

  /** The access test; the listing follows when access is there. */
  async start(): Promise<void> {
    this._retry = 'start';
    let access: boolean;
    try {
      access = await this._media.hasFolderAccess(this._shortcut);
    } catch (err) {
      if (!this._open) return;
      // Without an answer the screen cannot go on: show the failure with a way to ask again.
      this._stage = 'failed';
      this._error = err instanceof NativeError ? _nativeMessage(err) : undefined;
      this._changed();
      if (!(err instanceof NativeError)) console.error('folder access test failed', err);
      return;
    }
    if (!this._open) return;
    if (access) {
      await this.load();
    } else {
      this._stage = 'needsAccess';
      this._changed();
    }
  }

  /** "Choose folder": asks for access; a second press while the request runs does nothing. */
  async requestAccess(): Promise<void> {
    if (this._requesting) return;
    const granted = await this._ask(() => this._media.requestFolderAccess(this._shortcut), (err) => (this._error = _nativeMessage(err)));
    if (granted) await Promise.all([this._relabel(), this.load()]);
  }

  /**
   * A folder the user picks (`anyFolder`): another one in the chooser. Cancelled, the folder on
   * screen stays as it was; granted, the new folder is read from the start, nothing selected.
   */
  async chooseAnother(): Promise<void> {
    if (this._requesting || this._adding) return;
    const granted = await this._ask(
      () => this._media.requestFolderAccess(this._shortcut, { another: true }),
      (err) => this._hooks.message(_nativeMessage(err) ?? _CHOOSE_FAILED_TEXT),
    );
    if (!granted) return;
    // Another folder: its documents may bear the names of this one's, so nothing of it carries over.
    this._selected = new Set();
    this._images = [];
    this._thumbs.clear();
    await Promise.all([this._relabel(), this.load()]);
  }

  /**
   * Runs an access request with the button busy. True once granted with the picker still open; a
   * refusal, a closed picker or a platform failure (handed to `failed`) give false.
   */
  private async _ask(request: () => Promise<boolean>, failed: (err: NativeError) => void): Promise<boolean> {
    this._requesting = true;
    this._changed();
    let granted: boolean;
    try {
      granted = await request();
    } catch (err) {
      if (!this._open) return false;
      this._requesting = false;
      if (!(err instanceof NativeError)) {
        this._changed();
        throw err;
      }
      failed(err);
      this._changed();
      return false;
    }
    if (!this._open) return false;
    this._requesting = false;
    if (!granted) this._changed();
    return granted;
  }

  /** The full load, also "Try again": the listing, then the stamp test of a held one. */
  async load(): Promise<void> {
    const gen = ++this._loadGen;
    const current = () => this._open && gen === this._loadGen;
    this._retry = 'load';
    this._stage = 'loading';
    this._error = undefined;
    this._found = undefined;
    this._changed();
    const unlisten = this._media.folderProgress.listen((p) => {
      if (p.id !== this._shortcut.id || !current() || this._stage !== 'loading') return;
      this._found = p.found;
      this._changed();
    });
    try {
      let listing: FolderListing;
      try {
        listing = await this._media.listFolder(this._shortcut);
      } finally {
        unlisten();
      }
      if (!current()) return;
      this._show(listing);
      if (listing.cached) {
        const changed = await this._media.folderChanged(this._shortcut, listing);
        if (!current()) return;
        if (changed) await this.refresh();
      }
    } catch (err) {
      if (!current()) return;
      if (!(err instanceof NativeError)) throw err;
      this._stage = 'failed';
      this._error = _nativeMessage(err);
      this._changed();
    }
  }

  /** A fresh read over the listing on screen (the full load when there is none yet). */
  refresh(): Promise<void> {
    if (this._stage !== 'ready') return this.load();
    // A pull while a fresh read runs waits for that read rather than starting another.
    this._pendingRefresh ??= this._freshRead().finally(() => {
      this._pendingRefresh = undefined;
    });
    return this._pendingRefresh;
  }

  /** Selects the image last, or deselects it (the images selected after it move up one). */
  toggle = (image: FolderImage): void => {
    if (!this._selected.delete(image.doc)) this._selected.add(image.doc);
    this._changed();
  };

  clear(): void {
    this._selected = new Set();
    this._changed();
  }

  /** The image's 1-based selection number, or absent when it is not selected. */
  order = (image: FolderImage): number | undefined => {
    let n = 0;
    for (const doc of this._selected) {
      n++;
      if (doc === image.doc) return n;
    }
    return undefined;
  };

  /** The image's thumbnail request, shared by every drawing of its tile while it stays cached. */
  thumb(image: FolderImage): ImageRequest {
    return this._thumbs.take(image.doc, () => this._media.thumbnail(this._shortcut, image));
  }

  preview(index: number): void {
    this._hooks.preview(index);
  }

  /** Raises a redraw, as after the preview changed the selection. */
  redraw(): void {
    this._changed();
  }

  /** "Add {n}": copies the selected images, in selection order, and closes with the files. */
  async add(): Promise<void> {
    if (this._adding) return;
    this._adding = true;
    this._changed();
    const byDoc = new Map(this._images.map((image) => [image.doc, image]));
    const chosen: FolderImage[] = [];
    for (const doc of this._selected) {
      const image = byDoc.get(doc);
      if (image) chosen.push(image);
    }
    let files: PhotoFile[];
    try {
      files = await this._media.takeFromFolder(this._shortcut, chosen);
    } catch (err) {
      if (!this._open) return;
      // The selection stays as it is, so the user can simply press the button again.
      this._adding = false;
      this._changed();
      this._hooks.message((err instanceof NativeError && _nativeMessage(err)) || _ADD_FAILED_TEXT);
      if (!(err instanceof NativeError)) console.error('copy from folder failed', err);
      return;
    }
    if (!this._open) return;
    this._hooks.close(files);
  }

  private async _freshRead(): Promise<void> {
    const gen = this._loadGen;
    this._refreshing = true;
    this._changed();
    try {
      const listing: FolderListing = await this._media.listFolder(this._shortcut, { refresh: true });
      if (!this._open || gen !== this._loadGen) return;
      this._show(listing);
    } catch (err) {
      if (!this._open) return;
      if (!(err instanceof NativeError)) throw err;
      this._hooks.message(_nativeMessage(err) ?? _REFRESH_FAILED_TEXT);
    } finally {
      if (this._open) {
        this._refreshing = false;
        this._changed();
      }
    }
  }

  /** A new listing on screen; the selection keeps, in its order, the images still there. */
  private _show(listing: FolderListing): void {
    this._images = listing.images;
    const present = new Set(listing.images.map((image) => image.doc));
    this._selected = new Set([...this._selected].filter((doc) => present.has(doc)));
    this._stage = 'ready';
    this._changed();
  }

  /** A grant can rename the shortcut (the browser's then bears the chosen folder's name). */
  private async _relabel(): Promise<void> {
    let folders: readonly FolderShortcut[];
    try {
      folders = await this._media.folders();
    } catch {
      return; // the label on screen stays
    }
    const now = folders.find((f) => f.id === this._shortcut.id);
    if (!this._open || !now || now.label === this._label) return;
    this._label = now.label;
    this._changed();
  }

  private _changed(): void {
    this._version++;
    this._notifier.notify();
  }
}
