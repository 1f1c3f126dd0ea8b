// Bench page: sealing and sending in Chromium against raw WebCrypto AES-256-GCM on the same chunks.
// The plugin of the sendFile runs is a counting one: it opens the control messages, counts the
// chunk frames without opening them and answers "progress" every 8 chunks and "ack" at the end,
// so the figure is the client's own cost.
import { ProtocolClient } from '../../src/protocol/client';
import { derivePluginKeys, KeyPair, readHelloFrame, Sealer } from '../../src/protocol/crypto';
import { PairingLink } from '../../src/protocol/link';
import { decodeControl, encodeChunk, encodeControl, readAppMessage, type PluginMessage } from '../../src/protocol/messages';
import type { DataConn } from '../../src/transport/transport';

const CHUNK = 49152;
const subtle = crypto.subtle;

function random(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += 65536) crypto.getRandomValues(out.subarray(at, Math.min(at + 65536, n)));
  return out;
}

function chunksOf(data: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += CHUNK) out.push(data.subarray(at, Math.min(at + CHUNK, data.length)));
  return out;
}

const ivOf = (counter: number) => {
  const iv = new Uint8Array(12);
  new DataView(iv.buffer).setUint32(8, counter);
  return iv;
};

/** Raw AES-256-GCM: one encrypt after the other, each awaited, a fresh output each. */
async function rawSequential(key: CryptoKey, chunks: Uint8Array[]): Promise<void> {
  const aad = new Uint8Array(12);
  for (let i = 0; i < chunks.length; i++) {
    await subtle.encrypt({ name: 'AES-GCM', iv: ivOf(i), additionalData: aad }, key, chunks[i] as Uint8Array<ArrayBuffer>);
  }
}

/** Raw AES-256-GCM with `depth` encryptions in flight. */
async function rawPipelined(key: CryptoKey, chunks: Uint8Array[], depth: number): Promise<void> {
  const aad = new Uint8Array(12);
  const inFlight: Promise<unknown>[] = [];
  for (let i = 0; i < chunks.length; i++) {
    inFlight.push(subtle.encrypt({ name: 'AES-GCM', iv: ivOf(i), additionalData: aad }, key, chunks[i] as Uint8Array<ArrayBuffer>));
    if (inFlight.length >= depth) await inFlight.shift();
  }
  await Promise.all(inFlight);
}

/** Sealer.seal one chunk after the other, each frame kept by the caller. */
async function sealSequential(keyBytes: Uint8Array, chunks: Uint8Array[]): Promise<void> {
  const sealer = new Sealer(keyBytes);
  await sealer.seal(new Uint8Array(1)); // the key's import is not part of the figure
  for (const c of chunks) await sealer.seal(c);
}

type _Older = Sealer & { recycle?(frame: Uint8Array): void; sealChunk?: Sealer['sealChunk'] };

/**
 * Chunks sealed as this tree's sendFile seals them: `sealChunk` where the sealer has it; before
 * that, the client built each payload half a page into a buffer of its own and handed each frame
 * back with `recycle`.
 */
async function sealChunks(keyBytes: Uint8Array, chunks: Uint8Array[]): Promise<void> {
  const sealer = new Sealer(keyBytes) as _Older;
  await sealer.seal(new Uint8Array(1));
  if (sealer.sealChunk) {
    for (let i = 0; i < chunks.length; i++) await sealer.sealChunk(1, i, chunks[i], () => {});
    return;
  }
  const payload = new Uint8Array(new ArrayBuffer(2048 + CHUNK), 2048 - 9, 9 + CHUNK);
  for (let i = 0; i < chunks.length; i++) {
    const frame = await sealer.seal(encodeChunk(1, i, chunks[i], payload));
    sealer.recycle?.(frame);
  }
}

/** Opens one sealed frame at whatever counter it carries (the counting plugin skips chunk frames). */
async function openAt(key: CryptoKey, frame: Uint8Array): Promise<Uint8Array> {
  const iv = new Uint8Array(12);
  iv.set(frame.subarray(4, 12), 4);
  return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: frame.subarray(0, 12) as Uint8Array<ArrayBuffer> }, key, frame.subarray(12) as Uint8Array<ArrayBuffer>));
}

/** The far end: answers the handshake, counts chunks, reports progress every 8, acks each file. */
function countingPlugin(conn: DataConn, keys: { privateKey: Uint8Array; secret: Uint8Array }) {
  let open: CryptoKey | undefined;
  let sealer: Sealer | undefined;
  let expectChunks = 0;
  let file = -1;
  let counted = 0;
  let queue: Promise<void> = Promise.resolve();
  /** Frames queued or being opened: what a frame behind them is, is known only once they are open. */
  let queued = 0;
  const send = (m: PluginMessage) => sealer!.seal(encodeControl(m)).then((f) => conn.send(f));
  // A chunk frame: counted, not opened.
  const count = (): void => {
    expectChunks--;
    counted++;
    if (counted % 8 === 0) queue = queue.then(() => send({ t: 'progress', file, received: counted }));
  };
  const inTurn = async (frame: Uint8Array): Promise<void> => {
    if (expectChunks > 0) return count();
    if (!open) {
      const pair = await KeyPair.fromPrivate(keys.privateKey);
      const k = await derivePluginKeys(pair, readHelloFrame(frame), keys.secret);
      open = await subtle.importKey('raw', k.receiveKey as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['decrypt']);
      sealer = new Sealer(k.sendKey);
      return;
    }
    const m = readAppMessage(decodeControl(await openAt(open, frame)));
    if (m?.t === 'hello') await send({ t: 'welcome', editor: 'figma', document: 'bench' });
    else if (m?.t === 'file-start') {
      file = m.file;
      expectChunks = m.chunks;
      counted = 0;
    } else if (m?.t === 'file-end') await send({ t: 'ack', file });
  };
  conn.frames.listen((frame) => {
    if (queued === 0 && expectChunks > 0) return count();
    const own = frame.slice();
    queued++;
    queue = queue.then(() => inTurn(own)).finally(() => queued--);
  });
}

/**
 * Two ends of a channel that behaves as a data channel does for the sender: `send` copies the
 * message (into a buffer kept for it, as the channel copies into its own) and delivers it later,
 * in order. The memory pair of the tests allocates a copy per message, which is its own cost.
 */
function benchChannel(): { a: DataConn; b: DataConn } {
  // The client queues what it receives before reading it, so its end gets copies of its own.
  const make = (keepsFrames: boolean) => {
    let listener: ((f: Uint8Array) => void) | undefined;
    let ended = false;
    let resolveDone!: () => void;
    const done = new Promise<void>((r) => (resolveDone = r));
    const end = {
      peer: undefined as unknown as { deliver(f: Uint8Array): void },
      deliver(f: Uint8Array) {
        if (!ended) listener?.(keepsFrames ? f.slice() : f);
      },
      conn: {
        send(bytes: Uint8Array) {
          if (ended) return;
          const copy = bytes.length <= scratch.length ? scratch.subarray(0, bytes.length) : new Uint8Array(bytes.length);
          copy.set(bytes);
          // The far end reads it before the next message is copied over it.
          end.peer.deliver(copy);
        },
        frames: { listen: (fn: (f: Uint8Array) => void) => ((listener = fn), { cancel: () => (listener = undefined) }) },
        done,
        close: async () => {
          ended = true;
          resolveDone();
        },
      } as DataConn,
    };
    const scratch = new Uint8Array(CHUNK + 64);
    return end;
  };
  const x = make(true);
  const y = make(false);
  x.peer = y;
  y.peer = x;
  return { a: x.conn, b: y.conn };
}

async function sendOnce(data: Blob | Uint8Array, sha256?: string): Promise<number> {
  const privateKey = random(32);
  const pair = await KeyPair.fromPrivate(privateKey);
  const secret = random(32);
  const { a, b } = benchChannel();
  countingPlugin(b, { privateKey, secret });
  const client = new ProtocolClient(new PairingLink('ph' + 'b'.repeat(24), pair.publicKey, secret), a, 'bench');
  await client.handshake('bench', 'bench-session');
  await client.batchStart('batch', 1);
  const t0 = performance.now();
  // The prepared file as this build's preparation hands it over.
  const result = await client.sendFile(1, 'batch', { name: 'bench.bin', mime: 'application/octet-stream', data, sha256 } as never, () => {});
  const ms = performance.now() - t0;
  if (result.kind !== 'ok') throw new Error(`plugin refused the file: ${(result as { reason: string }).reason}`);
  await client.close();
  return ms;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Best of `rounds` for each way, the ways taking turns within a round. */
async function run(mib: number, rounds: number, dataKind: 'blob' | 'bytes') {
  const data = random(mib * 1024 * 1024);
  const chunks = chunksOf(data);
  const keyBytes = random(32);
  const key = await subtle.importKey('raw', keyBytes as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['encrypt']);
  const file = dataKind === 'blob' ? new Blob([data as Uint8Array<ArrayBuffer>]) : data;
  // As preparation hands it over: the digest computed where the bytes were made.
  const digest = [...new Uint8Array(await subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>))].map((b) => b.toString(16).padStart(2, '0')).join('');
  const best = { raw: Infinity, rawPipelined: Infinity, seal: Infinity, sealChunk: Infinity, send: Infinity };
  await rawSequential(key, chunks.slice(0, 64));
  await sendOnce(dataKind === 'blob' ? new Blob([data.subarray(0, 4 << 20) as Uint8Array<ArrayBuffer>]) : data.subarray(0, 4 << 20));
  for (let r = 0; r < rounds; r++) {
    best.raw = Math.min(best.raw, await time(() => rawSequential(key, chunks)));
    best.rawPipelined = Math.min(best.rawPipelined, await time(() => rawPipelined(key, chunks, 8)));
    best.seal = Math.min(best.seal, await time(() => sealSequential(keyBytes, chunks)));
    best.sealChunk = Math.min(best.sealChunk, await time(() => sealChunks(keyBytes, chunks)));
    best.send = Math.min(best.send, await sendOnce(file, digest));
  }
  return { chunks: chunks.length, ...best };
}

(window as unknown as { bench: object }).bench = { run };
document.getElementById('state')!.textContent = 'ready';
