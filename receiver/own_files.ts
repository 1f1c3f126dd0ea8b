// The receiver's own folder inside the output folder, and the files it keeps there (identity,
// journal, the apps of the last run, the app keys it greeted, its lock). The folder must be a real
// folder of the user, readable by them alone; its files are never opened through a link, new ones
// are created exclusively, and each is replaced whole by renaming a complete file into its place.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { PixhaulError } from '../src/errors';

/** The receiver's own folder inside the output folder. */
export const STATE_DIR = '.pixhaul';

/** The receiver's folder or one of its files is not as it must be; the message says what to do. */
export class OwnFileError extends PixhaulError {}

const _WINDOWS = process.platform === 'win32';
/** Windows has no O_NOFOLLOW (and its links need rights a user seldom has). */
const _NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const _OWNER_ONLY_DIR = 0o700;
const _OWNER_ONLY_FILE = 0o600;
/** Temporary names in the folder (`writeOwn`'s, a lock taken over), left only by a killed receiver. */
const _TEMP = /\.(new|gone)-[0-9a-f]{16}$/;

/** The receiver's folder in `out`, made when missing; `tightened` when its permissions had to be narrowed. */
export async function ownFolder(out: string): Promise<{ path: string; tightened: boolean }> {
  const root = resolve(out);
  const path = join(root, STATE_DIR);
  // The output folder keeps the user's usual permissions; only our own folder inside is private.
  await mkdir(root, { recursive: true });
  try {
    await mkdir(path, { mode: _OWNER_ONLY_DIR });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const st = await lstat(path);
  if (st.isSymbolicLink() || !st.isDirectory()) {
    throw new OwnFileError(`${path} must be a folder of the receiver's own, not a link or a file: move it away and start again`);
  }
  if (_WINDOWS) return { path, tightened: false };
  if (process.getuid && st.uid !== process.getuid()) {
    throw new OwnFileError(`${path} belongs to another user: the receiver keeps its keys only in a folder of yours`);
  }
  if ((st.mode & 0o777) === _OWNER_ONLY_DIR) return { path, tightened: false };
  try {
    await chmod(path, _OWNER_ONLY_DIR);
  } catch {
    throw new OwnFileError(`${path} must be readable by you alone, and its permissions could not be changed`);
  }
  return { path, tightened: true };
}

/** Removes what a killed receiver left of files it was writing; only the folder's holder may. */
export async function sweepOwnTemps(folder: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(names.filter((n) => _TEMP.test(n)).map((n) => unlink(join(folder, n)).catch(() => {})));
}

function _linkRefused(path: string): OwnFileError {
  return new OwnFileError(`${path} is not a plain file (a link, say): the receiver never follows links in its own folder; remove it and start again`);
}

/** Opens an own file without following a link; `flags` as `open` takes them. */
async function _openOwn(path: string, flags: number, mode?: number): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(path, flags | _NOFOLLOW, mode);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw _linkRefused(path);
    throw e;
  }
  const st = await handle.stat();
  if (!st.isFile()) {
    await handle.close().catch(() => {});
    throw _linkRefused(path);
  }
  return handle;
}

/**
 * The text of an own file, or undefined when there is none; made owner-only when it was not
 * (`tightened`). A link or anything but a plain file in its place is refused.
 */
export async function readOwn(path: string): Promise<{ text: string; tightened: boolean } | undefined> {
  let handle: FileHandle;
  try {
    handle = await _openOwn(path, constants.O_RDONLY);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  try {
    let tightened = false;
    if (!_WINDOWS && ((await handle.stat()).mode & 0o077) !== 0) {
      await handle.chmod(_OWNER_ONLY_FILE);
      tightened = true;
    }
    return { text: await handle.readFile('utf8'), tightened };
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Replaces an own file whole: the text goes to a new temporary file beside it (created
 * exclusively, owner-only), synced unless `sync` is false, then renamed over the old one. A link
 * in the file's place is replaced, never written through.
 */
export async function writeOwn(path: string, text: string, sync = true): Promise<void> {
  const tmp = `${path}.new-${randomBytes(8).toString('hex')}`;
  const handle = await _openOwn(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, _OWNER_ONLY_FILE);
  try {
    try {
      await handle.write(text);
      if (sync) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
  if (sync) await syncDir(dirname(path));
}

/** Creates an own file that must not exist yet (exclusively, owner-only) and writes `text` to it. */
export async function createOwn(path: string, text: string): Promise<void> {
  const handle = await _openOwn(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, _OWNER_ONLY_FILE);
  try {
    await handle.write(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Opens an own file to append to, made when missing; never through a link. */
export function appendOwn(path: string): Promise<FileHandle> {
  return _openOwn(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, _OWNER_ONLY_FILE);
}

/** A file of the output folder for reading, if it is a plain file there (not a link to one elsewhere). */
export async function openPlain(path: string): Promise<FileHandle | undefined> {
  try {
    return await _openOwn(path, constants.O_RDONLY);
  } catch {
    return undefined;
  }
}

/** Makes a rename or a new name in `dir` durable; file systems that cannot sync a folder are skipped. */
export async function syncDir(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Windows cannot open a folder for syncing; its renames are durable when they return.
  } finally {
    await handle?.close().catch(() => {});
  }
}
