// The browser codec's workers over scripted stand-ins: which worker serves which photo, and when
// workers end, since whatever a worker made lives on in the browser until that worker goes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebImageCodec } from '../../src/platform/web/codec';
import type { EncodeReply, EncodeRequest } from '../../src/platform/web/raster';

class FakeWorker {
  static all: FakeWorker[] = [];
  onmessage: ((e: { data: EncodeReply }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  readonly requests: EncodeRequest[] = [];
  terminated = false;

  constructor(readonly url: URL) {
    FakeWorker.all.push(this);
  }

  get kind(): string {
    return this.url.pathname.endsWith('heic.worker.ts') ? 'heic' : 'encode';
  }

  postMessage(req: EncodeRequest): void {
    if (this.terminated) throw new Error('posted to an ended worker');
    this.requests.push(req);
  }

  answer(error?: string): void {
    const req = this.requests.at(-1)!;
    this.onmessage?.({ data: error ? { id: req.id, error } : { id: req.id, data: Uint8Array.of(1, 2, 3), sha256: 'ab'.repeat(32) } });
  }

  terminate(): void {
    this.terminated = true;
  }
}

const live = (kind: string) => FakeWorker.all.filter((w) => w.kind === kind && !w.terminated);
const JPEG = new Blob([Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0)]);
const HEIC = new Blob([new TextEncoder().encode('\0\0\0\x18ftypheic\0\0\0\0')]);

/** Waits until the codec has posted its request to a live worker of that kind, then gives it. */
async function serving(kind: string): Promise<FakeWorker> {
  await vi.waitFor(() => expect(live(kind).filter((w) => w.requests.length > 0)).toHaveLength(1));
  return live(kind).find((w) => w.requests.length > 0)!;
}

beforeEach(() => {
  FakeWorker.all = [];
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the web codec', () => {
  it.each([
    ['JPEG', JPEG, 'encode'],
    ['HEIC', HEIC, 'heic'],
  ])('a %s photo is served by a fresh worker each time, and release ends them all', async (_name, input, kind) => {
    const codec = new WebImageCodec();
    const first = codec.encode(input, 'jpeg', 3024, { width: 4032, height: 3024 });
    const one = await serving(kind);
    expect(one.requests[0]).toMatchObject({ format: 'jpeg', bound: 3024, size: { width: 4032, height: 3024 } });
    one.answer();
    expect(await first).toEqual({ data: Uint8Array.of(1, 2, 3), sha256: 'ab'.repeat(32) });
    // The worker that made it is gone, and none waits half-loaded for a photo that may not come.
    expect(one.terminated).toBe(true);
    expect(live(kind)).toHaveLength(0);
    const second = codec.encode(input, 'jpeg', 100);
    const two = await serving(kind);
    expect(two).not.toBe(one);
    two.answer('could not decode');
    await expect(second).rejects.toThrow('could not decode');
    expect(two.terminated).toBe(true);
    codec.release();
    expect(FakeWorker.all.filter((w) => !w.terminated)).toEqual([]);
  });

  it('keeps a worker that still has work', async () => {
    const codec = new WebImageCodec();
    const a = codec.encode(JPEG, 'jpeg', 10);
    const b = codec.encode(JPEG, 'jpeg', 10);
    await vi.waitFor(() => expect(live('encode')[0]?.requests).toHaveLength(2));
    const worker = live('encode')[0];
    const [ra, rb] = worker.requests;
    worker.onmessage?.({ data: { id: ra.id, data: Uint8Array.of(1), sha256: '' } });
    await a;
    expect(worker.terminated).toBe(false);
    worker.onmessage?.({ data: { id: rb.id, data: Uint8Array.of(2), sha256: '' } });
    await b;
    expect(worker.terminated).toBe(true);
    codec.dispose();
  });

  it('refuses empty input without a worker', async () => {
    const codec = new WebImageCodec();
    await expect(codec.encode(new Uint8Array(0), 'png', 10)).rejects.toThrow('empty file');
    expect(FakeWorker.all).toEqual([]);
  });
});
