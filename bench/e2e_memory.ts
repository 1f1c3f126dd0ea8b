// Memory of the app while a batch of 12 MP photos is prepared and sent to the receiver: every
// second, Chromium's own figures for the page (renderer RSS from /proc for the renderer PIDs that
// SystemInfo.getProcessInfo lists, the JS heap from Performance.getMetrics) and the whole browser's
// RSS. Prints baseline, peak, the trend over the batch and a verdict on flatness.
// Run: npx tsx bench/e2e_memory.ts [photos, default 200]
import { chromium } from '@playwright/test';
import { linkSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';
import { appContext, startRoad } from '../e2e/support/road';

const COUNT = Number(process.argv[2] ?? 200);
const MIB = 1024 * 1024;

/** A 4,000 × 3,000 photo-like JPEG: smooth gradients with a little grain, a few MB like a phone's. */
async function photo(seed: number): Promise<Buffer> {
  const w = 4000;
  const h = 3000;
  const px = Buffer.alloc(w * h * 3);
  let s = seed * 2654435761;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const grain = (s >>> 24) & 15;
      const o = (y * w + x) * 3;
      px[o] = ((x * 255) / w + seed * 40 + grain) & 255;
      px[o + 1] = ((y * 255) / h + grain) & 255;
      px[o + 2] = (((x + y) * 128) / (w + h) + 60 + grain) & 255;
    }
  }
  return sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 88 }).toBuffer();
}

function rssOf(pid: number): number {
  try {
    const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Least-squares slope of y over x. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pixhaul-mem-'));
  const sources = await Promise.all([1, 2, 3].map(async (i) => {
    const path = join(dir, `source-${i}.jpg`);
    writeFileSync(path, await photo(i));
    return path;
  }));
  // The picker hands the browser paths; links keep 200 names without 200 copies.
  const files = Array.from({ length: COUNT }, (_, i) => {
    const path = join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`);
    linkSync(sources[i % sources.length], path);
    return path;
  });
  const sourceMib = sources.map((p) => readFileSync(p).length / MIB);

  const road = await startRoad();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const browserCdp = await browser.newBrowserCDPSession();
  try {
    const ctx = await appContext(browser, road);
    await ctx.addInitScript('globalThis.__name = (f) => f');
    const page = await ctx.newPage();
    await page.goto(`${road.appUrl}?link=${encodeURIComponent(road.link)}`);
    await page.waitForSelector('.conn-card[data-state="connected"]', { timeout: 30_000 });
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');

    const processes = async () => {
      const info = (await browserCdp.send('SystemInfo.getProcessInfo' as any)) as { processInfo: { type: string; id: number }[] };
      return info.processInfo;
    };
    const sample = async () => {
      const list = await processes();
      const renderer = list.filter((p) => p.type === 'renderer').reduce((s, p) => s + rssOf(p.id), 0);
      const all = list.reduce((s, p) => s + rssOf(p.id), 0);
      const metrics = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
      return { renderer, all, heap: metrics.JSHeapUsedSize as number };
    };
    await page.waitForTimeout(1_000);
    const baseline = await sample();
    const samples: { t: number; done: number; renderer: number; all: number; heap: number }[] = [];
    const t0 = Date.now();
    const done = () => road.receiver.events.filter((e) => e.event === 'file-done').length;

    await page.locator('.add-photos').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.picker-sheet .item-title', { hasText: 'Photo picker' }).click();
    await (await chooser).setFiles(files);
    while (done() < COUNT) {
      await new Promise((r) => setTimeout(r, 1_000));
      samples.push({ t: (Date.now() - t0) / 1000, done: done(), ...(await sample()) });
      if (Date.now() - t0 > 30 * 60_000) throw new Error('batch did not finish within 30 minutes');
    }
    const refused = road.receiver.events.filter((e) => e.event === 'file-done' && !e.ok);
    if (refused.length) throw new Error(`refused: ${JSON.stringify(refused.slice(0, 3))}`);
    await page.waitForTimeout(2_000);
    const after = await sample();

    const mib = (b: number) => `${(b / MIB).toFixed(0)} MiB`;
    const peak = (k: 'renderer' | 'all' | 'heap') => Math.max(...samples.map((s) => s[k]));
    // The trend over the whole batch (preparation pass and sending): the least-squares line against
    // time, and the mean of the last quarter of the samples against the first quarter.
    const trend = (k: 'renderer' | 'all' | 'heap') => (slope(samples.map((s) => s.t), samples.map((s) => s[k])) * 60) / MIB;
    const quarter = Math.max(1, Math.floor(samples.length / 4));
    const mean = (xs: typeof samples, k: 'renderer' | 'all' | 'heap') => xs.reduce((a, s) => a + s[k], 0) / xs.length;
    const drift = (k: 'renderer' | 'all' | 'heap') => (mean(samples.slice(-quarter), k) - mean(samples.slice(0, quarter), k)) / MIB;
    const sentMib = road.receiver.events.filter((e) => e.event === 'file-start').reduce((s, e) => s + e.size, 0) / MIB;
    console.log(`${COUNT} photos of 4,000 × 3,000 (sources ${sourceMib.map((m) => m.toFixed(1)).join(', ')} MiB), ${sentMib.toFixed(0)} MiB sent in ${samples.at(-1)!.t.toFixed(0)} s, ${samples.length} samples`);
    for (const [k, label] of [['renderer', 'page renderer RSS'], ['heap', 'page JS heap used'], ['all', 'whole browser RSS']] as const) {
      console.log(
        `${label.padEnd(20)} baseline ${mib(baseline[k])}, peak ${mib(peak(k))}, after ${mib(after[k])}, ` +
          `trend ${trend(k).toFixed(1)} MiB/min, last quarter − first ${drift(k).toFixed(0)} MiB`,
      );
    }
    // Flat: the page ends the batch where it started it, give or take the noise of one photo's decode.
    const flat = Math.abs(drift('renderer')) < 100 && Math.abs(drift('heap')) < 50;
    console.log(
      `verdict: ${flat ? 'flat' : 'grows with the batch'} (renderer last − first quarter ${drift('renderer').toFixed(0)} MiB, ` +
        `heap ${drift('heap').toFixed(0)} MiB; peak − baseline ${mib(peak('renderer') - baseline.renderer)})`,
    );
    // The browser process keeps the prepared photos' blobs: a peak near the batch's prepared size means
    // the whole batch was held at once, which grows with the batch whatever the page does.
    const held = (peak('all') - baseline.all) / MIB;
    console.log(
      `whole browser: peak − baseline ${held.toFixed(0)} MiB against ${sentMib.toFixed(0)} MiB of prepared photos: ` +
        `${held > sentMib / 2 ? 'grows with the batch (prepared photos held until sent)' : 'flat'}`,
    );
    const step = Math.max(1, Math.floor(samples.length / 12));
    console.log('t (s)  done  renderer  heap  browser');
    for (let i = 0; i < samples.length; i += step) {
      const s = samples[i];
      console.log(`${s.t.toFixed(0).padStart(5)} ${String(s.done).padStart(5)}  ${mib(s.renderer).padStart(8)} ${mib(s.heap).padStart(8)} ${mib(s.all).padStart(8)}`);
    }
  } finally {
    await browser.close();
    await road.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
