// Preparation of queued photos, as many at once as the device has room for: each photo prepared
// once, its result or failure recorded on its item.
import { errorText } from '../errors';
import type { OutgoingFile } from '../protocol/client';
import type { PhotoFile } from '../services/media';
import type { SessionClient } from './connection';
import type { QueueItem, SendQueue } from './queue';

/** What a device tells of its room: logical cores, and memory in GB where the browser says. */
export interface DeviceRoom {
  readonly cores?: number;
  readonly memoryGb?: number;
}

const _ROOMY_CORES = 4;
const _ROOMY_MEMORY_GB = 4;

/**
 * Photos prepared at once: two on a device with at least 4 cores and, where it tells, 4 GB of
 * memory (a second decode then runs beside the first without starving the page); one otherwise.
 */
export function preparationsAtOnce(device: DeviceRoom): number {
  const roomy = (device.cores ?? 0) >= _ROOMY_CORES && (device.memoryGb === undefined || device.memoryGb >= _ROOMY_MEMORY_GB);
  return roomy ? 2 : 1;
}

interface _Entry {
  /** The client of whoever asked last: nothing is prepared for a connection that has ended. */
  client: SessionClient;
  started: boolean;
  done: Promise<void>;
}

/**
 * Runs `prepare` on queued photos, at most `lanes` at a time, the others waiting for a lane in the
 * order they were asked for. A preparation can outlive the batch that asked for it: a later batch
 * asking for the same photo joins it.
 */
export class Preparations {
  private readonly _underWay = new Map<QueueItem, _Entry>();
  private _busy = 0;
  /** Preparations waiting for a lane, first asked first; a finishing one hands its lane over. */
  private readonly _waiting: Array<() => void> = [];

  constructor(
    readonly lanes: number,
    private readonly _prepare: (file: PhotoFile) => Promise<OutgoingFile>,
    private readonly _queue: SendQueue,
    private readonly _changed: () => void,
  ) {}

  /** No preparation is running or waiting for a lane. */
  get idle(): boolean {
    return this._underWay.size === 0;
  }

  /** Prepares the item unless it is prepared, gone or its connection ended; never fails. */
  prepare(item: QueueItem, client: SessionClient): Promise<void> {
    const joined = this._underWay.get(item);
    if (joined) {
      joined.client = client;
      // Put back to waiting by a lost connection while its preparation went on.
      if (joined.started && item.state === 'waiting') {
        this._queue.setState(item, 'preparing');
        this._changed();
      }
      return joined.done;
    }
    const entry: _Entry = { client, started: false, done: Promise.resolve() };
    this._underWay.set(item, entry);
    entry.done = this._run(item, entry);
    return entry.done;
  }

  private async _run(item: QueueItem, entry: _Entry): Promise<void> {
    try {
      if (this._busy < this.lanes) this._busy++;
      else await new Promise<void>((resolve) => this._waiting.push(resolve));
      try {
        await this._prepareOne(item, entry);
      } finally {
        const next = this._waiting.shift();
        if (next) next();
        else this._busy--;
      }
    } finally {
      // Gone before whoever waits hears of it, so a finished preparation is never counted as running.
      if (this._underWay.get(item) === entry) this._underWay.delete(item);
    }
  }

  private async _prepareOne(item: QueueItem, entry: _Entry): Promise<void> {
    if (!_wanted(item, entry.client)) return;
    entry.started = true;
    this._queue.setState(item, 'preparing');
    this._changed();
    let prepared: OutgoingFile | undefined;
    let failure: unknown;
    let ok = false;
    try {
      prepared = await this._prepare(item.file);
      ok = true;
    } catch (err) {
      failure = err;
    }
    // A photo cancelled meanwhile has left the queue; its result is dropped.
    if (item.cancelled) return;
    if (ok) {
      item.prepared = prepared;
      if (item.state === 'preparing') this._queue.setState(item, 'waiting');
    } else {
      item.error = errorText(failure);
      this._queue.setState(item, 'failed');
    }
    item.rev++;
    this._changed();
  }
}

/** A photo still waits for its preparation, and its connection is up. */
function _wanted(item: QueueItem, client: SessionClient): boolean {
  return item.pending && !item.prepared && item.state === 'waiting' && !client.isLost();
}
