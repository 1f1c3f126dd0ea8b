// `npm run screenshots`: the home screen in each connection state, light and dark, at a phone's
// size (412×915), written to docs/screenshots/. Serves the test page with Vite on a free port.
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { mkdirSync } from 'node:fs';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';

const root = new URL('..', import.meta.url).pathname;
const out = new URL('../docs/screenshots/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });

const rows = [
  { name: 'IMG_20260412_181203.jpg', state: 'done' },
  { name: 'IMG_20260412_181207.jpg', state: 'done' },
  { name: 'PXL_20260413_093015.jpg', state: 'failed', error: 'Unsupported image format' },
  { name: 'IMG_20260414_120044.jpg', state: 'sending', progress: 0.42 },
  { name: 'Screenshot_20260414-1302.png', state: 'preparing' },
  { name: 'IMG_20260414_130911.jpg', state: 'waiting' },
];
const link = {};
const states = [
  { file: 'unpaired', set: {}, items: rows.slice(4).map((r) => ({ ...r, state: 'waiting' })) },
  { file: 'connecting', set: { state: 'connecting', link }, items: rows.slice(4).map((r) => ({ ...r, state: 'waiting' })) },
  { file: 'connected', set: { state: 'connected', link, welcome: { editor: 'figma', document: 'Spring campaign' } }, items: rows },
  { file: 'reconnecting', set: { state: 'reconnecting', link, error: 'The plugin closed' }, items: rows.slice(0, 4) },
  { file: 'failed', set: { state: 'failed', link, error: 'Could not reach the plugin. Check both devices are online.' }, items: rows.slice(0, 3) },
];

const server = await createServer({ root, configFile: `${root}vite.config.ts`, server: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'error' });
await server.listen();
const address = server.httpServer!.address() as { port: number };
const base = `http://127.0.0.1:${address.port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const scheme of ['light', 'dark'] as const) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, colorScheme: scheme });
    for (const s of states) {
      const page = await context.newPage();
      await page.goto(`${base}/e2e/pages/home.html`);
      await page.waitForSelector('.conn-card', { timeout: 60_000 });
      await page.evaluate(({ set, items }) => {
        const h = (window as any).harness;
        h.session.addItems(items);
        h.session.set(set);
      }, s);
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(400);
      const path = `${out}home-${s.file}-${scheme}.png`;
      await page.screenshot({ path, animations: 'disabled' });
      console.log(path.slice(root.length));
      await page.close();
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
