/*
 * Runs webHeldShares against an in-memory cache and an EventTarget in place of the service worker
 * container. The tests write photos straight into the cache and then send the shared message; the
 * code under test reads the cache, deletes what has expired and offers the rest as a lot. Headers
 * on an entry say who sent it and until when it is held. Accepting or refusing a lot deletes the
 * entries of that lot and leaves later ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeldPhotos } from '../../src/platform/types';
import { webHeldShares } from '../../src/platform/web/share_target';
import { workerProtocol } from '../../src/platform/web/worker_protocol';

/** The Cache API's share stash, in memory; each match is a fresh response, as the browser's are. */
class FakeCache {
  readonly entries = new Map<string, { body: Uint8Array<ArrayBuffer>; headers: Record<string, string> }>();
  /**
   * Makes new Request objects on every call, so entries have to be found by URL, not by object
   * identity.
   */
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async match(request: Request): Promise<Response | undefined> {
    const entry = this.entries.get(request.url);
    return entry && new Response(entry.body, { headers: entry.headers });
  }
  async delete(request: Request): Promise<boolean> {
    return this.entries.delete(request.url);
  }
  names(): string[] {
    return [...this.entries.keys()].map((url) => url.slice(url.lastIndexOf('/') + 1));
  }
}

const hour = 60 * 60 * 1000;

/** A stashed photo as the service worker writes it; `expires` undefined for a stash that gave none. */
function stash(cache: FakeCache, name: string, sender: 'app' | 'outside', expires?: number): void {
  const headers: Record<string, string> = { 'x-file-name': name, 'x-file-type': 'image/jpeg', [workerProtocol.senderHeader]: sender };
  // Left out when undefined, because String(undefined) would store the text 'undefined' as if an
  // expiry had been given.
  if (expires !== undefined) headers[workerProtocol.expiresHeader] = String(expires);
  cache.entries.set(`http://app/share-target/stash/${name}`, { body: new Uint8Array([1, 2, 3]), headers });
}

/**
 * Waits out the awaited cache calls, whose end no event announces, and gives an unwanted offer
 * time to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('photos held for the user (web)', () => {
  let cache: FakeCache;
  let worker: EventTarget;
  const tell = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
  const shared = () => tell({ type: workerProtocol.sharedMessage });

  beforeEach(() => {
    cache = new FakeCache();
    worker = new EventTarget();
    vi.stubGlobal('caches', { open: async () => cache });
    vi.stubGlobal('navigator', { serviceWorker: worker });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('are offered as one lot of all held, again whole as shares add to it; the app\'s own and expired ones never', async () => {
    const later = Date.now() + hour;
    stash(cache, 'a', 'outside', later);
    stash(cache, 'own', 'app');
    stash(cache, 'stale', 'outside', Date.now() - 1);
    stash(cache, 'older-stash', 'outside');
    const lots: HeldPhotos[] = [];
    const stop = webHeldShares(async () => {}).onHeld((lot) => lots.push(lot));
    await settle();
    expect(lots.map((l) => l.count)).toEqual([1]);
    // The expired photo and the outside one without an expiry are both deleted; the app's own
    // stays, though it has no expiry either.
    expect(cache.names()).toEqual(['a', 'own']);

    stash(cache, 'b', 'outside', later);
    shared();
    await settle();
    shared(); // nothing new: not offered again
    await settle();
    // The second lot counts 2, a and b together, not just the photo that was added.
    expect(lots.map((l) => l.count)).toEqual([1, 2]);

    stop();
    stash(cache, 'c', 'outside', later);
    shared();
    await settle();
    expect(lots).toHaveLength(2);
  });

  it('"Add" hands over and deletes its lot, "Cancel" deletes its lot; photos being answered join no new lot', async () => {
    const later = Date.now() + hour;
    stash(cache, 'a', 'outside', later);
    stash(cache, 'b', 'outside', later);
    const delivered: string[][] = [];
    const lots: HeldPhotos[] = [];
    webHeldShares(async (files) => void delivered.push(files.map((f) => f.name))).onHeld((lot) => lots.push(lot));
    await settle();
    // Not awaited yet, so that c arrives while a and b are still being handed over.
    const accepting = lots[0].accept();
    stash(cache, 'c', 'outside', later);
    shared();
    await accepting;
    await settle();
    expect(delivered).toEqual([['a', 'b']]);
    // The second lot counts 1: a and b belong to the answer under way, and offering them again
    // could deliver them twice.
    expect(lots.map((l) => l.count)).toEqual([2, 1]);
    expect(cache.names()).toEqual(['c']);

    await lots[1].refuse();
    expect(cache.names()).toEqual([]);
    // Refusing c deleted it without a delivery, so the earlier one is still alone.
    expect(delivered).toHaveLength(1);
  });

  it('passes on the sentence of a share refused for a full hold', async () => {
    const said: string[] = [];
    webHeldShares(async () => {}).onRefused((text) => said.push(text));
    tell({ type: workerProtocol.refusedMessage, text: 'Pixhaul can hold 50 shared photos (200 MB) at a time.' });
    // The message type decides; a text on a message of another type must not be shown.
    tell({ type: workerProtocol.sharedMessage, text: 'not this one' });
    await settle();
    expect(said).toEqual(['Pixhaul can hold 50 shared photos (200 MB) at a time.']);
  });
});
