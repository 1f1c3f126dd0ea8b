// `npm run screenshots`: the app at a phone's size (412×915), light and dark, written to
// docs/screenshots/: the home screen in each connection state, the photo-source sheet, the paste
// dialog, a snackbar above the floating button, the keyboard's focus ring, the folder picker, and
// the scanner without a camera and over a bright camera picture. Serves the test pages with Vite
// on a free port.
import { chromium, type Browser, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';
import { WHITE_LUMA, writeQrVideo } from './qr_video';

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
const waiting = rows.slice(4).map((r) => ({ ...r, state: 'waiting' }));
const link = {};
const goodLink = `pixhaul://pair?v=1&id=ph${'a1B2'.repeat(6)}&k=BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc&s=CQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQk`;
// The app's own logo stands in for the icons a phone would give its folders and apps.
const icon = [...readFileSync(new URL('../assets/logo.png', import.meta.url))];

interface Shot {
  file: string;
  /** The folder picker's own test page instead of the home screen's. */
  folderPage?: boolean;
  /** A camera showing a plain white picture (a screen with Figma's light UI, say). */
  camera?: boolean;
  set?: Record<string, unknown>;
  items?: unknown[];
  /** What to do on the page before the picture. */
  then?: (page: Page) => Promise<void>;
}

const shots: Shot[] = [
  { file: 'home-unpaired', items: waiting },
  { file: 'home-connecting', set: { state: 'connecting', link }, items: waiting },
  { file: 'home-connected', set: { state: 'connected', link, welcome: { editor: 'figma', document: 'Spring campaign' } }, items: rows },
  { file: 'home-reconnecting', set: { state: 'reconnecting', link, error: 'The plugin closed' }, items: rows.slice(0, 4) },
  { file: 'home-failed', set: { state: 'failed', link, error: 'Could not reach the plugin. Check both devices are online.' }, items: rows.slice(0, 3) },
  {
    file: 'sheet',
    items: waiting,
    then: async (page) => {
      await page.locator('.add-photos').click();
      await page.waitForSelector('.picker-sheet[data-opened]');
    },
  },
  {
    file: 'paste-dialog',
    then: async (page) => {
      await page.evaluate((l) => (window as any).harness.setClipboard(l), goodLink);
      await page.locator('.conn-card .button', { hasText: 'Paste link' }).click();
      await page.waitForSelector('.dialog.paste-dialog[data-opened]');
    },
  },
  {
    file: 'snackbar',
    items: rows,
    then: async (page) => {
      await page.evaluate((l) => (window as any).harness.setClipboard(l), goodLink);
      await page.locator('.conn-card .button', { hasText: 'Paste link' }).click();
      await page.locator('.dialog.paste-dialog .dialog-button', { hasText: 'Pair' }).click();
      await page.evaluate(() => (window as any).harness.session.set({ state: 'connected', welcome: { editor: 'figma', document: 'Spring campaign' } }));
      await page.locator('.navbar .disconnect').click();
      await page.waitForSelector('.toast.snackbar.modal-in');
    },
  },
  {
    file: 'scanner-no-camera',
    then: async (page) => {
      await page.locator('.conn-card .button', { hasText: 'Scan code' }).click();
      await page.waitForSelector('.scanner-problem');
    },
  },
  {
    file: 'scanner-bright',
    camera: true,
    then: async (page) => {
      await page.locator('.conn-card .button', { hasText: 'Scan code' }).click();
      await page.waitForFunction(() => (document.querySelector('.scanner-video') as HTMLVideoElement | null)?.readyState === 4);
    },
  },
  {
    // The keyboard's focus ring, on the second row's button.
    file: 'focus-ring',
    set: { state: 'connected', link, welcome: { editor: 'figma', document: 'Spring campaign' } },
    items: rows,
    then: async (page) => {
      for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
    },
  },
  {
    file: 'folder-picker',
    folderPage: true,
    then: async (page) => {
      await page.evaluate(() => (window as any).fx.mount({ images: 40 }));
      await page.waitForSelector('.pixhaul-tile img');
      for (const doc of ['d2', 'd5', 'd4']) await page.locator(`.pixhaul-tile[data-doc="${doc}"]`).click();
      // The keyboard on a tile of its own: Tab from "Clear" into the grid, then across.
      await page.locator('.pixhaul-clear').focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('ArrowRight');
    },
  },
];

const server = await createServer({ root, configFile: `${root}vite.config.ts`, server: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'error' });
await server.listen();
const address = server.httpServer!.address() as { port: number };
const base = `http://127.0.0.1:${address.port}`;
// No camera device in the first browser: the scanner shows how it goes on without one. The second
// has a fake camera showing a plain white picture.
const video = join(mkdtempSync(join(tmpdir(), 'pixhaul-shots-')), 'white.y4m');
writeQrVideo(video, [], { luma: WHITE_LUMA });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const cameraBrowser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]),
});

async function take(b: Browser, scheme: 'light' | 'dark', s: Shot): Promise<void> {
  const context = await b.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, colorScheme: scheme });
  await context.grantPermissions(['camera']);
  // Folder shortcuts and gallery apps as a phone would list them, for the sheet.
  await context.addInitScript((bytes) => {
    (window as any).harnessSetup = (c: any) => {
      const png = new Uint8Array(bytes);
      c.answer('folders', [{ id: 'whatsapp', label: 'WhatsApp Images', icon: png }]);
      c.answer('galleryApps', [{ id: 'com.google.android.apps.photos/.Main', label: 'Photos', icon: png }]);
    };
  }, icon);
  const page = await context.newPage();
  if (s.folderPage) {
    await page.goto(`${base}/e2e/pages/folder_picker.html`);
    await page.waitForFunction(() => !!(window as any).fx, undefined, { timeout: 60_000 });
  } else {
    await page.goto(`${base}/e2e/pages/home.html`);
    await page.waitForSelector('.conn-card', { timeout: 60_000 });
    await page.evaluate(({ set, items }) => {
      const h = (window as any).harness;
      h.session.addItems(items ?? []);
      h.session.set(set ?? {});
    }, { set: s.set, items: s.items });
  }
  await s.then?.(page);
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(500);
  const path = `${out}${s.file}-${scheme}.png`;
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
  console.log(path.slice(root.length));
  await context.close();
}

try {
  for (const scheme of ['light', 'dark'] as const) {
    for (const s of shots) await take(s.camera ? cameraBrowser : browser, scheme, s);
  }
} finally {
  await browser.close();
  await cameraBrowser.close();
  rmSync(join(video, '..'), { recursive: true, force: true });
  await server.close();
}
