/*
 * Drives a prepared test page in a real browser and checks from Node what comes back: prepared
 * images, folder listings, thumbnails, copies and shared files. Test images are drawn with sharp,
 * sent into the page as base64 and decoded again on return, so sizes, colours and digests are
 * measured independently of the page. Tests load the page first and wait until it reports itself
 * ready, since the later calls go through functions on its window. Within the folder test the
 * steps build on each other, because the page keeps its folder state between calls.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

/**
 * Success and failure are told apart by the presence of error. sha256 is optional because a file
 * passed through unchanged comes back without one, and data holds the output bytes as base64.
 */
type Prepared = { name: string; mime: string; same: boolean; inMemory: boolean; sha256?: string; data: string } | { error: string; kind: string };

/**
 * Waiting for the ready text matters: goto alone does not show that the functions reached through
 * window.t can be called yet.
 */
async function open(page: Page): Promise<void> {
  await page.goto('/e2e/pages/image_prep.html');
  await expect(page.locator('#state')).toHaveText('ready');
}

/**
 * Playwright's evaluate hands a single argument to the page, so the function name and its
 * arguments travel as one array. Everything is serialised on the way, hence base64 strings instead
 * of buffers. T is only asserted, so a wrong type here shows up as a failed expectation and not as
 * a compile error.
 */
const call = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([fn, args]) => (window as unknown as { t: Record<string, (...a: unknown[]) => unknown> }).t[fn as string](...(args as unknown[])),
    [fn, args] as const,
  ) as Promise<T>;

const b64 = (buf: Buffer | Uint8Array) => Buffer.from(buf).toString('base64');

/**
 * Sends one image through the page and adds the decoded bytes and sharp's reading of them. On
 * failure it does not throw: the caller gets the error fields with an empty buffer and undefined
 * meta, which is why the tests read out.meta with optional chaining.
 */
async function prep(page: Page, input: Buffer | Uint8Array, path: string, mime?: string) {
  const out = await call<Prepared>(page, 'prep', b64(input), path, mime);
  if ('error' in out) return { ...out, bytes: Buffer.alloc(0), meta: undefined };
  const bytes = Buffer.from(out.data, 'base64');
  return { ...out, bytes, meta: await sharp(bytes).metadata() };
}

/**
 * Returns an unencoded sharp pipeline, so each caller picks the format. Four channels give a
 * translucent image, three an opaque one.
 */
const solid = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: { r: 40, g: 160, b: 90, alpha: 0.6 } } });

/** Left half red, right half blue: shows which way an image was turned. */
function halves(width: number, height: number) {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels are stored row by row at three bytes each: in a 64 wide image, x 32 on row 1 starts
      // at byte (64 + 32) * 3 = 288 and is the first blue pixel of that row.
      raw.set(x < width / 2 ? [230, 20, 20] : [20, 20, 230], (y * width + x) * 3);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

/** The colour at a point of an encoded image, as 'red', 'blue' or 'other'. */
async function colourAt(bytes: Buffer, x: number, y: number): Promise<string> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // The step per pixel comes from the decoded image, not from an assumed three channels.
  const i = (y * info.width + x) * info.channels;
  const [r, , b] = [data[i], data[i + 1], data[i + 2]];
  // The drawn colours are 230 and 20 per channel, so limits of 150 and 100 leave room for lossy
  // compression. Anything else returns its values, which makes a failed expectation readable.
  return r > 150 && b < 100 ? 'red' : b > 150 && r < 100 ? 'blue' : `other(${r},${b})`;
}

test.describe('image preparation in Chromium', () => {
  test('a GIF that fits passes through as the same Blob', async ({ page }) => {
    await open(page);
    const gif = await solid(500, 400).gif().toBuffer();
    const out = await prep(page, gif, '/cache/anim.gif', 'image/gif');
    expect(out).toMatchObject({ name: 'anim.gif', mime: 'image/gif', same: true, inMemory: false });
    // Its digest is made as it is sent, from the file itself.
    expect((out as { sha256?: string }).sha256).toBeUndefined();
    expect(out.bytes.equals(gif)).toBe(true);
  });

  test('sizes and formats of re-encoded photos', async ({ page }) => {
    await open(page);
    // The short side is rounded down first and the long side follows from it: 5000 × 100 gives
    // floor(100 * 4096 / 5000) = 81, then 5000 * 0.81 = 4050, not 4096. The phone JPEG is under
    // the limit and keeps its size, yet is still re-encoded. The last path has no extension and no
    // MIME type is passed, so jpg has to come from the content.
    const cases = [
      { label: 'wide GIF', input: await solid(5000, 100).gif().toBuffer(), path: '/p/wide.gif', name: 'wide.png', format: 'png', size: [4050, 81] },
      { label: 'phone JPEG', input: await solid(4032, 3024).jpeg().toBuffer(), path: '/DCIM/IMG_0042.JPG', name: 'IMG_0042.jpg', format: 'jpeg', size: [4032, 3024] },
      { label: 'huge PNG', input: await solid(8000, 6000, 4).png().toBuffer(), path: '/p/big.png', name: 'big.png', format: 'png', size: [4096, 3072] },
      { label: 'WebP', input: await solid(300, 200, 4).webp().toBuffer(), path: '/p/w.webp', name: 'w.png', format: 'png', size: [300, 200] },
      { label: 'no extension', input: await solid(120, 90).jpeg().toBuffer(), path: '/media/12345', name: '12345.jpg', format: 'jpeg', size: [120, 90] },
    ];
    for (const c of cases) {
      const out = await prep(page, c.input, c.path);
      expect(out, c.label).toMatchObject({ name: c.name, mime: `image/${c.format}`, same: false, inMemory: true });
      expect([out.meta?.format, out.meta?.width, out.meta?.height], c.label).toEqual([c.format, ...c.size]);
      // The digest made in the worker is the digest of the bytes handed over.
      expect((out as { sha256?: string }).sha256, c.label).toBe(createHash('sha256').update(out.bytes).digest('hex'));
    }
  });

  test('a big JPEG decoded at a reduced size comes out at the exact size, turned as its orientation says', async ({ page }) => {
    // Fourteen large images are encoded, prepared and decoded here, so the test gets a longer
    // limit.
    test.setTimeout(120_000);
    await open(page);
    // Four quadrants of four colours tell every one of the eight orientations apart.
    const quadrants = (width: number, height: number) => {
      const raw = Buffer.alloc(width * height * 3);
      const colours = [[230, 20, 20], [20, 20, 230], [20, 200, 20], [230, 230, 20]];
      for (let y = 0; y < height; y++) {
        // The index picks red top left, blue top right, green bottom left and yellow bottom right.
        for (let x = 0; x < width; x++) raw.set(colours[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)], (y * width + x) * 3);
      }
      return sharp(raw, { raw: { width, height, channels: 3 } });
    };
    // Takes the point as fractions, so images of different sizes can be compared. Each channel
    // becomes one bit, which absorbs compression noise: red reads 100, blue 001, green 010 and
    // yellow 110.
    const colour = async (bytes: Buffer, fx: number, fy: number) => {
      const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const i = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * info.channels;
      return [data[i], data[i + 1], data[i + 2]].map((v) => (v > 128 ? 1 : 0)).join('');
    };
    // 6,000 × 1,500 asks for 4,096 × 1,024 and decodes at 6/8; 6,001 × 1,501 has sides that do
    // not divide by 8; 5,000 × 4,000 decodes at 7/8 for 4,096 × 3,276; 8,000 × 2,000 decodes at
    // half size, 4,000 × 1,000, and is stretched a little to 4,096 × 1,024.
    const cases = [
      [6000, 1500, [1, 2, 3, 4, 5, 6, 7, 8]],
      [6001, 1501, [1, 6]],
      [5000, 4000, [1, 8]],
      [8000, 2000, [1, 6]],
    ] as const;
    for (const [width, height, orientations] of cases) {
      const plain = await quadrants(width, height).jpeg({ quality: 90 }).toBuffer();
      for (const orientation of orientations) {
        // Only the orientation tag changes; the pixels stay as drawn, so turning them is left to
        // the code under test.
        const input = await sharp(plain).withMetadata({ orientation }).jpeg({ quality: 90 }).toBuffer();
        const label = `${width} × ${height}, orientation ${orientation}`;
        const out = await prep(page, input, '/DCIM/BIG.JPG');
        // rotate without an angle applies the EXIF orientation, which makes this the reference for
        // both size and colours.
        const upright = await sharp(input).rotate().toBuffer({ resolveWithObject: true });
        const long = Math.max(upright.info.width, upright.info.height);
        const short = Math.min(upright.info.width, upright.info.height);
        // For 6001 × 1501 the bound is floor(1501 * 4096 / 6001) = 1024, and the long side is 6001
        // * 1024 / 1501, rounded to 4094.
        const bound = Math.floor((short * 4096) / long);
        const scale = bound / short;
        const expected = upright.info.width <= upright.info.height
          ? [bound, Math.round(upright.info.height * scale)]
          : [Math.round(upright.info.width * scale), bound];
        expect([out.meta?.width, out.meta?.height], label).toEqual(expected);
        // These points are the centres of the quadrants, far from the edges where scaling blends
        // colours.
        for (const [fx, fy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]]) {
          expect(await colour(out.bytes, fx, fy), `${label} at ${fx}, ${fy}`).toBe(await colour(upright.data, fx, fy));
        }
      }
    }
  });

  test('an EXIF orientation 6 photo comes out upright, sides swapped, without EXIF or GPS', async ({ page }) => {
    await open(page);
    const input = await halves(64, 48)
      .jpeg()
      .withExif({ IFD0: { Copyright: 'someone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Confirms that the input really carries the tag; without it the checks below would not
    // exercise turning.
    expect((await sharp(input).metadata()).orientation).toBe(6);
    const out = await prep(page, input, '/p/turned.jpg');
    expect([out.meta?.width, out.meta?.height]).toEqual([48, 64]);
    // A tag left on pixels already turned would make a viewer turn them again.
    expect(out.meta?.orientation).toBeUndefined();
    expect(out.meta?.exif).toBeUndefined();
    // Searches the raw bytes too, so the check does not depend on sharp's metadata reader alone.
    expect(out.bytes.includes(Buffer.from('Exif\0'))).toBe(false);
    // Turned a quarter clockwise: the left (red) half is now on top.
    expect(await colourAt(out.bytes, 24, 8)).toBe('red');
    expect(await colourAt(out.bytes, 24, 56)).toBe('blue');
  });

  test('a HEIC photo is decoded with its container rotation, not turned twice', async ({ page }) => {
    await open(page);
    // 480 × 320, left red and right blue, with a quarter turn clockwise in its rotation box
    // and an EXIF orientation 6 that must not be applied on top.
    const heic = readFileSync('test/fixtures/rotated.heic');
    const out = await prep(page, heic, '/DCIM/IMG_7.HEIC');
    expect(out).toMatchObject({ name: 'IMG_7.jpg', mime: 'image/jpeg' });
    // One quarter turn makes 480 × 320 into 320 × 480; a second would bring back the landscape
    // shape.
    expect([out.meta?.format, out.meta?.width, out.meta?.height]).toEqual(['jpeg', 320, 480]);
    expect(await colourAt(out.bytes, 160, 60)).toBe('red');
    expect(await colourAt(out.bytes, 160, 420)).toBe('blue');
    // After the batch the HEIC worker is ended; the next HEIC photo starts a fresh one.
    await call(page, 'release');
    const again = await prep(page, heic, '/DCIM/IMG_8.HEIC');
    expect([again.meta?.width, again.meta?.height]).toEqual([320, 480]);
  });

  test('unreadable input fails with the read message', async ({ page }) => {
    await open(page);
    expect(await prep(page, Buffer.alloc(0), '/p/empty.jpg')).toMatchObject({
      error: 'Could not read this image (the file is empty)',
      kind: 'UnsupportedImage',
    });
    // The text starts with a valid GIF signature, so looking at the first bytes alone would not
    // reject it.
    const broken = await prep(page, Buffer.from('GIF89a this is not really a gif'), '/p/broken.gif');
    expect(broken).toMatchObject({ kind: 'UnsupportedImage' });
    // In words for the user, not the decoder's.
    expect((broken as { error: string }).error).toBe('Could not read this image (it may be damaged, or in a format this device cannot open)');
  });
});

test.describe('web folder shortcut over a private directory', () => {
  test('grant, list, thumbnails, previews, copies, changes', async ({ page }) => {
    await open(page);
    const wide = await solid(3000, 1000).jpeg().toBuffer();
    const small = await solid(100, 80, 4).png().toBuffer();
    const tall = await solid(200, 900).webp().toBuffer();
    // The text file is there to be left out of the listing. The folder must be unavailable before
    // the grant and available after it, with a single pick.
    const setup = await call<{ folders: { id: string; label: string; icon: number }[]; before: boolean; granted: boolean; after: boolean; picks: number }>(
      page,
      'folderSetup',
      { 'wide.jpg': b64(wide), 'small.png': b64(small), 'tall.webp': b64(tall), 'notes.txt': b64(Buffer.from('not an image')) },
    );
    expect(setup.folders).toHaveLength(1);
    expect(setup.folders[0].label).toBe('Choose a folder…');
    expect(setup.folders[0].icon).toBeGreaterThan(0);
    expect(setup).toMatchObject({ before: false, granted: true, after: true, picks: 1 });

    type Listing = { cached: boolean; stamp: string; images: { doc: string; name: string; modified: number }[] };
    const first = await call<Listing>(page, 'folderList', false);
    expect(first.cached).toBe(false);
    expect(first.images.map((i) => i.name).sort()).toEqual(['small.png', 'tall.webp', 'wide.jpg']);
    const times = first.images.map((i) => i.modified);
    // Newest first. The sort is stable, so files with equal times still compare equal.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const held = await call<Listing>(page, 'folderList', false);
    // The second listing must match the first in stamp, order and entries, with only the cached
    // flag differing.
    expect(held).toEqual({ ...first, cached: true });
    expect(await call<boolean>(page, 'folderChanged')).toBe(false);

    // Images are fitted into a square of 256 or 2048 and the other side is rounded to nearest:
    // 1000 * 256 / 3000 = 85.3 gives 85, and 200 * 256 / 900 = 56.9 gives 57. Small images are not
    // enlarged, and the result is JPEG even for PNG and WebP sources.
    const cases = [
      ['thumbnail', 'wide.jpg', 256, 85],
      ['preview', 'wide.jpg', 2048, 683],
      ['thumbnail', 'tall.webp', 57, 256],
      ['thumbnail', 'small.png', 100, 80],
      ['preview', 'small.png', 100, 80],
    ] as const;
    for (const [kind, doc, width, height] of cases) {
      expect(await call(page, 'folderImage', kind, doc), `${kind} of ${doc}`).toEqual({ width, height, jpeg: true });
    }

    const copies = await call<{ name: string; mime: string; data: string }[]>(page, 'folderCopy', ['small.png', 'wide.jpg']);
    expect(copies.map((c) => [c.name, c.mime])).toEqual([
      ['small.png', 'image/png'],
      ['wide.jpg', 'image/jpeg'],
    ]);
    // Copies keep the original bytes, unlike previews, and arrive in the order asked for.
    expect(Buffer.from(copies[0].data, 'base64').equals(small)).toBe(true);
    expect(Buffer.from(copies[1].data, 'base64').equals(wide)).toBe(true);

    await call(page, 'writeFile', 'new.jpg', b64(await solid(10, 10).jpeg().toBuffer()));
    // This must run before the next listing, which takes in the new file and sets the change
    // answer back to false.
    expect(await call<boolean>(page, 'folderChanged')).toBe(true);
    const fresh = await call<Listing>(page, 'folderList', true);
    expect(fresh.cached).toBe(false);
    expect(fresh.stamp).not.toBe(first.stamp);
    expect(fresh.images.map((i) => i.name)).toContain('new.jpg');
    expect(await call<boolean>(page, 'folderChanged')).toBe(false);
  });

  test('shared files: kept for launch before the app listens, broadcast after', async ({ page }) => {
    await open(page);
    const flow = await call<{ got: string[][]; initial: string[][]; again: number }>(page, 'shareFlow');
    // One inner array with two names means both files arrive in a single broadcast, and the launch
    // file is not among them.
    expect(flow.got).toEqual([['a.png', 'b.gif']]);
    expect(flow.initial).toEqual([['launch.jpg', 'image/jpeg', 'launch']]);
    expect(flow.again).toBe(0);
  });
});
