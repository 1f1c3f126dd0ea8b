// Throughput of 49,152-byte frames from Chromium to Node over loopback WebRTC, side by side in one run
// and one browser:
//   protocol: the app's whole road, ProtocolClient over PeerJsTransport to the receiver process
//             (sealed chunks, 32-chunk window, digest, file written to disk);
//   window:   PeerJsTransport.send with a 32-frame window acknowledged every 8, to a counting peer;
//   raw:      the same data channel driven directly with bufferedAmount flow control.
// Also the connect time (connect() called → channel open). Run: npx tsx bench/transport.ts [MiB]
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { countingPeer } from './support/counting_peer';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';
import { PEER_KEY, ROOT, freePort, startPeerServer, startReceiver } from '../test/support/stack';

const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 64) * MIB;
const ROUNDS = 3;

/**
 * Sorts a copy, because fmt prints the runs in the order they happened after calling this. Three
 * runs give the middle one; an even count gives the upper of the two middle values, so ten connect
 * times yield the sixth smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  // The signalling server comes first, since the receiver and the counting peer are both given its
  // port.
  const peer = await startPeerServer();
  const server = { host: '127.0.0.1', port: peer.port, path: '/', key: PEER_KEY, secure: false };
  const out = await mkdtemp(join(tmpdir(), 'pixhaul-bench-'));
  const receiver = await startReceiver(peer.port, ['--out', out]);

  const counter = await countingPeer(peer.port, PEER_KEY);
  const counterId = counter.id;

  const vitePort = await freePort();
  const vite = await createServer({ root: ROOT, logLevel: 'error', server: { host: '127.0.0.1', port: vitePort, strictPort: true, hmr: false } });
  await vite.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(['--disable-features=LocalNetworkAccessChecks']) });
  try {
    const context = await browser.newContext();
    await context.grantPermissions(['camera', 'microphone']);
    const page = await context.newPage();
    // Hands over the page's HTML as it is on disk instead of letting Vite transform it. Other
    // requests from the page still go to the dev server.
    await page.route('**/e2e/pages/transport.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: readFileSync(join(ROOT, 'e2e/pages/transport.html'), 'utf8') }),
    );
    await page.goto(`http://127.0.0.1:${vitePort}/e2e/pages/transport.html`);
    // The page's script sets window.transport after loading, and the calls below would fail before
    // that.
    await page.waitForFunction(() => 'transport' in window);

    // Resolves to the connect time measured in the page, or throws with the page's message. Each
    // use is followed by a push or a send and then closeConn, so one connection ends before the
    // next is opened.
    const connect = async (id: string): Promise<number> => {
      const r = await page.evaluate(([s, peerId]) => (window as any).transport.connect(s, peerId), [server, id] as const);
      if (!r.ok) throw new Error(r.message);
      return r.ms as number;
    };
    const results: Record<'protocol' | 'window' | 'raw', number[]> = { protocol: [], window: [], raw: [] };
    const connects: number[] = [];
    // Warm-up, then the three ways in turn, so drift hits them alike.
    connects.push(await connect(counterId));
    // The speed of these 8 MiB is dropped, but the warm-up's connect time stays in `connects`: one
    // plus three in each of three rounds makes ten.
    await page.evaluate((n) => (window as any).transport.pushFrames(n, 'raw'), 8 * MIB);
    await page.evaluate(() => (window as any).transport.closeConn());
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ['raw', 'window'] as const) {
        // Each push needs a fresh connection: the counting peer keeps its expected size and
        // running count per connection and reads the size only from the first frame.
        connects.push(await connect(counterId));
        const ms = await page.evaluate(([n, m]) => (window as any).transport.pushFrames(n, m), [size, mode] as const);
        // `size` is in bytes and `ms` in milliseconds: 64 MiB in 800 ms gives 80 MiB/s. Connecting
        // is not part of this time.
        results[mode].push(size / MIB / (ms / 1000));
        await page.evaluate(() => (window as any).transport.closeConn());
      }
      // This time the other end is the receiver process, which writes into `out`. The round number
      // in the file name gives each round its own file.
      connects.push(await connect(receiver.ready.peerId));
      const sent = await page.evaluate(([link, n, name]) => (window as any).transport.sendPattern(link, n, name), [receiver.ready.link, size, `bench-${round}.bin`] as const);
      // A refusal ends the bench, so a short failed send never counts as a fast one.
      if (!sent.ok) throw new Error(`receiver refused the file: ${sent.reason}`);
      results.protocol.push(size / MIB / (sent.ms / 1000));
      await page.evaluate(() => (window as any).transport.closeConn());
    }
    const fmt = (xs: number[]) => `${median(xs).toFixed(1)} MiB/s (runs: ${xs.map((x) => x.toFixed(1)).join(', ')})`;
    console.log(`${size / MIB} MiB of 49,152-byte frames, Chromium → Node on loopback, ${ROUNDS} rounds`);
    console.log(`raw channel, bufferedAmount flow control: ${fmt(results.raw)}`);
    console.log(`PeerJsTransport.send, 32-frame window:     ${fmt(results.window)}`);
    console.log(`protocol to the receiver (sealed, on disk): ${fmt(results.protocol)}`);
    console.log(`ratio window / raw:   ${(median(results.window) / median(results.raw)).toFixed(2)}`);
    console.log(`ratio protocol / raw: ${(median(results.protocol) / median(results.raw)).toFixed(2)}`);
    console.log(`connect time (connect() → channel open): median ${median(connects).toFixed(0)} ms, min ${Math.min(...connects).toFixed(0)} ms, max ${Math.max(...connects).toFixed(0)} ms over ${connects.length}`);
  } finally {
    await browser.close();
    await vite.close();
    await counter.stop();
    await receiver.stop();
    await peer.stop();
    // The folder goes last, once the receiver that writes into it has stopped.
    await rm(out, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive, and a failure gives the
// caller exit code 1.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
