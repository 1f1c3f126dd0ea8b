// Image preparation in Chromium against sharp (libvips) doing the same decode, orient, resize and
// encode in Node, side by side in one run; then the page process's memory over 50 photos.
// Run with: npx tsx bench/image.ts   (needs the Vite dev server on 127.0.0.1:5199)
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import sharp, { type Sharp } from 'sharp';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';
import { JPEG_QUALITY } from '../src/image_formats';

const BASE = process.env.BENCH_URL ?? 'http://127.0.0.1:5199';
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/** A photo-like picture: smooth gradients with fine grain, which costs codecs what photos do. */
async function photo(width: number, height: number): Promise<Sharp> {
  const grain = await sharp({
    create: { width: Math.ceil(width / 4), height: Math.ceil(height / 4), channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  return sharp(grain, { raw: { width, height, channels: 3 } });
}

async function fixtures() {
  const dir = '/tmp/pixhaul-bench';
  execFileSync('mkdir', ['-p', dir]);
  const path = (n: string) => `${dir}/${n}`;
  const make = async (name: string, build: () => Promise<Buffer>) => {
    if (!existsSync(path(name))) writeFileSync(path(name), await build());
    return readFileSync(path(name));
  };
  const jpeg12 = await make('12mp-orient6.jpg', async () => (await photo(4032, 3024)).jpeg({ quality: 92 }).withMetadata({ orientation: 6 }).toBuffer());
  const jpeg48 = await make('48mp.jpg', async () => (await photo(8000, 6000)).jpeg({ quality: 92 }).toBuffer());
  const png12 = await make('12mp.png', async () => (await photo(4032, 3024)).png({ compressionLevel: 6 }).toBuffer());
  let heic12: Buffer | undefined;
  if (existsSync(path('12mp.heic'))) heic12 = readFileSync(path('12mp.heic'));
  else {
    try {
      writeFileSync(path('12mp-plain.jpg'), await (await photo(4032, 3024)).jpeg({ quality: 92 }).toBuffer());
      execFileSync('heif-enc', ['-q', '60', '-o', path('12mp.heic'), path('12mp-plain.jpg')], { stdio: 'ignore' });
      heic12 = readFileSync(path('12mp.heic'));
    } catch {
      console.log('heif-enc not available: no HEIC case');
    }
  }
  return { jpeg12, jpeg48, png12, heic12 };
}

type Raw = { width: number; height: number; channels: 1 | 2 | 3 | 4 };

/** What image preparation asks the encoder for, done by sharp: upright, shorter side to the bound. */
async function sharpPrepare(input: Buffer, format: 'jpeg' | 'png', raw?: Raw): Promise<Buffer> {
  const open = () => (raw ? sharp(input, { raw }) : sharp(input));
  const meta = raw ?? (await open().metadata());
  const long = Math.max(meta.width!, meta.height!);
  const short = Math.min(meta.width!, meta.height!);
  const bound = long <= 4096 ? short : Math.floor((short * 4096) / long);
  // Fit the shorter side to the bound, never up; keeps the aspect ratio.
  const img = open().rotate().resize({ width: bound, height: bound, fit: 'outside', withoutEnlargement: true, kernel: 'lanczos3' });
  return format === 'jpeg' ? img.jpeg({ quality: JPEG_QUALITY }).toBuffer() : img.png().toBuffer();
}

/** The same with a full-size decode first (sharp otherwise shrinks large JPEGs while decoding). */
async function sharpPrepareFullDecode(input: Buffer, format: 'jpeg' | 'png'): Promise<Buffer> {
  const { data, info } = await sharp(input).rotate().raw().toBuffer({ resolveWithObject: true });
  return sharpPrepare(data, format, { width: info.width, height: info.height, channels: info.channels });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timeSharp(input: Buffer, format: 'jpeg' | 'png', prep = sharpPrepare): Promise<number> {
  await prep(input, format); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await prep(input, format);
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function timePage(page: Page, name: string, path: string, runs = RUNS) {
  const r = await page.evaluate(([url, path, runs]) => (window as any).bench.run(url, path, runs), [`/bench-fixture/${name}`, path, runs] as const);
  return { ms: median(r.times.slice(runs > 1 ? 1 : 0)), out: r.out };
}

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

async function main() {
  const fx = await fixtures();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const page = await browser.newPage();
  // Keep the dev server's live reload away: others editing the tree must not reload the bench page.
  await page.routeWebSocket(/./, () => {});
  const files: Record<string, Buffer> = { 'jpeg12.jpg': fx.jpeg12, 'jpeg48.jpg': fx.jpeg48, 'png12.png': fx.png12 };
  if (fx.heic12) files['heic12.heic'] = fx.heic12;
  await page.route('**/bench-fixture/*', (route) => route.fulfill({ body: files[route.request().url().split('/').pop()!] }));
  await page.goto(`${BASE}/bench/pages/image.html`);
  await page.locator('#state', { hasText: 'ready' }).waitFor();

  console.log(`sharp ${sharp.versions.sharp} (libvips ${sharp.versions.vips}), ${sharp.concurrency()} threads; median of ${RUNS} runs`);
  console.log('case                      chromium ms   sharp ms   ratio   sharp full-decode ms   ratio   output');
  const cases = [
    ['12 MP JPEG, EXIF orientation 6', 'jpeg12.jpg', 'IMG_1.JPG', fx.jpeg12, 'jpeg'],
    ['48 MP JPEG', 'jpeg48.jpg', 'IMG_2.JPG', fx.jpeg48, 'jpeg'],
    ['12 MP PNG', 'png12.png', 'shot.png', fx.png12, 'png'],
  ] as const;
  for (const [label, name, path, input, format] of cases) {
    const c = await timePage(page, name, path, RUNS + 1);
    const s = await timeSharp(input, format);
    const f = await timeSharp(input, format, sharpPrepareFullDecode);
    console.log(
      `${label.padEnd(30)} ${c.ms.toFixed(0).padStart(6)} ${s.toFixed(0).padStart(10)} ${(c.ms / s).toFixed(2).padStart(7)}× ${f.toFixed(0).padStart(14)} ${(c.ms / f).toFixed(2).padStart(13)}×   ${c.out.name} ${(c.out.size / 1e6).toFixed(1)} MB`,
    );
  }
  if (fx.heic12) {
    const c = await timePage(page, 'heic12.heic', 'IMG_3.HEIC', 3);
    console.log(`${'12 MP HEIC (no sharp HEVC)'.padEnd(30)} ${c.ms.toFixed(0).padStart(6)} ${'–'.padStart(10)} ${'–'.padStart(7)}    ${c.out.name} ${(c.out.size / 1e6).toFixed(1)} MB`);
    await page.evaluate(() => (window as any).bench.release());
  }

  // Memory of the page's renderer process (its workers run inside it) over 50 photos.
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  const renderers = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  const sample = () => renderers.reduce((sum, pid) => sum + rssKb(pid), 0) / 1024;
  const samples: number[] = [];
  for (let i = 0; i < 50; i++) {
    await timePage(page, 'jpeg12.jpg', `IMG_${i}.JPG`, 1);
    samples.push(sample());
  }
  const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(
    `renderer RSS over 50 × 12 MP (MB): photos 1–5 ${avg(samples.slice(0, 5)).toFixed(0)}, 23–27 ${avg(samples.slice(22, 27)).toFixed(0)}, 46–50 ${avg(samples.slice(45)).toFixed(0)}, max ${Math.max(...samples).toFixed(0)}`,
  );
  await browser.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
