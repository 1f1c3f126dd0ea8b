// What reaches the app from outside, through the built app, the real signalling server and the
// desktop receiver: a pairing link opened while the app is paired or has photos waiting asks before
// it switches plugins; the secret of a link opened in the address never leaves the browser; and the
// share target takes photos from the share sheet, never silently from another site's page.
import type { BrowserContext, Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReceiver, type ReceiverProcess } from '../test/support/stack';
import { addPhotos, connectedTitle, makeIdentity, rowStatuses, ROAD_KEY, uprightPhoto, type Photo, type Road } from './support/road';
import { expect, test } from './support/road_test';

const PLACED = 'Placed in Figma';
const title = (page: Page) => page.locator('.conn-card .conn-title');
const switchDialog = (page: Page) => page.locator('.dialog.switch-dialog');

/** Another plugin on the same signalling server, saving into a folder of its own. */
async function secondReceiver(road: Road): Promise<{ receiver: ReceiverProcess; saved(): string[]; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'pixhaul-second-'));
  const appPort = new URL(road.appUrl).port;
  const receiver = await startReceiver(road.peerPort, ['--out', dir, '--no-qr', '--app-port', appPort], { PIXHAUL_RECEIVER_IDENTITY: makeIdentity() }, ROAD_KEY);
  return {
    receiver,
    saved: () => readdirSync(dir).filter((n) => !n.startsWith('.')).sort(),
    stop: async () => {
      await receiver.stop('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Marks the page, to tell afterwards that it was never reloaded. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { mark: number }).mark = 42));
const marked = (page: Page) => page.evaluate(() => (window as unknown as { mark?: number }).mark === 42);

/** The dialog is open and stays open: the popstate of the fragment change is not taken for back. */
async function expectSwitchQuestion(page: Page, document: string): Promise<void> {
  const dialog = switchDialog(page);
  await expect(dialog).toHaveAttribute('data-opened', '');
  await expect(dialog.locator('.dialog-title')).toHaveText('Switch to another plugin?');
  await expect(dialog.locator('.switch-text')).toHaveText(`Photos will go to the plugin whose code you opened, not to ${document}.`);
  await expect(dialog.locator('.dialog-button')).toHaveText(['Cancel', 'Switch']);
  await page.waitForTimeout(500);
  await expect(dialog).toBeVisible();
  // The link has left the address at once.
  expect(page.url()).not.toContain('link=');
}

test('a second plugin\'s address opened in a paired app asks; "Cancel" keeps the first, "Switch" pairs with the second', async ({ road, paired: { page, errors } }) => {
  test.setTimeout(90_000);
  const second = await secondReceiver(road);
  try {
    await mark(page);

    // The address the second receiver prints, opened in the running app.
    await page.goto(second.receiver.ready.appUrl);
    await expectSwitchQuestion(page, 'Pixhaul receiver');
    await switchDialog(page).locator('.dialog-button', { hasText: 'Cancel' }).click();
    await expect(switchDialog(page)).toHaveCount(0);
    await addPhotos(page, [await uprightPhoto('jpeg', 'stays.jpg')]);
    await expect(page.locator('.item-tile .item-status')).toHaveText([PLACED], { timeout: 20_000 });
    expect(road.saved()).toEqual(['stays.jpg']);
    expect(second.saved()).toEqual([]);
    expect(second.receiver.events.filter((e) => e.event === 'hello')).toEqual([]);

    await page.goto(second.receiver.ready.appUrl);
    await expectSwitchQuestion(page, 'Pixhaul receiver');
    await switchDialog(page).locator('.dialog-button', { hasText: 'Switch' }).click();
    await second.receiver.waitFor((e) => e.event === 'hello', 30_000);
    await expect(title(page)).toHaveText(connectedTitle, { timeout: 30_000 });
    await addPhotos(page, [await uprightPhoto('png', 'moves.png')]);
    await expect.poll(() => second.saved(), { timeout: 20_000 }).toEqual(['moves.png']);
    expect(road.saved()).toEqual(['stays.jpg']);

    // The same page all along: the queue was never lost to a reload.
    expect(await marked(page)).toBe(true);
    expect(errors).toEqual([]);
  } finally {
    await second.stop();
  }
});

test('a link opened while unpaired photos wait asks too; "Switch" sends them', async ({ road, app: { page, errors } }) => {
  test.setTimeout(90_000);
  await page.goto(road.appUrl);
  await addPhotos(page, [await uprightPhoto('jpeg', 'waiting.jpg')]);
  await mark(page);

  await page.goto(road.receiver.ready.appUrl);
  await expectSwitchQuestion(page, 'the current plugin');
  await switchDialog(page).locator('.dialog-button', { hasText: 'Cancel' }).click();
  await expect(switchDialog(page)).toHaveCount(0);
  await expect(title(page)).toHaveText('Pair with Figma');
  // The browser's back closes the question as "Cancel" does.
  await page.goto(road.receiver.ready.appUrl);
  await expectSwitchQuestion(page, 'the current plugin');
  await page.goBack();
  await expect(switchDialog(page)).toHaveCount(0);
  await expect(title(page)).toHaveText('Pair with Figma');
  await expect(page.locator('.item-tile .item-status')).toHaveText(['Waiting']);
  await page.waitForTimeout(1000);
  expect(road.receiver.events.filter((e) => e.event === 'hello')).toEqual([]);

  await page.goto(road.receiver.ready.appUrl);
  await expectSwitchQuestion(page, 'the current plugin');
  await switchDialog(page).locator('.dialog-button', { hasText: 'Switch' }).click();
  await expect(title(page)).toHaveText(connectedTitle, { timeout: 30_000 });
  await expect(page.locator('.item-tile .item-status')).toHaveText([PLACED], { timeout: 20_000 });
  expect(road.saved()).toEqual(['waiting.jpg']);
  expect(await marked(page)).toBe(true);
  expect(errors).toEqual([]);
});

/** Every request the context's pages make (and every WebSocket), with their headers and bodies. */
function recordRequests(context: BrowserContext, page: Page): () => Promise<Array<{ url: string; text: string }>> {
  const pending: Array<Promise<{ url: string; text: string }>> = [];
  context.on('request', (r) => {
    pending.push(
      (async () => {
        const headers = await r.allHeaders().catch(() => r.headers());
        return { url: r.url(), text: [r.url(), ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), r.postData() ?? ''].join('\n') };
      })(),
    );
  });
  page.on('websocket', (ws) => pending.push(Promise.resolve({ url: ws.url(), text: ws.url() })));
  return () => Promise.all(pending);
}

test.describe('the secret of a link in the address', () => {
  for (const [form, carriers] of [
    ['the printed address (#link=)', 0],
    ['an older address (?link=)', 1],
  ] as const) {
    test(`${form}: pairs, and ${carriers ? "only the page's own request carries" : 'no request carries'} the secret`, async ({ road, app: { context, page, errors } }) => {
      test.setTimeout(60_000);
      const secret = new URL(road.link).searchParams.get('s')!;
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const requests = recordRequests(context, page);
      const address = carriers ? `${road.appUrl}?link=${encodeURIComponent(road.link)}` : road.receiver.ready.appUrl;
      expect(address).toContain(carriers ? '/?link=' : '/#link=');
      await page.goto(address);
      await expect(title(page)).toHaveText(connectedTitle, { timeout: 30_000 });
      await addPhotos(page, [await uprightPhoto('jpeg', 'quiet.jpg')]);
      await expect(page.locator('.item-tile .item-status')).toHaveText([PLACED], { timeout: 20_000 });
      expect(page.url()).toBe(road.appUrl);
      expect(await page.evaluate(() => location.href)).not.toContain(secret);

      const all = await requests();
      // The app's own files, its worker and wasm, the signalling socket: a few dozen requests.
      expect(all.length).toBeGreaterThan(5);
      expect(all.some((r) => r.url.startsWith('ws://'))).toBe(true);
      const carrying = all.filter((r) => r.text.includes(secret));
      test.info().annotations.push({ type: 'requests checked', description: `${all.length}, ${carrying.length} carrying the secret` });
      expect(carrying.map((r) => r.url)).toEqual(carriers ? [address.split('#')[0]] : []);
      expect(errors).toEqual([]);
    });
  }
});

// ---- the share target ---------------------------------------------------------------------------

/** A page of another site (localhost is another site than 127.0.0.1) with a form aimed at the app. */
async function otherSite(appUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  const target = new URL('/share-target', appUrl).href;
  const form = (action: string) =>
    `<!doctype html><title>elsewhere</title><form id="f" method="post" enctype="multipart/form-data" action="${action}"><input type="file" name="photos" multiple></form>`;
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/form') return void res.writeHead(200, { 'content-type': 'text/html' }).end(form(target));
    if (path === '/bounced') return void res.writeHead(200, { 'content-type': 'text/html' }).end(form('/bounce'));
    // A redirect that keeps the POST and its body: the request reaches the app with origin "null".
    if (path === '/bounce') return void res.writeHead(307, { location: target }).end();
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Posts `photos` from the page's form `#f` (made here when the page has none) to `action`. */
async function postPhotos(page: Page, photos: Photo[], action?: string): Promise<void> {
  if (action) {
    await page.evaluate((a) => {
      const f = document.createElement('form');
      f.id = 'f';
      f.method = 'POST';
      f.enctype = 'multipart/form-data';
      f.action = a;
      f.innerHTML = '<input type="file" name="photos" multiple>';
      document.body.append(f);
    }, action);
  }
  await page.setInputFiles('#f input[type=file]', photos);
  await page.evaluate(() => (document.getElementById('f') as HTMLFormElement).submit());
}

test("another site's page cannot queue photos through the share target; a share from outside waits for the user's word; the app's own share queues", async ({ road, paired: { context, page, errors } }) => {
  test.setTimeout(90_000);
  const elsewhere = await otherSite(road.appUrl);
  try {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    const photo = (name: string) => uprightPhoto('jpeg', name);
    const sharesDialog = page.locator('.dialog.shares-dialog');

    // A plain form post from another site: refused, nothing stored, nothing asked.
    const attacker = await context.newPage();
    await attacker.goto(`${elsewhere.url}/form`);
    const refused = attacker.waitForResponse((r) => r.url().endsWith('/share-target'));
    await postPhotos(attacker, [await photo('forged-1.jpg'), await photo('forged-2.jpg')]);
    expect((await refused).status()).toBe(403);
    await expect(attacker.locator('body')).toHaveText('Only the share sheet can share photos with Pixhaul.');

    // The same post with its origin hidden (bounced through a redirect) looks like the share sheet's:
    // it is held, and the app asks. "Cancel" deletes it.
    await attacker.goto(`${elsewhere.url}/bounced`);
    await postPhotos(attacker, [await photo('hidden-1.jpg'), await photo('hidden-2.jpg')]);
    await expect(sharesDialog.locator('.dialog-title')).toHaveText('Add 2 shared photos?');
    await expect(sharesDialog.locator('.dialog-text')).toHaveText('They came from outside the app. Add them only if you shared them just now.');
    await sharesDialog.locator('.dialog-button', { hasText: 'Cancel' }).click();
    await expect(sharesDialog).toHaveCount(0);
    await expect(page.locator('.item-tile')).toHaveCount(0);

    // A share from outside that the user confirms is added and sent, as the share sheet's are.
    await attacker.goto(`${elsewhere.url}/bounced`);
    await postPhotos(attacker, [await photo('confirmed.jpg')]);
    await expect(sharesDialog.locator('.dialog-title')).toHaveText('Add 1 shared photo?');
    await sharesDialog.locator('.dialog-button', { hasText: 'Add' }).click();
    await expect.poll(() => rowStatuses(page), { timeout: 20_000 }).toEqual({ 'confirmed.jpg': PLACED });

    // A share from a page of the app itself is queued at once.
    const own = await context.newPage();
    await own.goto(new URL('/icons/icon-192.png', road.appUrl).href);
    await postPhotos(own, [await photo('own.jpg')], '/share-target');
    await expect.poll(() => rowStatuses(page), { timeout: 20_000 }).toEqual({ 'confirmed.jpg': PLACED, 'own.jpg': PLACED });

    expect(road.saved()).toEqual(['confirmed.jpg', 'own.jpg']);
    expect(road.receiver.events.filter((e) => e.event === 'file-start').map((e) => e.name)).toEqual(['confirmed.jpg', 'own.jpg']);
    expect(await page.evaluate(() => caches.open('pixhaul-shares').then(async (c) => (await c.keys()).length))).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await elsewhere.close();
  }
});
