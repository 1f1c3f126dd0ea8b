// The road of a person's photos through the built app, the real signalling server and the desktop
// receiver: the three ways to pair, and a mixed set of photos in two batches arriving upright,
// within 4,096 px, without metadata, each one checked by the receiver's digest.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { chromiumArgs, chromiumPath } from './support/browser';
import { writeQrVideo } from '../scripts/qr_video';
import {
  addPhotos,
  appContext,
  colourAt,
  connectedTitle,
  pageErrors,
  pasteLink,
  rowStatuses,
  uprightPhoto,
  type Photo,
} from './support/road';
import { expect, test } from './support/road_test';

const PLACED = 'Placed in Figma';

test('pasted link: 30 photos of mixed formats in two batches arrive upright, bounded and clean', async ({ road, app: { page, errors } }) => {
  test.setTimeout(150_000);
  const heic: Photo = { name: 'IMG_0007.HEIC', mimeType: 'image/heic', buffer: readFileSync('test/fixtures/rotated.heic') };
  const broken: Photo = { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('\xff\xd8\xff\xe0 this is not a photo at all') };
  const kinds = (list: Array<[Parameters<typeof uprightPhoto>[0], number]>, prefix: string) =>
    Promise.all(list.flatMap(([kind, n]) => Array.from({ length: n }, (_, i) => uprightPhoto(kind, `${prefix}-${kind}-${i}.${_ext(kind)}`, 160 + i * 8, 120 + i * 4))));
  const first = [...(await kinds([['exif6', 3], ['jpeg', 3], ['png', 3], ['webp', 2], ['gif', 2]], 'a')), heic, broken];
  const second = await kinds([['huge', 1], ['jpeg', 4], ['png', 3], ['webp', 3], ['gif', 2], ['exif6', 2]], 'b');
  expect(first.length + second.length).toBe(30);

  await page.goto(road.appUrl);
  await expect(page.locator('.conn-card .conn-title')).toHaveText('Pair with Figma');

  // The first batch waits in the queue until the pairing; the second comes while it is sent.
  await addPhotos(page, first);
  await pasteLink(page, road.link);
  await expect(page.locator('.conn-card .conn-title')).toHaveText(connectedTitle, { timeout: 30_000 });
  await addPhotos(page, second);

  const good = [...first, ...second].filter((p) => p !== broken);
  await expect.poll(() => road.receiver.events.filter((e) => e.event === 'file-done').length, { timeout: 90_000 }).toBe(good.length);
  expect(road.receiver.events.filter((e) => e.event === 'file-done' && !e.ok)).toEqual([]);
  // Two batches, announced with the photos that could be prepared.
  expect(road.receiver.events.filter((e) => e.event === 'batch-start').map((e) => e.count)).toEqual([first.length - 1, second.length]);

  await expect.poll(() => rowStatuses(page).then((r) => Object.values(r).filter((s) => s === PLACED).length), { timeout: 20_000 }).toBe(good.length);
  const rows = await rowStatuses(page);
  expect(rows['broken.jpg']).toMatch(/^Could not read this image \(.+\)$/);
  for (const p of good) expect(rows[p.name], p.name).toBe(PLACED);
  await expect(page.locator('.item-tile[data-state="failed"]')).toHaveCount(1);

  const expected = good.map((p) => _arrivedName(p)).sort();
  expect(road.saved()).toEqual(expected);
  for (const name of expected) {
    const bytes = readFileSync(join(road.out, name));
    const meta = await sharp(bytes).metadata();
    const w = meta.width ?? 0;
    const h = meta.height ?? 0;
    expect(Math.max(w, h), name).toBeLessThanOrEqual(4096);
    expect(meta.exif, `${name} carries EXIF`).toBeUndefined();
    expect(meta.orientation, name).toBeUndefined();
    expect(bytes.includes(Buffer.from('RoadCam')), name).toBe(false);
    expect([await colourAt(bytes, w >> 1, h >> 2), await colourAt(bytes, w >> 1, (3 * h) >> 2)], `${name} is upright`).toEqual(['red', 'blue']);
  }
  // The quarter turn is applied, not just dropped: the stored-wide photo arrives tall.
  const turned = await sharp(readFileSync(join(road.out, 'a-exif6-0.jpg'))).metadata();
  expect([turned.width, turned.height]).toEqual([120, 160]);
  const huge = await sharp(readFileSync(join(road.out, 'b-huge-0.jpg'))).metadata();
  expect([huge.width, huge.height]).toEqual([4096, 983]);
  // A GIF that fits goes as it is.
  expect(readFileSync(join(road.out, 'a-gif-0.gif')).equals(first.find((p) => p.name === 'a-gif-0.gif')!.buffer)).toBe(true);
  // The broken photo is counted as failed, not as sent.
  await expect(page.locator('.summary-text')).toHaveText(`${good.length} sent, 1 failed`);
  expect(errors).toEqual([]);
});

test('opening the app with the link in its address pairs by itself and sends', async ({ road, app: { page, errors } }) => {
  test.setTimeout(60_000);
  await page.goto(`${road.appUrl}?link=${encodeURIComponent(road.link)}`);
  await expect(page.locator('.conn-card .conn-title')).toHaveText(connectedTitle, { timeout: 30_000 });
  // The link is taken out of the address once it has been used.
  expect(new URL(page.url()).searchParams.has('link')).toBe(false);
  await addPhotos(page, [await uprightPhoto('png', 'deep.png')]);
  await expect(page.locator('.item-tile .item-status')).toHaveText([PLACED], { timeout: 20_000 });
  expect(road.saved()).toEqual(['deep.png']);
  expect(errors).toEqual([]);
});

test("scanning the receiver's QR code through the camera pairs and sends", async ({ road }) => {
  test.setTimeout(60_000);
  const dir = mkdtempSync(join(tmpdir(), 'pixhaul-road-qr-'));
  const video = join(dir, 'link.y4m');
  writeQrVideo(video, [road.link], { scale: 4 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]),
  });
  try {
    const context = await appContext(browser, road);
    const page = await context.newPage();
    const errors = pageErrors(page);
    await page.goto(road.appUrl);
    await addPhotos(page, [await uprightPhoto('jpeg', 'scanned.jpg')]);
    await page.locator('.conn-card .button', { hasText: 'Scan code' }).click();
    await expect(page.locator('.conn-card .conn-title')).toHaveText(connectedTitle, { timeout: 30_000 });
    await expect(page.locator('.scanner-screen')).toHaveCount(0);
    await expect(page.locator('.item-tile .item-status')).toHaveText([PLACED], { timeout: 20_000 });
    expect(road.saved()).toEqual(['scanned.jpg']);
    expect(road.receiver.events.filter((e) => e.event === 'hello')).toHaveLength(1);
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

function _ext(kind: Parameters<typeof uprightPhoto>[0]): string {
  return kind === 'png' ? 'png' : kind === 'webp' ? 'webp' : kind === 'gif' ? 'gif' : 'jpg';
}

/** The name a photo is saved under: PNG for lossless sources, the GIF as it is, JPEG otherwise. */
function _arrivedName(p: Photo): string {
  const base = p.name.replace(/\.[^.]+$/, '');
  if (p.mimeType === 'image/gif') return p.name;
  if (p.mimeType === 'image/png' || p.mimeType === 'image/webp') return `${base}.png`;
  return `${base}.jpg`;
}
