/*
 * Drives a SessionController through a Harness of scripted fakes and checks its photo queue: how
 * ids and batches are given out, which states allow removal, and when listeners are told. A
 * typical test adds photos, lets pending promises settle with `flush`, plays the plugin by
 * answering through `h.client`, and compares the queue as `name:state` strings. The removal tests
 * start from the queue built by `mixedQueue`. Where notifications are counted after some setup,
 * the count is read first, so that only the tested call is measured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionController, randomId } from '../../src/session/controller';
import { Harness, ScriptedTransport, flush, photo, photos } from './fakes';

/**
 * The class holds 2 + 10 + 26 + 26 = 64 symbols, and the anchors make an id of any other length
 * fail.
 */
const ID = /^[_\-0-9a-zA-Z]{21}$/;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('identifiers', () => {
  it('are 21 characters of the 64-symbol alphabet, each symbol reachable', () => {
    const seen = new Set<string>();
    // 200 ids give 4200 symbols, so the chance that one of the 64 is missing by bad luck is
    // negligible and the size check below does not flake.
    for (let i = 0; i < 200; i++) {
      const id = randomId();
      expect(id).toMatch(ID);
      for (const ch of id) seen.add(ch);
    }
    expect(seen.size).toBe(64);
  });

  it('maps each random byte to the symbol of its low six bits', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation((a) => {
      const bytes = a as Uint8Array;
      // The low six bits of these bytes are 0, 63, 0, 63, 1 and 37, which stand for `_`, `Z`, `_`,
      // `Z`, `-` and `z`. Three rounds of six plus the first three again make up the 21 symbols
      // expected below.
      for (let i = 0; i < bytes.length; i++) bytes[i] = [0, 63, 64, 255, 1, 128 + 37][i % 6];
      return a;
    });
    try {
      expect(randomId()).toBe('_Z_Z-z_Z_Z-z_Z_Z-z_Z_');
    } finally {
      // Left in place, the mock would give every later id the same text, and the test that two
      // batches differ would fail.
      spy.mockRestore();
    }
  });

  it('gives the controller a session id of that form', () => {
    const c = new SessionController({ transport: new ScriptedTransport(), deviceName: async () => 'x', prepare: async () => { throw new Error('unused'); } });
    expect(c.sessionId).toMatch(ID);
    expect(c.appVersion).toBe('0.2.1');
    expect(c.maxAttempts).toBe(6);
  });
});

describe('addImages', () => {
  it('ignores an empty list: no item, no notification, no pump', async () => {
    const h = new Harness();
    await h.paired();
    const before = h.notifications;
    h.controller.addImages([]);
    // Gives a wrongly started pump the time to reach `prepare`; without it the empty call list
    // would prove nothing.
    await flush();
    expect(h.controller.items).toHaveLength(0);
    expect(h.notifications).toBe(before);
    expect(h.prepare.calls).toEqual([]);
  });

  it('appends one batch per call with growing ids, notifying once per call', () => {
    const h = new Harness();
    h.controller.addImages(photos('a.jpg', 'b.jpg'));
    expect(h.notifications).toBe(1);
    h.controller.addImages(photos('c.jpg', 'd.jpg'));
    expect(h.notifications).toBe(2);
    const items = h.controller.items;
    expect(items.map((i) => i.id)).toEqual([0, 1, 2, 3]);
    expect(items.map((i) => i.state)).toEqual(['waiting', 'waiting', 'waiting', 'waiting']);
    expect(items[0].batch).toMatch(ID);
    expect(items[1].batch).toBe(items[0].batch);
    expect(items[2].batch).not.toBe(items[0].batch);
    expect(items[3].batch).toBe(items[2].batch);
    expect(h.controller.pendingCount).toBe(4);
    expect(h.controller.cancellableCount).toBe(4);
  });

  it('never reuses an id after removals', () => {
    const h = new Harness();
    h.controller.addImages(photos('a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'));
    h.controller.cancel(h.controller.items[3]);
    h.controller.addImages([photo('e.jpg')]);
    // After the removal three items are left, so an id derived from the list length would be 3
    // again. The counter has moved on and gives 4.
    expect(h.controller.items.map((i) => i.id)).toEqual([0, 1, 2, 4]);
  });

  it('prepares nothing while unpaired', async () => {
    const h = new Harness();
    h.controller.addImages(photos('a.jpg'));
    await flush();
    expect(h.prepare.calls).toEqual([]);
    h.expectIdle();
  });
});

/**
 * A queue holding one item in each settled state and one in flight:
 * a.jpg failed (preparation), b.jpg done, c.jpg sending, d.jpg and e.jpg waiting.
 */
async function mixedQueue(): Promise<Harness> {
  const h = new Harness();
  // Must be set before the photos are added, because their preparation begins by itself once the
  // controller is paired.
  h.prepare.fail('a.jpg', new Error('Could not read the photo'));
  await h.paired();
  h.controller.addImages(photos('a.jpg', 'b.jpg', 'c.jpg'));
  await flush();
  // By now a.jpg has failed in preparation and b.jpg is in flight, so this answer settles b.jpg
  // and lets c.jpg go out.
  h.client.answer('ack');
  await flush();
  h.controller.addImages(photos('d.jpg', 'e.jpg'));
  await flush();
  // Checks the fixture itself, so a changed pump order shows here and not as a puzzling failure in
  // the tests that use it.
  expect(h.queue).toEqual(['a.jpg:failed', 'b.jpg:done', 'c.jpg:sending', 'd.jpg:waiting', 'e.jpg:waiting']);
  return h;
}

describe('cancel, dismiss, clearFinished, cancelWaiting', () => {
  it('counts pending and cancellable items by state', async () => {
    const h = await mixedQueue();
    // Pending are c, d and e; cancellable are only d and e, since c.jpg is already being sent.
    expect(h.controller.pendingCount).toBe(3);
    expect(h.controller.cancellableCount).toBe(2);
    h.expectCounts();
  });

  it.each([
    ['cancel', 'a.jpg', false],
    ['cancel', 'b.jpg', false],
    ['cancel', 'c.jpg', false],
    ['cancel', 'd.jpg', true],
    ['dismiss', 'a.jpg', true],
    ['dismiss', 'b.jpg', false],
    ['dismiss', 'c.jpg', false],
    ['dismiss', 'd.jpg', false],
  ] as const)('%s of %s removes it: %s', async (op, name, removes) => {
    const h = await mixedQueue();
    const item = h.controller.items.find((i) => i.file.name === name)!;
    const before = h.notifications;
    h.controller[op](item);
    expect(h.controller.items.includes(item)).toBe(!removes);
    // A refused call must leave no trace: listeners hear only of an actual removal.
    expect(h.notifications).toBe(before + (removes ? 1 : 0));
    if (op === 'cancel') expect(item.cancelled).toBe(removes);
    h.expectCounts();
  });

  it('clearFinished removes done and failed items, keeping the order of the rest', async () => {
    const h = await mixedQueue();
    const before = h.notifications;
    h.controller.clearFinished();
    expect(h.queue).toEqual(['c.jpg:sending', 'd.jpg:waiting', 'e.jpg:waiting']);
    expect(h.notifications).toBe(before + 1);
    // Nothing is left to remove, yet the call notifies again, unlike `addImages` with an empty
    // list.
    h.controller.clearFinished();
    expect(h.notifications).toBe(before + 2);
    h.expectCounts();
  });

  it('cancelWaiting drops every waiting item once and leaves the sending one', async () => {
    const h = await mixedQueue();
    // Kept aside before the call, because afterwards the queue no longer leads to these items.
    const waiting = h.controller.items.slice(3);
    const before = h.notifications;
    h.controller.cancelWaiting();
    expect(h.queue).toEqual(['a.jpg:failed', 'b.jpg:done', 'c.jpg:sending']);
    expect(waiting.every((i) => i.cancelled)).toBe(true);
    expect(h.notifications).toBe(before + 1);
    h.controller.cancelWaiting();
    expect(h.notifications).toBe(before + 2);
    h.expectCounts();
    // The photo in flight finishes; the cancelled ones never go out.
    h.client.answer('ack');
    await flush();
    expect(h.queue).toEqual(['a.jpg:failed', 'b.jpg:done', 'c.jpg:done']);
    // The numbers are item ids: b.jpg is 1 and c.jpg is 2. Item 0 failed before sending, and 3 and
    // 4 were cancelled.
    expect(h.wire.filter((w) => w.startsWith('file'))).toEqual(['file 1', 'file 2']);
  });

  it('releases the prepared file of a dropped item', async () => {
    const h = new Harness();
    await h.paired();
    h.controller.addImages(photos('a.heic', 'b.heic'));
    await flush();
    const b = h.controller.items[1];
    // b is prepared ahead while a is still unanswered, so a waiting item can already hold a
    // converted file.
    expect(b.prepared?.name).toBe('b.jpg');
    expect(b.name).toBe('b.jpg');
    const rev = b.rev;
    h.controller.cancel(b);
    expect(b.prepared).toBeUndefined();
    // The name follows the prepared file while there is one and falls back to the picked file,
    // hence the raised revision too.
    expect(b.name).toBe('b.heic');
    expect(b.rev).toBeGreaterThan(rev);
  });
});

describe('changed notification', () => {
  it('calls listeners synchronously in registration order and raises the version', () => {
    const h = new Harness();
    const order: string[] = [];
    const offFirst = h.controller.subscribe(() => order.push(`first ${h.controller.items.length}`));
    h.controller.subscribe(() => order.push('second'));
    const v = h.controller.version;
    h.controller.addImages([photo('a.jpg')]);
    // There is no await before this check, so both calls happened inside `addImages`. The 1 shows
    // that the item was in the list before listeners ran.
    expect(order).toEqual(['first 1', 'second']);
    expect(h.controller.version).toBe(v + 1);
    offFirst();
    h.controller.clearFinished();
    expect(order).toEqual(['first 1', 'second', 'second']);
  });

  it('keeps notifying the others when a listener throws, and reports the fault', () => {
    const reported: unknown[] = [];
    const g = globalThis as { reportError?: (e: unknown) => void };
    const saved = g.reportError;
    g.reportError = (e) => reported.push(e);
    try {
      const h = new Harness();
      let after = 0;
      h.controller.subscribe(() => {
        throw new Error('bad row');
      });
      h.controller.subscribe(() => after++);
      // The listener's error must not come out of this call either, or the test would end here.
      h.controller.addImages([photo('a.jpg')]);
      expect(after).toBe(1);
      expect(h.controller.items).toHaveLength(1);
      expect(reported.map(String)).toEqual(['Error: bad row']);
    } finally {
      g.reportError = saved;
    }
  });

  it('bumps an item revision only for changes of that item', async () => {
    const h = new Harness();
    await h.paired();
    h.controller.addImages(photos('a.jpg', 'b.jpg'));
    await flush();
    const [a, b] = h.controller.items;
    const revB = b.rev;
    const revA = a.rev;
    h.client.current.onProgress(8, 40);
    // 8 of 40 bytes is 0.2, and the change costs exactly one revision.
    expect(a.progress).toBe(0.2);
    expect(a.rev).toBe(revA + 1);
    expect(b.rev).toBe(revB);
  });
});
