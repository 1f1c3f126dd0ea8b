// The apps connected now, by their signalling ids, kept in the receiver's folder. A killed peer
// tells nobody, and an app notices a dead channel only by its own checks, which take seconds; a
// receiver started again sends each app of the run before a LEAVE at once, so the app drops its
// dead connection and comes back a second later. The ids are drawn anew for every connection.
import { open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { STATE_DIR } from './journal';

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
      ids = JSON.parse(await readFile(this.path, 'utf8'));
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
    this._chain = this._chain.then(async () => {
      const tmp = this.path + '.new';
      try {
        const handle = await open(tmp, 'w', 0o600);
        try {
          await handle.write(text);
        } finally {
          await handle.close();
        }
        await rename(tmp, this.path);
      } catch {
        // See above.
      }
    });
    return this._chain;
  }
}
