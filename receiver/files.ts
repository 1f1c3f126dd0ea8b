// Received photos on disk: names made safe and unique, bytes streamed to a temporary file in the
// output folder and moved to their name only when the file is complete and checked.
import { randomBytes } from 'node:crypto';
import { appendFile, mkdir, open, link, readdir, readFile, unlink, rename, type FileHandle } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';

/** Longest name we write, in UTF-8 bytes; leaves room under the usual 255 for " (n)". */
const MAX_NAME_BYTES = 200;
const FALLBACK = 'photo';

function utf8Length(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

/** Cuts a text to at most `max` UTF-8 bytes without splitting a character. */
function cutBytes(s: string, max: number): string {
  let out = '';
  for (const ch of s) {
    if (utf8Length(out + ch) > max) break;
    out += ch;
  }
  return out;
}

/**
 * A name that is one plain file name in the folder: no path separators, no control characters,
 * no leading dots (no hidden files, no "." or ".."), trimmed, and of sane length with its extension kept.
 */
export function safeName(name: string): string {
  let s = name
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '')
    .replace(/[/\\]/g, '')
    .trim()
    .replace(/^[.\s]+/, '')
    .trim();
  if (s === '') s = FALLBACK;
  if (utf8Length(s) > MAX_NAME_BYTES) {
    let ext = extname(s);
    if (utf8Length(ext) > 16) ext = '';
    const stem = cutBytes(s.slice(0, s.length - ext.length), MAX_NAME_BYTES - utf8Length(ext)).trimEnd();
    s = (stem || FALLBACK) + ext;
  }
  return s;
}

/** "name.jpg", then "name (1).jpg", "name (2).jpg", … */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return `${stem} (${n})${ext && ext !== name ? ext : ''}`;
}

/** The path of `name` inside `folder`, refusing anything that would land elsewhere. */
export function pathInside(folder: string, name: string): string {
  const root = resolve(folder);
  const full = resolve(root, name);
  if (dirname(full) !== root || basename(full) !== name) throw new Error(`refusing a name outside the folder: ${JSON.stringify(name)}`);
  return full;
}

/** One file being received: its temporary file in the folder. */
export class StagedFile {
  private chain: Promise<void> = Promise.resolve();
  private failure: unknown;
  private finished = false;
  written = 0;

  constructor(
    private readonly folder: string,
    readonly name: string,
    private readonly tmpPath: string,
    private readonly handle: FileHandle,
  ) {}

  /** Appends bytes in call order; a write error is reported by `commit`. */
  write(bytes: Uint8Array): void {
    if (this.finished) return;
    const copy = Uint8Array.from(bytes);
    this.written += copy.byteLength;
    this.chain = this.chain.then(async () => {
      if (this.failure !== undefined) return;
      try {
        let off = 0;
        while (off < copy.byteLength) {
          const { bytesWritten } = await this.handle.write(copy, off, copy.byteLength - off);
          off += bytesWritten;
        }
      } catch (e) {
        this.failure = e;
      }
    });
  }

  /** Moves the complete file to a free name in the folder; gives the path it got. */
  async commit(): Promise<string> {
    if (this.finished) throw new Error('file already finished');
    this.finished = true;
    await this.chain;
    try {
      if (this.failure !== undefined) throw this.failure;
      await this.handle.sync();
      await this.handle.close();
    } catch (e) {
      await this.drop();
      throw e;
    }
    for (let n = 0; n < 10_000; n++) {
      const candidate = pathInside(this.folder, numberedName(this.name, n));
      try {
        // A hard link never replaces an existing file, unlike rename.
        await link(this.tmpPath, candidate);
        await unlink(this.tmpPath).catch(() => {});
        return candidate;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EXDEV' || code === 'ENOSYS') {
          // File systems without hard links: fall back to a checked rename.
          const { access } = await import('node:fs/promises');
          const exists = await access(candidate).then(() => true, () => false);
          if (exists) continue;
          await rename(this.tmpPath, candidate);
          return candidate;
        }
        await this.drop();
        throw e;
      }
    }
    await this.drop();
    throw new Error(`no free name for ${this.name}`);
  }

  /** Throws away everything written for this file. */
  async discard(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    await this.chain;
    await this.drop();
  }

  private async drop(): Promise<void> {
    await this.handle.close().catch(() => {});
    await unlink(this.tmpPath).catch(() => {});
  }
}

const _STAGED = /^\.incoming-[0-9a-f]{16}\.part$/;

/** The output folder. */
export class PhotoFolder {
  readonly path: string;

  constructor(folder: string) {
    this.path = resolve(folder);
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

  async begin(name: string): Promise<StagedFile> {
    await mkdir(this.path, { recursive: true });
    const finalName = safeName(name);
    const tmpPath = join(this.path, `.incoming-${randomBytes(8).toString('hex')}.part`);
    const handle = await open(tmpPath, 'wx', 0o644);
    return new StagedFile(this.path, finalName, tmpPath, handle);
  }
}

/**
 * What this receiver has already placed, by the app's session, file number and digest, kept in
 * its folder so that it outlives a restart. When the connection ends after a file was saved but
 * before its "ack" reached the app, the app sends the file again on the next connection; the
 * receiver then answers "ack" without placing it a second time.
 */
export class PlacedJournal {
  private readonly _placed = new Set<string>();
  private readonly _path: string;

  constructor(folder: string) {
    this._path = join(resolve(folder), '.pixhaul-placed');
  }

  static key(session: string, file: number, sha256: string): string {
    return `${session} ${file} ${sha256}`;
  }

  async load(): Promise<void> {
    let text = '';
    try {
      text = await readFile(this._path, 'utf8');
    } catch {
      return; // nothing placed yet
    }
    for (const line of text.split('\n')) if (_JOURNAL_LINE.test(line)) this._placed.add(line);
  }

  has(key: string): boolean {
    return this._placed.has(key);
  }

  async add(key: string): Promise<void> {
    if (this._placed.has(key)) return;
    this._placed.add(key);
    await mkdir(dirname(this._path), { recursive: true });
    await appendFile(this._path, key + '\n');
  }
}

const _JOURNAL_LINE = /^[_\-0-9A-Za-z]{1,64} \d{1,10} [0-9a-f]{64}$/;
