// One receiver per folder. Two on one folder would sweep each other's unfinished files, replace the
// journal under each other and place a photo twice; so the first takes a lock in its own folder,
// released when it ends, and a later one refuses to start. A lock left by a receiver that was
// killed is taken over, but only once its process is gone.
import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { link, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { PixhaulError } from '../src/errors';
import { createOwn, readOwn } from './own_files';

/** Another receiver is saving into the folder. */
export class FolderBusy extends PixhaulError {}

/** A lock file just made holds nothing for a moment: it is its maker's, not a dead one's. */
const _FRESH_MS = 2_000;
const _TRIES = 5;

type _Holder = { pid: number; token: string };

function _holder(text: string): _Holder | undefined {
  try {
    const v = JSON.parse(text) as Partial<_Holder>;
    return Number.isSafeInteger(v.pid) && typeof v.token === 'string' ? { pid: v.pid!, token: v.token } : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a process of that id runs (as any user); our own id is an earlier life's. */
function _running(pid: number): boolean {
  if (pid === process.pid || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class FolderLock {
  private _held = true;

  private constructor(
    readonly path: string,
    private readonly _token: string,
  ) {}

  /** Takes the lock of the receiver's folder `stateDir` (inside `folder`, named in the refusal). */
  static async take(stateDir: string, folder: string): Promise<FolderLock> {
    const path = join(stateDir, 'lock');
    const token = randomBytes(16).toString('hex');
    const text = JSON.stringify({ pid: process.pid, token } satisfies _Holder);
    for (let i = 0; i < _TRIES; i++) {
      try {
        await createOwn(path, text);
        return new FolderLock(path, token);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const seen = await readOwn(path);
      if (seen === undefined) continue;
      const holder = _holder(seen.text);
      if (holder && _running(holder.pid)) {
        throw new FolderBusy(`Another receiver (process ${holder.pid}) is saving into ${folder}: stop it first, or give this one another folder with --out`);
      }
      if (!holder && Date.now() - (await stat(path)).mtimeMs < _FRESH_MS) {
        await new Promise((r) => setTimeout(r, 100));
        continue;
      }
      await _takeOver(path, seen.text);
    }
    throw new FolderBusy(`Another receiver is starting to save into ${folder}: let it, or give this one another folder with --out`);
  }

  /** Gives the folder up (at exit too: synchronous); a lock no longer ours is left alone. */
  release(): void {
    if (!this._held) return;
    this._held = false;
    try {
      if (_holder(readFileSync(this.path, 'utf8'))?.token === this._token) unlinkSync(this.path);
    } catch {
      // Gone already; or unreadable, and then not ours to remove.
    }
  }
}

/**
 * Moves a dead receiver's lock out of the way. Two receivers may do this at once: the one that
 * finds it moved someone's fresh lock (not the dead one it read) puts that back.
 */
async function _takeOver(path: string, dead: string): Promise<void> {
  const aside = `${path}.gone-${randomBytes(8).toString('hex')}`;
  try {
    await rename(path, aside);
  } catch {
    return; // moved by the other one already
  }
  const moved = await readOwn(aside).catch(() => undefined);
  if (moved !== undefined && moved.text !== dead) await link(aside, path).catch(() => {});
  await unlink(aside).catch(() => {});
}
