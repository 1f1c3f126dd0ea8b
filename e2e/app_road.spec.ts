// The whole road from a person's point of view: `npm start`, open the printed address, add photos
// with the photo picker, pair by pasting the link, watch the rows until the plugin has placed them,
// and find the photos in the receiver's folder.
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

const root = new URL('..', import.meta.url).pathname;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** `npm start`'s script, with its output collected line by line. */
class Stack {
  readonly lines: string[] = [];
  private _buffer = '';
  private readonly _waiters: Array<{ re: RegExp; resolve: (m: RegExpMatchArray) => void; reject: (e: Error) => void }> = [];
  readonly child: ChildProcess;

  constructor(env: Record<string, string>) {
    // Plain output: the script reads the servers' addresses from their (otherwise coloured) lines.
    const plain: NodeJS.ProcessEnv = { ...process.env, ...env, NO_COLOR: '1' };
    delete plain.FORCE_COLOR;
    this.child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env: plain, stdio: ['ignore', 'pipe', 'pipe'] });
    const take = (d: Buffer) => {
      this._buffer += d.toString();
      let nl: number;
      while ((nl = this._buffer.indexOf('\n')) >= 0) {
        const line = this._buffer.slice(0, nl);
        this._buffer = this._buffer.slice(nl + 1);
        this.lines.push(line);
        for (const w of [...this._waiters]) {
          const m = line.match(w.re);
          if (m) {
            this._waiters.splice(this._waiters.indexOf(w), 1);
            w.resolve(m);
          }
        }
      }
    };
    this.child.stdout!.on('data', take);
    this.child.stderr!.on('data', take);
    this.child.on('exit', (code) => {
      for (const w of this._waiters.splice(0)) w.reject(new Error(`npm start ended (${code}) before printing ${w.re}`));
    });
  }

  waitFor(re: RegExp): Promise<RegExpMatchArray> {
    for (const line of this.lines) {
      const m = line.match(re);
      if (m) return Promise.resolve(m);
    }
    if (this.child.exitCode !== null) return Promise.reject(new Error(`npm start ended before printing ${re}`));
    return new Promise((resolve, reject) => this._waiters.push({ re, resolve, reject }));
  }

  /** Ctrl-C: the script stops the receiver, the app server and the signalling server itself. */
  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) return resolve();
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      this.child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      this.child.kill('SIGINT');
    });
  }
}

test('npm start: pair by pasting the link, photos go from "Waiting" to "Placed in Figma"', async ({ browser }) => {
  test.setTimeout(280_000);
  const out = mkdtempSync(join(tmpdir(), 'pixhaul-road-'));
  const stack = new Stack({
    PIXHAUL_PEER_PORT: String(await freePort()),
    PIXHAUL_APP_PORT: String(await freePort()),
    PIXHAUL_PEER_KEY: 'roadtest',
    PIXHAUL_OUT: out,
  });
  try {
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
  } catch (err) {
    console.log(stack.lines.filter((l) => !l.includes('\u2584') && !l.includes('\u2580')).join('\n'));
    throw err;
  } finally {
    await stack.stop();
    rmSync(out, { recursive: true, force: true });
  }
});
