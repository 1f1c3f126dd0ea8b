/*
 * Checks how a picked image is recognised by its first bytes, measured from its header and then
 * passed on or re-encoded within a size limit. The size tests read images that sharp encodes
 * before the tests start, plus one HEIC file from disk. The later tests build bare headers by
 * hand, which is enough because their scripted codec decodes nothing. That codec takes its answers
 * from a queue and records each call, so a test can compare the bounds, hints and outputs it saw
 * with those expected. The fixtures are shared between tests, so a test that changes bytes must
 * work on a copy.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { EncodedImage, ImageCodec, ImageFormat, ImageSizeHint } from '../../src/platform/types';
import {
  UnsupportedImage,
  baseName,
  checkImage,
  imageSize,
  makePrepareImage,
  sniffMime,
} from '../../src/services/image_prep';
import { PhotoFile } from '../../src/services/media';

const bytes = (...v: number[]) => new Uint8Array(v);
/**
 * The text is written as UTF-8, so a character is one byte only up to U+007F. U+00FF, for example,
 * becomes the two bytes C3 BF, and every offset after it moves by one.
 */
const ascii = (s: string) => new TextEncoder().encode(s);

// Most formats have a row that is just long enough and one that is cut too short. Four bytes
// settle PNG and GIF, and three settle JPEG. RIFF alone is not enough: "WEBP" must fill bytes 8 to
// 11, so the 11-byte cut, which ends in "WEB", gives undefined. For HEIC it is "ftyp" at offset 4
// that counts, and the avif brand gets the same answer as heic.
describe('sniffMime', () => {
  const riffWebp = ascii('RIFF\0\0\0\0WEBPVP8 ');
  it.each([
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a), 'image/png'],
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    ['GIF87a', ascii('GIF87a'), 'image/gif'],
    ['GIF8 alone', ascii('GIF8'), 'image/gif'],
    ['WebP', riffWebp, 'image/webp'],
    ['RIFF that is not WebP', ascii('RIFF\0\0\0\0WAVEfmt '), undefined],
    ['HEIC brand', ascii('\0\0\0\x18ftypheic'), 'image/heic'],
    ['AVIF counts as HEIC too', ascii('\0\0\0\x1cftypavif'), 'image/heic'],
    ['JPEG cut short', bytes(0xff, 0xd8), undefined],
    ['PNG cut short', bytes(0x89, 0x50, 0x4e), undefined],
    ['WebP cut before WEBP ends', riffWebp.subarray(0, 11), undefined],
    ['ftyp cut short', ascii('\0\0\0\x18fty'), undefined],
    ['empty', bytes(), undefined],
    ['text', ascii('hello world!'), undefined],
    // PNG is tested before "ftyp" at 4: a PNG signature decides even if ftyp followed.
    ['PNG first', bytes(0x89, 0x50, 0x4e, 0x47, 0x66, 0x74, 0x79, 0x70), 'image/png'],
  ])('%s', (_label, input, expected) => {
    expect(sniffMime(input)).toBe(expected);
  });
});

// The part from the last dot on is dropped, unless that dot is the first character: ".jpg" stays
// whole, while ".." has its last dot at index 1 and keeps ".". An empty name falls back to
// "image", so the result is not empty for any of these rows.
describe('baseName', () => {
  it.each([
    ['IMG_0042.HEIC', 'IMG_0042'],
    ['photo', 'photo'],
    ['.jpg', '.jpg'],
    ['', 'image'],
    ['a.b.c.png', 'a.b.c'],
    ['trailing.', 'trailing'],
    ['..', '.'],
  ])('%j gives %j', (name, base) => {
    expect(baseName(name)).toBe(base);
  });
});

/** Inserts `count` APP segments of ~64 KB after the SOI marker, pushing the frame header far back. */
function withBigAppSegments(jpeg: Uint8Array, count: number): Uint8Array {
  // Two marker bytes plus 65,535, the largest value the two-byte length field can hold. That
  // length counts its own two bytes but not the marker, so a reader that skips by it lands exactly
  // on the next segment.
  const seg = new Uint8Array(2 + 65535);
  seg.set([0xff, 0xe2, 0xff, 0xff]);
  // The payload starts after the marker and the length, and it holds no 0xFF, so nothing inside it
  // can be taken for a marker.
  seg.fill(0x41, 4);
  const out = new Uint8Array(jpeg.length + count * seg.length);
  out.set(jpeg.subarray(0, 2));
  // The copies lie back to back from offset 2, just behind the SOI marker. With a count of 3 they
  // take 3 × 65,537 = 196,611 bytes, and the rest of the JPEG, with its frame header, follows
  // them.
  for (let i = 0; i < count; i++) out.set(seg, 2 + i * seg.length);
  out.set(jpeg.subarray(2), 2 + count * seg.length);
  return out;
}

/**
 * Filled in beforeAll, which runs after the tests have been collected. The table is still empty at
 * that time, so the tests loop over it in their bodies instead of using it.each.
 */
const fixtures: Record<string, { data: Uint8Array; size: { width: number; height: number } }> = {};

beforeAll(async () => {
  const make = async (w: number, h: number, channels: 3 | 4 = 3) =>
    sharp({ create: { width: w, height: h, channels, background: { r: 200, g: 30, b: 90, alpha: 0.5 } } });
  const put = (name: string, buf: Buffer | Uint8Array, width: number, height: number) => {
    // Copies the encoder's Buffer into a plain Uint8Array with memory of its own, so the data
    // starts at offset 0 of its buffer.
    fixtures[name] = { data: new Uint8Array(buf), size: { width, height } };
  };
  put('png', await (await make(37, 21, 4)).png().toBuffer(), 37, 21);
  put('jpeg', await (await make(640, 480)).jpeg().toBuffer(), 640, 480);
  put('jpeg progressive', await (await make(300, 200)).jpeg({ progressive: true }).toBuffer(), 300, 200);
  // Orientation 6 asks a viewer to turn the picture by a quarter, which would show it as 48 × 64.
  // The expected size is the stored one, 64 × 48, so imageSize must not apply the turn.
  put('jpeg with EXIF orientation 6 (stored size)', await (await make(64, 48)).jpeg().withMetadata({ orientation: 6 }).toBuffer(), 64, 48);
  const plain = await (await make(120, 90)).jpeg().toBuffer();
  put('jpeg with 200 KB of APP segments', withBigAppSegments(plain, 3), 120, 90);
  put('gif', await (await make(500, 400)).gif().toBuffer(), 500, 400);
  put('webp lossy (VP8)', await (await make(333, 222)).webp({ quality: 50 }).toBuffer(), 333, 222);
  // 16,383 is the longest side WebP allows, so a reader that drops one of the 14 size bits would
  // give a wrong width here.
  put('webp lossless (VP8L)', await (await make(16383, 3)).webp({ lossless: true }).toBuffer(), 16383, 3);
  put('webp with alpha (VP8X)', await (await make(99, 77, 4)).webp().toBuffer(), 99, 77);
  // The path is relative, so it resolves against the working directory of the test run and not
  // against the folder of this test.
  put('heic with rotation box (ispe before rotation)', readFileSync('test/fixtures/rotated.heic'), 480, 320);
});

describe('imageSize', () => {
  it('reads every fixture, from bytes and from a Blob', async () => {
    for (const [name, { data, size }] of Object.entries(fixtures)) {
      expect(await imageSize(data), name).toEqual(size);
      expect(await imageSize(new Blob([data as BlobPart])), name).toEqual(size);
    }
  });

  // A file cut short may give undefined or its true size, but no third answer. A wrong size from
  // half-read bytes fails the comparison, and an exception fails the test by itself. The label
  // names the fixture and the cut, since one test covers them all.
  it('gives absent for every truncation of every fixture before its size, and never throws', async () => {
    for (const [name, { data, size }] of Object.entries(fixtures)) {
      let firstKnown = -1;
      // Byte by byte through the first 400 bytes, then coarser steps.
      for (let n = 0; n < data.length; n += n < 400 ? 1 : 997) {
        const got = await imageSize(data.subarray(0, n));
        if (got === undefined) continue;
        expect(got, `${name} cut at ${n}`).toEqual(size);
        if (firstKnown < 0) firstKnown = n;
      }
      // A cut at 0 is empty input, and no size may come from that.
      expect(firstKnown, name).not.toBe(0);
    }
  });

  it('survives random and hostile bytes behind every signature', async () => {
    let seed = 12345;
    // A linear congruential generator with a fixed seed, so each run sees the same bytes and a
    // failure can be repeated. The product can exceed 2^53 and lose its low bits, but doubles
    // round it the same way each time. Bits 16 to 23 of the state become the next byte.
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >>> 16) & 0xff;
    const heads = [
      bytes(0x89, 0x50, 0x4e, 0x47),
      bytes(0xff, 0xd8, 0xff),
      ascii('GIF8'),
      ascii('RIFF\0\0\0\0WEBP'),
      ascii('\0\0\0\x10ftyp'),
    ];
    for (let round = 0; round < 400; round++) {
      const head = heads[round % heads.length];
      // Lengths run from 8 to 307 and start over at round 300, so headers that end early are
      // covered along with longer ones.
      const data = new Uint8Array(8 + (round % 300));
      for (let i = 0; i < data.length; i++) data[i] = rand();
      // The head is cut to the data because set() throws when the source does not fit. This
      // happens in round 3: the RIFF head has 12 bytes and the data only 11.
      data.set(head.subarray(0, Math.min(head.length, data.length)));
      const got = await imageSize(data);
      // Random bytes behind a valid signature may happen to form a size, so both outcomes are
      // accepted. A size must have two positive sides, and NaN fails this check as well.
      if (got) expect(got.width > 0 && got.height > 0).toBe(true);
    }
    // Boxes and segments that claim absurd lengths.
    const hostile = [
      ascii('\0\0\0\x10ftypheic\0\0\0\0\xff\xff\xff\xffmeta'),
      ascii('\0\0\0\x10ftypheic\0\0\0\0\0\0\0\x01meta\xff\xff\xff\xff\xff\xff\xff\xff'),
      ascii('\0\0\0\x10ftypheic\0\0\0\0\0\0\0\0meta'),
      bytes(0xff, 0xd8, 0xff, 0xe1, 0x00, 0x00),
      bytes(0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08),
      bytes(0xff, 0xd8, 0xff, 0xda, 0x00, 0x08),
    ];
    for (const data of hostile) expect(await imageSize(data)).toBeUndefined();
    expect(await imageSize(bytes())).toBeUndefined();
  });

  it('gives absent for a header that claims a zero side', async () => {
    // A copy, because the other tests read the same fixture. Bytes 6 and 7 are the two halves of
    // the GIF width, so zeroing both turns 500 × 400 into 0 × 400.
    const gif = new Uint8Array(fixtures.gif.data);
    gif[6] = 0;
    gif[7] = 0;
    expect(await imageSize(gif)).toBeUndefined();
  });
});

// ---- prepareImage with a recording codec -------------------------------------------------------

/** The 24 bytes a PNG header needs to tell its size. */
function pngHeader(width: number, height: number): Uint8Array {
  // 33 bytes are the 8-byte signature and a whole IHDR chunk: 4 for the length, 4 for the type, 13
  // of data and 4 for the checksum, which stays zero here.
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  b.set(ascii('IHDR'), 12);
  // PNG stores its numbers with the high byte first, which is DataView's default. The IHDR data
  // begins at 16 with the width, and the height follows at 20.
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

/**
 * One recorded call to the encoder. The bound limits the shorter side of the output, and the size
 * is what the caller already knew of the input, or undefined when no header gave it.
 */
interface EncodeCall {
  data: Blob | Uint8Array;
  format: ImageFormat;
  bound: number;
  size: ImageSizeHint | undefined;
}

/** Answers each encode with the next scripted result: a size (a header of that size) or an error. */
function recordingCodec(results: ({ width: number; height: number } | Error | Uint8Array)[]) {
  const calls: EncodeCall[] = [];
  const outputs: EncodedImage[] = [];
  const codec: ImageCodec = {
    async encode(data, format, bound, size) {
      calls.push({ data, format, bound, size });
      // Takes the result out of the caller's own array. A test that needs its list afterwards must
      // pass a copy or read from it first.
      const next = results.shift();
      // An encode beyond the scripted ones throws, so an extra pass cannot go unnoticed.
      if (!next) throw new Error('unexpected encode');
      if (next instanceof Error) throw next;
      const bytes = next instanceof Uint8Array ? next : pngHeader(next.width, next.height);
      // The number is the count of earlier outputs, so the first digest is "digest 0" and two
      // passes can be told apart by their digests. The object stored is the one returned, which
      // lets tests compare by identity.
      const out = { data: bytes, sha256: `digest ${outputs.length}` };
      outputs.push(out);
      return out;
    },
  };
  return { codec, calls, outputs };
}

function photo(path: string, content: Uint8Array, mimeType?: string) {
  const blob = new Blob([content as BlobPart]);
  // Each read resolves to the same Blob, so a test can check with toBe that the original was
  // handed on and not a copy.
  return { file: new PhotoFile(path, mimeType, async () => blob), blob };
}

/** A minimal GIF header of the given size. */
function gifHeader(width: number, height: number): Uint8Array {
  const b = new Uint8Array(13);
  b.set(ascii('GIF89a'));
  // GIF stores its sizes with the low byte first, hence the true. The width is at 6, right behind
  // the six signature bytes, and the height is at 8.
  new DataView(b.buffer).setUint16(6, width, true);
  new DataView(b.buffer).setUint16(8, height, true);
  return b;
}

function jpegHeader(width: number, height: number): Uint8Array {
  // SOI, an APP0 of 16 bytes, SOF0 with the size.
  const b = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 16, ...new Array(14).fill(0), 0xff, 0xc0, 0, 17, 8, 0, 0, 0, 0, 3);
  // SOI takes bytes 0 and 1, APP0 takes 2 to 19, and SOF0 starts at 20 with its marker, its length
  // and one precision byte, which puts the height at 25. JPEG writes the height before the width,
  // unlike the PNG and GIF headers above.
  new DataView(b.buffer).setUint16(25, height);
  new DataView(b.buffer).setUint16(27, width);
  return b;
}

describe('prepareImage', () => {
  it('passes a GIF that fits through untouched, the same Blob, with its own name', async () => {
    const { codec, calls } = recordingCodec([]);
    // The reported type is PNG but the bytes are a GIF, and the result must follow the bytes. The
    // codec's queue is empty, so any encode would fail the test.
    const { file, blob } = photo('/cache/x/anim.gif', gifHeader(500, 400), 'image/png');
    const out = await makePrepareImage(codec)(file);
    expect(out).toEqual({ name: 'anim.gif', mime: 'image/gif', data: blob });
    expect(out.data).toBe(blob);
    expect(calls).toHaveLength(0);
  });

  // The expected bounds keep the longer side within 4,096 and are rounded down. For 5000 × 100
  // that is 4096 × 100 / 5000 = 81.92, so 81. An image that fits keeps its shorter side, as 10
  // does for 10 × 20. With no size known the first bound is 3,072, and a result of 5461 × 3072 is
  // still too long, so a second pass asks for 4096 × 3072 / 5461, rounded down to 2,304. For
  // 100000 × 1 the formula gives 0, which is raised to 1.
  it.each([
    // label, path, bytes, reported type, encoder results, expected bounds, format, name, mime
    ['a wide GIF to PNG with bound 81', '/p/wide.gif', gifHeader(5000, 100), undefined, [{ width: 4050, height: 81 }], [81], 'png', 'wide.png', 'image/png'],
    ['a 4,032 × 3,024 JPEG kept at 3,024', '/DCIM/IMG_0042.JPG', jpegHeader(4032, 3024), undefined, [{ width: 4032, height: 3024 }], [3024], 'jpeg', 'IMG_0042.jpg', 'image/jpeg'],
    ['an 8,000 × 6,000 PNG with bound 3,072', '/p/big.png', pngHeader(8000, 6000), undefined, [{ width: 4096, height: 3072 }], [3072], 'png', 'big.png', 'image/png'],
    ['a small JPEG is re-encoded too', '/p/s.jpeg', jpegHeader(10, 20), undefined, [{ width: 10, height: 20 }], [10], 'jpeg', 's.jpg', 'image/jpeg'],
    ['an unknown HEIC: 3,072, result fits', '/p/IMG_1.HEIC', ascii('\0\0\0\x18ftypheic\0\0\0\0'), undefined, [{ width: 4096, height: 3072 }], [3072], 'jpeg', 'IMG_1.jpg', 'image/jpeg'],
    ['an unknown HEIC: second pass at 2,304', '/p/IMG_2.HEIC', ascii('\0\0\0\x18ftypheic\0\0\0\0'), undefined, [{ width: 5461, height: 3072 }, { width: 4096, height: 2304 }], [3072, 2304], 'jpeg', 'IMG_2.jpg', 'image/jpeg'],
    ['a second result is not measured again', '/p/odd', ascii('\0\0\0\x18ftypheic'), undefined, [{ width: 9000, height: 3072 }, { width: 9000, height: 3072 }], [3072, 1398], 'jpeg', 'odd.jpg', 'image/jpeg'],
    ['no signature: the reported PNG type picks PNG', '/p/raw.bin', ascii('not an image'), 'image/png', [{ width: 5, height: 5 }], [3072], 'png', 'raw.png', 'image/png'],
    ['no signature and no type: JPEG', '/p/12345', ascii('garbage....'), undefined, [{ width: 5, height: 5 }], [3072], 'jpeg', '12345.jpg', 'image/jpeg'],
    ['the GIF signature wins over the reported type', '/p/g.jpg', gifHeader(5000, 4000), 'image/jpeg', [{ width: 4096, height: 3276 }], [3276], 'png', 'g.png', 'image/png'],
    ['a WebP becomes PNG', '/p/w.webp', ascii('RIFF\0\0\0\0WEBPVP8X'), undefined, [{ width: 5, height: 5 }], [3072], 'png', 'w.png', 'image/png'],
    ['an extremely narrow image asks for at least one pixel', '/p/line.png', pngHeader(100000, 1), undefined, [{ width: 100000, height: 1 }, { width: 100000, height: 1 }], [1, 1], 'png', 'line.png', 'image/png'],
  ] as const)('%s', async (_label, path, content, type, results, bounds, format, name, mime) => {
    // The rows are shared constants and the codec empties the list it gets, so it is given a copy.
    const { codec, calls, outputs } = recordingCodec([...results]);
    const { file, blob } = photo(path, content, type);
    const out = await makePrepareImage(codec)(file);
    // Comparing the whole list of bounds also fixes the number of passes: there is no third one,
    // even when the second result is still 9,000 wide.
    expect(calls.map((c) => c.bound)).toEqual(bounds);
    expect(calls.every((c) => c.format === format)).toBe(true);
    expect(calls[0].data).toBe(blob);
    expect(out.name).toBe(name);
    expect(out.mime).toBe(mime);
    // The second pass re-encodes the first result; what goes out is the last encoder output
    // itself, with the digest the encoder made for it.
    if (calls.length === 2) expect(calls[1].data).toBe(outputs[0].data);
    expect(out.data).toBe(outputs[outputs.length - 1].data);
    expect(out.sha256).toBe(outputs[outputs.length - 1].sha256);
  });

  it('tells the encoder the size from the header, and on a second pass the first result\'s size', async () => {
    // One queue serves both images. The JPEG uses up the first result, which fits, and the HEIC
    // takes the other two because 5,461 is too long. That makes three calls in all.
    const { codec, calls } = recordingCodec([{ width: 4096, height: 3072 }, { width: 5461, height: 3072 }, { width: 4096, height: 2304 }]);
    await makePrepareImage(codec)(photo('/p/big.jpg', jpegHeader(8000, 6000)).file);
    await makePrepareImage(codec)(photo('/p/IMG.HEIC', ascii('\0\0\0\x18ftypheic\0\0\0\0')).file);
    expect(calls.map((c) => c.size)).toEqual([{ width: 8000, height: 6000 }, undefined, { width: 5461, height: 3072 }]);
  });

  it('turns an encoder failure, on either pass, into the read message in words for the user', async () => {
    for (const results of [[new Error('The source image could not be decoded.')], [{ width: 9000, height: 3000 }, new Error('no output')]]) {
      // Read before the codec starts to remove entries from this same array.
      const inner = results[results.length - 1] as Error;
      const { codec } = recordingCodec(results);
      const { file } = photo('/p/a.jpg', jpegHeader(100, 100));
      const err = await makePrepareImage(codec)(file).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(UnsupportedImage);
      // String() gives the bare message with no class name in front, unlike a plain Error, so the
      // text can be shown to the user as it is.
      expect(String(err)).toBe('Could not read this image (it may be damaged, or in a format this device cannot open)');
      // The decoder's own words stay with the error for whoever debugs it.
      expect((err as Error).cause).toBe(inner);
    }
  });

  it('fails an empty result with the convert message', async () => {
    // Here the encoder succeeds but returns no bytes. This is told apart from a throwing encoder
    // by its own message, "convert" instead of "read".
    const { codec } = recordingCodec([new Uint8Array(0)]);
    const { file } = photo('/p/a.png', pngHeader(10, 10));
    await expect(makePrepareImage(codec)(file)).rejects.toThrow(new UnsupportedImage('Could not convert this image'));
  });

  it('fails an empty file with the read message without asking the encoder', async () => {
    const { codec, calls } = recordingCodec([]);
    const err = await makePrepareImage(codec)(photo('/p/empty.jpg', new Uint8Array(0)).file).catch((e: unknown) => e);
    expect(err).toEqual(new UnsupportedImage('Could not read this image (the file is empty)'));
    expect(calls).toHaveLength(0);
  });

  it('lets a read error through unchanged', async () => {
    const { codec, calls } = recordingCodec([]);
    const readError = new Error('file is gone');
    const file = new PhotoFile('/p/gone.jpg', undefined, () => Promise.reject(readError));
    // The very same error object must come out, not wrapped in UnsupportedImage, so a caller can
    // tell a file that is gone from an image that cannot be decoded.
    await expect(makePrepareImage(codec)(file)).rejects.toBe(readError);
    expect(calls).toHaveLength(0);
  });
});

describe('checkImage', () => {
  // PNG, GIF and WebP are refused when their header gives no size, while JPEG and HEIC pass
  // without one. Bytes with no known signature are refused, but a BMP and an icon pass. The text
  // row begins with U+00FF and U+00D8, which are encoded as C3 BF C3 98, so it carries no JPEG
  // signature.
  it.each([
    ['an empty file', new Uint8Array(0), 'Could not read this image (the file is empty)'],
    ['a PNG without its header', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), 'Could not read this image (its PNG header gives no image size)'],
    ['a GIF cut before its size', ascii('GIF89a'), 'Could not read this image (its GIF header gives no image size)'],
    ['a WebP without a picture chunk', ascii('RIFF\0\0\0\0WEBPVP8X'), 'Could not read this image (its WEBP header gives no image size)'],
    ['a PNG', pngHeader(10, 10), undefined],
    ['a JPEG whose header it cannot walk (a decoder may still read it)', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 1), undefined],
    ['a HEIC without a readable size', ascii('\0\0\0\x18ftypheic\0\0\0\0'), undefined],
    ['bytes of no format an image decoder reads', ascii('\u00ff\u00d8 not a photo'), 'Could not read this image (it is not in an image format Pixhaul knows)'],
    ['a BMP', ascii('BM\0\0\0\0\0\0'), undefined],
    ['an icon', bytes(0, 0, 1, 0, 1, 0, 16, 16), undefined],
  ])('%s', async (_label, content, message) => {
    // Both outcomes become one value, undefined for an accepted image and the error for a refused
    // one, so a single column of the table can describe either.
    const result = await checkImage(photo('/p/x', content).file).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(result).toEqual(message === undefined ? undefined : new UnsupportedImage(message));
  });

  it('lets a read error through unchanged', async () => {
    const readError = new Error('file is gone');
    await expect(checkImage(new PhotoFile('/p/gone.jpg', undefined, () => Promise.reject(readError)))).rejects.toBe(readError);
  });
});
