// The browser's re-encoder: everything runs in module workers, so a 12 MP photo never freezes
// the page. The encoded bytes come back as a buffer the page owns, with their digest: no Blob of
// them is made on this side, so they live in the page and go as soon as the photo is released.
// Each worker ends once its photo is made, taking its leftovers with it, and the next photo starts
// a fresh one; HEIC goes to a libheif worker of its own. release() ends whatever still runs.
import { PixhaulError } from '../../errors';
import type { EncodedImage, ImageCodec, ImageFormat, ImageSizeHint } from '../types';
import type { EncodeReply, EncodeRequest } from './raster';

/** A failure of the re-encoder; the message is a short phrase. */
export class CodecError extends PixhaulError {}

class _WorkerClient {
  private _worker: Worker | undefined;
  private _next = 1;
  private readonly _pending = new Map<number, { resolve(e: EncodedImage): void; reject(e: Error): void }>();

  constructor(private readonly _start: () => Worker) {}

  get busy(): boolean {
    return this._pending.size > 0;
  }

  request(data: Blob | Uint8Array, format: ImageFormat, bound: number, size?: ImageSizeHint): Promise<EncodedImage> {
    const worker = this._ensure();
    const id = this._next++;
    return new Promise<EncodedImage>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const req: EncodeRequest = { id, data, format, bound, size };
      worker.postMessage(req);
    });
  }

  /**
   * Ends the worker once it has nothing left to do; the next photo starts a fresh one. A worker's
   * handles on the images it made keep their bytes alive in the browser process until that worker
   * collects its garbage, which may be never while a batch runs; a worker per photo holds nothing.
   * (A spare started ahead would be ended half-loaded whenever a batch ends.)
   */
  retire(): void {
    if (!this.busy) this.terminate();
  }

  terminate(reason = 'image decoder stopped'): void {
    this._worker?.terminate();
    this._worker = undefined;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new CodecError(reason));
  }

  private _ensure(): Worker {
    if (this._worker) return this._worker;
    const worker = this._start();
    worker.onmessage = (e: MessageEvent<EncodeReply>) => {
      const reply = e.data;
      const p = this._pending.get(reply.id);
      if (!p) return;
      this._pending.delete(reply.id);
      if ('error' in reply) p.reject(new CodecError(reply.error));
      else p.resolve({ data: reply.data, sha256: reply.sha256 });
    };
    // A worker that dies (out of memory, failed to load) fails what it had and is started anew.
    worker.onerror = (e) => {
      e.preventDefault?.();
      if (this._worker === worker) this.terminate(e.message || 'image decoder failed');
    };
    this._worker = worker;
    return worker;
  }
}

/** The ISO container family that Chromium cannot decode (AVIF it can). */
function _isHeif(head: Uint8Array): boolean {
  if (head.length < 12) return false;
  const type = String.fromCharCode(head[4], head[5], head[6], head[7]);
  const brand = String.fromCharCode(head[8], head[9], head[10], head[11]);
  return type === 'ftyp' && brand !== 'avif' && brand !== 'avis';
}

export class WebImageCodec implements ImageCodec {
  private readonly _encoder = new _WorkerClient(
    () => new Worker(new URL('./encode.worker.ts', import.meta.url), { type: 'module' }),
  );
  private readonly _heic = new _WorkerClient(
    () => new Worker(new URL('./heic.worker.ts', import.meta.url), { type: 'module' }),
  );

  async encode(data: Blob | Uint8Array, format: ImageFormat, bound: number, size?: ImageSizeHint): Promise<EncodedImage> {
    if ((data instanceof Uint8Array ? data.length : data.size) === 0) throw new CodecError('empty file');
    const head = data instanceof Uint8Array ? data.subarray(0, 12) : new Uint8Array(await data.slice(0, 12).arrayBuffer());
    const worker = _isHeif(head) ? this._heic : this._encoder;
    try {
      return await worker.request(data, format, bound, size);
    } finally {
      worker.retire();
    }
  }

  /** Ends both workers once a batch is prepared; the next photo starts them again. */
  release(): void {
    this._heic.terminate();
    if (!this._encoder.busy) this._encoder.terminate();
  }

  /** Ends both workers for good. */
  dispose(): void {
    this.release();
    this._encoder.terminate();
  }
}
