// Received photos on disk: bytes streamed to a temporary file in the output folder, synced, and
// moved to a safe, unused name only when the file is complete and checked. With a journal the
// move is recorded ahead, so that a kill at any moment leaves each photo placed exactly once.
import { randomBytes } from 'node:crypto';
import { link, lstat, mkdir, open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { Journal, syncDir, type PhotoKey, type Settled } from './journal';
import { kindOfMime, sniffImage } from '../src/plugin_side/image_kind';
import { numberedName, safeName } from './names';

export { numberedName, safeName } from './names';

/** The moments of placing a photo, in order; a test can stop the receiver at each. */
export const STAGES = ['after-last-chunk', 'after-sync', 'after-intent', 'after-rename', 'after-journal'] as const;
export type Stage = (typeof STAGES)[number];

/** Bytes kept from the start of a file to tell its kind. */
const _HEAD = 16;

/** The path of `name` inside `folder`, refusing anything that would land elsewhere. */
export function pathInside(folder: string, name: string): string {
  const root = resolve(folder);
  const full = resolve(root, name);
  if (dirname(full) !== root || basename(full) !== name) throw new Error(`refusing a name outside the folder: ${JSON.stringify(name)}`);
  return full;
}

async function _exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

/** Where a committed photo is: placed now, or found placed by an earlier commit. */
export interface Placement {
  path: string;
  repeat: boolean;
}

/** One file being received: its temporary file in the folder. */
export class StagedFile {
  private _chain: Promise<void> = Promise.resolve();
  private _failure: unknown;
  private _finished = false;
  private _head = new Uint8Array(0);
  written = 0;

  constructor(
    private readonly _folder: PhotoFolder,
    /** The name the app gave. */
    readonly name: string,
    readonly mime: string,
    readonly tmpPath: string,
    private readonly _handle: FileHandle,
  ) {}

  /** Appends bytes in call order; a write error is reported by `commit`. */
  write(bytes: Uint8Array): void {
    if (this._finished) return;
    const copy = Uint8Array.from(bytes);
    if (this._head.length < _HEAD) this._head = Uint8Array.from([...this._head, ...copy.subarray(0, _HEAD - this._head.length)]);
    this.written += copy.byteLength;
    this._chain = this._chain.then(async () => {
      if (this._failure !== undefined) return;
      try {
        let off = 0;
        while (off < copy.byteLength) {
          const { bytesWritten } = await this._handle.write(copy, off, copy.byteLength - off);
          off += bytesWritten;
        }
      } catch (e) {
        this._failure = e;
      }
    });
  }

  /** Completes when every write so far has reached the file (or failed). */
  flushed(): Promise<void> {
    return this._chain;
  }

  /** The name the file will take, before numbering: safe, with an extension of its real kind. */
  get finalName(): string {
    return safeName(this.name, sniffImage(this._head) ?? kindOfMime(this.mime));
  }

  /**
   * Syncs the complete file and moves it to a free name in the folder. With a key the placement
   * is journalled, and a photo the journal already holds is dropped and reported as a repeat.
   */
  async commit(key?: PhotoKey): Promise<Placement> {
    if (this._finished) throw new Error('file already finished');
    this._finished = true;
    await this._chain;
    try {
      if (this._failure !== undefined) throw this._failure;
      await this._handle.sync();
      await this._handle.close();
    } catch (e) {
      await this._drop();
      throw e;
    }
    this._folder.stage('after-sync');
    try {
      return await this._folder.place(this, key);
    } catch (e) {
      await unlink(this.tmpPath).catch(() => {});
      throw e;
    }
  }

  /** Throws away everything written for this file. */
  async discard(): Promise<void> {
    if (this._finished) return;
    this._finished = true;
    await this._chain;
    await this._drop();
  }

  private async _drop(): Promise<void> {
    await this._handle.close().catch(() => {});
    await unlink(this.tmpPath).catch(() => {});
  }
}

const _STAGED = /^\.incoming-[0-9a-f]{16}\.part$/;

export interface FolderOptions {
  /** Called at each moment of placing a photo. */
  onStage?(stage: Stage): void;
}

/** The output folder, with the journal of what it holds. */
export class PhotoFolder {
  readonly path: string;
  readonly journal: Journal;
  private _lock: Promise<unknown> = Promise.resolve();

  constructor(
    folder: string,
    private readonly _opts: FolderOptions = {},
  ) {
    this.path = resolve(folder);
    this.journal = new Journal(this.path);
  }

  /** Makes the folder, settles what a stopped receiver left half done, and opens the journal. */
  async open(): Promise<Settled & { leftovers: number }> {
    await mkdir(this.path, { recursive: true });
    const settled = await this.journal.open();
    return { ...settled, leftovers: await this.sweep() };
  }

  stage(stage: Stage): void {
    this._opts.onStage?.(stage);
  }

  /** Removes what a receiver that was killed mid-file left of its unfinished files. */
  async sweep(): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.path);
    } catch {
      return 0; // no folder yet
    }
    const stale = names.filter((n) => _STAGED.test(n));
    await Promise.all(stale.map((n) => unlink(join(this.path, n)).catch(() => {})));
    return stale.length;
  }

  async begin(name: string, mime = ''): Promise<StagedFile> {
    await mkdir(this.path, { recursive: true });
    const tmpPath = join(this.path, `.incoming-${randomBytes(8).toString('hex')}.part`);
    const handle = await open(tmpPath, 'wx', 0o644);
    return new StagedFile(this, name, mime, tmpPath, handle);
  }

  /** One placement at a time, so two sessions never pick the same free name. */
  place(file: StagedFile, key: PhotoKey | undefined): Promise<Placement> {
    const run = this._lock.then(() => this._place(file, key));
    this._lock = run.catch(() => {});
    return run;
  }

  private async _place(file: StagedFile, key: PhotoKey | undefined): Promise<Placement> {
    if (key && this.journal.has(key)) {
      // Placed before, but its "ack" never reached the app.
      await unlink(file.tmpPath).catch(() => {});
      const earlier = this.journal.nameOf(key);
      return { path: earlier ? join(this.path, earlier) : '', repeat: true };
    }
    const name = file.finalName;
    for (let n = 0; n < 10_000; n++) {
      const candidate = numberedName(name, n);
      const full = pathInside(this.path, candidate);
      if (await _exists(full)) continue;
      if (key) {
        await this.journal.intend(key, candidate);
        this.stage('after-intent');
      }
      if (!(await this._move(file.tmpPath, full))) continue;
      await syncDir(this.path);
      this.stage('after-rename');
      if (key) {
        await this.journal.placed(key, candidate);
        this.stage('after-journal');
      }
      return { path: full, repeat: false };
    }
    throw new Error(`no free name for ${name}`);
  }

  /** Gives the file its name without ever replacing another; false when the name was taken meanwhile. */
  private async _move(from: string, to: string): Promise<boolean> {
    try {
      await link(from, to);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') throw e;
      // File systems without hard links: a rename, after checking the name is still free.
      if (await _exists(to)) return false;
      await rename(from, to);
      return true;
    }
    await unlink(from).catch(() => {});
    return true;
  }
}
