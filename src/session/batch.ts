// One cycle of the pump: the waiting photos of one batch are looked at, announced, prepared a few
// ahead of the one on the wire, and sent one at a time in queue order.
import { errorText } from '../errors';
import { FileRejected } from '../protocol/client';
import type { PhotoFile } from '../services/media';
import type { SessionClient } from './connection';
import type { Preparations } from './preparations';
import type { QueueItem, SendQueue } from './queue';

/** Photos looked at together before a batch is announced. */
const _CHECKS_AT_ONCE = 4;

/** What a batch works with; the pump gives every batch the same. */
export interface BatchContext {
  readonly queue: SendQueue;
  readonly preparations: Preparations;
  /** The quick look at a photo's first bytes; rejects with the reason it cannot be sent. */
  readonly check: ((file: PhotoFile) => Promise<void>) | undefined;
  /** Items whose first bytes passed the check, so a resumed batch does not look at them again. */
  readonly checked: WeakSet<QueueItem>;
  /** Runs once the batch's photos are prepared, so a codec can let go of what it kept for them. */
  readonly afterPrepare: (() => void) | undefined;
  readonly changed: () => void;
  /** The plugin answered a file: the connection speaks the protocol. */
  readonly proved: (client: SessionClient) => void;
}

/**
 * The waiting members of one batch over one client. Each photo is prepared while those before it
 * are sent, `ahead` of the one on the wire at most, so the wire is busy from the first photo on and
 * the prepared photos held stay few whatever the size of the batch.
 */
export class Batch {
  private _preparedAny = false;
  private _released = false;
  /** The member that goes on the wire after the one being sent, for its read-ahead. */
  private _next: QueueItem | undefined;

  constructor(
    readonly id: string,
    private readonly _members: readonly QueueItem[],
    private readonly _client: SessionClient,
    private readonly _ahead: number,
    private readonly _ctx: BatchContext,
  ) {}

  /**
   * Announces, sends and closes the batch. False when it stopped because its connection ended
   * between two steps; a failure of the client itself (its `ConnectionLost`) passes through.
   */
  async run(): Promise<boolean> {
    const client = this._client;
    await this._lookAtAll();
    if (client.isLost()) return false;
    const toSend = this._members.filter((item) => item.pending);
    if (toSend.length === 0) {
      this._releaseWhenPrepared();
      return true;
    }
    await client.batchStart(this.id, toSend.length);
    for (let i = 0; i < toSend.length; i++) {
      const item = toSend[i];
      if (!item.pending) continue;
      this._prepareFrom(toSend, i);
      if (!item.prepared) {
        // Nothing is prepared for a connection that has already ended.
        if (client.isLost()) return false;
        await this._prepare(item);
        // A photo that failed its preparation after the announcement is skipped, as a cancelled
        // one is: the plugin takes fewer files than "batch-start" counted.
        if (!item.pending || !item.prepared) continue;
      }
      if (client.isLost()) return false;
      this._readAheadAfter(toSend, i);
      await this._send(item);
    }
    this._releaseWhenPrepared();
    await client.batchEnd(this.id);
    return true;
  }

  /**
   * Marks failed, before the announcement, the members whose first bytes show they cannot be sent.
   * The first member that passes starts its preparation at once, while the others are looked at,
   * so the first photo is on the wire as soon as it alone is ready.
   */
  private async _lookAtAll(): Promise<void> {
    const { check, checked, queue, changed } = this._ctx;
    const client = this._client;
    const lookAt = async (item: QueueItem): Promise<boolean> => {
      if (!item.pending || client.isLost()) return false;
      try {
        await check?.(item.file);
        checked.add(item);
        return item.pending;
      } catch (err) {
        if (!item.pending || item.state !== 'waiting') return false;
        item.error = errorText(err);
        queue.setState(item, 'failed');
        changed();
        return false;
      }
    };
    for (const item of this._members) {
      if (!item.pending || item.state !== 'waiting') continue;
      if (item.prepared) break; // the first to send is ready already
      if (!checked.has(item) && !(await lookAt(item))) continue;
      if (!client.isLost()) void this._prepare(item);
      break;
    }
    const rest = this._members.filter((item) => item.pending && item.state === 'waiting' && !item.prepared && !checked.has(item));
    let at = 0;
    const lane = async (): Promise<void> => {
      while (at < rest.length) await lookAt(rest[at++]);
    };
    await Promise.all(Array.from({ length: Math.min(_CHECKS_AT_ONCE, rest.length) }, lane));
  }

  /** Asks for the preparation of the photo at `i` and of the `ahead` still to be sent after it. */
  private _prepareFrom(toSend: readonly QueueItem[], i: number): void {
    let wanted = 1 + this._ahead;
    for (let j = i; j < toSend.length && wanted > 0; j++) {
      const item = toSend[j];
      if (!item.pending) continue;
      wanted--;
      if (!item.prepared) void this._prepare(item);
    }
  }

  private _prepare(item: QueueItem): Promise<void> {
    this._preparedAny = true;
    return this._ctx.preparations.prepare(item, this._client).then(() => {
      if (item === this._next && item.prepared && item.pending) this._client.readAhead?.(item.prepared);
      this._releaseWhenPrepared();
    });
  }

  /** The member sent after the one at `i` starts reading now, or as soon as it is prepared. */
  private _readAheadAfter(toSend: readonly QueueItem[], i: number): void {
    this._next = toSend.slice(i + 1).find((item) => item.pending);
    if (this._next?.prepared) this._client.readAhead?.(this._next.prepared);
  }

  /** Lets the codec go once no member is left to prepare and no preparation runs. */
  private _releaseWhenPrepared(): void {
    if (!this._preparedAny || this._released || !this._ctx.preparations.idle) return;
    if (this._members.some((item) => item.pending && !item.prepared)) return;
    this._released = true;
    try {
      this._ctx.afterPrepare?.();
    } catch {
      // letting go of a codec's resources never stops the batch
    }
  }

  private async _send(item: QueueItem): Promise<void> {
    const { queue, changed } = this._ctx;
    queue.setState(item, 'sending');
    item.progress = 0;
    changed();
    const result = await this._client.sendFile(item.id, this.id, item.prepared!, (received, total) => {
      item.progress = total > 0 ? Math.min(1, received / total) : 0;
      item.rev++;
      changed();
    });
    if (result instanceof FileRejected) {
      item.error = result.reason;
      queue.setState(item, 'failed');
    } else {
      this._ctx.proved(this._client);
      item.prepared = undefined;
      queue.setState(item, 'done');
    }
    changed();
  }
}
