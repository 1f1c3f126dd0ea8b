/*
 * Builds a small shell twice, with default and with tight limits, and the full app once, then
 * drives Chromium against each build over a loopback server. A describe block builds and serves in
 * beforeAll, so its tests share one site and its list of requests. A share is a form POST to
 * /share-target that the tests expect the service worker to answer: a redirect to /?shared=1 when
 * no app window is open, 204 when one is, so that neither window navigates. Shared photos wait in
 * the "pixhaul-shares" cache, which the tests read directly to see what was kept, taken, refused
 * or expired.
 */
import { test, expect, chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './support/browser';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { pixhaulPwa, type PwaOptions } from '../vite/pwa_plugin';
import { acceptedTypes } from '../src/image_formats';
import { controlled, shareFromOutside, stashed } from './support/worker';

/**
 * Resolving ".." against this module's URL drops the file name and then e2e, which leaves the
 * repository root with a trailing slash.
 */
const repo = new URL('..', import.meta.url).pathname;
/**
 * Browsers refuse to register a service worker whose script lacks a JavaScript type, so the ".js"
 * entry is essential here. An extension missing from the table goes out as
 * application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

/** Serves a built app the way a static host does; nothing but GET of existing files. */
async function serve(dir: string): Promise<{ url: string; server: Server; hits: string[] }> {
  // Requests are recorded before they are judged, so a refused one is listed too. That lets a test
  // prove that a POST never reached the server.
  const hits: string[] = [];
  const server = createServer((req, res) => {
    // The base only makes the relative request URL parseable. Taking the pathname drops the query,
    // so "/?shared=1" is served as "/".
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    hits.push(`${req.method} ${path}`);
    // Only "/" maps to index.html. An unknown path gets no fallback page, so a 200 for one could
    // not have come from this server.
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    // The order matters: statSync throws on a missing path, so existsSync has to come before it.
    if (req.method !== 'GET' || !file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(req.method === 'GET' ? 404 : 405).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so several of these servers can run at once. Browsers
  // allow service workers on a loopback address without HTTPS.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}`, server, hits };
}


/**
 * The first photo's bytes repeat with period 256 (byte 36 is 252, byte 37 is 259 & 255 = 3), so
 * lost or shifted data changes its hash. The second name has accents, spaces and a "#", which must
 * survive being carried through the worker.
 */
const photos = [
  { name: 'beach.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) & 255)) },
  { name: 'é ü #1.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]) },
];
/**
 * Digests stand in for the contents, so the page can report what it received without passing whole
 * files back. The order follows the photos array, because the tests compare complete lists.
 */
const expected = photos.map((p) => ({
  name: p.name,
  type: p.mimeType,
  size: p.buffer.length,
  sha256: createHash('sha256').update(p.buffer).digest('hex'),
}));

/** Shares files the way the system does: a multipart form POST navigated to the share target. */
async function share(page: Page, action: string): Promise<void> {
  // The form is created inside the page so that the POST is a real navigation from that page's
  // origin. A relative action resolves against the page's URL, an absolute one is used as it is.
  await page.evaluate((action) => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.enctype = 'multipart/form-data';
    form.action = action;
    form.innerHTML = '<input type="file" name="photos" multiple><input type="text" name="title" value="From Gallery">';
    form.id = 'share-form';
    document.body.append(form);
  }, action);
  // A page script cannot put paths into a file input, so the files are set from the test's side
  // before the form is submitted.
  await page.setInputFiles('#share-form input[type=file]', photos);
  // This only starts the navigation. Callers must wait for its effect themselves, through the new
  // URL, the received photos or visible text.
  await page.evaluate(() => (document.getElementById('share-form') as HTMLFormElement).submit());
}

/** The minimal shell over the share-target module, built with the web app plugin and served, for one describe block. */
function useShell(options: PwaOptions = {}): { outDir: string; site: Awaited<ReturnType<typeof serve>> } {
  // The object is returned empty while the describe block is being set up, and beforeAll fills it
  // in later. Tests must read shell.site and shell.outDir inside their bodies; destructuring them
  // at describe level would give undefined.
  const shell = {} as { outDir: string; site: Awaited<ReturnType<typeof serve>> };
  test.beforeAll(async () => {
    shell.outDir = mkdtempSync(join(tmpdir(), 'pixhaul-pwa-'));
    // With configFile off, the repository's own Vite config is not applied, so the result depends
    // on these settings and the plugin options alone.
    await build({
      configFile: false,
      root: join(repo, 'e2e/pages/pwa_app'),
      publicDir: join(repo, 'public'),
      logLevel: 'silent',
      plugins: [pixhaulPwa(options)],
      build: { outDir: shell.outDir, emptyOutDir: true, target: 'es2022' },
    });
    shell.site = await serve(shell.outDir);
  });
  test.afterAll(async () => {
    await new Promise((r) => shell.site?.server.close(r));
    if (shell.outDir) rmSync(shell.outDir, { recursive: true, force: true });
  });
  return shell;
}

test.describe('installable web app', () => {
  // Default mode keeps the block's tests in order in one worker even if the config runs tests in
  // parallel, so the build is shared. Unlike serial mode, one failure does not skip the rest.
  test.describe.configure({ mode: 'default' });
  const shell = useShell();

  test('the service worker precaches the built shell and the public files', async () => {
    const sw = readFileSync(join(shell.outDir, 'sw.js'), 'utf8');
    // The list must stay a JSON literal on a single line, because "." does not match a line break.
    // If the declaration is renamed, exec gives null and the test fails here.
    const precache: string[] = JSON.parse(/const PRECACHE = (.*);/.exec(sw)![1]);
    expect(precache).toContain('/index.html');
    expect(precache).toContain('/manifest.webmanifest');
    expect(precache).toContain('/icons/maskable-512.png');
    expect(precache.some((f) => /^\/assets\/.+\.js$/.test(f))).toBe(true);
    expect(precache).not.toContain('/sw.js');
    // An entry without a file behind it would be answered 404 when fetched. The second argument
    // names that entry in the failure.
    for (const f of precache) expect(existsSync(join(shell.outDir, f)), f).toBe(true);
    const html = readFileSync(join(shell.outDir, 'index.html'), 'utf8');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(html).toContain('<meta name="theme-color" content="#0d99ff">');
  });

  test('passes the installability check and offers the install prompt', async () => {
    // Chromium refuses to install from an incognito profile, which is what Playwright's contexts are.
    const profile = mkdtempSync(join(tmpdir(), 'pixhaul-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs() });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // The listener has to be in place before the app loads, since the event may fire before a
      // later evaluate could add one.
      await page.addInitScript(() => {
        window.addEventListener('beforeinstallprompt', () => ((window as unknown as { prompted: boolean }).prompted = true));
      });
      await page.goto(shell.site.url + '/');
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
        name: 'Pixhaul',
        short_name: 'Pixhaul',
        display: 'standalone',
        start_url: '/',
        theme_color: '#0d99ff',
        share_target: { action: '/share-target', method: 'POST', enctype: 'multipart/form-data' },
      });
      // The share target takes the extensions of the app's own format table.
      const shared = JSON.parse(manifest.data ?? '{}').share_target.params.files[0].accept;
      // The order is checked too: the wildcard first, then the table's dotted extensions in their
      // own order, with its other entries filtered out.
      expect(shared).toEqual(['image/*', ...acceptedTypes().filter((t) => t.startsWith('.'))]);
      expect(shared).toContain('.avif');
      await expect.poll(() => page.evaluate(() => (window as unknown as { prompted?: boolean }).prompted === true)).toBe(true);
    } finally {
      // The browser keeps files open in its profile, so it is closed before the directory is
      // removed.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('the app shell loads with the network cut off, and other requests are never cached', async ({ page, context }) => {
    await page.goto(shell.site.url + '/');
    await controlled(page);
    // Requests the worker must leave alone: signalling-like paths and a cross-origin call.
    const status = await page.evaluate(async () => (await fetch('/peerjs/id?ts=1')).status);
    // The 404 is the static server's own answer, which shows that the worker neither replaced it
    // with the shell nor made up a reply.
    expect(status).toBe(404);
    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.locator('#title')).toHaveText('Pixhaul shell');
      await expect.poll(() => page.evaluate(() => (window as unknown as { shellReady?: boolean }).shellReady)).toBe(true);
      // The rejection is caught inside the page and turned into a string, so a failed fetch
      // becomes a value to compare. The new "ts" value makes this a different URL from the one
      // fetched online.
      const offlineFetch = await page.evaluate(async () => {
        try {
          await fetch('/peerjs/id?ts=2');
          return 'answered';
        } catch {
          return 'network error';
        }
      });
      expect(offlineFetch).toBe('network error');
      // All caches of the origin are searched, whatever their names. Keeping only the pathname
      // means a stored response for either "ts" value would show up.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        }
        return urls;
      });
      expect(cached).toContain('/index.html');
      expect(cached.filter((u) => u.startsWith('/peerjs'))).toEqual([]);
    } finally {
      await context.setOffline(false);
    }
  });

  test('a share with no window open launches the app, which takes every byte of the photos once', async ({ page, context }) => {
    await page.goto(shell.site.url + '/');
    await controlled(page);
    // The share arrives as a navigation from outside the app.
    const other = await context.newPage();
    // The page is closed only after the worker has taken control, so the worker is there to
    // receive the share while no app window remains. The icon opened next is a document on the
    // same origin that does not count as the app.
    await page.close();
    await other.goto(shell.site.url + '/icons/icon-192.png');
    await share(other, shell.site.url + '/share-target');
    await other.waitForURL(shell.site.url + '/?shared=1');
    await expect.poll(() => other.evaluate(() => (window as unknown as { received: unknown[] }).received.length)).toBe(2);
    const received = await other.evaluate(() => (window as unknown as { received: unknown[] }).received);
    expect(received).toEqual(expected.map((e) => ({ how: 'launch', ...e })));
    // Taken: a reload finds nothing left.
    await other.reload();
    await expect.poll(() => other.evaluate(() => (window as unknown as { shellReady?: boolean }).shellReady)).toBe(true);
    expect(await other.evaluate(() => caches.open('pixhaul-shares').then(async (c) => (await c.keys()).length))).toBe(0);
    // The list covers the whole block so far, so no earlier test let a POST through to the server
    // either.
    expect(shell.site.hits.filter((h) => h.startsWith('POST'))).toEqual([]);
  });

  test('a share into the running app keeps the page and delivers the photos to it', async ({ page }) => {
    await page.goto(shell.site.url + '/');
    await controlled(page);
    // The token is read before the share and compared afterwards, along with the URL, to show that
    // the same document is still running.
    const token = await page.evaluate(() => (window as unknown as { pageToken: number }).pageToken);
    await share(page, '/share-target');
    await expect.poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received.length)).toBe(2);
    expect(await page.evaluate(() => (window as unknown as { pageToken: number }).pageToken)).toBe(token);
    expect(page.url()).toBe(shell.site.url + '/');
    const received = await page.evaluate(() => (window as unknown as { received: unknown[] }).received);
    expect(received).toEqual(expected.map((e) => ({ how: 'shared', ...e })));
  });
});

/** The names of the photos in the stash, in the order they were shared. */
function stashedNames(page: Page): Promise<string[]> {
  // Cache keys come back in insertion order, which gives the order of sharing. Names are stored
  // percent-encoded because header values cannot carry arbitrary Unicode; a missing header shows
  // as an empty string.
  return page.evaluate(async () => {
    const cache = await caches.open('pixhaul-shares');
    const names: string[] = [];
    for (const r of await cache.keys()) names.push(decodeURIComponent((await cache.match(r))!.headers.get('x-file-name') ?? ''));
    return names;
  });
}

test.describe('the bounds of photos held for the user', () => {
  test.describe.configure({ mode: 'default' });
  // The sentence below spells out these numbers, 3 photos and 1024 * 1024 bytes as "1 MB", so the
  // two must change together.
  const limits = { count: 3, bytes: 1024 * 1024, maxAgeMs: 3000 };
  const full = 'Pixhaul can hold 3 shared photos (1 MB) at a time. Share fewer, or add or cancel the ones waiting first.';
  const shell = useShell({ heldLimits: limits });

  const photo = (name: string, size = 1000) => ({ name, mimeType: 'image/jpeg', buffer: Buffer.alloc(size, 7) });

  test('a share beyond the count or the bytes is refused whole, with a sentence, and a running window keeps its page', async ({ page, context }) => {
    await page.goto(shell.site.url + '/');
    await controlled(page);
    const sender = await context.newPage();
    await page.close();
    await sender.goto(shell.site.url + '/icons/icon-192.png');

    // With no window of the app open, the sender is answered with the sentence.
    expect(await shareFromOutside(sender, [photo('a'), photo('b'), photo('c'), photo('d')])).toBe(413);
    await expect(sender.locator('body')).toHaveText(full);
    // The refusal replaced the sender's document, so it goes back to the icon before sharing
    // again.
    await sender.goto(shell.site.url + '/icons/icon-192.png');
    // The 303 turns the POST into a GET of the launch URL. From here on this tab is the app's
    // window, with two of the three places taken.
    expect(await shareFromOutside(sender, [photo('a'), photo('b')])).toBe(303);
    await sender.waitForURL(shell.site.url + '/?shared=1');
    const app = sender;
    const token = await app.evaluate(() => (window as unknown as { pageToken: number }).pageToken);

    // A window of the app is open now: it is told, and keeps its page.
    const other = await context.newPage();
    await other.goto(shell.site.url + '/icons/icon-192.png');
    expect(await shareFromOutside(other, [photo('c'), photo('d')])).toBe(204);
    // Here only the byte limit refuses: the count would be exactly 3, but 2,000 held bytes plus
    // 1,048,576 make 1,050,576, over the limit of 1,048,576. The share before it failed on count
    // alone, 2 + 2 = 4.
    expect(await shareFromOutside(other, [photo('big', 1024 * 1024)])).toBe(204);
    await expect.poll(() => app.evaluate(() => (window as unknown as { refusals: string[] }).refusals)).toEqual([full, full]);
    // Photo "c" would have fitted on its own, so its absence shows that a refused share is not
    // stored in part.
    expect(await stashedNames(app)).toEqual(['a', 'b']);
    // What fits still goes in.
    expect(await shareFromOutside(other, [photo('c')])).toBe(204);
    expect(await stashedNames(app)).toEqual(['a', 'b', 'c']);
    expect(await app.evaluate(() => (window as unknown as { pageToken: number }).pageToken)).toBe(token);
    expect(other.url()).toBe(shell.site.url + '/icons/icon-192.png');
  });

  test('a share from outside left unanswered past its time is deleted', async ({ page }) => {
    await page.goto(shell.site.url + '/');
    await controlled(page);
    // Leaving the app's page means no window of it is open, so the next share is answered with the
    // launch redirect.
    await page.goto(shell.site.url + '/icons/icon-192.png');
    expect(await shareFromOutside(page, [photo('old')])).toBe(303);
    await page.waitForURL(shell.site.url + '/?shared=1');
    expect(await stashedNames(page)).toEqual(['old']);
    // This waits 3,200 ms, just past the 3,000 ms limit. The check comes after another share, so
    // it does not tell whether the passing time or that share removed the old photo.
    await page.waitForTimeout(limits.maxAgeMs + 200);
    expect(await shareFromOutside(page, [photo('new')])).toBe(204);
    expect(await stashedNames(page)).toEqual(['new']);
    expect(await stashed(page)).toBe(1);
  });
});

// The app itself: start-up registers the worker and hands stashed shares to the media channel.
const evalMark = (page: Page) => page.evaluate(() => ((window as unknown as { mark: boolean }).mark = true));

test.describe('the built app as an installed web app', () => {
  let outDir: string;
  let site: Awaited<ReturnType<typeof serve>>;

  test.beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'pixhaul-app-'));
    // This build uses the repository's own config and root, so it covers the app's real start-up
    // instead of the test shell.
    await build({ configFile: join(repo, 'vite.config.ts'), root: repo, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    site = await serve(outDir);
  });

  test.afterAll(async () => {
    await new Promise((r) => site?.server.close(r));
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  test('installable, starts offline, and queues photos shared into it', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'pixhaul-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs() });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(site.url + '/');
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

      // Shared from another app while none of the app's windows is open.
      const gallery = await context.newPage();
      // The gallery page is opened first, so the browser still has a page once the app's only
      // window is gone.
      await page.close();
      await gallery.goto(site.url + '/icons/icon-192.png');
      await share(gallery, site.url + '/share-target');
      await gallery.waitForURL(site.url + '/?shared=1');
      await expect(gallery.getByText('2 photos queued. Scan the code in Figma to send.')).toBeVisible();

      await context.setOffline(true);
      // With the network off, this load has to come from what the worker stored. It also starts a
      // new document with an empty queue, which is why the next share brings the count of
      // beach.jpg to 1 and not 2.
      await gallery.goto(site.url + '/');
      await expect(gallery.locator('.navbar').getByText('Pixhaul')).toBeVisible();
      await context.setOffline(false);

      // Shared while the app runs: the app's window takes them and keeps its queue. (The share comes
      // from another page of the app: the app's own page sends no referrer, hence no origin.)
      const sender = await context.newPage();
      await sender.goto(site.url + '/icons/icon-192.png');
      await share(sender, '/share-target');
      await expect(gallery.getByText('beach.jpg')).toHaveCount(1);
      // The mark lives only on this document's window object, so finding it after the next share
      // proves that the page was not reloaded. The count of 2 shows that the queue was kept and
      // that an identical photo is not merged.
      await evalMark(gallery);
      await share(sender, '/share-target');
      await expect(gallery.getByText('beach.jpg')).toHaveCount(2);
      expect(await gallery.evaluate(() => (window as unknown as { mark?: boolean }).mark)).toBe(true);
      expect(gallery.url()).toBe(site.url + '/');
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
