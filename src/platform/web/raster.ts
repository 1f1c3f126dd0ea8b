// Runs inside the codec workers: decode upright, scale the shorter side down to the bound, encode,
// and hand the bytes out with their SHA-256.
import { JPEG_QUALITY } from '../../image_formats';
import { toHex } from '../../protocol/bytes';
import type { ImageFormat, ImageSizeHint } from '../types';

export interface EncodeRequest {
  readonly id: number;
  readonly data: Blob | Uint8Array;
  readonly format: ImageFormat;
  readonly bound: number;
  /** Width and height as the file's header gives them (before any rotation), when known. */
  readonly size?: ImageSizeHint;
}

/** The encoded bytes (their buffer is transferred to the page) and their SHA-256 as lowercase hex. */
export interface Encoded {
  readonly data: Uint8Array;
  readonly sha256: string;
}

export type EncodeReply =
  | ({ readonly id: number } & Encoded)
  | { readonly id: number; readonly error: string }
  /** Sent once when the worker's script has loaded. */
  | { readonly ready: true };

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
 * How far the picture may be scaled up after a reduced decode. Decoded at half size and stretched
 * by 2.4 %, 5 % or 6 % (48, 45 and 44 MP photos to 4,096 × 3,072), it stayed within 0.2 dB of the
 * full-size decode's PSNR against sharp's Lanczos resize (better on grain, 0.13 dB lower on a
 * smooth scene), and is faster than decoding at 5/8 or 6/8 only to shrink again.
 */
const _MAX_UPSCALE = 1.06;

/**
 * The eighths a JPEG decoder should scale by (the DCT decodes at n/8 of the size for n from 1 to
 * 8): the smallest image that reaches the target within a small upscale; 8 means full size.
 */
export function jpegScale(width: number, height: number, bound: number): number {
  const target = targetSize(width, height, bound);
  for (let n = 1; n < 8; n++) {
    const w = Math.ceil((width * n) / 8);
    const h = Math.ceil((height * n) / 8);
    // Stretched by at most the allowance, to the nearest pixel.
    if (Math.round(w * _MAX_UPSCALE) >= target.width && Math.round(h * _MAX_UPSCALE) >= target.height) return n;
  }
  return 8;
}

function _isJpeg(head: Uint8Array): boolean {
  return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

async function _head(data: Blob | Uint8Array): Promise<Uint8Array> {
  return data instanceof Uint8Array ? data.subarray(0, 3) : new Uint8Array(await data.slice(0, 3).arrayBuffer());
}

/**
 * A big JPEG decoded at a reduced size by WebCodecs, oriented as its metadata says; absent where
 * that does not apply (not a JPEG, no reduction to gain, no ImageDecoder, a decoder that did not
 * give the scale asked for), and the caller decodes at full size instead.
 */
async function _decodeSmall(data: Blob | Uint8Array, bound: number, size: ImageSizeHint | undefined): Promise<{ frame: VideoFrame; width: number; height: number } | undefined> {
  if (!size || typeof ImageDecoder !== 'function' || !_isJpeg(await _head(data))) return undefined;
  const n = jpegScale(size.width, size.height, bound);
  if (n === 8) return undefined;
  let decoder: ImageDecoder | undefined;
  try {
    // Chromium decodes at the largest n/8 that fits within the size asked for.
    decoder = new ImageDecoder({
      data: data instanceof Uint8Array ? data : data.stream(),
      type: 'image/jpeg',
      desiredWidth: Math.ceil((size.width * n) / 8),
      desiredHeight: Math.ceil((size.height * n) / 8),
      preferAnimation: false,
    });
    const { image } = await decoder.decode();
    if (image.codedWidth !== Math.ceil((size.width * n) / 8) || image.codedHeight !== Math.ceil((size.height * n) / 8)) {
      // Not the scale asked for (the header's size is not the picture's): decode it whole.
      image.close();
      return undefined;
    }
    // The frame carries the orientation: a quarter turn swaps the sides it is drawn with.
    const turned = image.displayWidth !== image.codedWidth;
    const target = turned ? targetSize(size.height, size.width, bound) : targetSize(size.width, size.height, bound);
    return { frame: image, ...target };
  } catch {
    return undefined;
  } finally {
    decoder?.close();
  }
}

/**
 * Decodes with the orientation from the image's metadata applied, scales, and encodes a fresh
 * image: nothing of the source's metadata survives the canvas.
 */
export async function encodeSource(source: Blob | Uint8Array | ImageData, format: ImageFormat, bound: number, size?: ImageSizeHint): Promise<Encoded> {
  if (!(source instanceof ImageData)) {
    const small = await _decodeSmall(source, bound, size);
    if (small) {
      try {
        return await drawAndEncode(small.frame, small.width, small.height, format);
      } finally {
        small.frame.close();
      }
    }
  }
  const input = source instanceof Uint8Array ? new Blob([source as Uint8Array<ArrayBuffer>]) : source;
  const full = await createImageBitmap(input, { imageOrientation: 'from-image' });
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
    return await drawAndEncode(bitmap, bitmap.width, bitmap.height, format);
  } finally {
    full.close();
    bitmap.close();
  }
}

/** Draws the picture at width × height and encodes it; gives the bytes and their digest. */
export async function drawAndEncode(picture: ImageBitmap | VideoFrame, width: number, height: number, format: ImageFormat): Promise<Encoded> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { alpha: format === 'png' });
  if (!ctx) throw new Error('no 2D canvas');
  if (format === 'jpeg') {
    // Transparent pixels would turn black in a JPEG.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
  }
  const natural = 'displayWidth' in picture ? [picture.displayWidth, picture.displayHeight] : [picture.width, picture.height];
  if (natural[0] === width && natural[1] === height) {
    // Drawn as it is: a high-quality filter here only slows down a turned photo.
    ctx.drawImage(picture, 0, 0);
  } else {
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(picture, 0, 0, width, height);
  }
  const blob = await canvas.convertToBlob(
    format === 'jpeg' ? { type: 'image/jpeg', quality: JPEG_QUALITY / 100 } : { type: 'image/png' },
  );
  // Give the backing store back now rather than at the next collection.
  canvas.width = 0;
  canvas.height = 0;
  if (blob.size === 0) throw new Error('no output');
  // The bytes leave as a buffer the page owns. The Blob's own copy, in the browser process, lives
  // until this worker collects it or ends; the codec replaces workers every few photos for that.
  const data = new Uint8Array(await blob.arrayBuffer());
  return { data, sha256: await sha256Hex(data) };
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/**
 * Serves encode requests posted to this worker with `encode`, and says it is ready once `loading`
 * (what the worker loads before its first photo) has settled.
 */
export function serve(encode: (req: EncodeRequest) => Promise<Encoded>, loading?: Promise<unknown>): void {
  const scope = self as unknown as {
    onmessage: ((e: MessageEvent<EncodeRequest>) => void) | null;
    postMessage(msg: EncodeReply, transfer?: Transferable[]): void;
  };
  scope.onmessage = (e) => {
    const req = e.data;
    encode(req).then(
      ({ data, sha256 }) => scope.postMessage({ id: req.id, data, sha256 }, [data.buffer]),
      (err: unknown) => scope.postMessage({ id: req.id, error: errorMessage(err) }),
    );
  };
  const ready = (): void => scope.postMessage({ ready: true });
  if (loading) loading.then(ready, ready);
  else ready();
}
