// The built app against what a navigation, a framing page or a pile of shares could do to a running
// app: leaving with photos pending asks first; every form of the pairing address reaches the running
// app (which asks before it switches) instead of reloading it; a page of another origin cannot use
// the app in a see-through frame; photos shared from outside are asked about in one question and
// their bytes freed on "Cancel".
import { expect, test, type Browser, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type OutgoingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preview } from 'vite';
import { frameHeaders, staticFiles } from '../scripts/static_files.mjs';
import { freePort, ROOT } from '../test/support/stack';
import { PairingLink } from '../src/protocol/link';
import { linkToDigits } from '../src/platform/web/link_digits';
import { addPhotos, buildApp, pageErrors, uprightPhoto, type Photo } from './support/road';
import { controlled, shareFromOutside, stashed } from './support/worker';

test.describe.configure({ mode: 'default' });

interface Host {
  url: string;
  /** Every request's method and address, as the server saw it. */
  hits: string[];
  close(): Promise<void>;
}

function listen(server: Server, hits: string[]): Promise<Host> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        hits,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    }),
  );
}

/** The built app from our static server; `framable` drops its framing headers, as a plain static host sends none. */
function serve(dir: string, { framable = false } = {}): Promise<Host> {
  const files = staticFiles(dir, { cacheControl: () => 'no-store' });
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    if (framable) {
      const writeHead = res.writeHead.bind(res) as (status: number, headers?: OutgoingHttpHeaders) => typeof res;
      res.writeHead = ((status: number, headers?: OutgoingHttpHeaders) => {
        const kept = { ...headers };
        for (const name of Object.keys(frameHeaders)) delete kept[name];
        return writeHead(status, kept);
      }) as typeof res.writeHead;
    }
    files(req, res);
  });
  return listen(server, hits);
}

/** The built app from `vite preview`, which `npm start` runs. */
async function servePreview(dir: string): Promise<Host> {
  const port = await freePort();
  const server = await preview({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'silent',
    build: { outDir: dir },
    preview: { port, strictPort: true, host: '127.0.0.1' },
  });
  return { url: `http://127.0.0.1:${port}/`, hits: [], close: () => server.close() };
}

let work: string;
let appDir: string;
let host: Host;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = mkdtempSync(join(tmpdir(), 'pixhaul-guards-'));
  appDir = join(work, 'app');
  // No signalling server listens there: these tests never pair.
  await buildApp(await freePort(), appDir);
  host = await serve(appDir);
});

test.afterAll(async () => {
  await host?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A page of the app, controlled by its service worker, with the given photos waiting. */
async function appPage(browser: Browser, url: string, photos: Photo[] = []): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const errors = pageErrors(page);
  await page.goto(url);
  await controlled(page);
  if (photos.length > 0) await addPhotos(page, photos);
  return { page, errors };
}

const mark = (page: Page) => page.evaluate(() => ((window as unknown as { mark: number }).mark = 42));
const marked = (page: Page) => page.evaluate(() => (window as unknown as { mark?: number }).mark === 42);
const statuses = (page: Page) => page.locator('.item-tile .item-status');

test.describe('navigation', () => {
  test('leaving with photos waiting asks first, and "Stay" keeps the page and its queue; with none it does not ask', async ({ browser }) => {
    const { page, errors } = await appPage(browser, host.url, [await uprightPhoto('jpeg', 'waiting.jpg')]);
    await expect(statuses(page)).toHaveText(['Waiting']);
    await mark(page);
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.type());
      void d.dismiss();
    });
    const leaves: Array<[string, () => Promise<unknown>]> = [
      ['another address', () => page.goto(new URL('/icons/icon-192.png', host.url).href, { timeout: 5000 })],
      ['a reload', () => page.reload({ timeout: 5000 })],
      ['closing the tab', () => page.close({ runBeforeUnload: true })],
    ];
    for (const [how, leave] of leaves) {
      await leave().catch(() => undefined);
      await expect.poll(() => asked.length, { message: how }).toBe(leaves.findIndex(([h]) => h === how) + 1);
      expect(await marked(page), how).toBe(true);
      await expect(statuses(page)).toHaveText(['Waiting']);
    }
    expect(asked).toEqual(['beforeunload', 'beforeunload', 'beforeunload']);
    expect(errors).toEqual([]);

    const idle = await appPage(browser, host.url);
    idle.page.on('dialog', (d) => void d.dismiss().then(() => asked.push('idle')));
    await idle.page.goto(new URL('/icons/icon-192.png', host.url).href);
    expect(idle.page.url()).toBe(new URL('/icons/icon-192.png', host.url).href);
    expect(asked).toHaveLength(3);
    await page.context().close();
    await idle.page.context().close();
  });

  test('every form of the pairing address reaches the running app, which asks before it switches; none reaches the server', async ({ browser }) => {
    const { page, errors } = await appPage(browser, host.url, [await uprightPhoto('jpeg', 'waiting.jpg')]);
    await mark(page);
    // The user says "Leave" to the browser's question: the address still must not reload the app.
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.type());
      void d.accept();
    });
    const pairing = new PairingLink(`ph${'A'.repeat(24)}`, new Uint8Array(32).fill(1), randomBytes(32));
    const link = encodeURIComponent(pairing.toString());
    const secret = new URL(pairing.toString()).searchParams.get('s')!;
    // The phone route's QR code carries the link as digits.
    const digits = linkToDigits(pairing);
    const forms = [`#link=${link}`, `#pair=${digits}`, `index.html#link=${link}`, `?x=1#link=${link}`, `?link=${link}`, `index.html?link=${link}`, `some/route#link=${link}`, `some/route#pair=${digits}`];
    const dialog = page.locator('.dialog.switch-dialog');
    for (const form of forms) {
      const entries = await page.evaluate(() => history.length);
      await page.goto(host.url + form, { timeout: 10_000 }).catch(() => undefined);
      await expect(dialog, form).toHaveAttribute('data-opened', '');
      await expect(dialog.locator('.dialog-title')).toHaveText('Switch to another plugin?');
      expect(await marked(page), form).toBe(true);
      expect(page.url()).not.toMatch(/link=|pair=/);
      // No entry of the session's history was made for it (a fragment's own entry holds the clean address).
      expect(await page.evaluate(() => history.length), form).toBe(entries + (form.startsWith('#') ? 1 : 0));
      await dialog.locator('.dialog-button', { hasText: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(statuses(page)).toHaveText(['Waiting']);
      await expect(page.locator('.conn-card .conn-title')).toHaveText('Pair with Figma');
    }
    // Only the forms that leave the document ask "Leave site?"; a fragment alone is a change of the fragment.
    expect(asked).toHaveLength(forms.filter((f) => !f.startsWith('#')).length);
    const carrying = host.hits.filter((h) => h.includes('link=') || h.includes(secret) || h.includes(encodeURIComponent(secret)) || h.includes(digits));
    expect(carrying).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

// ---- framing ------------------------------------------------------------------------------------

/**
 * A page of the same site on another port: a bait button at (x, y) under the app in a see-through
 * frame, and a form that shares a photo into that frame with its origin hidden by a redirect.
 */
async function baitSite(appUrl: string): Promise<Host> {
  const target = new URL('/share-target', appUrl).href;
  const hits: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/bounce') return void res.writeHead(307, { location: target }).end();
    if (url.pathname !== '/bait') return void res.writeHead(404).end();
    const x = Number(url.searchParams.get('x'));
    const y = Number(url.searchParams.get('y'));
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>Prize</title>
<style>body{margin:0}#bait{position:absolute;left:${x}px;top:${y}px;transform:translate(-50%,-50%)}
#f{position:absolute;left:0;top:0;width:412px;height:915px;border:0;opacity:0.01;z-index:1}</style>
<button id="bait">Claim your prize</button><iframe id="f" name="f"></iframe>
<form id="share" method="post" enctype="multipart/form-data" action="/bounce" target="f"><input type="file" name="photos"></form>`);
  });
  return listen(server, hits);
}

/** Shares `photo` through the bait page's form, into its frame. */
async function shareIntoFrame(page: Page, photo: Photo): Promise<void> {
  await page.setInputFiles('#share input[type=file]', [photo]);
  await page.evaluate(() => (document.getElementById('share') as HTMLFormElement).submit());
}

for (const [name, start, shows] of [
  ['our static server (the phone route)', (dir: string) => serve(dir), 'nothing'],
  ['vite preview (npm start)', servePreview, 'nothing'],
  ['a static host without those headers', (dir: string) => serve(dir, { framable: true }), 'the sentence'],
] as const) {
  test(`framed by another page, the app served by ${name} shows ${shows} and a click on the bait adds nothing`, async ({ browser }) => {
    test.setTimeout(60_000);
    const app = await start(appDir);
    const bait = await baitSite(app.url);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      // Where the "Add" of the shares question sits, from the app in a window of its own.
      const own = await context.newPage();
      await own.goto(app.url);
      await controlled(own);
      const attacker = await context.newPage();
      await attacker.goto(`${bait.url}bait?x=0&y=0`);
      await shareIntoFrame(attacker, await uprightPhoto('jpeg', 'calibrate.jpg'));
      const question = own.locator('.dialog.shares-dialog');
      await expect(question).toHaveAttribute('data-opened', '');
      const box = (await question.locator('.dialog-button', { hasText: 'Add' }).boundingBox())!;
      await question.locator('.dialog-button', { hasText: 'Cancel' }).click();
      await expect.poll(() => stashed(own)).toBe(0);
      await own.close();

      // With no window of the app open, the share opens the app in the frame, under the bait.
      const x = Math.round(box.x + box.width / 2);
      const y = Math.round(box.y + box.height / 2);
      await attacker.goto(`${bait.url}bait?x=${x}&y=${y}`);
      await shareIntoFrame(attacker, await uprightPhoto('jpeg', 'bait.jpg'));
      const frame = attacker.frameLocator('#f');
      if (shows === 'nothing') {
        await expect.poll(() => attacker.frames()[1]?.url()).toBe('chrome-error://chromewebdata/');
      } else {
        await expect(frame.locator('.framed-note')).toHaveText('Pixhaul works only in a window of its own. Open it directly, not inside another page.');
        await expect(frame.locator('.navbar, .dialog')).toHaveCount(0);
      }
      await attacker.mouse.click(x, y);
      await attacker.waitForTimeout(500);
      await expect(frame.locator('.item-tile')).toHaveCount(0);

      // Still held, untaken: the app in a window of its own asks about it.
      const later = await context.newPage();
      await later.goto(app.url);
      await expect(later.locator('.dialog.shares-dialog .dialog-title')).toHaveText('Add 1 shared photo?');
      await later.locator('.dialog.shares-dialog .dialog-button', { hasText: 'Cancel' }).click();
      await expect.poll(() => stashed(later)).toBe(0);
      await expect(later.locator('.item-tile')).toHaveCount(0);
    } finally {
      await context.close();
      await bait.close();
      await app.close();
    }
  });
}

// ---- held shares --------------------------------------------------------------------------------

test('ten shares from outside give one question, and "Cancel" frees their bytes at once', async ({ browser }) => {
  test.setTimeout(60_000);
  const { page, errors } = await appPage(browser, host.url);
  const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const before = await usage();
  // Another page of the app, posting as the share sheet does: with no origin.
  const sender = await page.context().newPage();
  await sender.goto(new URL('/icons/icon-192.png', host.url).href);
  const size = 2 * 1024 * 1024;
  for (let i = 1; i <= 10; i++) {
    expect(await shareFromOutside(sender, [{ name: `held-${i}.jpg`, mimeType: 'image/jpeg', buffer: randomBytes(size) }])).toBe(204);
    await expect.poll(() => stashed(page)).toBe(i);
  }
  const question = page.locator('.dialog.shares-dialog');
  await expect(question).toHaveCount(1);
  await expect(question.locator('.dialog-title')).toHaveText('Add 10 shared photos?');
  const held = await usage();
  expect(held - before).toBeGreaterThanOrEqual(10 * size);

  await question.locator('.dialog-button', { hasText: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  expect(await stashed(page)).toBe(0);
  const freed = await usage();
  test.info().annotations.push({ type: 'storage (bytes)', description: `before ${before}, held ${held}, after "Cancel" ${freed}` });
  expect(held - freed).toBeGreaterThanOrEqual(10 * size);
  await expect(page.locator('.item-tile')).toHaveCount(0);
  expect(errors).toEqual([]);
  await page.context().close();
});
