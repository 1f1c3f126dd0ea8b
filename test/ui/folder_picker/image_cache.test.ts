/*
 * Checks how an image request turns a promise of bytes into a status and an address, and how the
 * cache decides which requests to keep. Tests hold on to a request after the cache has dropped it,
 * to see that its address is gone.
 */
import { describe, expect, it, vi } from 'vitest';
import { ImageCache, ImageRequest } from '../../../src/ui/folder_picker/image_cache';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('an image request', () => {
  it.each([
    ['bytes', () => Promise.resolve(new Uint8Array([1, 2])), 'bytes', true],
    ['no bytes', () => Promise.resolve(undefined), 'none', false],
    ['empty bytes', () => Promise.resolve(new Uint8Array(0)), 'none', false],
    ['a failure', () => Promise.reject(new Error('no such document')), 'none', false],
  ] as const)('%s: pending, then a status, and its listeners hear it', async (_name, answer, status, hasUrl) => {
    // The promise is made here rather than in the table, so the rejecting one has a handler from
    // the start.
    const request = new ImageRequest(answer());
    const heard: string[] = [];
    request.subscribe(() => heard.push(request.snapshot()));
    expect(request.status).toBe('pending');
    await settle();
    // A single entry in `heard` means one notice per request, sent when the status has already
    // changed.
    expect([request.status, request.url !== undefined, heard]).toEqual([status, hasUrl, [status]]);
  });

  it('bytes the view cannot decode count as none', async () => {
    const request = new ImageRequest(Promise.resolve(new Uint8Array([1])));
    await settle();
    request.undecodable();
    expect(request.status).toBe('none');
  });
});

describe('the cache', () => {
  it('keeps the most recently taken; the one that leaves releases its address', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const cache = new ImageCache(2);
    const start = vi.fn(() => Promise.resolve(new Uint8Array([7])));
    const a = cache.take('a', start);
    cache.take('b', start);
    await settle();
    const url = a.url!;
    // A hit returns the same request and also makes it the newest, so b is now the oldest and
    // leaves when c comes.
    expect(cache.take('a', start)).toBe(a);
    cache.take('c', start);
    expect(cache.size).toBe(2);
    expect(start).toHaveBeenCalledTimes(3);
    expect(a.url).toBe(url);
    // b has to be loaded anew, the fourth start, and pushes out a, which is older than c.
    cache.take('b', start);
    expect(start).toHaveBeenCalledTimes(4);
    cache.take('d', start);
    expect([a.url, revoked.mock.calls.some(([u]) => u === url)]).toEqual([undefined, true]);
    revoked.mockRestore();
  });

  it('an entry dropped before its bytes come makes no address for them', async () => {
    let give: (bytes: Uint8Array) => void = () => {};
    const cache = new ImageCache(4);
    const entry = cache.take('a', () => new Promise((r) => (give = r)));
    // Dropped while pending: an address made afterwards would have no owner left to release it.
    cache.clear();
    give(new Uint8Array([1]));
    await settle();
    expect([entry.status, entry.url, cache.size]).toEqual(['bytes', undefined, 0]);
  });
});
