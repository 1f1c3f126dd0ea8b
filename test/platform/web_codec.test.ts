// The browser codec's workers over scripted stand-ins: which worker serves which photo, and when
// workers end, since whatever a worker made lives on in the browser until that worker goes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebImageCodec } from '../../src/platform/web/codec';
import type { EncodeReply, EncodeRequest } from '../../src/platform/web/raster';

class FakeWorker {
  static all: FakeWorker[] = [];
  /** New workers wait for `load()` instead of loading at once. */
  static slow = false;
  onmessage: ((e: { data: EncodeReply }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  readonly requests: EncodeRequest[] = [];
  terminated = false;

  constructor(readonly url: URL) {
    FakeWorker.all.push(this);
    if (!FakeWorker.slow) queueMicrotask(() => this.load());
  }

  get kind(): string {
    return this.url.pathname.endsWith('heic.worker.ts') ? 'heic' : 'encode';
  }

  /** Its script has run: it says so, as the real workers do. */
  load(): void {
    this.onmessage?.({ data: { ready: true } });
  }

  postMessage(req: EncodeRequest): void {
    if (this.terminated) throw new Error('posted to an ended worker');
    this.requests.push(req);
  }

  /** Answers the last request with an error, or with `mib` MiB of output. */
  answer(error?: string, mib = 4): void {
    const req = this.requests.at(-1)!;
    this.onmessage?.({ data: error ? { id: req.id, error } : { id: req.id, data: new Uint8Array(mib << 20), sha256: 'ab'.repeat(32) } });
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
  FakeWorker.slow = false;
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the web codec', () => {
  it.each([
    ['JPEG', JPEG, 'encode'],
    ['HEIC', HEIC, 'heic'],
  ])('%s photos: a worker is replaced once it has made 6 MiB, and release ends them all', async (_name, input, kind) => {
    const codec = new WebImageCodec();
    const first = codec.encode(input, 'jpeg', 3024, { width: 4032, height: 3024 });
    const one = await serving(kind);
    expect(one.requests[0]).toMatchObject({ format: 'jpeg', bound: 3024, size: { width: 4032, height: 3024 } });
    one.answer();
    expect(await first).toMatchObject({ sha256: 'ab'.repeat(32) });
    expect((await first).data).toHaveLength(4 << 20);
    // 4 MiB made: the same worker takes the next photo.
    const second = codec.encode(input, 'jpeg', 100);
    expect(await serving(kind)).toBe(one);
    one.answer();
    await second;
    // 8 MiB: it is gone, and a fresh one is already loading for the next photo.
    expect(one.terminated).toBe(true);
    expect(live(kind)).toHaveLength(1);
    const third = codec.encode(input, 'jpeg', 100);
    const two = await serving(kind);
    expect(two).not.toBe(one);
    two.answer('could not decode');
    await expect(third).rejects.toThrow('could not decode');
    // A failure makes nothing: the worker stays for the next photo.
    expect(two.terminated).toBe(false);
    codec.release();
    expect(FakeWorker.all.filter((w) => !w.terminated)).toEqual([]);
  });

  it('never ends a worker half-loaded: one asked to end goes once it has loaded', async () => {
    const codec = new WebImageCodec();
    const done = codec.encode(JPEG, 'jpeg', 10);
    const one = await serving('encode');
    FakeWorker.slow = true;
    one.answer(undefined, 7);
    await done;
    // The batch ends while the next worker is still loading.
    const spare = live('encode')[0];
    codec.release();
    expect(spare.terminated).toBe(false);
    spare.load();
    expect(spare.terminated).toBe(true);
  });

  it('two photos at once decode in two workers; a third goes to the less busy one', async () => {
    const codec = new WebImageCodec();
    const a = codec.encode(JPEG, 'jpeg', 10);
    const b = codec.encode(JPEG, 'jpeg', 10);
    await vi.waitFor(() => expect(live('encode').map((w) => w.requests.length)).toEqual([1, 1]));
    const [one, two] = live('encode');
    const c = codec.encode(JPEG, 'jpeg', 10);
    await vi.waitFor(() => expect(one.requests).toHaveLength(2));
    expect(two.requests).toHaveLength(1);
    // One has made 7 MiB, but it still has c to do: it stays until that is answered.
    one.onmessage?.({ data: { id: one.requests[0].id, data: new Uint8Array(7 << 20), sha256: '' } });
    await a;
    expect(one.terminated).toBe(false);
    one.answer(undefined, 1);
    await c;
    expect(one.terminated).toBe(true);
    // The end of the batch ends the idle workers and keeps the busy one.
    codec.release();
    expect(two.terminated).toBe(false);
    two.answer(undefined, 1);
    await b;
    codec.release();
    expect(FakeWorker.all.filter((w) => !w.terminated)).toEqual([]);
  });

  it('HEIC photos share one libheif worker, however many come at once', async () => {
    const codec = new WebImageCodec();
    const both = [codec.encode(HEIC, 'jpeg', 10), codec.encode(HEIC, 'jpeg', 10)];
    await vi.waitFor(() => expect(live('heic').map((w) => w.requests.length)).toEqual([2]));
    const worker = live('heic')[0];
    for (const req of worker.requests) worker.onmessage?.({ data: { id: req.id, data: Uint8Array.of(1), sha256: '' } });
    await Promise.all(both);
    codec.dispose();
  });

  it('refuses empty input without a worker', async () => {
    const codec = new WebImageCodec();
    await expect(codec.encode(new Uint8Array(0), 'png', 10)).rejects.toThrow('empty file');
    expect(FakeWorker.all).toEqual([]);
  });
});
