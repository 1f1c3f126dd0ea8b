// Runs inside the codec workers: decode upright, scale the shorter side down to the bound, encode.
import { JPEG_QUALITY } from '../../image_formats';
import type { ImageFormat } from '../types';

export interface EncodeRequest {
  readonly id: number;
  readonly data: Blob;
  readonly format: ImageFormat;
  readonly bound: number;
}

export type EncodeReply = { readonly id: number; readonly data: Blob } | { readonly id: number; readonly error: string };

/** Target size: the shorter side becomes min(own, bound), aspect kept, never larger. */
export function targetSize(width: number, height: number, bound: number): { width: number; height: number } {
  const short = Math.min(width, height);
  if (short <= bound || bound < 1) return { width, height };
  const scale = bound / short;
  return width <= height
    ? { width: bound, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: bound };
}

/**
 * Decodes with the orientation from the image's metadata applied, scales, and encodes a fresh
 * image: nothing of the source's metadata survives the canvas.
 */
export async function encodeSource(source: Blob | ImageData, format: ImageFormat, bound: number): Promise<Blob> {
  const full = await createImageBitmap(source, { imageOrientation: 'from-image' });
  let bitmap = full;
  try {
    const target = targetSize(full.width, full.height, bound);
    if (target.width !== full.width || target.height !== full.height) {
      bitmap = await createImageBitmap(full, {
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'high',
      });
      full.close();
    }
    return await drawAndEncode(bitmap, format);
  } finally {
    full.close();
    bitmap.close();
  }
}

export async function drawAndEncode(bitmap: ImageBitmap, format: ImageFormat): Promise<Blob> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d', { alpha: format === 'png' });
  if (!ctx) throw new Error('no 2D canvas');
  if (format === 'jpeg') {
    // Transparent pixels would turn black in a JPEG.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  }
  ctx.drawImage(bitmap, 0, 0);
  const out = await canvas.convertToBlob(
    format === 'jpeg' ? { type: 'image/jpeg', quality: JPEG_QUALITY / 100 } : { type: 'image/png' },
  );
  // Give the backing store back now rather than at the next collection.
  canvas.width = 0;
  canvas.height = 0;
  if (out.size === 0) throw new Error('no output');
  return out;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/** Serves encode requests posted to this worker with `encode`. */
export function serve(encode: (req: EncodeRequest) => Promise<Blob>): void {
  const scope = self as unknown as {
    onmessage: ((e: MessageEvent<EncodeRequest>) => void) | null;
    postMessage(msg: EncodeReply): void;
  };
  scope.onmessage = (e) => {
    const req = e.data;
    encode(req).then(
      (data) => scope.postMessage({ id: req.id, data }),
      (err: unknown) => scope.postMessage({ id: req.id, error: errorMessage(err) }),
    );
  };
}
