// Turns a picked photo into the file that goes on the wire: JPEG or PNG, upright, without metadata,
// neither side above 4,096 pixels. Only a GIF that already fits goes out exactly as it was read.
import { PixhaulError } from '../errors';
import type { EncodedImage, ImageCodec, ImageFormat } from '../platform/types';
import type { OutgoingFile } from '../protocol/client';
import type { PhotoFile } from './media';
import { IMAGE_FORMATS, imageFormat, type ImageFormatEntry, type SniffedMime } from '../image_formats';

export type { OutgoingFile };

/** A photo that cannot be prepared; the message is what the photo's row shows. */
export class UnsupportedImage extends PixhaulError {}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

const _MAX_SIDE = 4096;
/** Shorter side asked for when the header tells no size. */
const _UNKNOWN_SIZE_BOUND = 3072;

function _at(bytes: Uint8Array, offset: number, sig: readonly number[]): boolean {
  if (bytes.length < offset + sig.length) return false;
  for (let i = 0; i < sig.length; i++) if (bytes[offset + i] !== sig[i]) return false;
  return true;
}

const _sniffed = (IMAGE_FORMATS as readonly ImageFormatEntry[]).filter((f) => f.magic !== undefined);

/** The real format from the first bytes; the ftyp box type alone counts as HEIC. */
export function sniffMime(bytes: Uint8Array): SniffedMime | undefined {
  const found = _sniffed.find((f) => f.magic!.every(([offset, sig]) => _at(bytes, offset, sig)));
  return found?.mime as SniffedMime | undefined;
}

/** The name without its last extension; a leading dot is no extension; never empty. */
export function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  return base === '' ? 'image' : base;
}

// ---- header sizes ----------------------------------------------------------------------------

/** Random access to the bytes, reading only the slices asked for. */
interface _Source {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

function _source(data: Blob | Uint8Array): _Source {
  if (data instanceof Uint8Array) {
    return { size: data.length, read: async (o, n) => data.subarray(o, Math.min(data.length, o + n)) };
  }
  return {
    size: data.size,
    read: async (o, n) => new Uint8Array(await data.slice(o, Math.min(data.size, o + n)).arrayBuffer()),
  };
}

const _u16be = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
const _u16le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
const _u24le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16);
const _u32be = (b: Uint8Array, o: number) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
const _type = (b: Uint8Array, o: number) => String.fromCharCode(b[o], b[o + 1], b[o + 2], b[o + 3]);

function _size(width: number, height: number): ImageSize | undefined {
  return width > 0 && height > 0 ? { width, height } : undefined;
}

async function _pngSize(src: _Source): Promise<ImageSize | undefined> {
  const b = await src.read(0, 24);
  if (b.length < 24 || _type(b, 12) !== 'IHDR') return undefined;
  return _size(_u32be(b, 16), _u32be(b, 20));
}

async function _gifSize(src: _Source): Promise<ImageSize | undefined> {
  const b = await src.read(0, 10);
  if (b.length < 10) return undefined;
  return _size(_u16le(b, 6), _u16le(b, 8));
}

async function _webpSize(src: _Source): Promise<ImageSize | undefined> {
  const b = await src.read(0, 30);
  if (b.length < 30) return undefined;
  switch (_type(b, 12)) {
    case 'VP8 ':
      if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
      return _size(_u16le(b, 26) & 0x3fff, _u16le(b, 28) & 0x3fff);
    case 'VP8L': {
      if (b[20] !== 0x2f) return undefined;
      const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
      return _size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    case 'VP8X':
      return _size(_u24le(b, 24) + 1, _u24le(b, 27) + 1);
    default:
      return undefined;
  }
}

/** Walks the marker segments up to the start of frame, however large the segments before it. */
async function _jpegSize(src: _Source): Promise<ImageSize | undefined> {
  let pos = 2;
  while (pos + 4 <= src.size) {
    const head = await src.read(pos, 4);
    if (head[0] !== 0xff) return undefined;
    const marker = head[1];
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      pos += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // end of image or scan before any frame
    const length = _u16be(head, 2);
    if (length < 2) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      const f = await src.read(pos + 4, 5);
      if (f.length < 5 || length < 7) return undefined;
      return _size(_u16be(f, 3), _u16be(f, 1));
    }
    pos += 2 + length;
  }
  return undefined;
}

interface _Box {
  readonly type: string;
  /** Start of the payload and end of the box, in the buffer or source they came from. */
  readonly start: number;
  readonly end: number;
}

/** Box header at `o` of `b`, whose boxes end at `limit`; absent when it does not fit. */
function _box(b: Uint8Array, o: number, limit: number): _Box | undefined {
  if (o + 8 > limit || o + 8 > b.length) return undefined;
  let size = _u32be(b, o);
  let start = o + 8;
  if (size === 1) {
    if (o + 16 > b.length) return undefined;
    const high = _u32be(b, o + 8);
    size = high * 2 ** 32 + _u32be(b, o + 12);
    start = o + 16;
  } else if (size === 0) {
    size = limit - o;
  }
  const end = o + size;
  if (end < start || end > limit) return undefined;
  return { type: _type(b, o + 4), start, end };
}

function _children(b: Uint8Array, start: number, end: number): _Box[] {
  const out: _Box[] = [];
  for (let o = start; ; ) {
    const box = _box(b, o, end);
    if (!box) return out;
    out.push(box);
    o = box.end;
  }
}

// A meta box this large is not a photo's; refusing it bounds what a hostile file makes us read.
const _MAX_META = 4 << 20;

/** The ispe box of the primary item (before any rotation), from the top-level meta box. */
async function _heifSize(src: _Source): Promise<ImageSize | undefined> {
  let meta: Uint8Array | undefined;
  for (let pos = 0; pos + 8 <= src.size && !meta; ) {
    const head = await src.read(pos, 16);
    const box = _box(head, 0, src.size - pos);
    if (!box) return undefined;
    if (box.type === 'meta') {
      if (box.end > _MAX_META) return undefined;
      meta = (await src.read(pos, box.end)).slice();
    }
    pos += box.end;
  }
  if (!meta) return undefined;
  const metaBox = _box(meta, 0, meta.length)!;
  const boxes = _children(meta, metaBox.start + 4, metaBox.end); // full box: version and flags first
  const pitm = boxes.find((x) => x.type === 'pitm');
  const iprp = boxes.find((x) => x.type === 'iprp');
  if (!pitm || !iprp || pitm.end - pitm.start < 6) return undefined;
  const primary = meta[pitm.start] === 0 ? _u16be(meta, pitm.start + 4) : _u32be(meta, pitm.start + 4);
  const inner = _children(meta, iprp.start, iprp.end);
  const ipco = inner.find((x) => x.type === 'ipco');
  if (!ipco) return undefined;
  const props = _children(meta, ipco.start, ipco.end);
  for (const ipma of inner.filter((x) => x.type === 'ipma')) {
    const version = meta[ipma.start];
    const wide = (meta[ipma.start + 3] & 1) === 1;
    let o = ipma.start + 4;
    if (o + 4 > ipma.end) return undefined;
    const count = _u32be(meta, o);
    o += 4;
    for (let i = 0; i < count; i++) {
      const idLen = version < 1 ? 2 : 4;
      if (o + idLen + 1 > ipma.end) return undefined;
      const item = idLen === 2 ? _u16be(meta, o) : _u32be(meta, o);
      const n = meta[o + idLen];
      o += idLen + 1;
      if (o + n * (wide ? 2 : 1) > ipma.end) return undefined;
      for (let j = 0; j < n; j++) {
        const index = wide ? _u16be(meta, o) & 0x7fff : meta[o] & 0x7f;
        o += wide ? 2 : 1;
        const prop = props[index - 1];
        if (item === primary && prop?.type === 'ispe' && prop.end - prop.start >= 12) {
          return _size(_u32be(meta, prop.start + 4), _u32be(meta, prop.start + 8));
        }
      }
    }
  }
  return undefined;
}

/** Width and height from the headers alone; absent for anything it cannot read. Never throws. */
export async function imageSize(data: Blob | Uint8Array): Promise<ImageSize | undefined> {
  try {
    const src = _source(data);
    switch (sniffMime(await src.read(0, 12))) {
      case 'image/png':
        return await _pngSize(src);
      case 'image/jpeg':
        return await _jpegSize(src);
      case 'image/gif':
        return await _gifSize(src);
      case 'image/webp':
        return await _webpSize(src);
      case 'image/heic':
        return await _heifSize(src);
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

// ---- preparation -----------------------------------------------------------------------------

/** The shorter side the encoder is asked for, so that the longer side ends at most at 4,096. */
function _bound(size: ImageSize | undefined): number {
  if (!size) return _UNKNOWN_SIZE_BOUND;
  const long = Math.max(size.width, size.height);
  const short = Math.min(size.width, size.height);
  if (long <= _MAX_SIDE) return short;
  // At least one pixel: an extremely narrow image would otherwise ask for a side of zero.
  return Math.max(1, Math.floor((short * _MAX_SIDE) / long));
}

function _fits(size: ImageSize): boolean {
  return size.width <= _MAX_SIDE && size.height <= _MAX_SIDE;
}

export type PrepareImage = (file: PhotoFile) => Promise<OutgoingFile>;

// Why a photo cannot be read, in the user's words: the row shows it. The decoder's own text
// ("The source image could not be decoded.") goes along as the error's cause, not on screen.
const _EMPTY = 'the file is empty';
const _UNKNOWN_FORMAT = 'it is not in an image format Pixhaul knows';
const _UNDECODABLE = 'it may be damaged, or in a format this device cannot open';

function _unreadable(reason: string, cause?: unknown): UnsupportedImage {
  const err = new UnsupportedImage(`Could not read this image (${reason})`);
  if (cause !== undefined) err.cause = cause;
  return err;
}

// Formats the decoders read besides those `sniffMime` names: BMP, and icons and cursors.
const _BMP = [0x42, 0x4d];
const _ICO = [0, 0, 1, 0];
const _CUR = [0, 0, 2, 0];

/**
 * The quick look at a photo before its batch is announced: it fails, as its preparation would,
 * a file that cannot be read, an empty one, bytes of no format an image decoder reads, and a PNG,
 * GIF or WebP whose header holds no size (no decoder reads those). Anything else passes;
 * preparation may still fail it later.
 */
export async function checkImage(file: PhotoFile): Promise<void> {
  const data = await file.read();
  if (data.size === 0) throw _unreadable(_EMPTY);
  const head = new Uint8Array(await data.slice(0, 12).arrayBuffer());
  const mime = sniffMime(head);
  if (!mime && !_at(head, 0, _BMP) && !_at(head, 0, _ICO) && !_at(head, 0, _CUR)) throw _unreadable(_UNKNOWN_FORMAT);
  if ((mime === 'image/png' || mime === 'image/gif' || mime === 'image/webp') && !(await imageSize(data))) {
    throw _unreadable(`its ${mime.slice(6).toUpperCase()} header gives no image size`);
  }
}

export function makePrepareImage(codec: ImageCodec): PrepareImage {
  return async (file) => {
    const data = await file.read();
    const head = new Uint8Array(await data.slice(0, 12).arrayBuffer());
    const mime = sniffMime(head) ?? file.mimeType ?? '';
    const base = baseName(file.name);
    const size = await imageSize(data);

    if (mime === 'image/gif' && size && _fits(size)) {
      return { name: file.name, mime: 'image/gif', data };
    }

    const format: ImageFormat = imageFormat(mime)?.encodeAs ?? 'jpeg';
    let out: EncodedImage;
    if (data.size === 0) throw _unreadable(_EMPTY);
    try {
      out = await codec.encode(data, format, _bound(size), size);
      const outSize = await imageSize(out.data);
      if (outSize && !_fits(outSize)) {
        out = await codec.encode(out.data, format, _bound(outSize), outSize);
      }
    } catch (err) {
      throw _unreadable(_UNDECODABLE, err);
    }
    if (out.data.length === 0) throw new UnsupportedImage('Could not convert this image');
    // The digest made with the bytes goes with them, so sending needs no second pass over them.
    return format === 'png'
      ? { name: `${base}.png`, mime: 'image/png', data: out.data, sha256: out.sha256 }
      : { name: `${base}.jpg`, mime: 'image/jpeg', data: out.data, sha256: out.sha256 };
  };
}
