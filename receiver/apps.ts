// The apps connected now, by their signalling ids, kept in the receiver's folder. A killed peer
// tells nobody, and an app notices a dead channel only by its own checks, which take seconds; a
// receiver started again sends each app of the run before a LEAVE at once, so the app drops its
// dead connection and comes back a second later. The ids are drawn anew for every connection.
import { join } from 'node:path';
import { readOwn, STATE_DIR, writeOwn } from './own_files';

const _ID = /^[0-9A-Za-z]{1,64}$/;
/** More than this many at once is no app's doing; the rest are not kept. */
const _MAX = 64;

export class ConnectedApps {
  readonly path: string;
  private readonly _ids = new Set<string>();
  private _chain: Promise<void> = Promise.resolve();

  constructor(folder: string) {
    this.path = join(folder, STATE_DIR, 'apps');
  }

  /** The apps an earlier run left connected; they are forgotten here. */
  async takeLeft(): Promise<string[]> {
    let ids: unknown;
    try {
      const kept = await readOwn(this.path);
      if (kept === undefined) return [];
      ids = JSON.parse(kept.text);
    } catch {
      return [];
    }
    await this._save();
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && _ID.test(id)).slice(0, _MAX) : [];
  }

  add(id: string): void {
    if (!_ID.test(id) || this._ids.size >= _MAX || this._ids.has(id)) return;
    this._ids.add(id);
    void this._save();
  }

  remove(id: string): void {
    if (this._ids.delete(id)) void this._save();
  }

  /** Written whole; a failure only costs the quick return after a kill. */
  private _save(): Promise<void> {
    const text = JSON.stringify([...this._ids]);
    this._chain = this._chain.then(() => writeOwn(this.path, text, false)).catch(() => {
      // See above.
    });
    return this._chain;
  }
}
