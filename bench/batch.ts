// Batches of 12 MP photos through the built app to the receiver, side by side in one run for the
// working tree and, with BENCH_BASELINE=<git ref>, an earlier commit. For each batch size:
//   whole batch: MiB sent per second from the photos' adding to the last one placed (and from the
//                first byte on), against the raw data channel measured in the same browser;
//   first byte:  photos added (first row shown) → the first photo's transfer begins (its row turns
//                "sending"), against one photo's preparation;
//   total:       photos added → the last photo placed, against Σprepare and Σsend, the time rows
//                spent preparing and sending in that same run;
//   memory:      PSS over idle (from /proc, each process's anonymous and shared memory: code pages
//                mapped by every Chromium on the machine left out), at the peak of the batch and
//                10 s after it, apart for the page's renderer and for the browser's other
//                processes (browser, GPU, utilities: where Blob bytes live).
// Run: npx tsx bench/batch.ts [sizes, default 20,100,200]   (BENCH_RUNS=n repeats each size)
import { chromium, type Page } from '@playwright/test';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';
import { appContext, buildApp, pasteLink, ROAD_KEY, serveStatic, startRoad, type Road } from '../e2e/support/road';
import { trees, type Tree } from './support/baseline';
import { pss } from './support/pss';
import { rawChannel, RAW_CHANNEL_FLAGS, type RawChannel } from './support/raw_channel';

const SIZES = (process.argv[2] ?? '20,100,200').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 1);
const MIB = 1024 * 1024;
const FIXTURES = '/tmp/pixhaul-bench/batch';

/** A 4,032 × 3,024 photo-like JPEG: soft shapes over fine grain, a few MB as a phone's are. */
async function photo(seed: number): Promise<Buffer> {
  const w = 4032;
  const h = 3024;
  const grain = await sharp({
    create: { width: w / 4, height: h / 4, channels: 3, background: { r: 90 + seed * 30, g: 120, b: 150 }, noise: { type: 'gaussian', mean: 110 + seed * 10, sigma: 30 } },
  })
    .resize(w, h, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  return sharp(grain, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

async function sources(): Promise<string[]> {
  mkdirSync(FIXTURES, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < 4; i++) {
    const path = join(FIXTURES, `source-${i}.jpg`);
    if (!existsSync(path)) writeFileSync(path, await photo(i));
    paths.push(path);
  }
  return paths;
}

// ---- memory ----------------------------------------------------------------------------------

type Sample = { renderer: number; others: number; byType: Record<string, number> };

async function sampler(browser: import('@playwright/test').Browser) {
  const cdp = await browser.newBrowserCDPSession();
  return async (): Promise<Sample> => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo' as never)) as { processInfo: { type: string; id: number }[] };
    const byType: Record<string, number> = {};
    for (const p of processInfo) byType[p.type] = (byType[p.type] ?? 0) + pss(p.id);
    const renderer = byType.renderer ?? 0;
    return { renderer, others: Object.values(byType).reduce((a, b) => a + b, 0) - renderer, byType };
  };
}

/** The middle of three samples half a second apart. */
async function settled(sample: () => Promise<Sample>): Promise<Sample> {
  const xs: Sample[] = [];
  for (let i = 0; i < 3; i++) {
    if (i) await new Promise((r) => setTimeout(r, 500));
    xs.push(await sample());
  }
  const mid = (k: 'renderer' | 'others') => xs.map((x) => x[k]).sort((a, b) => a - b)[1];
  return { renderer: mid('renderer'), others: mid('others'), byType: xs[1].byType };
}

// ---- the page's own clock --------------------------------------------------------------------

/** Records every row's state changes with the page's clock. */
const _OBSERVE = () => {
  const w = window as unknown as { rows: Record<string, [string, number][]> };
  w.rows = {};
  const note = (el: Element, now: number) => {
    const id = el.getAttribute('data-id');
    const state = el.getAttribute('data-state');
    if (id === null || state === null) return;
    const log = (w.rows[id] ??= []);
    if (log.at(-1)?.[0] !== state) log.push([state, now]);
  };
  new MutationObserver((records) => {
    const now = performance.now();
    for (const r of records) {
      const nodes = r.type === 'attributes' ? [r.target] : [...r.addedNodes];
      for (const n of nodes) {
        if (!(n instanceof Element)) continue;
        if (n.matches('.item-tile')) note(n, now);
        for (const t of n.querySelectorAll('.item-tile')) note(t, now);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
};

interface Timings {
  firstByte: number;
  firstPrepare: number;
  medianPrepare: number;
  total: number;
  sumPrepare: number;
  sumSend: number;
}

function timings(rows: Record<string, [string, number][]>): Timings {
  const logs = Object.values(rows);
  const start = Math.min(...logs.map((l) => l[0][1]));
  const spans = (state: string) =>
    logs.flatMap((l) => l.flatMap(([s, t], i) => (s === state && i + 1 < l.length ? [{ from: t, ms: l[i + 1][1] - t }] : [])));
  const prepares = spans('preparing').sort((a, b) => a.from - b.from);
  const sends = spans('sending');
  const end = Math.max(...logs.map((l) => l.at(-1)![1]));
  const sorted = prepares.map((p) => p.ms).sort((a, b) => a - b);
  return {
    firstByte: Math.min(...sends.map((s) => s.from)) - start,
    firstPrepare: prepares[0].ms,
    medianPrepare: sorted[sorted.length >> 1],
    total: end - start,
    sumPrepare: prepares.reduce((a, p) => a + p.ms, 0),
    sumSend: sends.reduce((a, s) => a + s.ms, 0),
  };
}

// ---- one batch -------------------------------------------------------------------------------

interface Result extends Timings {
  tree: string;
  count: number;
  sentMib: number;
  /** The raw data channel in the same browser, just before the batch. */
  rawMibps: number;
  idle: Sample;
  peak: Sample;
  after: Sample;
}

async function batch(road: Road, raw: RawChannel, appUrl: string, tree: Tree, files: string[]): Promise<Result> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(RAW_CHANNEL_FLAGS) });
  try {
    // The raw channel in this same browser, before the batch; its page is gone before memory is sampled.
    const rawPage = await raw.open(browser);
    const rawMibps = await rawPage.push(48);
    await rawPage.close();
    const sample = await sampler(browser);
    const ctx = await appContext(browser, { ...road, appUrl });
    // tsx names the functions handed to the page; the page needs the helper it calls for that.
    await ctx.addInitScript('globalThis.__name = (f) => f');
    await ctx.addInitScript(_OBSERVE);
    const page: Page = await ctx.newPage();
    await page.goto(appUrl);
    await pasteLink(page, road.link);
    await page.waitForSelector('.conn-card[data-state="connected"]', { timeout: 30_000 });
    await page.waitForTimeout(4_000);
    const idle = await settled(sample);

    const from = road.receiver.events.length;
    const done = () => road.receiver.events.slice(from).filter((e) => e.event === 'file-done').length;
    let peak: Sample = { ...idle };
    let sampling = true;
    const poll = (async () => {
      while (sampling) {
        const s = await sample();
        if (s.renderer > peak.renderer) peak = { ...peak, renderer: s.renderer };
        if (s.others > peak.others) peak = { ...peak, others: s.others, byType: s.byType };
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    await page.locator('.add-photos').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.picker-sheet .item-title', { hasText: 'Photo picker' }).click();
    await (await chooser).setFiles(files);
    const t0 = Date.now();
    while (done() < files.length) {
      if (Date.now() - t0 > 30 * 60_000) throw new Error(`${tree.label}: batch of ${files.length} not done in 30 minutes`);
      await new Promise((r) => setTimeout(r, 250));
    }
    await page.waitForFunction((n) => document.querySelectorAll('.item-tile[data-state="done"]').length >= n, files.length);
    sampling = false;
    await poll;
    await page.waitForTimeout(9_500);
    const after = await settled(sample);

    const ev = road.receiver.events.slice(from);
    const refused = ev.filter((e) => e.event === 'file-done' && !e.ok);
    if (refused.length) throw new Error(`${tree.label}: refused ${JSON.stringify(refused.slice(0, 3))}`);
    const sentMib = ev.filter((e) => e.event === 'file-start').reduce((s, e) => s + e.size, 0) / MIB;
    const rows = await page.evaluate(() => (window as unknown as { rows: Record<string, [string, number][]> }).rows);
    return { tree: tree.label, count: files.length, sentMib, rawMibps, idle, peak, after, ...timings(rows) };
  } finally {
    await browser.close();
    // What the receiver saved is not needed; 200 photos are most of a GiB.
    for (const name of road.saved()) rmSync(join(road.out, name), { force: true });
  }
}

function report(r: Result): void {
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const mib = (b: number) => `${(b / MIB).toFixed(0)}`;
  const perPhoto = r.sentMib / r.count;
  const over = (x: Sample, k: 'renderer' | 'others') => x[k] - r.idle[k];
  console.log(
    `${r.tree.padEnd(8)} ${String(r.count).padStart(4)} photos (${r.sentMib.toFixed(0)} MiB sent, ${perPhoto.toFixed(2)} MiB each)\n` +
      `  whole batch ${(r.sentMib / (r.total / 1000)).toFixed(1)} MiB/s from the adding = ${(r.sentMib / (r.total / 1000) / r.rawMibps).toFixed(2)} × the raw data channel (${r.rawMibps.toFixed(1)} MiB/s), ` +
      `${(r.sentMib / ((r.total - r.firstByte) / 1000)).toFixed(1)} MiB/s from the first byte = ${(r.sentMib / ((r.total - r.firstByte) / 1000) / r.rawMibps).toFixed(2)} ×\n` +
      `  first byte ${s(r.firstByte)} = ${(r.firstByte / r.firstPrepare).toFixed(2)} × the first photo's preparation (${s(r.firstPrepare)}; median ${s(r.medianPrepare)})\n` +
      `  total ${s(r.total)}, Σprepare ${s(r.sumPrepare)}, Σsend ${s(r.sumSend)}: total / max = ${(r.total / Math.max(r.sumPrepare, r.sumSend)).toFixed(2)}, ` +
      `total / (Σprepare + Σsend) = ${(r.total / (r.sumPrepare + r.sumSend)).toFixed(2)}\n` +
      `  memory over idle (MiB): outside the renderer peak ${mib(over(r.peak, 'others'))} (= ${(over(r.peak, 'others') / MIB / perPhoto).toFixed(1)} prepared photos), ` +
      `10 s after ${mib(over(r.after, 'others'))} (${((100 * over(r.after, 'others')) / r.idle.others).toFixed(0)} % of idle ${mib(r.idle.others)}); ` +
      `renderer peak ${mib(over(r.peak, 'renderer'))}, 10 s after ${mib(over(r.after, 'renderer'))} (idle ${mib(r.idle.renderer)})\n` +
      `  outside the renderer at its peak, by process type: ${Object.entries(r.peak.byType)
        .filter(([t]) => t !== 'renderer')
        .map(([t, b]) => `${t} ${mib(b - (r.idle.byType[t] ?? 0))}`)
        .join(', ')}`,
  );
}

async function main(): Promise<void> {
  const paths = await sources();
  const dir = mkdtempSync(join(tmpdir(), 'pixhaul-batch-'));
  const max = Math.max(...SIZES);
  // The picker hands the browser paths; links give every photo its own name without copies.
  const files = Array.from({ length: max }, (_, i) => {
    const path = join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`);
    linkSync(paths[i % paths.length], path);
    return path;
  });
  const road = await startRoad();
  const raw = await rawChannel(road.peerPort, ROAD_KEY);
  const list = trees();
  const apps: { tree: Tree; url: string; close(): Promise<void> }[] = [];
  try {
    for (const tree of list) {
      if (tree.label === 'current') {
        apps.push({ tree, url: road.appUrl, close: async () => {} });
        continue;
      }
      const out = join(dir, `app-${tree.label}`);
      await buildApp(road.peerPort, out, tree.root);
      const web = await serveStatic(out);
      apps.push({ tree, url: web.url, close: web.close });
    }
    console.log(`sources ${paths.map((p) => (readFileSync(p).length / MIB).toFixed(1)).join(', ')} MiB; trees ${list.map((t) => t.label).join(', ')}; ${RUNS} run(s) each`);
    for (const count of SIZES) {
      for (let run = 0; run < RUNS; run++) {
        for (const app of apps) report(await batch(road, raw, app.url, app.tree, files.slice(0, count)));
      }
    }
  } finally {
    for (const app of apps) await app.close();
    await raw.stop();
    await road.stop();
    for (const tree of list) tree.remove();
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
