// The receiver's journal: which photos it has placed, kept in its folder so that it outlives a
// restart or a kill. Placing is write-ahead: the photo's final name is recorded and synced before
// the file takes that name, and "placed" is recorded after. At start, each entry that has the first
// record without the second is settled by looking at the folder: the file is there with the right
// digest (placed), or it is not (forgotten; the app, which never got its "ack", sends it again).
// A photo the app sends again after a lost "ack" is then acknowledged, never placed twice.
import { createHash } from 'node:crypto';
import { rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { appendOwn, openPlain, ownFolder, readOwn, STATE_DIR, writeOwn } from './own_files';

/** Longest journal line, in bytes; what a line can hold is bounded well below it. */
export const MAX_JOURNAL_LINE = 1024;

/** The journal of an earlier version: one "session file sha256" line per placed photo. */
const _OLD_JOURNAL = '.pixhaul-placed';
const _OLD_LINE = /^([_\-0-9A-Za-z]{1,64}) (\d{1,10}) ([0-9a-f]{64})$/;

/** What identifies one photo of one app: its session, its file number and its digest. */
export interface PhotoKey {
  session: string;
  file: number;
  sha256: string;
}

type _Record = { op: 'intent' | 'placed'; name?: string };

export interface Settled {
  /** Half-done placements whose file was in the folder, intact. */
  placed: number;
  /** Half-done placements whose file was not: the app sends those again. */
  forgotten: number;
  /** Lines that could not be read (a line cut short by a kill, or damaged). */
  damaged: number;
}

/** The key of a photo as one text; JSON, so no session text can run into another field. */
function _id(key: PhotoKey): string {
  return JSON.stringify([key.session, key.file, key.sha256]);
}

function _isKey(v: Record<string, unknown>): boolean {
  return (
    typeof v.session === 'string' &&
    typeof v.file === 'number' &&
    Number.isInteger(v.file) &&
    typeof v.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(v.sha256)
  );
}

function _parse(line: string): (PhotoKey & _Record) | undefined {
  if (line.length === 0 || Buffer.byteLength(line) > MAX_JOURNAL_LINE) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  if (!_isKey(o)) return undefined;
  const key = { session: o.session as string, file: o.file as number, sha256: o.sha256 as string };
  const name = typeof o.name === 'string' && o.name !== '' && !/[/\\\0]/.test(o.name) ? o.name : undefined;
  if (o.op === 'placed') return { ...key, op: 'placed', name };
  if (o.op === 'intent' && name !== undefined) return { ...key, op: 'intent', name };
  return undefined;
}

/** The digest of a plain file of the folder; a link (to a file elsewhere, say) counts as no file. */
async function _sha256OfFile(path: string): Promise<string | undefined> {
  const handle = await openPlain(path);
  if (!handle) return undefined;
  const hash = createHash('sha256');
  try {
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => {});
  }
  return hash.digest('hex');
}

export class Journal {
  readonly path: string;
  /** Placed photos, with the name each took where known. */
  private readonly _placed = new Map<string, string | undefined>();
  private _handle: FileHandle | undefined;
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly _folder: string) {
    this.path = join(_folder, STATE_DIR, 'journal');
  }

  /** Reads the journal, settles half-done placements, and rewrites it with what is placed. */
  async open(): Promise<Settled> {
    const settled: Settled = { placed: 0, forgotten: 0, damaged: 0 };
    const intents = new Map<string, { key: PhotoKey; names: string[] }>();
    await ownFolder(this._folder);
    const text = (await readOwn(this.path))?.text ?? '';
    for (const line of text.split('\n')) {
      if (line === '') continue;
      const r = _parse(line);
      if (!r) {
        settled.damaged++;
        continue;
      }
      const id = _id(r);
      if (r.op === 'placed') {
        this._placed.set(id, r.name);
        intents.delete(id);
      } else if (!this._placed.has(id)) {
        const entry = intents.get(id) ?? { key: { session: r.session, file: r.file, sha256: r.sha256 }, names: [] };
        entry.names.push(r.name!);
        intents.set(id, entry);
      }
    }
    const old = (await readOwn(join(this._folder, _OLD_JOURNAL)).catch(() => undefined))?.text;
    for (const line of old?.split('\n') ?? []) {
      const m = _OLD_LINE.exec(line);
      if (m) this._placed.set(_id({ session: m[1], file: Number(m[2]), sha256: m[3] }), undefined);
    }
    for (const [id, { key, names }] of intents) {
      let found: string | undefined;
      for (const name of names) {
        if ((await _sha256OfFile(join(this._folder, name))) === key.sha256) found = name;
      }
      if (found !== undefined) {
        this._placed.set(id, found);
        settled.placed++;
      } else {
        settled.forgotten++;
      }
    }
    await this._rewrite();
    if (old !== undefined) await rm(join(this._folder, _OLD_JOURNAL), { force: true });
    this._handle = await appendOwn(this.path);
    return settled;
  }

  has(key: PhotoKey): boolean {
    return this._placed.has(_id(key));
  }

  /** Records, durably, that the photo is about to take `name` in the folder. */
  intend(key: PhotoKey, name: string): Promise<void> {
    return this._append({ op: 'intent', ...key, name }, true);
  }

  /** The name a placed photo took, where known. */
  nameOf(key: PhotoKey): string | undefined {
    return this._placed.get(_id(key));
  }

  /** Records that the photo has its name; the intent already makes this recoverable, so no sync. */
  async placed(key: PhotoKey, name: string): Promise<void> {
    this._placed.set(_id(key), name);
    await this._append({ op: 'placed', ...key, name }, false);
  }

  async close(): Promise<void> {
    const handle = this._handle;
    this._handle = undefined;
    await this._chain.catch(() => {});
    await handle?.close().catch(() => {});
  }

  private _append(record: Record<string, unknown>, sync: boolean): Promise<void> {
    const line = JSON.stringify(record);
    if (Buffer.byteLength(line) > MAX_JOURNAL_LINE) return Promise.reject(new Error('journal line too long'));
    const run = this._chain.then(async () => {
      const handle = this._handle;
      if (!handle) throw new Error('journal is not open');
      await handle.write(line + '\n');
      if (sync) await handle.datasync();
    });
    this._chain = run.catch(() => {});
    return run;
  }

  /** The journal with one line per placed photo, replaced as a whole. */
  private async _rewrite(): Promise<void> {
    const lines = [...this._placed].map(([id, name]) => {
      const [session, file, sha256] = JSON.parse(id) as [string, number, string];
      return JSON.stringify({ op: 'placed', session, file, sha256, name }) + '\n';
    });
    await writeOwn(this.path, lines.join(''));
  }
}

