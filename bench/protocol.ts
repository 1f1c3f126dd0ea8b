// Throughput of the wire protocol against raw WebCrypto AES-256-GCM on the same chunks, in Node
// and then in Chromium (bench/pages/protocol.ts), where BENCH_BASELINE=<git ref> runs an earlier
// commit's sources beside the working tree's. Ratios are raw time / measured time: 1.00 means as
// fast as encrypting alone.
import { chromium } from '@playwright/test';
import { createHash } from 'node:crypto';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';
import { devServer, trees } from './support/baseline';
import { APP_VERSION } from '../src/version';
import { ProtocolClient } from '../src/protocol/client';
import { CHUNK_SIZE } from '../src/protocol/messages';
import { Opener, Sealer, sha256Hex } from '../src/protocol/crypto';
import { PairingLink } from '../src/protocol/link';
import { memoryPair } from '../src/transport/memory';
import type { FileSink } from '../src/plugin_side/file_sink';
import { makePluginKeys, pairingLink } from '../src/plugin_side/keys';
import { PluginSession } from '../src/plugin_side/session';

const TOTAL = 64 * 1024 * 1024;
/**
 * Unset means 5 rounds. The value also reaches the Chromium page, so both halves report the best
 * of the same number of rounds.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 5);

const file = new Uint8Array(TOTAL);
// getRandomValues throws when asked for more than 65,536 bytes at once, so the 64 MiB are filled
// in 1024 calls.
for (let at = 0; at < TOTAL; at += 65536) globalThis.crypto.getRandomValues(file.subarray(at, Math.min(at + 65536, TOTAL)));
// A JPEG's first bytes: the plugin's side takes nothing else.
file.set([0xff, 0xd8, 0xff]);
const chunks: Uint8Array[] = [];
// subarray makes views on `file`, not copies, so the chunks cost no extra memory and must not be
// written to. With chunks of 49,152 bytes this gives 1366 of them, the last one 16,384 bytes long.
for (let at = 0; at < TOTAL; at += CHUNK_SIZE) chunks.push(file.subarray(at, Math.min(at + CHUNK_SIZE, TOTAL)));
const key = globalThis.crypto.getRandomValues(new Uint8Array(32));

/**
 * The yardstick for the encrypting ratios: one chunk is awaited before the next starts, as in
 * sealAll, so neither gains from parallel work. The ciphertexts are returned because rawDecrypt
 * needs them.
 */
async function rawEncrypt(): Promise<Uint8Array[]> {
  const k = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const out: Uint8Array[] = [];
  for (let i = 0; i < chunks.length; i++) {
    const iv = new Uint8Array(12);
    // GCM needs a different IV for each chunk under one key. The index goes big-endian into bytes
    // 8 to 11, so chunk 258 ends in 0, 0, 1, 2.
    new DataView(iv.buffer).setUint32(8, i);
    out.push(new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new Uint8Array(12) }, k, chunks[i] as Uint8Array<ArrayBuffer>)));
  }
  return out;
}

/**
 * Takes rawEncrypt's output in its original order: the IV is rebuilt from the index, and a changed
 * order, IV or additional data makes decrypt reject.
 */
async function rawDecrypt(sealed: Uint8Array[]): Promise<void> {
  const k = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
  for (let i = 0; i < sealed.length; i++) {
    const iv = new Uint8Array(12);
    new DataView(iv.buffer).setUint32(8, i);
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: new Uint8Array(12) }, k, sealed[i] as Uint8Array<ArrayBuffer>);
  }
}

/**
 * Keeps the frames in chunk order, because openAll later feeds them one by one to a fresh Opener
 * made with the same key.
 */
async function sealAll(): Promise<Uint8Array[]> {
  const sealer = new Sealer(key);
  const out: Uint8Array[] = [];
  for (const c of chunks) out.push(await sealer.seal(c));
  return out;
}

/** Sealing as sending does it: each chunk's payload and frame in the sealer's own buffers. */
async function sealChunks(): Promise<void> {
  const sealer = new Sealer(key);
  for (let i = 0; i < chunks.length; i++) await sealer.sealChunk(1, i, chunks[i], () => {});
}

async function openAll(frames: Uint8Array[]): Promise<void> {
  const opener = new Opener(key);
  for (const f of frames) await opener.open(f);
}

/**
 * Fits Node's Hash to the two methods the plugin session is given. `void` drops the Hash that
 * update returns for chaining. A Hash can be digested only once, so each call makes a new one.
 */
const nodeHasher = () => {
  const h = createHash('sha256');
  return { update: (d: Uint8Array) => void h.update(d), digestHex: () => h.digest('hex') };
};

/**
 * Returns the milliseconds of sendFile alone: making keys, the handshake and the batch start come
 * before the clock starts, closing comes after it stops. Each call builds its own keys, pair and
 * session, so no run inherits state from the one before.
 */
async function sendOverPair(): Promise<number> {
  const keys = await makePluginKeys();
  const { a, b } = memoryPair();
  // Throws the received bytes away, so no disk time enters the figure.
  const discard: FileSink = { write() {}, async commit() {}, abort() {} };
  const plugin = new PluginSession(b, { keys, openFile: () => discard, createHasher: nodeHasher });
  const client = new ProtocolClient(PairingLink.parse(pairingLink('ph' + 'b'.repeat(24), keys)), a, APP_VERSION);
  await client.handshake('bench', 'bench-session');
  await client.batchStart('batch', 1);
  const t0 = performance.now();
  // As preparation hands a photo over: its bytes in memory, with their digest.
  const result = await client.sendFile(1, 'batch', { name: 'bench.jpg', mime: 'image/jpeg', data: file, sha256: fileDigest }, () => {});
  const elapsed = performance.now() - t0;
  // A refused file would come back early and look like a fast run, so it ends the bench instead.
  if (result.kind !== 'ok') throw new Error(`plugin refused the file: ${result.reason}`);
  await client.close();
  // Waits for the plugin's side to finish, so its last work does not run into the next
  // measurement.
  await plugin.done;
  return elapsed;
}

const blob = new Blob([file]);
/**
 * sendOverPair reads this constant, so it must be set before the first call in the warm-up; an
 * earlier call would throw a ReferenceError.
 */
const fileDigest = await sha256Hex(file);

/** What sendFile pays besides sealing: reading the Blob in pieces, and the digest of the whole file. */
async function readPieces(): Promise<void> {
  // Sixteen chunks at a time: with 49,152-byte chunks a piece is 786,432 bytes, and the file takes
  // 86 reads.
  const piece = CHUNK_SIZE * 16;
  for (let at = 0; at < TOTAL; at += piece) await blob.slice(at, Math.min(at + piece, TOTAL)).arrayBuffer();
}

async function digestWhole(): Promise<void> {
  // The figure includes copying the whole Blob into memory, not only the hashing.
  await sha256Hex(new Uint8Array(await blob.arrayBuffer()));
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Infinity lets the first round's time replace it in Math.min. The minimum is kept because other
 * load on the machine mostly makes a run slower.
 */
const best = { raw: Infinity, rawOpen: Infinity, seal: Infinity, sealChunk: Infinity, open: Infinity, send: Infinity, read: Infinity, digest: Infinity };
let sealed: Uint8Array[] = [];
let frames: Uint8Array[] = [];
// Both results are dropped: these runs only let the engine compile the hot paths before anything
// is counted.
await rawEncrypt();
await sendOverPair(); // warm-up
for (let r = 0; r < ROUNDS; r++) {
  // The assignment inside the timed call hands the ciphertexts to rawDecrypt on the next step, so
  // encrypting must come first in each round. `frames` links sealAll and openAll in the same way.
  best.raw = Math.min(best.raw, await time(async () => (sealed = await rawEncrypt())));
  best.rawOpen = Math.min(best.rawOpen, await time(() => rawDecrypt(sealed)));
  best.seal = Math.min(best.seal, await time(async () => (frames = await sealAll())));
  best.sealChunk = Math.min(best.sealChunk, await time(sealChunks));
  best.open = Math.min(best.open, await time(() => openAll(frames)));
  best.send = Math.min(best.send, await sendOverPair());
  best.read = Math.min(best.read, await time(readPieces));
  best.digest = Math.min(best.digest, await time(digestWhole));
}
/**
 * Takes milliseconds for the whole 64 MiB: 200 ms gives 64 / 0.2 = 320 MiB/s.
 */
const mbps = (ms: number) => ((TOTAL / (1024 * 1024)) / (ms / 1000)).toFixed(0);
console.log(`64 MiB in ${chunks.length} chunks of ${CHUNK_SIZE} bytes, best of ${ROUNDS} rounds`);
console.log(`raw AES-256-GCM encrypt  ${best.raw.toFixed(0)} ms  ${mbps(best.raw)} MiB/s`);
console.log(`raw AES-256-GCM decrypt  ${best.rawOpen.toFixed(0)} ms  ${mbps(best.rawOpen)} MiB/s`);
// Raw time is the numerator, so slower sealing lowers the ratio: 100 ms raw against 125 ms sealed
// prints 0.80.
console.log(`Sealer.seal              ${best.seal.toFixed(0)} ms  ratio ${(best.raw / best.seal).toFixed(2)} of raw encrypt`);
console.log(`Sealer.sealChunk         ${best.sealChunk.toFixed(0)} ms  ratio ${(best.raw / best.sealChunk).toFixed(2)} (payloads of 9 bytes more)`);
console.log(`Opener.open              ${best.open.toFixed(0)} ms  ratio ${(best.rawOpen / best.open).toFixed(2)} of raw decrypt`);
console.log(`sendFile (in-memory)     ${best.send.toFixed(0)} ms  ratio ${(best.raw / best.send).toFixed(2)} of raw encrypt`);
console.log('  the in-memory run includes the whole plugin side on the same thread (open, SHA-256 check); for scale:');
console.log(`  Blob read in pieces      ${best.read.toFixed(0)} ms  ratio ${(best.raw / best.read).toFixed(2)}`);
console.log(`  SHA-256 of the whole file ${best.digest.toFixed(0)} ms  ratio ${(best.raw / best.digest).toFixed(2)}`);

// ---- Chromium ----------------------------------------------------------------------------------

const fmt = (raw: number, ms: number) => `${ms.toFixed(0).padStart(5)} ms  ratio ${(raw / ms).toFixed(2)}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
/**
 * May export a baseline commit into a temporary folder, which is why the outer finally calls
 * remove on each tree; for the working tree that does nothing.
 */
const list = trees();
try {
  console.log(`\nChromium, 64 MiB in 49,152-byte chunks, best of ${ROUNDS} rounds, each way in turn within a round`);
  for (const tree of list) {
    // Each tree gets its own server, so the page loads that tree's sources. Page and server are
    // closed before the next tree starts, so the two do not compete for the machine.
    const { url, server } = await devServer(tree);
    try {
      const page = await browser.newPage();
      await page.goto(`${url}/bench/pages/protocol.html`);
      // The page sets this text itself; window.bench is called only after it shows.
      await page.locator('#state', { hasText: 'ready' }).waitFor();
      // The baseline's preparation handed files over as Blobs only.
      for (const kind of tree.label === 'current' ? (['bytes', 'blob'] as const) : (['blob'] as const)) {
        // The measuring happens inside the page and only the times come back. mbps divides TOTAL
        // by them, so the 64 passed here has to stay in step with TOTAL.
        const r = await page.evaluate(([k, rounds]) => (window as any).bench.run(64, rounds, k), [kind, ROUNDS] as const);
        console.log(`${tree.label}, the file ${kind === 'bytes' ? 'in memory with its digest' : 'as a Blob'}:`);
        console.log(`  raw AES-256-GCM encrypt, one after another  ${r.raw.toFixed(0).padStart(5)} ms  ${mbps(r.raw)} MiB/s`);
        console.log(`  raw, 8 in flight                            ${fmt(r.raw, r.rawPipelined)}`);
        console.log(`  Sealer.seal                                 ${fmt(r.raw, r.seal)}`);
        console.log(`  chunks sealed as sendFile seals them        ${fmt(r.raw, r.sealChunk)}`);
        console.log(`  sendFile to a plugin that counts chunks     ${fmt(r.raw, r.send)}`);
      }
      await page.close();
    } finally {
      await server.close();
    }
  }
} finally {
  // Closing the browser also ends a page left open by a failed run.
  await browser.close();
  for (const tree of list) tree.remove();
}
