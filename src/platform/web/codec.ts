// The browser's re-encoder: everything runs in module workers, so a 12 MP photo never freezes
// the page, two of them for two photos at once. The encoded bytes come back as a buffer the page
// owns, with their digest: no Blob of them is made on this side, so they live in the page and go
// as soon as the photo is released. A worker is replaced by a fresh one, which takes its leftovers
// with it, every few photos; HEIC goes to a libheif worker of its own. release() ends them after a
// batch.
import { PixhaulError } from '../../errors';
import type { EncodedImage, ImageCodec, ImageFormat, ImageSizeHint } from '../types';
import type { EncodeReply, EncodeRequest } from './raster';

/** A failure of the re-encoder; the message is a short phrase. */
export class CodecError extends PixhaulError {}

/** Ends a worker now if its script has loaded, else as soon as it has: never one half-loaded. */
class _Started {
  loaded = false;
  private _ending = false;

  constructor(readonly worker: Worker) {}

  end(): void {
    if (this.loaded) this.worker.terminate();
    else this._ending = true;
  }

  /** Its script has run (and, if it was asked to end meanwhile, it ends now). */
  onLoaded(): void {
    this.loaded = true;
    if (this._ending) this.worker.terminate();
  }
}

/**
 * What a worker may have made before it is replaced. Its handles on those images keep their bytes
 * alive in the browser process until it collects its garbage, which may be never while a batch
 * runs; a fresh worker's first photo costs some 50–100 ms more, so it is not replaced after each.
 */
const _RENEW_AFTER_BYTES = 6 << 20;

class _WorkerClient {
  private _current: _Started | undefined;
  /** Bytes the current worker has made. */
  private _made = 0;
  private _next = 1;
  private readonly _pending = new Map<number, { resolve(e: EncodedImage): void; reject(e: Error): void }>();

  constructor(private readonly _start: () => Worker) {}

  get busy(): boolean {
    return this._pending.size > 0;
  }

  /** Photos sent to it and not yet answered. */
  get load(): number {
    return this._pending.size;
  }

  request(data: Blob | Uint8Array, format: ImageFormat, bound: number, size?: ImageSizeHint): Promise<EncodedImage> {
    const worker = this._ensure().worker;
    const id = this._next++;
    return new Promise<EncodedImage>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const req: EncodeRequest = { id, data, format, bound, size };
      worker.postMessage(req);
    });
  }

  /**
   * Replaces the worker, once it has nothing left to do and has made enough, by a fresh one that
   * loads while the next photo is on its way.
   */
  renew(): void {
    if (this.busy || !this._current || this._made < _RENEW_AFTER_BYTES) return;
    this._current.end();
    this._current = undefined;
    this._ensure();
  }

  terminate(reason = 'image decoder stopped'): void {
    this._current?.end();
    this._current = undefined;
    this._made = 0;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new CodecError(reason));
  }

  private _ensure(): _Started {
    if (this._current) return this._current;
    const started = new _Started(this._start());
    const worker = started.worker;
    worker.onmessage = (e: MessageEvent<EncodeReply>) => {
      const reply = e.data;
      if ('ready' in reply) {
        started.onLoaded();
        return;
      }
      const p = this._pending.get(reply.id);
      if (!p) return;
      this._pending.delete(reply.id);
      if ('error' in reply) p.reject(new CodecError(reply.error));
      else {
        if (this._current === started) this._made += reply.data.length;
        p.resolve({ data: reply.data, sha256: reply.sha256 });
      }
    };
    // A worker that dies (out of memory, failed to load) fails what it had and is started anew.
    worker.onerror = (e) => {
      e.preventDefault?.();
      worker.terminate();
      if (this._current === started) this.terminate(e.message || 'image decoder failed');
    };
    this._current = started;
    this._made = 0;
    return started;
  }
}

/**
 * Up to `max` workers of one kind, so photos prepared side by side decode side by side: a photo
 * goes to an idle worker, to a new one while there are fewer than `max`, else to the least busy.
 */
class _WorkerPool {
  private readonly _workers: _WorkerClient[] = [];

  constructor(
    private readonly _start: () => Worker,
    private readonly _max: number,
  ) {}

  get busy(): boolean {
    return this._workers.some((w) => w.busy);
  }

  async request(data: Blob | Uint8Array, format: ImageFormat, bound: number, size?: ImageSizeHint): Promise<EncodedImage> {
    const worker = this._pick();
    try {
      return await worker.request(data, format, bound, size);
    } finally {
      worker.renew();
    }
  }

  /** Ends the workers that have nothing to do. */
  endIdle(): void {
    for (const w of this._workers) if (!w.busy) w.terminate();
  }

  terminate(): void {
    for (const w of this._workers) w.terminate();
  }

  private _pick(): _WorkerClient {
    const idle = this._workers.find((w) => !w.busy);
    if (idle) return idle;
    if (this._workers.length < this._max) {
      const added = new _WorkerClient(this._start);
      this._workers.push(added);
      return added;
    }
    return this._workers.reduce((a, b) => (b.load < a.load ? b : a));
  }
}

/** The ISO container family that Chromium cannot decode (AVIF it can). */
function _isHeif(head: Uint8Array): boolean {
  if (head.length < 12) return false;
  const type = String.fromCharCode(head[4], head[5], head[6], head[7]);
  const brand = String.fromCharCode(head[8], head[9], head[10], head[11]);
  return type === 'ftyp' && brand !== 'avif' && brand !== 'avis';
}

/** Chromium's own decoders, one photo each: as many as the session prepares at once. */
const _ENCODERS = 2;
/** libheif's memory never shrinks, so HEIC photos share one worker, one after the other. */
const _HEIC_DECODERS = 1;

export class WebImageCodec implements ImageCodec {
  private readonly _encoders = new _WorkerPool(
    () => new Worker(new URL('./encode.worker.ts', import.meta.url), { type: 'module' }),
    _ENCODERS,
  );
  private readonly _heic = new _WorkerPool(
    () => new Worker(new URL('./heic.worker.ts', import.meta.url), { type: 'module' }),
    _HEIC_DECODERS,
  );

  async encode(data: Blob | Uint8Array, format: ImageFormat, bound: number, size?: ImageSizeHint): Promise<EncodedImage> {
    if ((data instanceof Uint8Array ? data.length : data.size) === 0) throw new CodecError('empty file');
    const head = data instanceof Uint8Array ? data.subarray(0, 12) : new Uint8Array(await data.slice(0, 12).arrayBuffer());
    return (_isHeif(head) ? this._heic : this._encoders).request(data, format, bound, size);
  }

  /** Ends the workers once a batch is prepared; the next photo starts them again. */
  release(): void {
    this._heic.terminate();
    this._encoders.endIdle();
  }

  /** Ends every worker for good. */
  dispose(): void {
    this.release();
    this._encoders.terminate();
  }
}
