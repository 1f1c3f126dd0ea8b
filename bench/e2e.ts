// The whole road's speed, side by side in one run and one browser:
//   photos: bytes per second of prepared photos from the built app to the receiver process while
//           they are on the wire (each from its "file-start" to its "file-done", as the receiver
//           reports them), and over the whole batch;
//   raw:    the same Chromium driving a bare data channel to a Node peer on loopback, with
//           bufferedAmount flow control (the page of the transport tests);
//   pair → connected: "Pair" pressed in the paste dialog until the card shows the connection;
//   frames: the home screen's rAF deltas while 1,000 queued photos go through their states.
// Run: npx tsx bench/e2e.ts [photos per batch]
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';
import { appContext, buildApp, noisyJpeg, serveStatic, startRoad, uprightPhoto, type Photo, type Road } from '../e2e/support/road';
import { baselineTree } from './support/baseline';
import { rawChannel, RAW_CHANNEL_FLAGS } from './support/raw_channel';
import { ROAD_KEY } from '../e2e/support/road';

const MIB = 1024 * 1024;
const PER_BATCH = Number(process.argv[2] ?? 12);
const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function addFiles(page: Page, files: Photo[]): Promise<void> {
  await page.locator('.add-photos').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.picker-sheet .item-title', { hasText: 'Photo picker' }).click();
  await (await chooser).setFiles(files);
}

/**
 * Pairs through the paste dialog. Gives, measured in the page, the time from the card's first
 * "connecting" (the controller's `pair` has begun its attempt) to "connected", and from the press
 * of "Pair" to "connected" (which adds the dialog's closing).
 */
async function pairTimed(page: Page, link: string): Promise<{ pair: number; press: number }> {
  await page.evaluate(() => {
    const w = window as any;
    w.pairedAt = w.pressedAt = w.connectingAt = undefined;
    document.addEventListener('click', (ev) => {
      if (w.pressedAt === undefined && (ev.target as Element).closest('.dialog-button')?.textContent?.includes('Pair')) w.pressedAt = performance.now();
    }, { capture: true });
    new MutationObserver((_, obs) => {
      const state = document.querySelector('.conn-card')?.getAttribute('data-state');
      if (state === 'connecting' && w.connectingAt === undefined) w.connectingAt = performance.now();
      if (state === 'connected' && w.pressedAt !== undefined) {
        w.pairedAt = performance.now();
        obs.disconnect();
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-state'], childList: true });
  });
  await page.evaluate((text) => navigator.clipboard.writeText(text), link);
  await page.locator('.conn-card .button', { hasText: 'Paste link' }).click();
  await page.locator('.dialog.paste-dialog .dialog-button', { hasText: 'Pair' }).click();
  await page.waitForFunction(() => (window as any).pairedAt !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => {
    const w = window as any;
    return { pair: w.pairedAt - w.connectingAt, press: w.pairedAt - w.pressedAt };
  });
}


/**
 * Sends one batch through the app. Gives MiB/s while photos are on the wire (each photo from its
 * "file-start" to its "file-done" at the receiver, summed), and over the whole batch (first
 * "file-start" to last "file-done"), which also holds any wait for the next photo's preparation:
 * photos are prepared while the one before is sent, so a batch whose photos take longer to
 * prepare than to send is paced by preparation.
 */
async function photoRound(page: Page, road: Road, photos: Photo[]): Promise<{ mibps: number; window: number; bytes: number }> {
  const from = road.receiver.events.length;
  await addFiles(page, photos);
  await road.receiver.waitFor((e) => e.event === 'batch-end', 180_000, from);
  const ev = road.receiver.events.slice(from);
  const starts = ev.filter((e) => e.event === 'file-start');
  const dones = ev.filter((e) => e.event === 'file-done');
  const bad = dones.filter((e) => !e.ok);
  if (bad.length) throw new Error(`refused: ${JSON.stringify(bad)}`);
  const bytes = starts.reduce((s, e) => s + e.size, 0);
  const at = (e: Record<string, any>) => e.at as number;
  const sending = starts.reduce((sum, s) => sum + at(dones.find((d) => d.file === s.file)!) - at(s), 0);
  const window = at(dones[dones.length - 1]) - at(starts[0]);
  return { mibps: bytes / MIB / (sending / 1000), window: bytes / MIB / (window / 1000), bytes };
}

type Frames = { median: number; p95: number; dropped: number; frames: number; seconds: number; busy: Record<string, number> };

async function frameTimes(page: Page, road: Road): Promise<Frames> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value])) as Record<string, number>;
  const gif = await uprightPhoto('gif', 'tiny.gif', 24, 24);
  const files = Array.from({ length: 1000 }, (_, i) => ({ ...gif, name: `tiny-${i}.gif` }));
  await page.evaluate(() => {
    const w = window as any;
    w.deltas = [];
    let last = performance.now();
    w.sampling = true;
    const tick = (t: number) => {
      w.deltas.push(t - last);
      last = t;
      if (w.sampling) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const from = road.receiver.events.length;
  const before = await metrics();
  const t0 = Date.now();
  await addFiles(page, files);
  await road.receiver.waitFor((e) => e.event === 'batch-end', 300_000, from);
  await page.waitForFunction(() => document.querySelectorAll('.item-tile[data-state="done"]').length >= 1000, undefined, { timeout: 60_000 });
  const seconds = (Date.now() - t0) / 1000;
  const after = await metrics();
  // Where the main thread's time went, in seconds.
  const busy = Object.fromEntries(
    ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'].map((k) => [k, after[k] - before[k]]),
  );
  const deltas: number[] = await page.evaluate(() => {
    (window as any).sampling = false;
    return (window as any).deltas.slice(1);
  });
  // A frame counts as dropped for every 16.7 ms period a delta spans beyond the first.
  const dropped = deltas.reduce((n, d) => n + Math.max(0, Math.round(d / 16.67) - 1), 0);
  return { median: median(deltas), p95: pct(deltas, 0.95), dropped, frames: deltas.length, seconds, busy };
}

async function main(): Promise<void> {
  const road = await startRoad();
  const rawChan = await rawChannel(road.peerPort, ROAD_KEY);
  // Time stamps on the receiver's events, as this process reads them.
  const push = road.receiver.events.push.bind(road.receiver.events);
  road.receiver.events.push = (...items) => push(...items.map((e) => ({ ...e, at: performance.now() })));

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(RAW_CHANNEL_FLAGS) });
  try {
    const raw = await rawChan.open(browser);

    const ctx = await appContext(browser, road);
    // tsx names the functions handed to the page; the page needs the helper it calls for that.
    await ctx.addInitScript('globalThis.__name = (f) => f');
    const app = await ctx.newPage();
    await app.goto(road.appUrl);
    const pairTimes = [await pairTimed(app, road.link)];
    for (let i = 0; i < 4; i++) {
      const again = await ctx.newPage();
      await again.goto(road.appUrl);
      pairTimes.push(await pairTimed(again, road.link));
      await again.close();
    }

    // With BENCH_BASELINE, the earlier commit's app sends the same batches to the same receiver.
    const base = baselineTree();
    let baseApp: Page | undefined;
    let baseWeb: { close(): Promise<void> } | undefined;
    const baseMibps: number[] = [];
    const baseWindow: number[] = [];
    if (base) {
      const out = mkdtempSync(join(tmpdir(), 'pixhaul-e2e-base-'));
      await buildApp(road.peerPort, out, base.root);
      const web = await serveStatic(out);
      baseWeb = web;
      const baseCtx = await appContext(browser, { ...road, appUrl: web.url });
      await baseCtx.addInitScript('globalThis.__name = (f) => f');
      baseApp = await baseCtx.newPage();
      await baseApp.goto(web.url);
      await pairTimed(baseApp, road.link);
    }

    const photos = await Promise.all(Array.from({ length: PER_BATCH }, (_, i) => noisyJpeg(`speed-${i}.jpg`, 1800, 1350)));
    const rawMibps: number[] = [];
    const appMibps: number[] = [];
    const windowMibps: number[] = [];
    let batchBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      rawMibps.push(await raw.push(48));
      const r = await photoRound(app, road, photos.map((p) => ({ ...p, name: `r${round}-${p.name}` })));
      appMibps.push(r.mibps);
      windowMibps.push(r.window);
      batchBytes = r.bytes;
      if (baseApp) {
        const b = await photoRound(baseApp, road, photos.map((p) => ({ ...p, name: `b${round}-${p.name}` })));
        baseMibps.push(b.mibps);
        baseWindow.push(b.window);
      }
    }
    await baseApp?.context().close();
    await baseWeb?.close();
    base?.remove();
    const frames = await frameTimes(app, road);

    const toRaw = (xs: number[]) => (median(xs) / median(rawMibps)).toFixed(2);
    const fmt = (xs: number[]) => `${median(xs).toFixed(1)} MiB/s (runs ${xs.map((x) => x.toFixed(1)).join(', ')})`;
    console.log(`Chromium → Node on loopback, ${ROUNDS} rounds side by side`);
    console.log(`raw data channel (bufferedAmount flow control, 48 MiB): ${fmt(rawMibps)}`);
    console.log(`photos through the app while on the wire (${PER_BATCH} prepared JPEGs, ${(batchBytes / MIB).toFixed(1)} MiB a batch): ${fmt(appMibps)}`);
    console.log(`ratio photos / raw: ${toRaw(appMibps)}`);
    console.log(`  the whole batch, first file-start to last file-done (paced by preparation where it is slower): ${fmt(windowMibps)}, ratio to raw ${toRaw(windowMibps)}`);
    if (base) {
      console.log(`${base.label} app, the same batches while on the wire: ${fmt(baseMibps)}, ratio to raw ${toRaw(baseMibps)}`);
      console.log(`  the whole batch: ${fmt(baseWindow)}, ratio to raw ${toRaw(baseWindow)}`);
    }
    const pairMs = pairTimes.map((t) => t.pair);
    const pressMs = pairTimes.map((t) => t.press);
    console.log(`pair → connected: median ${median(pairMs).toFixed(0)} ms (runs ${pairMs.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`"Pair" pressed → connected, with the dialog closing: median ${median(pressMs).toFixed(0)} ms`);
    console.log(
      `home screen while 1,000 photos go through: ${frames.frames} frames in ${frames.seconds.toFixed(1)} s, ` +
        `rAF delta median ${frames.median.toFixed(1)} ms, p95 ${frames.p95.toFixed(1)} ms, dropped ${frames.dropped}`,
    );
    console.log(`  main thread busy (s): ${Object.entries(frames.busy).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
  } finally {
    await browser.close();
    await rawChan.stop();
    await road.stop();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
