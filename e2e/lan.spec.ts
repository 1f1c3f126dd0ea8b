// `npm start -- --lan` on a network of its own: the stack in one network namespace, a "phone"
// (Chromium) in another, joined by a veth pair and nothing else. The terminal shows one QR code,
// of the printed HTTPS address with the pairing in it; the phone opens that address, goes on past
// the warning about the certificate made on first run, pairs with the receiver and sends a photo.
import { chromium, expect, test } from '@playwright/test';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { linkFromDigits } from '../src/platform/web/link_digits';
import { chromiumArgs, chromiumPath } from './support/browser';
import { makeTwoHosts, netnsUnavailable } from './support/netns';
import { Stack } from './support/npm_start';
import { readTerminalQr } from './support/terminal_qr';

const unavailable = netnsUnavailable();

test('npm start --lan: a phone on another host scans one code, accepts the certificate, pairs and sends a photo; trusting the computer, it gets the installable app', async () => {
  test.skip(unavailable !== undefined, `needs network namespaces: ${unavailable}`);
  test.setTimeout(240_000);
  const work = mkdtempSync(join(tmpdir(), 'pixhaul-lan-'));
  const hosts = makeTwoHosts(`l${process.pid % 10000}`);
  const out = join(work, 'received');
  const certDir = join(work, 'cert');
  const appPort = 8443;
  const peerPort = 9000;
  const stack = new Stack(
    { PIXHAUL_OUT: out, PIXHAUL_LAN_CERT_DIR: certDir, PIXHAUL_APP_PORT: String(appPort), PIXHAUL_PEER_PORT: String(peerPort) },
    ['--lan'],
    ['ip', 'netns', 'exec', hosts.server.ns],
  );
  let browser: import('@playwright/test').Browser | undefined;
  try {
    const [, link] = await stack.waitFor(/^Pairing link: (\S+)/);
    const [, address] = await stack.waitFor(/^Ready: open (\S+)/);
    const url = new URL(address);
    // The address a phone can reach, not loopback, and the receiver's link in it, as digits.
    expect(url.origin).toBe(`https://${hosts.server.address}:${appPort}`);
    expect(linkFromDigits(url.hash.replace(/^#pair=/, ''))?.toString()).toBe(link);
    expect(stack.text()).toContain(`App: https://${hosts.server.address}:${appPort}/ (certificate `);

    // One QR code, of that address, last: it and the line above it fill 23 lines, and the cursor's
    // line makes 24, so a terminal of 24 lines shows it whole.
    await stack.waitFor(/^Scan this with the phone's camera/);
    const at = stack.lines.findIndex((l) => l.startsWith("Scan this with the phone's camera"));
    await expect.poll(() => stack.qrAfter(at).length).toBe(22);
    expect(await readTerminalQr(stack.qrAfter(at))).toEqual([address]);
    expect(stack.lines.filter((l) => /[\u2580-\u259f]/.test(l))).toHaveLength(22);

    // The receiver's own code, for "Scan code" in an app already open, when asked for.
    const mark = stack.lines.length;
    stack.type('c');
    await stack.waitFor(/^The receiver's pairing code, for "Scan code" in the app:$/, mark);
    const asked = stack.lines.findIndex((l, i) => i >= mark && l.startsWith("The receiver's pairing code"));
    await expect.poll(async () => readTerminalQr(stack.qrAfter(asked))).toEqual([link]);

    // The certificate was made on this run, names the address, and its key is the owner's alone.
    const cert = readFileSync(join(certDir, 'cert.pem'), 'utf8');
    expect(new X509Certificate(cert).checkIP(hosts.server.address)).toBe(hosts.server.address);
    expect(statSync(join(certDir, 'key.pem')).mode & 0o777).toBe(0o600);

    // The phone's browser warns about the certificate; the user goes on past the warning, as the
    // README says, and the page is a secure context all the same (WebCrypto, the camera).
    browser = await chromium.launch({ executablePath: hosts.wrapper(hosts.phone, chromiumPath(), work), args: chromiumArgs() });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await expect(page.goto(address)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    await expect(page.locator('body')).toContainText('Your connection is not private');
    await page.locator('#details-button').click();
    await page.locator('#proceed-link').click();
    await expect(page.locator('.conn-card')).toBeVisible({ timeout: 20_000 });
    expect(await page.evaluate(() => isSecureContext && !!crypto.subtle)).toBe(true);
    await expect(page.locator('.conn-card .conn-title')).toHaveText('Sending to Pixhaul receiver', { timeout: 45_000 });

    // The signalling server itself is not on the network: only the app's address carries it.
    const direct = await page.evaluate(
      (target) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(target);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        }),
      `ws://${hosts.server.address}:${peerPort}/peerjs?key=pixhaul&id=x&token=y`,
    );
    expect(direct).toBe('refused');

    const jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 13, g: 153, b: 255 } } }).jpeg().toBuffer();
    await page.locator('.add-photos').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.picker-sheet .item-title', { hasText: 'Photo picker' }).click();
    await (await chooser).setFiles([{ name: 'from-the-phone.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
    await expect(page.locator('.item-tile .item-status')).toHaveText(['Placed in Figma'], { timeout: 45_000 });
    await expect.poll(() => readdirSync(out).filter((n) => !n.startsWith('.'))).toEqual(['from-the-phone.jpg']);
    const meta = await sharp(readFileSync(join(out, 'from-the-phone.jpg'))).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 800, 600]);
    expect(errors).toEqual([]);

    // The address typed without https:// reaches the app all the same.
    await page.goto(`http://${hosts.server.address}:${appPort}/`);
    expect(page.url()).toBe(`https://${hosts.server.address}:${appPort}/`);
    // Untrusted, the page has no service worker: no installable app, no offline shell.
    // Untrusted, the page's service worker never starts (its script's fetch fails on the
    // certificate): no installable app, no offline shell, no share target.
    await page.reload();
    const worker = () => navigator.serviceWorker.getRegistrations().then((all) => ({ active: all.some((r) => r.active !== null), controlled: navigator.serviceWorker.controller !== null }));
    expect(await page.evaluate(worker)).toEqual({ active: false, controlled: false });

    // A phone that installed this computer's authority (the one the page hands out) opens the
    // address with no warning, and the app's service worker runs: the installable app is there.
    const served = await page.evaluate(async (path) => {
      const res = await fetch(path);
      return { type: res.headers.get('content-type'), bytes: btoa(String.fromCharCode(...new Uint8Array(await res.arrayBuffer()))) };
    }, '/pixhaul-ca.crt');
    expect(served.type).toBe('application/x-x509-ca-cert');
    const authority = new X509Certificate(Buffer.from(served.bytes, 'base64'));
    expect(authority.raw.equals(new X509Certificate(readFileSync(join(certDir, 'ca.pem'))).raw)).toBe(true);
    expect(stack.text()).toContain(authority.fingerprint256);
    await browser.close();
    hosts.trustAuthority(hosts.phone, authority.toString());
    browser = await chromium.launch({ executablePath: hosts.wrapper(hosts.phone, chromiumPath(), work), args: chromiumArgs() });
    const trusting = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await trusting.goto(address);
    await expect(trusting.locator('.conn-card')).toBeVisible({ timeout: 20_000 });
    expect(await trusting.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active !== null))).toBe(true);
    await trusting.reload();
    expect(await trusting.evaluate(worker)).toEqual({ active: true, controlled: true });
  } catch (err) {
    console.log(stack.text());
    throw err;
  } finally {
    await browser?.close();
    await stack.stop();
    hosts.remove();
    rmSync(work, { recursive: true, force: true });
  }
});
