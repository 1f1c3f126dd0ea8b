/*
 * Checks how a controller works through its photo queue: looking at photos, preparing them,
 * announcing batches, sending files one at a time and resuming after a loss. Photos enter through
 * `addImages`, pass the scripted `prepare` and reach the scripted client; `h.wire` keeps the order
 * of messages and `h.queue` the state of each photo. A hold on a preparation or a check stops the
 * pipeline at a chosen point, and `answer` settles the photo on the wire. The pipeline runs on
 * promises, so a test calls `flush` after such a step before reading results, and `advance(1000)`
 * to get past the first reconnect delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PixhaulError } from '../../src/errors';
import { preparationsAtOnce } from '../../src/session/controller';
import { Harness, advance, flush, photo, photos, prepared } from './fakes';

// The reconnect delay runs on this clock, so tests with a lost connection need no real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});


/** The wire log with batch ids replaced by their order of first appearance (A, B, C). */
function wire(h: Harness): string[] {
  // Letters follow the order of the batches in the queue. A batch whose photos have all left the
  // queue gets none and prints as `?`, as would an eighth batch, since there are seven letters.
  const names = new Map<string, string>();
  for (const item of h.controller.items) if (!names.has(item.batch)) names.set(item.batch, 'ABCDEFG'[names.size]);
  // Matches a space followed by 21 id characters, so `file 0` and the count after the id stay as
  // they are. A `batch-start`, an id and 2 becomes `batch-start A 2`.
  return h.wire.map((line) => line.replace(/ ([_\-0-9a-zA-Z]{21})/, (_m, id: string) => ` ${names.get(id) ?? '?'}`));
}

/**
 * A subclass of its own, to show that only the message of a failure reaches the photo, whatever
 * its class.
 */
class UnsupportedImage extends PixhaulError {}

describe('batches', () => {
  it('sends the older batch completely before announcing the newer one', async () => {
    const h = new Harness({ autoAck: true });
    h.controller.addImages(photos('a.jpg', 'b.jpg'));
    h.controller.addImages(photos('c.jpg', 'd.jpg'));
    await flush();
    // Without a connection nothing is prepared yet; both batches wait in the queue.
    expect(h.prepare.calls).toEqual([]);
    await h.paired();
    // File numbers run on across batches, so the second batch starts at 2 rather than at 0.
    expect(wire(h)).toEqual([
      'batch-start A 2', 'file 0', 'file 1', 'batch-end A',
      'batch-start B 2', 'file 2', 'file 3', 'batch-end B',
    ]);
    // Finished photos stay in the queue as `done`, but they no longer count as pending.
    expect(h.queue).toEqual(['a.jpg:done', 'b.jpg:done', 'c.jpg:done', 'd.jpg:done']);
    expect(h.controller.pendingCount).toBe(0);
    h.expectIdle();
  });

  it('picks up photos added while it runs in a later cycle of the same loop', async () => {
    const h = new Harness();
    await h.paired();
    h.controller.addImages(photos('a.jpg'));
    await flush();
    // Each call to `addImages` makes a batch of its own, so b is not joined to the batch already
    // under way.
    h.controller.addImages(photos('b.jpg'));
    await flush();
    // The new photo does not overtake: a is still waiting for its answer.
    expect(h.client.sent).toHaveLength(1);
    h.client.answer('ack');
    await flush();
    h.client.answer('ack');
    await flush();
    expect(wire(h)).toEqual(['batch-start A 1', 'file 0', 'batch-end A', 'batch-start B 1', 'file 1', 'batch-end B']);
  });

  it('sends one photo at a time, with its id, batch and prepared file', async () => {
    const h = new Harness();
    await h.paired();
    h.controller.addImages(photos('a.heic', 'b.png'));
    await flush();
    const [a, b] = h.controller.items;
    expect(h.client.sent).toHaveLength(1);
    const sent = h.client.current;
    expect(sent.fileId).toBe(a.id);
    expect(sent.batch).toBe(a.batch);
    // The same object and not an equal one, so what is sent is exactly the file the item holds.
    expect(sent.file).toBe(a.prepared);
    expect(a.name).toBe('a.jpg');
    // b has been prepared already, as its new name shows, but its state reads `waiting` until its
    // turn to be sent.
    expect(b.state).toBe('waiting');
    expect(b.name).toBe('b.jpg');
  });
});

describe('preparation', () => {
  it.each([
    ['an unsupported image', new UnsupportedImage('This photo format is not supported'), 'This photo format is not supported'],
    ['a read error', new TypeError('Failed to read /storage/DCIM/b.jpg'), 'Failed to read /storage/DCIM/b.jpg'],
    ['a failure that is a text', 'Photo is empty', 'Photo is empty'],
  ])('a photo failing with %s fails alone and is not counted', async (_kind, failure, text) => {
    const h = new Harness({ autoAck: true });
    // `fail` makes the photo fail before its batch is announced, in contrast to `failLate`, which
    // is used further down.
    h.prepare.fail('b.jpg', failure);
    await h.paired();
    h.controller.addImages(photos('a.jpg', 'b.jpg', 'c.jpg'));
    await flush();
    // The announcement says 2, without the failed photo. That photo keeps its id, which leaves a
    // gap between file 0 and file 2.
    expect(wire(h)).toEqual(['batch-start A 2', 'file 0', 'file 2', 'batch-end A']);
    const b = h.controller.items[1];
    expect(b.state).toBe('failed');
    expect(b.error).toBe(text);
    expect(h.queue).toEqual(['a.jpg:done', 'b.jpg:failed', 'c.jpg:done']);
    h.expectCounts();
  });

  it('a batch whose photos all fail sends neither batch-start nor batch-end, and the next batch goes on', async () => {
    const h = new Harness({ autoAck: true });
    h.prepare.fail('a.jpg', new Error('bad'));
    h.prepare.fail('b.jpg', new Error('bad'));
    h.controller.addImages(photos('a.jpg', 'b.jpg'));
    h.controller.addImages(photos('c.jpg'));
    await h.paired();
    // The failed photos remain in the queue and so keep the letter A, which is why the first
    // announcement on the wire is that of B.
    expect(wire(h)).toEqual(['batch-start B 1', 'file 2', 'batch-end B']);
  });

  it('shows preparing while a photo is prepared, then waiting with the prepared name', async () => {
    const h = new Harness();
    // The preparation stays unfinished until `hold` is settled, which keeps the photo in
    // `preparing`.
    const hold = h.prepare.hold('a.heic');
    await h.paired();
    h.controller.addImages(photos('a.heic'));
    await flush();
    const a = h.controller.items[0];
    expect(a.state).toBe('preparing');
    expect(a.name).toBe('a.heic');
    const seen: string[] = [];
    // Records state and name together at each notification, so a new name that arrived later than
    // the new state would show up.
    h.controller.subscribe(() => seen.push(`${a.state}:${a.name}`));
    hold.resolve(prepared(a.file));
    await flush();
    // Only the first two notifications matter here: the result is stored first and the sending
    // starts from it.
    expect(seen.slice(0, 2)).toEqual(['waiting:a.jpg', 'sending:a.jpg']);
  });

  it('a photo cancelled while it is prepared leaves at once and its result is discarded', async () => {
    const h = new Harness({ autoAck: true });
    const hold = h.prepare.hold('a.jpg');
    await h.paired();
    h.controller.addImages(photos('a.jpg', 'b.jpg'));
    await flush();
    const a = h.controller.items[0];
    expect(a.state).toBe('preparing');
    // A photo being prepared can still be cancelled, so it counts along with the waiting one.
    expect(h.controller.cancellableCount).toBe(2);
    h.controller.cancel(a);
    expect(h.queue).toEqual(['b.jpg:waiting']);
    h.expectCounts();
    const before = h.notifications;
    // Cancelling does not stop the preparation. It runs to its end, and its result is dropped
    // then.
    hold.resolve(prepared(a.file));
    await flush();
    expect(a.prepared).toBeUndefined();
    expect(h.notifications).toBeGreaterThan(before); // from b.jpg's own progress
    // Counted when the batch was announced, skipped as any photo cancelled after that.
    expect(wire(h)).toEqual(['batch-start A 2', 'file 1', 'batch-end A']);
  });

  it('lets the codec go once per batch, when its last photo has been prepared', async () => {
    const h = new Harness();
    const holdD = h.prepare.hold('d.jpg');
    await h.paired();
    h.controller.addImages(photos('a.jpg', 'b.jpg', 'c.jpg'));
    await flush();
    // a is sent while b is prepared; c waits for a's answer.
    expect(h.prepare.calls).toEqual(['a.jpg', 'b.jpg']);
    expect(h.prepareEnds).toEqual([]);
    h.client.answer('ack');
    await flush();
    expect(h.prepare.calls).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(wire(h)).toEqual(['batch-start A 3', 'file 0', 'file 1']);
    // The entries match the length of the wire log at the moment the codec was let go: three lines
    // here, the announcement and two files.
    expect(h.prepareEnds).toEqual([3]);
    h.client.answer('ack');
    await flush();
    h.client.answer('ack');
    await flush();
    // A batch whose only photo fails after the announcement lets go too, before its end.
    h.controller.addImages(photos('d.jpg'));
    await flush();
    // Skips the five lines of batch A: its announcement, three files and its end.
    expect(wire(h).slice(5)).toEqual(['batch-start B 1']);
    holdD.reject(new Error('bad'));
    await flush();
    expect(wire(h).slice(5)).toEqual(['batch-start B 1', 'batch-end B']);
    // Six lines at the second release: five of batch A and the announcement of B. The `batch-end`
    // of B comes after it.
    expect(h.prepareEnds).toEqual([3, 6]);
  });

  it('photos already prepared in an interrupted cycle are not prepared again', async () => {
    const h = new Harness();
    await h.paired();
    h.controller.addImages(photos('a.jpg', 'b.jpg'));
    await flush();
    h.transport.last.conn!.end();
    await advance(1000);
    // Both files were ready before the loss and are kept on their items, so the new connection
    // adds no call.
    expect(h.prepare.calls).toEqual(['a.jpg', 'b.jpg']);
  });
});

describe('sending', () => {
  it('records progress as confirmed / total and notifies each time', async () => {
    const h = new Harness();
    await h.paired();
    h.controller.addImages(photos('a.jpg'));
    await flush();
    const a = h.controller.items[0];
    expect(a.state).toBe('sending');
    expect(a.progress).toBe(0);
    const before = h.notifications;
    h.client.current.onProgress(8, 40);
    // 8 confirmed of 40 gives 0.2.
    expect(a.progress).toBe(0.2);
    h.client.current.onProgress(40, 40);
    expect(a.progress).toBe(1);
    // Each progress call notifies once, and within the call, as no flush lies between.
    expect(h.notifications).toBe(before + 2);
  });

  it('an accepted photo is done and shows its source name again', async () => {
    const h = new Harness();
    await h.paired();
    h.controller.addImages(photos('a.heic'));
    await flush();
    const a = h.controller.items[0];
    h.client.answer('ack');
    await flush();
    expect(a.state).toBe('done');
    expect(a.progress).toBe(1);
    // The prepared file is let go as soon as the photo is accepted, and the name falls back to
    // that of the source: `a.heic` instead of `a.jpg`.
    expect(a.prepared).toBeUndefined();
    expect(a.name).toBe('a.heic');
  });

  it('a rejected photo fails with the reason, keeps its prepared file, and the batch goes on', async () => {
    const h = new Harness();
    await h.paired();
    h.controller.addImages(photos('a.jpg', 'b.jpg'));
    await flush();
    h.client.answer({ reason: 'No room left in the selected frame' });
    await flush();
    const [a, b] = h.controller.items;
    expect(a.state).toBe('failed');
    expect(a.error).toBe('No room left in the selected frame');
    // Unlike an accepted photo, a rejected one holds on to its prepared file.
    expect(a.prepared).toBeDefined();
    expect(b.state).toBe('sending');
    h.expectCounts();
  });

  it('a photo cancelled while an earlier one sends is skipped, and batch-end still goes out', async () => {
    const h = new Harness();
    await h.paired();
    h.controller.addImages(photos('a.jpg', 'b.jpg', 'c.jpg'));
    await flush();
    // By now the batch has been announced with 3 photos. The count is not corrected, so the wire
    // shows 3 announced, two files and the normal end.
    h.controller.cancel(h.controller.items[1]);
    h.client.answer('ack');
    await flush();
    h.client.answer('ack');
    await flush();
    expect(wire(h)).toEqual(['batch-start A 3', 'file 0', 'file 2', 'batch-end A']);
    expect(h.queue).toEqual(['a.jpg:done', 'c.jpg:done']);
  });

  it('a connection ending mid-file puts the photo back and sends it again from the start', async () => {
    const h = new Harness();
    await h.paired();
    h.controller.addImages(photos('a.jpg', 'b.jpg', 'c.jpg'));
    await flush();
    h.client.answer('ack');
    await flush();
    const b = h.controller.items[1];
    const preparedB = b.prepared;
    // Partial progress that must not survive the loss: the file starts again from its first byte.
    h.client.current.onProgress(8, 40);
    const first = h.client;
    h.transport.last.conn!.end();
    await flush();
    // Only the photo on its way changes state. The finished one stays done and is not sent again.
    expect(h.queue).toEqual(['a.jpg:done', 'b.jpg:waiting', 'c.jpg:waiting']);
    expect(b.prepared).toBe(preparedB);
    expect(h.controller.state).toBe('reconnecting');
    h.expectIdle();
    h.expectCounts();

    await advance(1000);
    const second = h.client;
    expect(second).not.toBe(first);
    expect(b.state).toBe('sending');
    expect(b.progress).toBe(0);
    expect(second.current.fileId).toBe(b.id);
    // The prepared file is reused as it is, so starting again costs a transfer but no second
    // preparation.
    expect(second.current.file).toBe(preparedB);
    second.answer('ack');
    await flush();
    second.answer('ack');
    await flush();
    // The batch is announced again under the same id, now with 2, because just two of its photos
    // are left.
    expect(wire(h)).toEqual([
      'batch-start A 3', 'file 0', 'file 1',
      'batch-start A 2', 'file 1', 'file 2', 'batch-end A',
    ]);
    expect(h.queue).toEqual(['a.jpg:done', 'b.jpg:done', 'c.jpg:done']);
    expect(h.prepare.calls).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });

  it('an interrupted batch is resumed before a newer one', async () => {
    const h = new Harness();
    await h.paired();
    h.controller.addImages(photos('a.jpg', 'b.jpg'));
    await flush();
    // c forms a newer batch and arrives right before the loss, which gives the resumed cycle a
    // choice of what to send first.
    h.controller.addImages(photos('c.jpg'));
    h.transport.last.conn!.end();
    await advance(1000);
    // The first two lines belong to the lost connection. After it the older batch is announced
    // again in full, as none of its photos had been acknowledged.
    expect(wire(h).slice(2)).toEqual(['batch-start A 2', 'file 0']);
  });

  it('a connection replaced while a photo is prepared goes on over the new one', async () => {
    const h = new Harness();
    const hold = h.prepare.hold('a.jpg');
    await h.paired();
    h.controller.addImages(photos('a.jpg'));
    await flush();
    h.transport.last.conn!.end();
    await advance(1000);
    expect(h.controller.state).toBe('connected');
    // The preparation begun under the old connection is still running; the new cycle waits for it
    // rather than starting another.
    expect(h.prepare.calls).toEqual(['a.jpg']);
    hold.resolve(prepared(photo('a.jpg')));
    await flush();
    // The old client gets nothing although the preparation began while it was live; the result
    // goes to whichever client is current.
    expect(h.clients[0].sent).toHaveLength(0);
    expect(h.client.sent.map((s) => s.fileId)).toEqual([0]);
    expect(h.controller.items[0].state).toBe('sending');
  });
});

describe('pipeline', () => {
  it('prepares each photo while the one before it is sent, and holds at most two prepared', async () => {
    const h = new Harness();
    const holdB = h.prepare.hold('b.jpg');
    await h.paired();
    const held: number[] = [];
    // Samples at each notification how many prepared files are held, so a short peak between two
    // checks is caught too.
    h.controller.subscribe(() => held.push(h.controller.items.filter((i) => i.prepared).length));
    h.controller.addImages(photos('a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'));
    await flush();
    // The first byte goes out once the first photo alone is prepared.
    expect(wire(h)).toEqual(['batch-start A 5', 'file 0']);
    expect(h.queue).toEqual(['a.jpg:sending', 'b.jpg:preparing', 'c.jpg:waiting', 'd.jpg:waiting', 'e.jpg:waiting']);
    holdB.resolve(prepared(photo('b.jpg')));
    await flush();
    // b is ready and read ahead; c waits until a is answered.
    expect(h.prepare.calls).toEqual(['a.jpg', 'b.jpg']);
    // Only the next photo is read ahead, and with the same prepared file that is sent later.
    expect(h.client.readAheads).toEqual([h.controller.items[1].prepared]);
    for (let k = 0; k < 5; k++) {
      h.client.answer('ack');
      await flush();
    }
    expect(wire(h)).toEqual(['batch-start A 5', 'file 0', 'file 1', 'file 2', 'file 3', 'file 4', 'batch-end A']);
    expect(h.prepare.calls).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']);
    // One file on the wire and one ready behind it. More would let memory use grow with the length
    // of the queue.
    expect(Math.max(...held)).toBe(2);
    // Accepted photos release their files, so nothing stays held after the batch.
    expect(h.controller.items.every((i) => i.prepared === undefined)).toBe(true);
  });

  it('a photo that fails its preparation after the announcement fails alone, skipped; the count stands', async () => {
    const h = new Harness({ autoAck: true });
    // `failLate` lets the photo pass its first look and fail during preparation, when the batch
    // has already been announced with 3.
    h.prepare.failLate('b.jpg', new UnsupportedImage('Could not read this image (bad Huffman code)'));
    await h.paired();
    h.controller.addImages(photos('a.jpg', 'b.jpg', 'c.jpg'));
    await flush();
    expect(wire(h)).toEqual(['batch-start A 3', 'file 0', 'file 2', 'batch-end A']);
    expect(h.queue).toEqual(['a.jpg:done', 'b.jpg:failed', 'c.jpg:done']);
    expect(h.controller.items[1].error).toBe('Could not read this image (bad Huffman code)');
    h.expectCounts();
  });

  it.each([
    ['before the reconnect', true],
    ['after it, joined by the new cycle', false],
  ])('a connection lost mid-pipeline resumes without preparing anything twice (preparation ending %s)', async (_when, early) => {
    const h = new Harness();
    const holdB = h.prepare.hold('b.jpg');
    await h.paired();
    h.controller.addImages(photos('a.jpg', 'b.jpg', 'c.jpg'));
    await flush();
    const [a, b] = h.controller.items;
    expect(h.queue).toEqual(['a.jpg:sending', 'b.jpg:preparing', 'c.jpg:waiting']);
    h.transport.last.conn!.end();
    await flush();
    // b shows `waiting` although its preparation is still running: the cycle that was interested
    // in it has ended.
    expect(h.queue).toEqual(['a.jpg:waiting', 'b.jpg:waiting', 'c.jpg:waiting']);
    expect(a.prepared).toBeDefined();
    h.expectCounts();
    if (early) {
      holdB.resolve(prepared(b.file));
      await flush();
      // The result is stored even with no connection up, so the next cycle finds it ready.
      expect(b.prepared).toBeDefined();
      expect(b.state).toBe('waiting');
    }
    await advance(1000);
    expect(h.controller.state).toBe('connected');
    // Drops the two lines sent on the first connection. Nothing was acknowledged there, so all
    // three photos are announced again.
    expect(wire(h).slice(2)).toEqual(['batch-start A 3', 'file 0']);
    // A finished preparation leaves b waiting for its turn. An unfinished one is joined by the new
    // cycle, which puts b back to `preparing`.
    expect(b.state).toBe(early ? 'waiting' : 'preparing');
    if (!early) {
      holdB.resolve(prepared(b.file));
      await flush();
    }
    for (let k = 0; k < 3; k++) {
      h.client.answer('ack');
      await flush();
    }
    expect(h.queue).toEqual(['a.jpg:done', 'b.jpg:done', 'c.jpg:done']);
    expect(wire(h).slice(2)).toEqual(['batch-start A 3', 'file 0', 'file 1', 'file 2', 'batch-end A']);
    expect(h.prepare.calls).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // Their first bytes were looked at once, before the first announcement.
    expect(h.prepare.checks).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });

  it('the first photo is prepared while the others are looked at; one that fails before the announcement is not counted', async () => {
    const h = new Harness({ autoAck: true });
    // `holdCheck` delays the first look at a photo, not its preparation.
    const holdC = h.prepare.holdCheck('c.jpg');
    h.prepare.failLate('a.jpg', new Error('bad'));
    await h.paired();
    h.controller.addImages(photos('a.jpg', 'b.jpg', 'c.jpg'));
    await flush();
    // a failed as it was prepared while c is still being looked at.
    expect(h.prepare.calls).toEqual(['a.jpg']);
    expect(h.controller.items[0].state).toBe('failed');
    // The announcement carries a count, so it has to wait until every photo has been looked at.
    expect(wire(h)).toEqual([]);
    holdC.resolve();
    await flush();
    // The failure of a came before the announcement and is left out of the count, unlike a failure
    // that comes after it.
    expect(wire(h)).toEqual(['batch-start A 2', 'file 1', 'file 2', 'batch-end A']);
    expect(h.queue).toEqual(['a.jpg:failed', 'b.jpg:done', 'c.jpg:done']);
  });

  it('nothing is prepared or announced for a connection that ended during the checks', async () => {
    const h = new Harness({ autoAck: true });
    const holdA = h.prepare.holdCheck('a.jpg');
    await h.paired();
    h.controller.addImages(photos('a.jpg', 'b.jpg'));
    await flush();
    // The first photo is looked at alone, so its preparation can start before the others are.
    expect(h.prepare.checks).toEqual(['a.jpg']);
    h.transport.last.conn!.end();
    await flush();
    // The check ends when its connection is gone, so the cycle must stop here instead of preparing
    // for a client that no longer exists.
    holdA.resolve();
    await flush();
    expect(h.prepare.calls).toEqual([]);
    expect(wire(h)).toEqual([]);
    await advance(1000);
    expect(wire(h)).toEqual(['batch-start A 2', 'file 0', 'file 1', 'batch-end A']);
    // The finished check of a is remembered across the reconnect; only b still had to be looked
    // at.
    expect(h.prepare.checks).toEqual(['a.jpg', 'b.jpg']);
  });
});

describe('two photos prepared at once', () => {
  /** A paired harness with two lanes and every named photo's preparation held back. */
  async function twoLanes(names: string[]) {
    const h = new Harness({ preparationsAtOnce: 2 });
    // The holds are set before any photo is added, so no preparation can finish before the test
    // releases it by name.
    const holds = new Map(names.map((n) => [n, h.prepare.hold(n)]));
    await h.paired();
    const held: number[] = [];
    h.controller.subscribe(() => held.push(h.controller.items.filter((i) => i.prepared).length));
    h.controller.addImages(photos(...names));
    await flush();
    // Finishes the preparation of one photo and lets the pipeline react. Calling it in another
    // order than the queue puts the lanes out of step.
    const ready = async (name: string) => {
      holds.get(name)!.resolve(prepared(photo(name)));
      await flush();
    };
    return { h, held, ready };
  }

  it('prepares two at once, sends in queue order whichever is ready first, and holds at most four', async () => {
    const { h, held, ready } = await twoLanes(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg', 'f.jpg']);
    expect(h.prepare.running).toEqual(['a.jpg', 'b.jpg']);
    expect(h.queue.slice(0, 3)).toEqual(['a.jpg:preparing', 'b.jpg:preparing', 'c.jpg:waiting']);
    // b is ready first, but a goes first.
    await ready('b.jpg');
    expect(wire(h)).toEqual(['batch-start A 6']);
    // The lane that finished b moves on to c, while the other is still busy with a.
    expect(h.prepare.running).toEqual(['a.jpg', 'c.jpg']);
    await ready('a.jpg');
    expect(wire(h)).toEqual(['batch-start A 6', 'file 0']);
    expect(h.prepare.running).toEqual(['c.jpg', 'd.jpg']);
    await ready('c.jpg');
    await ready('d.jpg');
    // Three prepared beyond the one on the wire: e waits for a's answer.
    expect(h.prepare.calls).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
    // a on the wire and b, c and d behind it, twice the two files held with a single lane.
    expect(h.controller.items.filter((i) => i.prepared)).toHaveLength(4);
    h.client.answer('ack');
    await flush();
    // The answer to a releases its file, which makes room for e to start.
    expect(h.prepare.running).toEqual(['e.jpg']);
    await ready('e.jpg');
    await ready('f.jpg');
    // One of the six photos has been answered above, so five answers remain.
    for (let k = 0; k < 5; k++) {
      h.client.answer('ack');
      await flush();
    }
    expect(wire(h)).toEqual(['batch-start A 6', 'file 0', 'file 1', 'file 2', 'file 3', 'file 4', 'file 5', 'batch-end A']);
    expect(Math.max(...held)).toBe(4);
    expect(h.controller.items.every((i) => i.prepared === undefined)).toBe(true);
    h.expectIdle();
  });

  it('lets the codec go once both lanes are done with the batch', async () => {
    const { h, ready } = await twoLanes(['a.jpg', 'b.jpg']);
    await ready('b.jpg');
    // One lane has run out of work, but the other is still using the codec for a.
    expect(h.prepareEnds).toEqual([]);
    await ready('a.jpg');
    // The log held one line at that point, the announcement, so the codec was let go before file 0
    // went out.
    expect(h.prepareEnds).toEqual([1]);
    expect(wire(h)).toEqual(['batch-start A 2', 'file 0']);
  });

  it('a photo failing in one lane fails alone while the other lane goes on', async () => {
    const h = new Harness({ preparationsAtOnce: 2, autoAck: true });
    const holdA = h.prepare.hold('a.jpg');
    h.prepare.failLate('b.jpg', new UnsupportedImage('Could not read this image (bad Huffman code)'));
    await h.paired();
    h.controller.addImages(photos('a.jpg', 'b.jpg', 'c.jpg'));
    await flush();
    // b has failed while a is still being prepared, so the failure does not wait for the photo
    // ahead of it.
    expect(h.controller.items[1].state).toBe('failed');
    holdA.resolve(prepared(photo('a.jpg')));
    await flush();
    expect(wire(h)).toEqual(['batch-start A 3', 'file 0', 'file 2', 'batch-end A']);
    expect(h.queue).toEqual(['a.jpg:done', 'b.jpg:failed', 'c.jpg:done']);
    h.expectCounts();
  });

  it('a connection lost with both lanes busy resumes in order, nothing prepared twice', async () => {
    const { h, ready } = await twoLanes(['a.jpg', 'b.jpg', 'c.jpg']);
    await ready('a.jpg');
    expect(h.prepare.running).toEqual(['b.jpg', 'c.jpg']);
    h.transport.last.conn!.end();
    await flush();
    expect(h.queue).toEqual(['a.jpg:waiting', 'b.jpg:waiting', 'c.jpg:waiting']);
    // c finishes while no connection is up; its file is kept for the next cycle.
    await ready('c.jpg');
    await advance(1000);
    expect(h.controller.state).toBe('connected');
    // Three ways to resume at once: a is ready and sent again, the running preparation of b is
    // joined, and c is ready but waits its turn behind b.
    expect(h.queue).toEqual(['a.jpg:sending', 'b.jpg:preparing', 'c.jpg:waiting']);
    await ready('b.jpg');
    for (let k = 0; k < 3; k++) {
      h.client.answer('ack');
      await flush();
    }
    // The order still follows the queue although c was ready before b, and file 0 appears twice
    // because its first sending was never acknowledged.
    expect(wire(h)).toEqual(['batch-start A 3', 'file 0', 'batch-start A 3', 'file 0', 'file 1', 'file 2', 'batch-end A']);
    expect(h.prepare.calls).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    h.expectIdle();
  });
});

describe('preparationsAtOnce', () => {
  // Two lanes need at least four cores. Memory of 2 GB holds the device to one lane, while unknown
  // memory does not; an unknown number of cores gives one.
  it.each([
    [{ cores: 8, memoryGb: 8 }, 2],
    [{ cores: 4 }, 2],
    [{ cores: 4, memoryGb: 4 }, 2],
    [{ cores: 8, memoryGb: 2 }, 1],
    [{ cores: 2, memoryGb: 8 }, 1],
    [{ cores: 3 }, 1],
    [{}, 1],
  ])('%o gives %i', (device, lanes) => {
    expect(preparationsAtOnce(device)).toBe(lanes);
  });
});
