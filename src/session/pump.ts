// The pump: while a live client exists, it takes the queued photos batch by batch, oldest batch
// first, and when the connection breaks puts the interrupted photos back to wait for the next one.
import type { OutgoingFile } from '../protocol/client';
import type { PhotoFile } from '../services/media';
import { Batch, type BatchContext } from './batch';
import type { SessionClient } from './connection';
import { Preparations } from './preparations';
import type { QueueItem, SendQueue } from './queue';

export interface PumpOptions {
  readonly queue: SendQueue;
  /** The client of the live connection, if there is one. */
  readonly client: () => SessionClient | undefined;
  readonly prepare: (file: PhotoFile) => Promise<OutgoingFile>;
  readonly check: ((file: PhotoFile) => Promise<void>) | undefined;
  readonly afterPrepare: (() => void) | undefined;
  /** Photos prepared at once. */
  readonly lanes: number;
  readonly changed: () => void;
  readonly proved: (client: SessionClient) => void;
}

export class Pump {
  private _running = false;
  private readonly _context: BatchContext;
  /**
   * Photos prepared ahead of the one on the wire: enough to keep every lane busy while it is sent.
   * Prepared photos held stay at most twice the lanes, the one on the wire included.
   */
  private readonly _ahead: number;

  constructor(private readonly _opts: PumpOptions) {
    this._context = {
      queue: _opts.queue,
      preparations: new Preparations(_opts.lanes, _opts.prepare, _opts.queue, _opts.changed),
      check: _opts.check,
      checked: new WeakSet<QueueItem>(),
      afterPrepare: _opts.afterPrepare,
      changed: _opts.changed,
      proved: _opts.proved,
    };
    this._ahead = 2 * _opts.lanes - 1;
  }

  /** Sends what waits, while a live client exists; a call while it runs returns at once. Never fails. */
  async run(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      let client = this._opts.client();
      while (client && !client.isLost()) {
        const members = this._opts.queue.oldestWaitingBatch();
        if (members.length === 0) return;
        let finished: boolean;
        try {
          finished = await new Batch(members[0].batch, members, client, this._ahead, this._context).run();
        } catch {
          // The client ended under the batch (its ConnectionLost); what it interrupted waits again.
          finished = false;
        }
        if (finished) {
          client = this._opts.client();
          continue;
        }
        if (this._opts.queue.requeueInterrupted()) this._opts.changed();
        // A new connection may have come up while this loop still worked on the old one; its own
        // start of the pump found the loop running, so go on with it here.
        const next = this._opts.client();
        if (next === client) return;
        client = next;
      }
    } finally {
      this._running = false;
    }
  }
}
