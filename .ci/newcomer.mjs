// CI's first step, on its clean clone: the road of someone new to the project. The README's start
// command before anything is installed, one photo through the address it prints, in Chromium, to
// the receiver; then Ctrl-C as a terminal sends it (SIGINT to the command's process group), and
// nothing of it may be left: no process, no port, no build. Only Node's own modules are imported up
// here; the packages that npm start installs are imported once it is ready.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { descendants, running } from '../scripts/lifeline.mjs';
import { ensureChromium } from '../scripts/setup.mjs';

const root = new URL('..', import.meta.url).pathname;
const _READY_MS = 15 * 60_000; // a first npm ci on a slow mirror
const _SEND_MS = 90_000;
const _STOP_MS = 15_000;
const _LEFT_MS = 5_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function portFree(port) {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

const commandOf = (pid) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
};

async function until(what, ms, check) {
  const end = Date.now() + ms;
  for (;;) {
    const left = await check();
    if (!left) return;
    if (Date.now() > end) throw new Error(`${what}: ${left}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function sendOnePhoto(address, out) {
  const { tsImport } = await import('tsx/esm/api');
  const { chromiumArgs } = await tsImport('../e2e/support/browser.ts', import.meta.url);
  const { chromium } = await import('@playwright/test');
  const { default: sharp } = await import('sharp');
  const jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 13, g: 153, b: 255 } } }).jpeg().toBuffer();
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // Chromium gathers loopback candidates only for a page allowed the camera and microphone.
    await context.grantPermissions(['camera', 'microphone'], { origin: new URL(address).origin });
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(address);
    await page.locator('.conn-card .conn-title', { hasText: 'Sending to Pixhaul receiver' }).waitFor({ timeout: _SEND_MS });
    await page.locator('.add-photos').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.picker-sheet .item-title', { hasText: 'Photo picker' }).click();
    await (await chooser).setFiles([{ name: 'first-photo.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
    await page.locator('.item-tile .item-status', { hasText: 'Placed in Figma' }).waitFor({ timeout: _SEND_MS });
    await until('the photo is not in the receiver\'s folder', 10_000, () =>
      readdirSync(out).includes('first-photo.jpg') ? undefined : `found ${readdirSync(out).join(', ') || 'nothing'}`,
    );
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
  } finally {
    await browser.close();
  }
}

async function main() {
  if (existsSync(join(root, 'node_modules'))) {
    console.log('(node_modules is there already: this run does not walk the road of a fresh clone)');
  }
  const [peerPort, appPort] = [await freePort(), await freePort()];
  const out = mkdtempSync(join(tmpdir(), 'pixhaul-newcomer-'));
  const started = Date.now();
  // A process group of its own, as a terminal gives the command it runs.
  const npm = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PIXHAUL_PEER_PORT: String(peerPort), PIXHAUL_APP_PORT: String(appPort), PIXHAUL_OUT: out },
  });
  let said = '';
  let ended;
  const exited = new Promise((resolve) => npm.on('exit', (code, signal) => resolve((ended = signal ?? code))));
  const ready = new Promise((resolve) => {
    const take = (d) => {
      process.stdout.write(d);
      said += d.toString();
      const m = /^Ready: open (\S+)/m.exec(said);
      if (m) resolve(m[1]);
    };
    npm.stdout.on('data', take);
    npm.stderr.on('data', take);
  });
  let tree = [];
  try {
    const address = await Promise.race([
      ready,
      exited.then((how) => Promise.reject(new Error(`npm start ended (${how}) before it was ready`))),
      new Promise((_, reject) => setTimeout(() => reject(new Error(`npm start was not ready within ${_READY_MS / 60_000} minutes`)), _READY_MS)),
    ]);
    const readyIn = (Date.now() - started) / 1000;
    await sendOnePhoto(address, out);
    tree = descendants(npm.pid);
    const build = /--outDir (\S+)/.exec(tree.map(commandOf).join('\n'))?.[1];
    process.kill(-npm.pid, 'SIGINT');
    await Promise.race([exited, new Promise((_, reject) => setTimeout(() => reject(new Error('npm start did not end on Ctrl-C')), _STOP_MS))]);
    // npm ends itself by the signal its script got, once the script has ended.
    if (ended !== 0 && ended !== 'SIGINT') throw new Error(`npm start ended on Ctrl-C with ${ended}`);
    await until('left behind after Ctrl-C', _LEFT_MS, async () => {
      const left = [
        ...tree.filter(running).map((pid) => `process ${pid} (${commandOf(pid)})`),
        ...((await portFree(peerPort)) ? [] : [`port ${peerPort}`]),
        ...((await portFree(appPort)) ? [] : [`port ${appPort}`]),
        ...(build && existsSync(build) ? [`the build ${build}`] : []),
      ];
      return left.length > 0 ? left.join(', ') : undefined;
    });
    console.log(`\nnpm start on a fresh clone: ready in ${readyIn.toFixed(1)} s, one photo placed, and Ctrl-C left no process, port or build behind.`);
  } finally {
    for (const pid of [npm.pid, ...tree].filter(running)) process.kill(pid, 'SIGKILL');
    rmSync(out, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(`\nThe newcomer's road failed: ${e.message}`);
    process.exit(1);
  },
);
