// The whole road from a person's point of view: `npm start`, open the printed address, add photos
// with the photo picker, pair by pasting the link, watch the rows until the plugin has placed them,
// and find the photos in the receiver's folder. Then the receiver killed under `npm start`, and a
// stranger who takes the receiver's id at the signalling server the moment it is free.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { childPids } from './support/npm_start';
import { noisyJpeg } from './support/road';
import { FileOk } from '../src/protocol/client';
import { clientOf, squat } from '../test/support/remote_app';
import { expect, NPM_START_PEER_KEY, test } from './support/road_test';

test('npm start: pair by pasting the link, photos go from "Waiting" to "Placed in Figma"', async ({ browser, npmStart: { stack, out } }) => {
  test.setTimeout(280_000);
  const [, link] = await stack.waitFor(/^Pairing link: (\S+)/);
  const [, address] = await stack.waitFor(/^Ready: open (\S+)/);
  // The link rides in the fragment, which never leaves the browser.
  expect(new URL(address).hash).toBe(`#link=${encodeURIComponent(link)}`);

  const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 13, g: 153, b: 255 } } }).jpeg().toBuffer();
  const gif = await sharp({ create: { width: 32, height: 32, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 1 } } }).gif().toBuffer();

  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // Loopback WebRTC gathers candidates only with these; the clipboard holds the link to paste.
  await context.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write'], { origin: new URL(address).origin });
  const page = await context.newPage();
  await page.goto(new URL('/', address).href);
  await expect(page.locator('.conn-card .conn-title')).toHaveText('Pair with Figma');

  // Photos first: they wait in the queue until a connection is up.
  await page.locator('.add-photos').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.picker-sheet .item-title', { hasText: 'Photo picker' }).click();
  await (await chooser).setFiles([
    { name: 'road.jpg', mimeType: 'image/jpeg', buffer: jpeg },
    { name: 'tiny.gif', mimeType: 'image/gif', buffer: gif },
  ]);
  const rows = page.locator('.item-tile');
  await expect(rows.locator('.item-title')).toHaveText(['tiny.gif', 'road.jpg']);
  await expect(rows.locator('.item-status')).toHaveText(['Waiting', 'Waiting']);
  await expect(page.locator('.conn-card .conn-message')).toContainText('Your 2 photos will send once paired.');

  await page.evaluate((text) => navigator.clipboard.writeText(text), link);
  await page.locator('.conn-card .button', { hasText: 'Paste link' }).click();
  const dialog = page.locator('.dialog.paste-dialog');
  await expect(dialog.locator('textarea')).toHaveValue(link);
  await dialog.locator('.dialog-button', { hasText: 'Pair' }).click();

  await expect(page.locator('.conn-card .conn-title')).toHaveText('Sending to Pixhaul receiver', { timeout: 30_000 });
  await expect(rows.locator('.item-status')).toHaveText(['Placed in Figma', 'Placed in Figma'], { timeout: 30_000 });
  await expect(page.locator('.summary-text')).toHaveText('All sent');

  // The receiver checked each file's digest before saving it; here the bytes themselves.
  await expect.poll(() => readdirSync(out).filter((n) => !n.startsWith('.')).sort()).toEqual(['road.jpg', 'tiny.gif']);
  expect(Buffer.compare(readFileSync(join(out, 'tiny.gif')), gif)).toBe(0); // a small GIF goes as it is
  const meta = await sharp(readFileSync(join(out, 'road.jpg'))).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 480]);
  expect(stack.lines.filter((l) => l.startsWith('✓ file'))).toHaveLength(2);

  // The printed address pairs by itself (the link in it is a deep link) and leaves the address clean.
  const second = await context.newPage();
  await second.goto(address);
  await expect(second.locator('.conn-card .conn-title')).toHaveText('Sending to Pixhaul receiver', { timeout: 30_000 });
  expect(second.url()).not.toContain('link=');
  await context.close();
});

test('npm start: a receiver killed mid-queue comes back as the same plugin, and the app finishes the queue by itself', async ({ browser, npmStart: { stack, out } }) => {
  test.setTimeout(280_000);
  const [, peerId] = await stack.waitFor(/registered as (\S+)/);
  const [, address] = await stack.waitFor(/^Ready: open (\S+)/);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.grantPermissions(['camera', 'microphone'], { origin: new URL(address).origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(address);
  const title = page.locator('.conn-card .conn-title');
  await expect(title).toHaveText('Sending to Pixhaul receiver', { timeout: 30_000 });

  // Noise keeps the re-encoded photos large, so the kill lands while one is on the wire.
  const photos = await Promise.all([0, 1, 2, 3].map((i) => noisyJpeg(`big-${i}.jpg`, 1600, 1200)));
  await page.locator('.add-photos').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.picker-sheet .item-title', { hasText: 'Photo picker' }).click();
  await (await chooser).setFiles(photos);
  await stack.waitFor(/big-1\.jpg/);

  const [receiver] = childPids(stack.child.pid!, 'receiver/main.ts');
  expect(receiver).toBeGreaterThan(0);
  const mark = stack.lines.length;
  process.kill(receiver, 'SIGKILL');

  await stack.waitFor(/^The receiver stopped unexpectedly \(SIGKILL\); starting it again with the same identity…$/, mark);
  const [, again] = await stack.waitFor(/^The receiver is back as (\S+);/, mark);
  expect(again).toBe(peerId);
  expect(childPids(stack.child.pid!, 'receiver/main.ts')).not.toContain(receiver);

  // Nobody touches the page: it reconnects and sends what was left.
  await expect(page.locator('.item-tile .item-status')).toHaveText(Array(4).fill('Placed in Figma'), { timeout: 120_000 });
  await expect(title).toHaveText('Sending to Pixhaul receiver');
  expect(readdirSync(out).filter((n) => !n.startsWith('.')).sort()).toEqual(['big-0.jpg', 'big-1.jpg', 'big-2.jpg', 'big-3.jpg']);
  // The signalling and app servers never stopped: the stack is still the one that printed "Ready".
  expect(stack.child.exitCode).toBeNull();
  expect(errors).toEqual([]);
  await context.close();
});

test('npm start: a stranger who takes the id of a killed receiver is waited out, and the stack never stops for it', async ({ npmStart: { stack, out } }) => {
  test.setTimeout(280_000);
  const [, peerId] = await stack.waitFor(/registered as (\S+)/);
  const [, link] = await stack.waitFor(/^Pairing link: (\S+)/);
  const [, peerPort] = await stack.waitFor(/^Signalling server: ws:\/\/127\.0\.0\.1:(\d+)\//);
  await stack.waitFor(/^Ready: open /);

  const [receiver] = childPids(stack.child.pid!, 'receiver/main.ts');
  const mark = stack.lines.length;
  process.kill(receiver, 'SIGKILL');
  // The id is free for a moment: the stranger takes it before the receiver is back.
  const squatter = await squat(Number(peerPort), peerId, NPM_START_PEER_KEY);
  try {
    await stack.waitFor(/^The receiver stopped unexpectedly \(SIGKILL\); starting it again with the same identity…$/, mark);
    // Held past the ten quick tries that once made the receiver give up.
    await stack.waitFor(/^! Another client holds this receiver's id on the signalling server; trying again in 8 s…$/, mark);
  } finally {
    squatter.close();
  }
  const [, again] = await stack.waitFor(/^The receiver is back as (\S+);/, mark);
  expect(again).toBe(peerId);

  const client = await clientOf(Number(peerPort), link, { key: NPM_START_PEER_KEY });
  await client.handshake('Pixel', 'after-squat');
  await client.batchStart('b', 1);
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 1, g: 2, b: 3 } } }).jpeg().toBuffer();
  expect(await client.sendFile(1, 'b', { name: 'back.jpg', mime: 'image/jpeg', data: new Blob([new Uint8Array(jpeg)]) }, () => {})).toEqual(new FileOk());
  await client.batchEnd('b');
  await client.close();
  expect(readdirSync(out).filter((n) => !n.startsWith('.'))).toEqual(['back.jpg']);
  expect(stack.lines.slice(mark).filter((l) => /stopping everything|keeps stopping/.test(l))).toEqual([]);
  expect(stack.child.exitCode).toBeNull();
});
