// The send queue: the photos in the order they were added, each with its state, and the counts the
// screens show; it raises nothing itself, the controller tells its listeners.
import type { OutgoingFile } from '../protocol/client';
import type { PhotoFile } from '../services/media';

export type ItemState = 'waiting' | 'preparing' | 'sending' | 'done' | 'failed';

const _ID_ALPHABET = '_-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const _ID_LENGTH = 21;

/** A 21-character identifier; 64 symbols, so 6 bits of each random byte pick one without bias. */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(_ID_LENGTH));
  let id = '';
  for (const b of bytes) id += _ID_ALPHABET[b & 63];
  return id;
}

/** One photo in the send queue. Only the session changes its fields. */
export class QueueItem {
  state: ItemState = 'waiting';
  prepared: OutgoingFile | undefined = undefined;
  progress = 0;
  error: string | undefined = undefined;
  cancelled = false;
  /** Grows whenever a shown field changes, so a row can be memoised on (item, rev). */
  rev = 0;

  constructor(
    readonly id: number,
    readonly batch: string,
    readonly file: PhotoFile,
  ) {}

  /** The prepared file's name while there is one (a converted photo), else the source file's. */
  get name(): string {
    return this.prepared ? this.prepared.name : this.file.name;
  }

  /** Still to be sent: in the queue, and neither done nor failed. */
  get pending(): boolean {
    return !this.cancelled && this.state !== 'done' && this.state !== 'failed';
  }
}

export class SendQueue {
  private readonly _items: QueueItem[] = [];
  private readonly _counts: Record<ItemState, number> = { waiting: 0, preparing: 0, sending: 0, done: 0, failed: 0 };
  private _nextId = 0;

  get items(): readonly QueueItem[] {
    return this._items;
  }

  /** Items that are neither `done` nor `failed`. */
  get pendingCount(): number {
    return this._counts.waiting + this._counts.preparing + this._counts.sending;
  }

  /** Items that are `waiting` or `preparing`. */
  get cancellableCount(): number {
    return this._counts.waiting + this._counts.preparing;
  }

  /** Appends the files as one new batch, in their order. */
  add(files: readonly PhotoFile[]): void {
    const batch = randomId();
    for (const file of files) {
      this._items.push(new QueueItem(this._nextId++, batch, file));
      this._counts.waiting++;
    }
  }

  /** Drops a waiting or preparing item; true when it left the queue. */
  cancel(item: QueueItem): boolean {
    if (item.state !== 'waiting' && item.state !== 'preparing') return false;
    const i = this._items.indexOf(item);
    if (i < 0) return false;
    this._items.splice(i, 1);
    this._counts[item.state]--;
    _release(item);
    return true;
  }

  /** Removes a failed item; true when it left the queue. */
  dismiss(item: QueueItem): boolean {
    if (item.state !== 'failed') return false;
    const i = this._items.indexOf(item);
    if (i < 0) return false;
    this._items.splice(i, 1);
    this._counts.failed--;
    return true;
  }

  clearFinished(): void {
    this._removeWhere((item) => item.state === 'done' || item.state === 'failed');
  }

  cancelWaiting(): void {
    for (const item of this._removeWhere((i) => i.state === 'waiting' || i.state === 'preparing')) _release(item);
  }

  setState(item: QueueItem, state: ItemState): void {
    if (item.state === state) return;
    this._counts[item.state]--;
    this._counts[state]++;
    item.state = state;
    item.rev++;
  }

  /** Sending or preparing items go back to `waiting`, keeping what was prepared; true if any did. */
  requeueInterrupted(): boolean {
    if (this._counts.sending === 0 && this._counts.preparing === 0) return false;
    for (const item of this._items) {
      if (item.state === 'sending' || item.state === 'preparing') this.setState(item, 'waiting');
    }
    return true;
  }

  /** The waiting items of the batch whose photo has waited longest, in queue order; empty if none wait. */
  oldestWaitingBatch(): QueueItem[] {
    const waiting = this._items.filter((item) => item.state === 'waiting');
    if (waiting.length === 0) return [];
    const batch = waiting[0].batch;
    return waiting.filter((item) => item.batch === batch);
  }

  /** Removes the matching items in one pass, keeping the others in order; gives the removed ones. */
  private _removeWhere(match: (item: QueueItem) => boolean): QueueItem[] {
    const removed: QueueItem[] = [];
    let kept = 0;
    for (const item of this._items) {
      if (match(item)) {
        removed.push(item);
        this._counts[item.state]--;
      } else {
        this._items[kept++] = item;
      }
    }
    this._items.length = kept;
    return removed;
  }
}

/** A dropped item tells the pump it has left, and lets go of its prepared file. */
function _release(item: QueueItem): void {
  item.cancelled = true;
  if (item.prepared) {
    item.prepared = undefined;
    item.rev++;
  }
}
