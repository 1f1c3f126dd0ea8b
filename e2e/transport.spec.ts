// The app's transport in Chromium (its own WebRTC) against the receiver in Node, through the real
// signalling server on loopback.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './support/browser';
import { SignalRegistration } from '../src/plugin_side/signaling';
import { nodePluginPlatform } from '../receiver/platform';
import { PEER_KEY, ROOT, startPeerServer, startReceiver, type PeerServerProcess } from '../test/support/stack';

// The page is served by a route (below); Chromium counts such a page as public and would block its
// sockets to loopback, so local network checks are off for these tests.
test.use({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs(['--disable-features=LocalNetworkAccessChecks']) } });

let peer: PeerServerProcess;
test.beforeAll(async () => {
  peer = await startPeerServer();
});
test.afterAll(async () => {
  await peer?.stop();
});

const server = () => ({ host: '127.0.0.1', port: peer.port, path: '/', key: PEER_KEY, secure: false });

async function openPage(page: Page): Promise<void> {
  // Without these permissions Chromium gathers no loopback candidates.
  await page.context().grantPermissions(['camera', 'microphone']);
  // Served without Vite's reload client: edits elsewhere in the checkout must not reload a page
  // in the middle of a connection.
  await page.route('**/e2e/pages/transport.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: readFileSync(join(ROOT, 'e2e/pages/transport.html'), 'utf8') }),
  );
  await page.goto('/e2e/pages/transport.html');
  await page.waitForFunction(() => 'transport' in window);
}

function pattern(size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 7 + (i >> 11)) & 0xff;
  return out;
}

test('carries 20 MiB to the receiver in order and ends when the receiver quits', async ({ page }) => {
  test.setTimeout(90_000);
  const dir = await mkdtemp(join(tmpdir(), 'pixhaul-e2e-'));
  const recv = await startReceiver(peer.port, ['--out', dir]);
  try {
    await openPage(page);
    const opened = await page.evaluate(([s, id]) => (window as any).transport.connect(s, id), [server(), recv.ready.peerId] as const);
    expect(opened).toMatchObject({ ok: true });
    const size = 20 * 1024 * 1024;
    const sent = await page.evaluate(([link, n]) => (window as any).transport.sendPattern(link, n, 'big.jpg'), [recv.ready.link, size] as const);
    expect(sent).toMatchObject({ ok: true });
    expect((await readdir(dir)).filter((n) => !n.startsWith('.'))).toEqual(['big.jpg']);
    const got = await readFile(join(dir, 'big.jpg'));
    expect(got.length).toBe(size);
    expect(createHash('sha256').update(got).digest('hex')).toBe(createHash('sha256').update(pattern(size)).digest('hex'));

    expect(await page.evaluate(() => (window as any).transport.isEnded())).toBe(false);
    expect(await recv.stop('SIGTERM')).toBe(0);
    expect(await page.evaluate(() => (window as any).transport.waitDone(10_000))).toBe('done');
  } finally {
    await recv.stop('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
});

test('an offer to an id nobody holds fails with the not-online message', async ({ page }) => {
  await openPage(page);
  const r = await page.evaluate(([s]) => (window as any).transport.connect(s, 'ph' + 'Q'.repeat(24)), [server()] as const);
  expect(r).toMatchObject({ ok: false, message: 'The plugin is not online. Open Pixhaul in Figma and scan again.' });
  const states = await page.evaluate(() => (window as any).transport.released());
  expect(states).toEqual({ sockets: [3], pcs: ['closed'], channels: ['closed'] });
});

test('a plugin that never answers fails after 25 seconds with everything released', async ({ page }) => {
  test.setTimeout(60_000);
  // Registered, so the offer is delivered, but it never answers.
  const offers: string[] = [];
  const silent = new SignalRegistration(nodePluginPlatform(), server(), (m) => m.type === 'OFFER' && offers.push(m.type));
  const id = await silent.start();
  try {
    await openPage(page);
    const r = await page.evaluate(([s, peerId]) => (window as any).transport.connect(s, peerId), [server(), id] as const);
    expect(r).toMatchObject({ ok: false, message: 'Could not reach the plugin. Check both devices are online.' });
    expect(r.ms).toBeGreaterThanOrEqual(24_900);
    expect(r.ms).toBeLessThan(27_000);
    expect(offers).toEqual(['OFFER']);
    const states = await page.evaluate(() => (window as any).transport.released());
    expect(states).toEqual({ sockets: [3], pcs: ['closed'], channels: ['closed'] });
  } finally {
    await silent.stop([]);
  }
});
