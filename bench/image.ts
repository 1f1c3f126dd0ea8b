// Image preparation in Chromium against sharp (libvips) doing the same decode, orient, resize and
// encode in Node, side by side in one run; with BENCH_BASELINE=<git ref>, an earlier commit's
// preparation beside the working tree's, the cases taking turns. Quality: PSNR of each output
// against sharp's own resize of the same photo to the same size (Lanczos 3, before any JPEG
// encoding). Then the page process's memory over 50 photos.
// Run: npx tsx bench/image.ts   (BENCH_RUNS, default 5)
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import sharp, { type Sharp } from 'sharp';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';
import { JPEG_QUALITY } from '../src/image_formats';
import { devServer, trees, type Tree } from './support/baseline';
import { pss } from './support/pss';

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

/** Soft shapes, stripes and waves with a little grain: what a resize's quality shows best on. */
function scene(width: number, height: number): Sharp {
  const px = Buffer.alloc(width * height * 3);
  let s = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const g = ((s >>> 24) & 7) - 4;
      const o = (y * width + x) * 3;
      const band = Math.floor((x / width) * 12) % 2;
      const disc = (x - width / 2) ** 2 + (y - height / 2) ** 2 < (height / 3) ** 2;
      px[o] = Math.max(0, Math.min(255, (disc ? 200 : 60 + (x * 120) / width) + g));
      px[o + 1] = Math.max(0, Math.min(255, (band ? 150 : 90) + (y * 60) / height + g));
      px[o + 2] = Math.max(0, Math.min(255, 128 + 100 * Math.sin(x / 37) * Math.cos(y / 53) + g));
    }
  }
  return sharp(px, { raw: { width, height, channels: 3 } });
}

async function fixtures() {
  const dir = '/tmp/pixhaul-bench';
  execFileSync('mkdir', ['-p', dir]);
  const path = (n: string) => `${dir}/${n}`;
  const make = async (name: string, build: () => Promise<Buffer>) => {
    if (!existsSync(path(name))) writeFileSync(path(name), await build());
    return readFileSync(path(name));
  };
  const out: Record<string, Buffer> = {
    'jpeg12-6.jpg': await make('12mp-orient6.jpg', async () => (await photo(4032, 3024)).jpeg({ quality: 92 }).withMetadata({ orientation: 6 }).toBuffer()),
    'jpeg12.jpg': await make('12mp.jpg', async () => (await photo(4032, 3024)).jpeg({ quality: 92 }).toBuffer()),
    'jpeg48.jpg': await make('48mp.jpg', async () => (await photo(8000, 6000)).jpeg({ quality: 92 }).toBuffer()),
    'scene48.jpg': await make('48mp-scene.jpg', async () => scene(8000, 6000).jpeg({ quality: 92 }).toBuffer()),
    // Half its size is 6 % short of 4,096 × 3,072: the most a reduced decode is stretched.
    'scene44.jpg': await make('44mp-scene.jpg', async () => scene(7728, 5796).jpeg({ quality: 92 }).toBuffer()),
    'png12.png': await make('12mp.png', async () => (await photo(4032, 3024)).png({ compressionLevel: 6 }).toBuffer()),
  };
  if (existsSync(path('12mp.heic'))) out['heic12.heic'] = readFileSync(path('12mp.heic'));
  else {
    try {
      writeFileSync(path('12mp-plain.jpg'), await (await photo(4032, 3024)).jpeg({ quality: 92 }).toBuffer());
      execFileSync('heif-enc', ['-q', '60', '-o', path('12mp.heic'), path('12mp-plain.jpg')], { stdio: 'ignore' });
      out['heic12.heic'] = readFileSync(path('12mp.heic'));
    } catch {
      console.log('heif-enc not available: no HEIC case');
    }
  }
  return out;
}

type Raw = { width: number; height: number; channels: 1 | 2 | 3 | 4 };

/** The shorter side prepareImage asks the encoder for. */
function boundOf(width: number, height: number): number {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  return long <= 4096 ? short : Math.floor((short * 4096) / long);
}

/** What prepareImage asks the encoder for, done by sharp: upright, shorter side to the bound. */
async function sharpPrepare(input: Buffer, format: 'jpeg' | 'png', raw?: Raw): Promise<Buffer> {
  const open = () => (raw ? sharp(input, { raw }) : sharp(input));
  const meta = raw ?? (await open().metadata());
  const bound = boundOf(meta.width!, meta.height!);
  // Fit the shorter side to the bound, never up; keeps the aspect ratio.
  const img = open().rotate().resize({ width: bound, height: bound, fit: 'outside', withoutEnlargement: true, kernel: 'lanczos3' });
  return format === 'jpeg' ? img.jpeg({ quality: JPEG_QUALITY }).toBuffer() : img.png().toBuffer();
}

/** The same with a full-size decode first (sharp otherwise shrinks large JPEGs while decoding). */
async function sharpPrepareFullDecode(input: Buffer, format: 'jpeg' | 'png'): Promise<Buffer> {
  const { data, info } = await sharp(input).rotate().raw().toBuffer({ resolveWithObject: true });
  return sharpPrepare(data, format, { width: info.width, height: info.height, channels: info.channels });
}

/** PSNR in dB of an encoded image against sharp's Lanczos resize of the source to its size. */
async function psnr(output: Buffer, source: Buffer): Promise<string> {
  const out = await sharp(output).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const ref = await sharp(source).rotate().resize(out.info.width, out.info.height, { fit: 'fill', kernel: 'lanczos3' }).removeAlpha().raw().toBuffer();
  let se = 0;
  for (let i = 0; i < ref.length; i++) {
    const d = out.data[i] - ref[i];
    se += d * d;
  }
  return (10 * Math.log10((255 * 255) / (se / ref.length))).toFixed(2);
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
  return { ms: median(r.times.slice(runs > 1 ? 1 : 0)), out: r.out as { name: string; size: number } };
}

async function main() {
  const files = await fixtures();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const list = trees();
  const pages: { tree: Tree; page: Page; close(): Promise<void> }[] = [];
  try {
    for (const tree of list) {
      const { url, server } = await devServer(tree);
      const page = await browser.newPage();
      await page.route('**/bench-fixture/*', (route) => route.fulfill({ body: files[route.request().url().split('/').pop()!] }));
      await page.goto(`${url}/bench/pages/image.html`);
      await page.locator('#state', { hasText: 'ready' }).waitFor();
      pages.push({ tree, page, close: () => server.close() });
    }

    console.log(`sharp ${sharp.versions.sharp} (libvips ${sharp.versions.vips}), ${sharp.concurrency()} threads; median of ${RUNS} runs`);
    const cases = [
      ['12 MP JPEG, EXIF orientation 6', 'jpeg12-6.jpg', 'IMG_1.JPG', 'jpeg'],
      ['12 MP JPEG, upright', 'jpeg12.jpg', 'IMG_2.JPG', 'jpeg'],
      ['48 MP JPEG', 'jpeg48.jpg', 'IMG_3.JPG', 'jpeg'],
      ['48 MP JPEG, smooth scene', 'scene48.jpg', 'IMG_4.JPG', 'jpeg'],
      ['44 MP JPEG, smooth scene', 'scene44.jpg', 'IMG_6.JPG', 'jpeg'],
      ['12 MP PNG', 'png12.png', 'shot.png', 'png'],
    ] as const;
    for (const [label, name, path, format] of cases) {
      const input = files[name];
      const s = await timeSharp(input, format);
      const f = await timeSharp(input, format, sharpPrepareFullDecode);
      console.log(`${label}: sharp ${s.toFixed(0)} ms (with a full-size decode ${f.toFixed(0)} ms)`);
      for (const { tree, page } of pages) {
        const c = await timePage(page, name, path, RUNS + 1);
        const out = Buffer.from(await page.evaluate(([u, p]) => (window as any).bench.output(u, p), [`/bench-fixture/${name}`, path] as const), 'base64');
        const meta = await sharp(out).metadata();
        console.log(
          `  ${tree.label.padEnd(8)} ${c.ms.toFixed(0).padStart(6)} ms  ${(c.ms / s).toFixed(2)} × sharp, ${(c.ms / f).toFixed(2)} × sharp decoding in full;` +
            `  ${c.out.name} ${meta.width} × ${meta.height}, ${(c.out.size / 1e6).toFixed(1)} MB, PSNR ${await psnr(out, input)} dB`,
        );
      }
    }
    if (files['heic12.heic']) {
      for (const { tree, page } of pages) {
        const c = await timePage(page, 'heic12.heic', 'IMG_5.HEIC', 3);
        console.log(`12 MP HEIC (no sharp HEVC): ${tree.label} ${c.ms.toFixed(0)} ms, ${c.out.name} ${(c.out.size / 1e6).toFixed(1)} MB`);
        await page.evaluate(() => (window as any).bench.release());
      }
    }

    // Memory of the working tree's page renderer (its workers run inside it) over 50 photos.
    for (const p of pages.slice(0, -1)) await p.page.close();
    await new Promise((r) => setTimeout(r, 2000));
    const cdp = await browser.newBrowserCDPSession();
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const renderers = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const sample = () => renderers.reduce((sum, pid) => sum + pss(pid), 0) / 2 ** 20;
    const samples: number[] = [];
    const page = pages[pages.length - 1].page;
    for (let i = 0; i < 50; i++) {
      await timePage(page, 'jpeg12-6.jpg', `IMG_${i}.JPG`, 1);
      samples.push(sample());
    }
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    console.log(
      `renderer PSS (anonymous and shared) over 50 × 12 MP (MiB): photos 1–5 ${avg(samples.slice(0, 5)).toFixed(0)}, 23–27 ${avg(samples.slice(22, 27)).toFixed(0)}, 46–50 ${avg(samples.slice(45)).toFixed(0)}, max ${Math.max(...samples).toFixed(0)}`,
    );
  } finally {
    await browser.close();
    for (const p of pages) await p.close();
    for (const tree of list) tree.remove();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
