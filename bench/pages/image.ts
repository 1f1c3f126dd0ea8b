// Bench page: image preparation with the browser codec, timed inside the page.
import { WebImageCodec } from '../../src/platform/web/codec';
import { makePrepareImage } from '../../src/services/image_prep';
import { PhotoFile } from '../../src/services/media';

const codec = new WebImageCodec();
const prepare = makePrepareImage(codec);
const cache = new Map<string, Blob>();

async function load(url: string): Promise<Blob> {
  let blob = cache.get(url);
  if (!blob) {
    blob = await (await fetch(url)).blob();
    cache.set(url, blob);
  }
  return blob;
}

/** Prepares the fixture `runs` times; gives each run's milliseconds and the last output. */
async function run(url: string, path: string, runs: number) {
  const blob = await load(url);
  const times: number[] = [];
  let out = { name: '', mime: '', size: 0 };
  for (let i = 0; i < runs; i++) {
    const file = new PhotoFile(path, undefined, async () => blob);
    const t0 = performance.now();
    const o = await prepare(file);
    times.push(performance.now() - t0);
    out = { name: o.name, mime: o.mime, size: o.data instanceof Uint8Array ? o.data.length : o.data.size };
  }
  return { times, out };
}

/** One preparation's output, base64, to compare its pixels with a reference. */
async function output(url: string, path: string): Promise<string> {
  const blob = await load(url);
  const o = await prepare(new PhotoFile(path, undefined, async () => blob));
  const bytes = o.data instanceof Uint8Array ? o.data : new Uint8Array(await o.data.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function release(): void {
  codec.release();
}

(window as unknown as { bench: object }).bench = { run, output, release };
document.getElementById('state')!.textContent = 'ready';
