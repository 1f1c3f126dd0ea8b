// The Figma plugin on the road, in a fake Figma: the main code in a worker without the DOM or the
// network, the UI in a null-origin iframe under the manifest's policy. The built app at phone size
// pairs from the link the plugin shows, fills the selected rectangles in order and puts the rest
// into new ones; the plugin closed and run again is the same plugin, and a lost "ack" places nothing
// twice; in FigJam the app names the board.
import { expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocumentSnapshot, NodeSnapshot } from '../test/plugin/fake_figma';
import { startPeerServer } from '../test/support/stack';
import { builtPlugin } from './support/figma';
import { addPhotos, appContext, buildApp, colourAt, pageErrors, ROAD_KEY, rowStatuses, serveStatic, uprightPhoto } from './support/road';

const PLACED = 'Placed in Figma';

/** The fake Figma page's controls (e2e/pages/figma_host.ts), called from the test. */
function fakeFigma(page: Page) {
  const call = <T>(method: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([m, a]) => (window as any).figmaHost[m](...a), [method, args] as const) as Promise<T>;
  return {
    run: (o: object) => call<Record<string, string>>('run', o),
    close: () => call<void>('close'),
    doc: () => call<DocumentSnapshot>('doc'),
    add: (type: string, init: object) => call<string>('add', type, init),
    select: (ids: string[]) => call<void>('select', ids),
    rename: (name: string) => call<void>('rename', name),
    image: (hash: string | undefined) => call<{ width: number; height: number; base64: string } | undefined>('image', hash),
    violations: () => call<string[]>('violations'),
    exportStorage: () => call<string>('exportStorage'),
    importStorage: (text: string) => call<void>('importStorage', text),
    log: () => call<string[]>('log'),
  };
}

const imageHash = (n: NodeSnapshot) => (n.fills?.[0] as { imageHash?: string } | undefined)?.imageHash;
const own = (doc: DocumentSnapshot) => doc.nodes.filter((n) => n.pluginData.pixhaul && !n.removed);

function apart(rects: NodeSnapshot[]): boolean {
  return rects.every((a, i) => rects.slice(i + 1).every((b) => a.x >= b.x + b.width || b.x >= a.x + a.width || a.y >= b.y + b.height || b.y >= a.y + a.height));
}

test('the plugin places the app’s photos in a fake Figma, and stays the same plugin across runs', async ({ browser, page }) => {
  test.setTimeout(240_000);
  const work = mkdtempSync(join(tmpdir(), 'pixhaul-figma-'));
  const peer = await startPeerServer(ROAD_KEY);
  let web: Awaited<ReturnType<typeof serveStatic>> | undefined;
  try {
    const [, plugin] = await Promise.all([buildApp(peer.port, join(work, 'app')), builtPlugin(peer.port, join(work, 'plugin'))]);
    expect(plugin.manifest.networkAccess.allowedDomains).toEqual([`ws://127.0.0.1:${peer.port}`]);
    web = await serveStatic(join(work, 'app'));
    const hostErrors = pageErrors(page);
    await page.goto('/e2e/pages/figma_host.html');
    const figma = fakeFigma(page);
    await figma.rename('Road test');
    const runPlugin = (extra: object = {}) => figma.run({ code: plugin.code, html: plugin.html, csp: plugin.csp, ...extra });

    // The sandbox has none of the DOM's or the network's globals, and the main code runs there.
    const globals = await runPlugin();
    for (const name of ['window', 'document', 'fetch', 'WebSocket', 'XMLHttpRequest', 'crypto', 'TextEncoder', 'TextDecoder']) expect(globals[name], name).toBe('undefined');
    expect([globals.figma, globals.__html__]).toEqual(['object', 'string']);
    const ui = page.frameLocator('#plugin-ui');
    await expect(ui.locator('.status-title')).toHaveText('Waiting for the phone…', { timeout: 20_000 });
    const link = (await ui.locator('.link').textContent())!;
    expect(link).toMatch(/^pixhaul:\/\/pair\?v=1&id=ph[0-9A-Za-z]{24}&k=/);
    await expect(ui.locator('.qr svg')).toBeVisible();
    expect(await ui.locator('html').getAttribute('class')).toBe('figma-light');

    const left = await figma.add('RECTANGLE', { name: 'Left', x: -600, width: 300, height: 200 });
    const right = await figma.add('RECTANGLE', { name: 'Right', x: -200, width: 300, height: 200 });
    await figma.select([left, right]);

    const phoneContext = await appContext(browser, { appUrl: web.url });
    const phone = await phoneContext.newPage();
    const phoneErrors = pageErrors(phone);
    await phone.goto(web.url);
    // "Copy link" in the plugin, "Paste link" in the app.
    await ui.locator('.copy').click();
    await expect(ui.locator('.copy')).toHaveText('Copied');
    const paired = Date.now();
    await phone.locator('.conn-card .button', { hasText: 'Paste link' }).click();
    const dialog = phone.locator('.dialog.paste-dialog');
    await expect(dialog.locator('textarea')).toHaveValue(link);
    await dialog.locator('.dialog-button', { hasText: 'Pair' }).click();
    await expect(phone.locator('.conn-card .conn-title')).toHaveText('Sending to Road test', { timeout: 30_000 });
    const pairingMs = Date.now() - paired;
    await expect(ui.locator('.status-detail')).toHaveText('Connected · end-to-end encrypted');
    await expect(ui.locator('.status-title')).not.toHaveText('Waiting for the phone…');

    const photos = await Promise.all([160, 200, 240, 280, 320].map((w, i) => uprightPhoto('jpeg', `photo-${i + 1}.jpg`, w, (w * 3) / 4)));
    const sent = Date.now();
    await addPhotos(phone, photos.slice(0, 3));
    await expect.poll(() => rowStatuses(phone).then((r) => Object.values(r).filter((s) => s === PLACED).length), { timeout: 60_000 }).toBe(3);
    const perPhotoMs = (Date.now() - sent) / 3;
    await expect(ui.locator('.row-line')).toHaveText(['Placed', 'Placed', 'Placed']);

    // Both selected rectangles filled in selection order, the third photo in a new rectangle of its size.
    let doc = await figma.doc();
    const byId = (id: string) => doc.nodes.find((n) => n.id === id)!;
    const placedAs = async (hash: string | undefined, photo: number) => {
      const image = await figma.image(hash);
      expect(image, `image of photo ${photo}`).toBeDefined();
      const bytes = Buffer.from(image!.base64, 'base64');
      expect(createHash('sha1').update(bytes).digest('hex')).toBe(hash);
      const w = [160, 200, 240, 280, 320][photo - 1];
      expect([image!.width, image!.height]).toEqual([w, (w * 3) / 4]);
      expect([await colourAt(bytes, w >> 1, w >> 3), await colourAt(bytes, w >> 1, (w * 5) >> 3)]).toEqual(['red', 'blue']);
    };
    for (const [id, photo] of [[left, 1], [right, 2]] as const) {
      expect(byId(id).fills).toEqual([{ type: 'IMAGE', imageHash: expect.any(String), scaleMode: 'FILL' }]);
      await placedAs(imageHash(byId(id)), photo);
    }
    const made = own(doc);
    expect(made.map((n) => [n.type, n.name, n.width, n.height])).toEqual([['RECTANGLE', 'photo-3.jpg', 240, 180]]);
    await placedAs(imageHash(made[0]), 3);
    expect(doc.selection).toEqual([made[0].id]);

    // Closed and run again with the same client storage: the same link, and the app comes back by
    // itself for the photo that waited meanwhile. The plugin's own selection is not filled over.
    await figma.close();
    await addPhotos(phone, photos.slice(3, 4));
    // This run closes in place of handing on its second "placed": that photo's "ack" never leaves.
    await runPlugin({ closeAtPlaced: 2 });
    await expect(ui.locator('.link')).toHaveText(link, { timeout: 20_000 });
    await expect.poll(() => rowStatuses(phone).then((r) => r['photo-4.jpg']), { timeout: 60_000 }).toBe(PLACED);
    await addPhotos(phone, photos.slice(4, 5));
    await expect.poll(() => figma.log(), { timeout: 30_000 }).toEqual(['closed at placed #2']);
    expect(await rowStatuses(phone).then((r) => r['photo-5.jpg'])).not.toBe(PLACED);

    // Run again, in FigJam: the app sends photo 5 again, is answered, and nothing is placed twice.
    await figma.rename('Road board');
    await runPlugin({ editorType: 'figjam', theme: 'dark' });
    await expect(ui.locator('.link')).toHaveText(link, { timeout: 20_000 });
    await expect(phone.locator('.conn-card .conn-title')).toHaveText('Sending to Road board', { timeout: 60_000 });
    await expect(phone.locator('.conn-card .conn-message')).toContainText('FigJam ·');
    await expect.poll(() => rowStatuses(phone).then((r) => r['photo-5.jpg']), { timeout: 60_000 }).toBe(PLACED);
    await expect(ui.locator('.row-line')).toHaveText(['Placed already']);
    expect(await ui.locator('html').getAttribute('class')).toBe('figma-dark');

    doc = await figma.doc();
    const ours = own(doc);
    expect(ours.map((n) => n.name)).toEqual(['photo-3.jpg', 'photo-4.jpg', 'photo-5.jpg']);
    expect(apart(ours)).toBe(true);
    expect(new Set(ours.map(imageHash)).size).toBe(3);
    await placedAs(imageHash(ours[1]), 4);
    await placedAs(imageHash(ours[2]), 5);
    // The document keeps nothing of the identity: its only plugin data is the mark on our rectangles.
    expect(doc.nodes.flatMap((n) => Object.entries(n.pluginData))).toEqual(ours.map(() => ['pixhaul', '1']));

    expect(await figma.violations()).toEqual([]);
    expect(hostErrors).toEqual([]);
    expect(phoneErrors).toEqual([]);
    console.log(`plugin road: code.js ${plugin.mainBytes} B, ui.html ${plugin.uiBytes} B; pairing ${pairingMs} ms; three photos ${Math.round(perPhotoMs)} ms each`);
    await phoneContext.close();
  } finally {
    await web?.close();
    await peer.stop();
    rmSync(work, { recursive: true, force: true });
  }
});

test('open in a second file at once, the plugin says so and takes over when the first closes; a new pairing code is kept', async ({ page }) => {
  const work = mkdtempSync(join(tmpdir(), 'pixhaul-figma-'));
  const peer = await startPeerServer(ROAD_KEY);
  try {
    const plugin = await builtPlugin(peer.port, join(work, 'plugin'));
    const run = (p: Page) => fakeFigma(p).run({ code: plugin.code, html: plugin.html, csp: plugin.csp });
    await page.goto('/e2e/pages/figma_host.html');
    await run(page);
    const first = page.frameLocator('#plugin-ui');
    await expect(first.locator('.status-title')).toHaveText('Waiting for the phone…', { timeout: 20_000 });
    const link = await first.locator('.link').textContent();

    // The other file: another page of the same computer, so the same client storage.
    const second = await page.context().newPage();
    const errors = pageErrors(second);
    await second.goto('/e2e/pages/figma_host.html');
    await fakeFigma(second).importStorage(await fakeFigma(page).exportStorage());
    await run(second);
    const ui = second.frameLocator('#plugin-ui');
    await expect(ui.locator('.status-title')).toHaveText('Pixhaul is already open elsewhere', { timeout: 20_000 });
    await expect(ui.locator('.status-detail')).toHaveText('It is open in another Figma file. Close it there and this one takes over.');
    await expect(ui.locator('.link')).toHaveText(link!);

    await fakeFigma(page).close();
    await expect(ui.locator('.status-title')).toHaveText('Waiting for the phone…', { timeout: 20_000 });

    // "New pairing code" asks first, then registers under a new identity, which the next run shows.
    await ui.locator('.new').click();
    await expect(ui.locator('.confirm p')).toHaveText('A new code unpairs the phones paired with this one: they must pair again.');
    await ui.locator('.confirm-new').click();
    await expect(ui.locator('.link')).not.toHaveText(link!);
    await expect(ui.locator('.status-title')).toHaveText('Waiting for the phone…', { timeout: 20_000 });
    const renewed = await ui.locator('.link').textContent();
    expect(renewed).toMatch(/^pixhaul:\/\/pair\?v=1&id=ph[0-9A-Za-z]{24}&k=/);
    await fakeFigma(second).close();
    await run(second);
    await expect(ui.locator('.link')).toHaveText(renewed!, { timeout: 20_000 });
    expect(await fakeFigma(second).violations()).toEqual([]);
    expect(errors).toEqual([]);
    await second.close();
  } finally {
    await peer.stop();
    rmSync(work, { recursive: true, force: true });
  }
});
