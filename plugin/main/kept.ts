// What the plugin keeps between runs in Figma's client storage (per plugin id and computer, never
// in the document): its identity, the photos it placed, the selection it made itself, and what the
// batches it may resume have filled.
import type { KeptIdentity } from '../shared/messages';
import type { HostStorage } from './host';

const _IDENTITY = 'identity';
const _PLACED = 'placed';
const _OWN_SELECTION = 'own-selection';
const _BATCHES = 'batches';

/** Photos remembered as placed; an app resends only what it sent lately, so older ones are let go. */
export const MAX_PLACED = 1000;
/** Unfinished batches remembered with the shapes they filled. */
export const MAX_BATCHES = 16;

const _PEER_ID = /^ph[0-9A-Za-z]{24}$/;

/** A photo's identity: the app's session and its file id. */
export function photoKey(session: string, file: number): string {
  return JSON.stringify([session, file]);
}

export function batchKey(session: string, batch: string): string {
  return JSON.stringify([session, batch]);
}

function _identity(v: unknown): KeptIdentity | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const bytes32 = (b: unknown) => b instanceof Uint8Array && b.length === 32;
  if (typeof o.peerId !== 'string' || !_PEER_ID.test(o.peerId) || !bytes32(o.privateKey) || !bytes32(o.secret)) return null;
  return { peerId: o.peerId, privateKey: o.privateKey as Uint8Array, secret: o.secret as Uint8Array };
}

function _texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

interface _Batch {
  key: string;
  used: string[];
}

function _batches(v: unknown): _Batch[] {
  if (!Array.isArray(v)) return [];
  return v.filter((b): b is _Batch => typeof b === 'object' && b !== null && typeof b.key === 'string' && Array.isArray(b.used)).map((b) => ({ key: b.key, used: _texts(b.used) }));
}

export class Kept {
  private constructor(
    private readonly _storage: HostStorage,
    private _identity: KeptIdentity | null,
    private readonly _placed: string[],
    private readonly _placedSet: Set<string>,
    private _ownSelection: string[],
    private readonly _batches: _Batch[],
  ) {}

  /** What an earlier run kept; anything unreadable counts as not kept. */
  static async load(storage: HostStorage): Promise<Kept> {
    const [identity, placed, own, batches] = await Promise.all([_IDENTITY, _PLACED, _OWN_SELECTION, _BATCHES].map((k) => storage.getAsync(k)));
    const list = _texts(placed).slice(-MAX_PLACED);
    return new Kept(storage, _identity(identity), list, new Set(list), _texts(own), _batches(batches).slice(-MAX_BATCHES));
  }

  get identity(): KeptIdentity | null {
    return this._identity;
  }

  async keepIdentity(identity: KeptIdentity): Promise<void> {
    const checked = _identity(identity);
    if (!checked) throw new Error('not a plugin identity');
    await this._storage.setAsync(_IDENTITY, { peerId: checked.peerId, privateKey: checked.privateKey, secret: checked.secret });
    this._identity = checked;
  }

  hasPlaced(photo: string): boolean {
    return this._placedSet.has(photo);
  }

  /** Shapes of the batch filled so far (by an earlier run too), if the batch is remembered. */
  usedBy(batch: string): string[] | undefined {
    return this._batches.find((b) => b.key === batch)?.used.slice();
  }

  /** A photo placed by `batch`, which has now filled `used`. */
  async notePlaced(photo: string, batch: string, used: readonly string[]): Promise<void> {
    this._placed.push(photo);
    this._placedSet.add(photo);
    while (this._placed.length > MAX_PLACED) this._placedSet.delete(this._placed.shift() as string);
    this._setBatch(batch, used);
    await Promise.all([this._storage.setAsync(_PLACED, this._placed.slice()), this._saveBatches()]);
  }

  /** The batch ended: nothing of it is resumed. */
  async forgetBatch(batch: string): Promise<void> {
    const i = this._batches.findIndex((b) => b.key === batch);
    if (i < 0) return;
    this._batches.splice(i, 1);
    await this._saveBatches();
  }

  /** The selection the plugin made itself, as node ids; empty once the user changed it. */
  get ownSelection(): readonly string[] {
    return this._ownSelection;
  }

  async setOwnSelection(ids: readonly string[]): Promise<void> {
    this._ownSelection = ids.slice();
    await this._storage.setAsync(_OWN_SELECTION, this._ownSelection.slice());
  }

  private _setBatch(batch: string, used: readonly string[]): void {
    const i = this._batches.findIndex((b) => b.key === batch);
    if (i >= 0) this._batches.splice(i, 1);
    this._batches.push({ key: batch, used: used.slice() });
    while (this._batches.length > MAX_BATCHES) this._batches.shift();
  }

  private _saveBatches(): Promise<void> {
    return this._storage.setAsync(_BATCHES, this._batches.map((b) => ({ key: b.key, used: b.used.slice() })));
  }
}
