// The media channel in a plain browser: pickers through a file input, one folder shortcut over a
// directory the user chooses (File System Access API), shared photos from the Web Share Target.
import { acceptedTypes, hasImageExtension } from '../../image_formats';
import { NativeError, type MediaChannel, type MediaMethod } from '../types';

const _FOLDER_ID = 'web-folder';
const _FOLDER_LABEL = 'Choose a folder…';
// A 48 px folder icon (PNG).
const _FOLDER_ICON =
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAMAAABg3Am1AAAAMFBMVEVMaXENmf8Nmf8Mmf8MmP8MmP8NmP8Nmf8Mmf8Jmv8Jl/8Om/8Nmv8Nl/8Mmf8Nmf/ocWMyAAAAD3RSTlMAq4Dx7fKprfAcGyQmJeyNGL7EAAAACXBIWXMAAAsTAAALEwEAmpwYAAAAXklEQVRIx+3VuxKAIAxEUSIEFNT9/7+181El2+FMbs2ZSbWkFM3TJopXi/m+4JslBOCEghRwpO3gAFA6CVBZsLIAAQIE+AfI7Ag0H5Ab7KdryMYzfb2aV2UZ8S1O1AVkP0SYtB1quwAAAABJRU5ErkJggg==';

const _PHOTO_ACCEPT = 'image/*';
const _FILES_ACCEPT = acceptedTypes().join(',');

// A long read reports the images found so far at most this often.
const _PROGRESS_MS = 100;

const _THUMB_SIDE = 256;
const _PREVIEW_SIDE = 2048;
// Each thumbnail decodes a whole photo; a grid asks for dozens at once.
const _DECODES_AT_ONCE = 3;

interface _PermissionHandle {
  queryPermission?(d: { mode: 'read' }): Promise<PermissionState>;
  requestPermission?(d: { mode: 'read' }): Promise<PermissionState>;
}

interface _FolderImage {
  doc: string;
  name: string;
  modified: number;
}

interface _Listing {
  stamp: string;
  images: _FolderImage[];
}

export interface WebMediaOptions {
  /** How the user chooses the folder; by default the browser's directory picker. */
  pickDirectory?: () => Promise<FileSystemDirectoryHandle>;
  /** How often a folder read reports the images found so far, in milliseconds (default 100). */
  progressMs?: number;
}

type _Handler = (method: string, args: unknown) => Promise<unknown>;

function _base64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function _arg(args: unknown, key: string): unknown {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
}

export class WebMediaChannel implements MediaChannel {
  private readonly _files = new Map<string, File>();
  private _count = 0;
  private _handler: _Handler | undefined;
  private _launchShared: File[] = [];
  private _dir: FileSystemDirectoryHandle | undefined;
  private _listing: _Listing | undefined;
  private readonly _pickDirectory: (() => Promise<FileSystemDirectoryHandle>) | undefined;
  private readonly _progressMs: number;
  private _decoding = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(options: WebMediaOptions = {}) {
    const picker = (globalThis as { showDirectoryPicker?: (o: object) => Promise<FileSystemDirectoryHandle> })
      .showDirectoryPicker;
    this._pickDirectory =
      options.pickDirectory ?? (picker ? () => picker.call(globalThis, { id: 'pixhaul', mode: 'read' }) : undefined);
    this._progressMs = options.progressMs ?? _PROGRESS_MS;
  }

  setHandler(handler: _Handler): void {
    this._handler = handler;
  }

  /** Photos shared into the app; before the app listens they are kept for "takeShared". */
  async deliverShared(files: File[]): Promise<void> {
    if (!this._handler) {
      this._launchShared.push(...files);
      return;
    }
    await this._handler('shared', files.map((f) => this._entry(f)));
  }

  async readFile(path: string): Promise<Blob> {
    const file = this._files.get(path);
    if (!file) throw new NativeError('That photo is no longer available');
    return file;
  }

  async invokeMethod(method: MediaMethod, args?: unknown): Promise<unknown> {
    try {
      return await this._invoke(method, args);
    } catch (err) {
      if (err instanceof NativeError) throw err;
      throw new NativeError(err instanceof Error ? err.message : undefined);
    }
  }

  private async _invoke(method: MediaMethod, args: unknown): Promise<unknown> {
    switch (method) {
      case 'pickImages':
        return this._pick(_arg(args, 'source'));
      case 'takeShared': {
        const files = this._launchShared;
        this._launchShared = [];
        return files.map((f) => this._entry(f));
      }
      case 'galleryApps':
        return [];
      case 'folders':
        return this._pickDirectory
          ? [{ id: _FOLDER_ID, label: this._dir?.name || _FOLDER_LABEL, icon: _base64(_FOLDER_ICON), anyFolder: true }]
          : [];
      case 'folderAccess':
        this._checkId(args);
        return this._dir ? (await this._permission(this._dir, false)) : false;
      case 'requestFolderAccess':
        this._checkId(args);
        return this._requestAccess(_arg(args, 'another') === true);
      case 'listFolder': {
        this._checkId(args);
        if (_arg(args, 'refresh') !== true && this._listing) return { ...this._listing, cached: true };
        const dir = this._folder();
        const listing = await this._read(dir, (found) => this._progress(found));
        // A read of a folder that another one replaced meanwhile is not held for the new one.
        if (dir === this._dir) this._listing = listing;
        return { ...listing, cached: false };
      }
      case 'folderStamp':
        this._checkId(args);
        return this._dir ? (await this._read(this._dir)).stamp : null;
      case 'thumbnail':
        this._checkId(args);
        return this._scaled(String(_arg(args, 'doc')), _THUMB_SIDE, 0.8);
      case 'preview':
        this._checkId(args);
        return this._scaled(String(_arg(args, 'doc')), _PREVIEW_SIDE, 0.9);
      case 'copyFromFolder': {
        this._checkId(args);
        const docs = _arg(args, 'docs');
        if (!Array.isArray(docs)) throw new NativeError('docs is not a list');
        const out = [];
        for (const doc of docs) out.push(this._entry(await (await this._fileHandle(String(doc))).getFile()));
        return out;
      }
      case 'releaseCopies': {
        // The browser's "copies" are the picked files themselves: letting go of them frees their memory.
        const paths = _arg(args, 'paths');
        if (!Array.isArray(paths)) throw new NativeError('paths is not a list');
        for (const path of paths) this._files.delete(String(path));
        return null;
      }
      default: {
        const unknown: never = method;
        throw new NativeError(`not implemented: ${String(unknown)}`);
      }
    }
  }

  /** A synthetic path that maps to the File for readFile. */
  private _entry(file: File): { path: string; name: string; mime: string } {
    const path = `web-file://${++this._count}/${file.name.replace(/\//g, '_') || 'image'}`;
    this._files.set(path, file);
    return { path, name: file.name, mime: file.type };
  }

  private _pick(source: unknown): Promise<unknown> {
    if (source !== 'photos' && source !== 'files') {
      return Promise.reject(new NativeError('No gallery apps in the browser'));
    }
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = source === 'photos' ? _PHOTO_ACCEPT : _FILES_ACCEPT;
      input.style.display = 'none';
      const done = (files: File[]) => {
        input.remove();
        resolve(files.map((f) => this._entry(f)));
      };
      input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      document.body.append(input);
      input.click();
    });
  }

  private _checkId(args: unknown): void {
    if (_arg(args, 'id') !== _FOLDER_ID) throw new NativeError('Unknown folder');
  }

  private async _permission(dir: FileSystemDirectoryHandle, ask: boolean): Promise<boolean> {
    const handle = dir as unknown as _PermissionHandle;
    // Handles without the permission methods (the origin's private file system) are always readable.
    if (!handle.queryPermission) return true;
    if ((await handle.queryPermission({ mode: 'read' })) === 'granted') return true;
    if (!ask || !handle.requestPermission) return false;
    return (await handle.requestPermission({ mode: 'read' })) === 'granted';
  }

  /**
   * Access to the chosen folder, or the chooser when there is none yet (or `another` asks for a
   * different one). A folder becomes the chosen one only once it may be read; a cancelled chooser
   * or a refused permission keeps the folder chosen before.
   */
  private async _requestAccess(another: boolean): Promise<boolean> {
    if (this._dir && !another) return this._permission(this._dir, true);
    if (!this._pickDirectory) return false;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this._pickDirectory();
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return false;
      throw err;
    }
    if (!(await this._permission(dir, true))) return false;
    if (dir !== this._dir) {
      this._dir = dir;
      this._listing = undefined;
    }
    return true;
  }

  private _folder(): FileSystemDirectoryHandle {
    if (!this._dir) throw new NativeError('No folder chosen');
    return this._dir;
  }

  private async _fileHandle(doc: string): Promise<FileSystemFileHandle> {
    try {
      return await this._folder().getFileHandle(doc);
    } catch (err) {
      if (err instanceof NativeError) throw err;
      throw new NativeError(`${doc} is no longer in the folder`);
    }
  }

  /** Tells the app how many images a listing read has found so far. */
  private _progress(found: number): void {
    this._handler?.('folderProgress', { id: _FOLDER_ID, found }).catch(() => {});
  }

  /**
   * The folder's images, newest first; the stamp digests names, sizes and change times. A long
   * read reports its count through `progress` as it goes.
   */
  private async _read(dir: FileSystemDirectoryHandle, progress?: (found: number) => void): Promise<_Listing> {
    const found: (_FolderImage & { size: number })[] = [];
    let reported = performance.now();
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file' || !hasImageExtension(handle.name)) continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      found.push({ doc: handle.name, name: handle.name, modified: file.lastModified, size: file.size });
      const now = performance.now();
      if (progress && now - reported >= this._progressMs) {
        reported = now;
        progress(found.length);
      }
    }
    found.sort((a, b) => b.modified - a.modified || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const text = found.map((f) => `${f.name}\u0000${f.size}\u0000${f.modified}`).join('\n');
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    const stamp = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    return { stamp, images: found.map(({ doc, name, modified }) => ({ doc, name, modified })) };
  }

  /** A JPEG of the document that fits within side × side, upright; never larger than the image. */
  private async _scaled(doc: string, side: number, quality: number): Promise<Uint8Array> {
    const file = await (await this._fileHandle(doc)).getFile();
    await this._slot();
    try {
      const full = await createImageBitmap(file, { imageOrientation: 'from-image' });
      const scale = Math.min(1, side / Math.max(full.width, full.height));
      const width = Math.max(1, Math.round(full.width * scale));
      const height = Math.max(1, Math.round(full.height * scale));
      let bitmap = full;
      if (scale < 1) {
        bitmap = await createImageBitmap(full, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
        full.close();
      }
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d', { alpha: false })!;
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(bitmap, 0, 0);
      bitmap.close();
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      return new Uint8Array(await blob.arrayBuffer());
    } catch (err) {
      if (err instanceof NativeError) throw err;
      throw new NativeError(`Could not read ${doc}`);
    } finally {
      this._release();
    }
  }

  private _slot(): Promise<void> {
    if (this._decoding < _DECODES_AT_ONCE) {
      this._decoding++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _release(): void {
    const next = this._waiting.shift();
    if (next) next();
    else this._decoding--;
  }
}
