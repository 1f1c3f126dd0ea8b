// The app public keys a plugin has greeted. The app makes a fresh key pair for every connection,
// and a session's keys come only from that key, the plugin's fixed key and the pairing secret: a
// key seen again is a recorded session played back, which the plugin refuses.
import { b64u } from '../protocol/bytes';

/** Remembers an app's key; false when it was remembered before. Kept with the plugin's identity. */
export interface AppKeyStore {
  remember(key: Uint8Array): Promise<boolean>;
}

/** Keys remembered, newest last; a replay of a session older than the last this many is not told. */
export const MAX_APP_KEYS = 4096;

/** The keys in memory, saved whole through `save` (in call order) before a key counts as new. */
export class AppKeyLedger implements AppKeyStore {
  private readonly _keys: string[];
  private readonly _known: Set<string>;
  private _saving: Promise<void> = Promise.resolve();

  constructor(
    kept: readonly string[],
    private readonly _save: (keys: string[]) => Promise<void>,
    private readonly _max = MAX_APP_KEYS,
  ) {
    this._keys = kept.slice(-_max);
    this._known = new Set(this._keys);
  }

  get keys(): readonly string[] {
    return this._keys;
  }

  /** Resolves once the key is saved; a failure to save passes on (the key stays known here). */
  async remember(key: Uint8Array): Promise<boolean> {
    const text = b64u(key);
    if (this._known.has(text)) return false;
    this._known.add(text);
    this._keys.push(text);
    while (this._keys.length > this._max) this._known.delete(this._keys.shift()!);
    const list = this._keys.slice();
    const saved = this._saving.then(() => this._save(list));
    this._saving = saved.catch(() => {});
    await saved;
    return true;
  }
}
