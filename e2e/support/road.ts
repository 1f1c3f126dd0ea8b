// The whole stack on loopback for the road tests: a `peer` signalling server on a free port, the
// app built against it and served by a small static server, and the desktop receiver with a fixed
// identity (so it can be killed and started again as the same plugin). Every child is stopped by
// `stop()`, which the `road` fixture of road_test.ts calls after each test.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { staticFiles } from '../../scripts/static_files.mjs';
import { freePort, ROOT, startReceiver, stopChild, waitForLine, type ReceiverProcess } from '../../test/support/stack';

export const ROAD_KEY = 'roadkey';


/**
 * Builds the app against a signalling server on 127.0.0.1:`peerPort`, with no STUN or TURN; from
 * this checkout, or from another tree of it (a bench's baseline).
 */
export function buildApp(peerPort: number, outDir: string, root = ROOT): Promise<void> {
  return new Promise((resolve, reject) => {
    // Builds into separate folders may run side by side, hence no build lock.
    const args = ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'];
    const child = spawn(join(root, 'node_modules/.bin/vite'), args, {
      cwd: root,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        VITE_PEER_HOST: '127.0.0.1',
        VITE_PEER_PORT: String(peerPort),
        VITE_PEER_PATH: '/',
        VITE_PEER_KEY: ROAD_KEY,
        VITE_PEER_SECURE: 'false',
        VITE_STUN_HOST: '',
        VITE_TURN_HOSTS: '',
        VITE_TURN_USERNAME: '',
        VITE_TURN_CREDENTIAL: '',
      },
    });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}:\n${err}`))));
  });
}

/** Serves a built app from `dir` on a free loopback port; unknown paths get index.html. */
export async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  // Nothing kept between tests: each road builds its own app.
  const server: Server = createServer(staticFiles(dir, { cacheControl: () => 'no-store' }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A plugin identity in the receiver's PIXHAUL_RECEIVER_IDENTITY form; it stays in this process. */
export function makeIdentity(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
  let peerId = 'ph';
  for (let i = 0; i < 24; i++) peerId += alphabet[randomInt(alphabet.length)];
  return Buffer.from(
    JSON.stringify({ peerId, privateKey: randomBytes(32).toString('base64url'), secret: randomBytes(32).toString('base64url') }),
  ).toString('base64url');
}

export interface Road {
  appUrl: string;
  link: string;
  out: string;
  peerPort: number;
  receiver: ReceiverProcess;
  /** The photos in the receiver's folder (its staging files left out), sorted. */
  saved(): string[];
  /** Starts the receiver again as the same plugin; `args` replace the receiver's own options. */
  restartReceiver(args?: string[]): Promise<ReceiverProcess>;
  stopPeer(): Promise<void>;
  startPeer(): Promise<void>;
  stop(): Promise<void>;
}

export interface RoadOptions {
  receiverArgs?: string[];
}

function _spawnPeer(port: number): { child: ChildProcess; ready: Promise<unknown> } {
  const child = spawn(join(ROOT, 'node_modules/.bin/peerjs'), ['--port', String(port), '--host', '127.0.0.1', '--key', ROAD_KEY, '--path', '/'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { child, ready: waitForLine(child, /Started PeerServer/, 'peer server') };
}

export async function startRoad(opts: RoadOptions = {}): Promise<Road> {
  const work = mkdtempSync(join(tmpdir(), 'pixhaul-road-'));
  const out = join(work, 'received');
  const identity = makeIdentity();
  const peerPort = await freePort();
  let peer: ChildProcess | undefined;
  let web: { url: string; close(): Promise<void> } | undefined;
  const receivers: ReceiverProcess[] = [];
  let appPort = '';
  // The receiver prints the address of the app served here, with its link.
  const receiverArgs = (args: string[]) => ['--out', out, '--no-qr', '--app-port', appPort, ...args];

  const stop = async () => {
    await Promise.all(receivers.map((r) => r.stop('SIGKILL')));
    if (peer) await stopChild(peer, 'SIGKILL');
    if (web) await web.close();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const startPeer = async () => {
      const p = _spawnPeer(peerPort);
      peer = p.child;
      await p.ready;
    };
    await Promise.all([buildApp(peerPort, join(work, 'app')), startPeer()]);
    web = await serveStatic(join(work, 'app'));
    appPort = new URL(web.url).port;
    const receiver = await startReceiver(peerPort, receiverArgs(opts.receiverArgs ?? []), { PIXHAUL_RECEIVER_IDENTITY: identity }, ROAD_KEY);
    receivers.push(receiver);
    const road: Road = {
      appUrl: web.url,
      link: receiver.ready.link,
      out,
      peerPort,
      receiver,
      saved: () => {
        try {
          return readdirSync(out)
            .filter((n) => !n.startsWith('.'))
            .sort();
        } catch {
          return [];
        }
      },
      restartReceiver: async (args = opts.receiverArgs ?? []) => {
        const r = await startReceiver(peerPort, receiverArgs(args), { PIXHAUL_RECEIVER_IDENTITY: identity }, ROAD_KEY);
        receivers.push(r);
        road.receiver = r;
        return r;
      },
      stopPeer: async () => {
        if (peer) await stopChild(peer, 'SIGKILL');
        peer = undefined;
      },
      startPeer,
      stop,
    };
    return road;
  } catch (e) {
    await stop();
    throw e;
  }
}

const _VIOLATION = 'securitypolicyviolation';

/**
 * A browser context that may use loopback WebRTC (camera and microphone granted) and the clipboard.
 * Its pages report every Content-Security-Policy violation on the console, for `pageErrors`.
 */
export async function appContext(browser: Browser, road: Pick<Road, 'appUrl'>): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write'], { origin: new URL(road.appUrl).origin });
  await context.addInitScript((mark) => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`${mark} ${e.effectiveDirective} ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  }, _VIOLATION);
  return context;
}

/** Collects the page's uncaught errors and its policy violations (in an `appContext`); the tests expect none. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().startsWith(_VIOLATION)) errors.push(m.text());
  });
  return errors;
}

export interface Photo {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Adds photos as one batch through the photo picker of the "Add photos" sheet. */
export async function addPhotos(page: Page, photos: Photo[]): Promise<void> {
  const before = await page.locator('.item-tile').count();
  await page.locator('.add-photos').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.picker-sheet .item-title', { hasText: 'Photo picker' }).click();
  await (await chooser).setFiles(photos);
  await expect(page.locator('.item-tile')).toHaveCount(before + photos.length);
}

/** Pairs by pasting the link into the paste dialog. */
export async function pasteLink(page: Page, link: string): Promise<void> {
  await page.evaluate((text) => navigator.clipboard.writeText(text), link);
  await page.locator('.conn-card .button', { hasText: 'Paste link' }).click();
  const dialog = page.locator('.dialog.paste-dialog');
  await expect(dialog.locator('textarea')).toHaveValue(link);
  await dialog.locator('.dialog-button', { hasText: 'Pair' }).click();
}

export const connectedTitle = 'Sending to Pixhaul receiver';

/** The page's visibility as the web lifecycle adapter reads it; headless Chromium never hides a page. */
export async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** The status texts of the queue's rows by title, for rows that show one. */
export async function rowStatuses(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const rows: Record<string, string> = {};
    for (const li of document.querySelectorAll('.item-tile')) {
      const title = li.querySelector('.item-title')?.textContent ?? '';
      rows[title] = li.querySelector('.item-status')?.textContent ?? `(${li.getAttribute('data-state')})`;
    }
    return rows;
  });
}

// ---- photos -----------------------------------------------------------------------------------

const _RED = { r: 220, g: 30, b: 30 };
const _BLUE = { r: 30, g: 30, b: 220 };

/** Raw RGB pixels: red first half, blue second half, split across rows or across columns. */
function _halves(width: number, height: number, split: 'rows' | 'columns', noise = 0): Buffer {
  const px = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const first = split === 'rows' ? y < height / 2 : x < width / 2;
      const c = first ? _RED : _BLUE;
      const j = noise ? ((x * 7 + y * 13) % noise) - noise / 2 : 0;
      const o = (y * width + x) * 3;
      px[o] = c.r + j;
      px[o + 1] = c.g + j;
      px[o + 2] = c.b + j;
    }
  }
  return px;
}

/**
 * An upright photo shows red on top and blue below. The JPEG with EXIF orientation 6 stores its
 * picture a quarter turn back (red on the left) and carries camera and GPS tags that must not arrive.
 */
export async function uprightPhoto(kind: 'jpeg' | 'png' | 'webp' | 'gif' | 'exif6' | 'huge', name: string, width = 160, height = 120): Promise<Photo> {
  const sharp = (await import('sharp')).default;
  const raw = (w: number, h: number, split: 'rows' | 'columns', noise = 0) =>
    sharp(_halves(w, h, split, noise), { raw: { width: w, height: h, channels: 3 } });
  switch (kind) {
    case 'jpeg':
      return { name, mimeType: 'image/jpeg', buffer: await raw(width, height, 'rows').jpeg({ quality: 90 }).toBuffer() };
    case 'png':
      return { name, mimeType: 'image/png', buffer: await raw(width, height, 'rows').png().toBuffer() };
    case 'webp':
      return { name, mimeType: 'image/webp', buffer: await raw(width, height, 'rows').webp({ quality: 90 }).toBuffer() };
    case 'gif':
      return { name, mimeType: 'image/gif', buffer: await raw(width, height, 'rows').gif().toBuffer() };
    case 'huge':
      return { name, mimeType: 'image/jpeg', buffer: await raw(5000, 1200, 'rows').jpeg({ quality: 70 }).toBuffer() };
    case 'exif6':
      // Stored `width` × `height` with the red half on the left; shown `height` × `width`, red on top.
      return {
        name,
        mimeType: 'image/jpeg',
        buffer: await raw(width, height, 'columns')
          .jpeg({ quality: 90 })
          .withMetadata({ orientation: 6 })
          .withExifMerge({
            IFD0: { Make: 'RoadCam', Model: 'R1' },
            IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '2/1 21/1 0/1' },
          })
          .toBuffer(),
      };
  }
}

/** A JPEG of `width` × `height` with fine noise, so it does not shrink to nothing. */
export async function noisyJpeg(name: string, width: number, height: number, quality = 92): Promise<Photo> {
  const sharp = (await import('sharp')).default;
  const px = randomBytes(width * height * 3);
  return { name, mimeType: 'image/jpeg', buffer: await sharp(px, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer() };
}

/** "red", "blue" or the colour itself, at (x, y) of an image file. */
export async function colourAt(file: Buffer, x: number, y: number): Promise<string> {
  const sharp = (await import('sharp')).default;
  const { data } = await sharp(file).extract({ left: x, top: y, width: 1, height: 1 }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const [r, g, b] = data;
  if (r > 150 && g < 90 && b < 90) return 'red';
  if (b > 150 && r < 90 && g < 90) return 'blue';
  return `rgb(${r},${g},${b})`;
}
