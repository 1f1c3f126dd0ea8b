// The app in Node for tests against a receiver process: the real session controller, protocol
// client and PeerJS transport over node-datachannel, through the signalling server on loopback.
import { readdir, readFile, readlink } from 'node:fs/promises';
import { deriveKeys, helloFrame, KeyPair, Opener, Sealer } from '../../src/protocol/crypto';
import { decodeControl, type ParsedControl } from '../../src/protocol/messages';
import { PhotoFile } from '../../src/services/media';
import { SessionController } from '../../src/session/controller';
import { nodePeerPlatform } from '../../src/transport/node';
import { memoryPair } from '../../src/transport/memory';
import type { DataConn } from '../../src/transport/transport';
import { PeerJsTransport } from '../../src/transport/peerjs';
import { makePluginKeys } from '../../src/plugin_side/keys';
import { PluginSession, type PluginEvent, type PluginOptions } from '../../src/plugin_side/session';
import { PEER_KEY } from '../support/stack';
import { rawControl } from '../support/raw_control';

export { clientOf, connectTo, placeHolder, recording, squat } from '../support/remote_app';

/**
 * The app's side written out by hand on a connection to a plugin of this public key and secret,
 * free to break every rule: what it is told arrives decoded in `got`.
 */
async function handOn(conn: DataConn, publicKey: Uint8Array, secret: Uint8Array) {
  const own = await KeyPair.generate();
  const sk = await deriveKeys(own, publicKey, secret);
  const sealer = new Sealer(sk.sendKey);
  const opener = new Opener(sk.receiveKey);
  const got: ParsedControl[] = [];
  let queue = Promise.resolve();
  conn.frames.listen((f) => {
    queue = queue.then(async () => void got.push(decodeControl(await opener.open(f))));
  });
  const raw = async (payload: Uint8Array) => conn.send(await sealer.seal(payload));
  return {
    got,
    sealer,
    hello: () => conn.send(helloFrame(own.publicKey)),
    send: (m: Record<string, unknown>) => raw(rawControl(m)),
    raw,
  };
}

/** `handOn` over an in-memory link to a plugin session: what the plugin reports is in `events`. */
export async function handWrittenApp(opts: Partial<PluginOptions> = {}) {
  const keys = opts.keys ?? (await makePluginKeys());
  const pair = memoryPair();
  const events: PluginEvent[] = [];
  const plugin = new PluginSession(pair.b, { keys, onEvent: (e) => events.push(e), ...opts });
  return { pair, plugin, events, ...(await handOn(pair.a, keys.publicKey, keys.secret)) };
}

/** Deterministic bytes that begin as a JPEG does, different for every seed. */
export function jpegBytes(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let x = (seed * 2654435761 + 1) >>> 0;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  out.set([0xff, 0xd8, 0xff, 0xe0].slice(0, size));
  return out;
}

/** A small seeded generator (mulberry32), so a failing run can be replayed from its seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Photo {
  name: string;
  data: Uint8Array;
}

/** The app, sending the given photos as one batch each call of `add`. */
export function nodeApp(peerPort: number, deviceName = 'Test phone') {
  const server = { host: '127.0.0.1', port: peerPort, path: '/', key: PEER_KEY, secure: false };
  const transport = new PeerJsTransport(server, nodePeerPlatform({ bindAddress: '127.0.0.1' }), { iceServers: [], sdpSemantics: 'unified-plan' });
  const controller = new SessionController({
    transport,
    deviceName: async () => deviceName,
    prepare: async (file) => ({ name: file.name, mime: file.mimeType ?? 'image/jpeg', data: await file.read() }),
    // A receiver that is being restarted again and again must not make the app give up.
    maxAttempts: 1_000,
  });
  return {
    controller,
    add(photos: Photo[], mime = 'image/jpeg'): void {
      controller.addImages(photos.map((p) => new PhotoFile(`/storage/DCIM/${p.name}`, mime, async () => new Blob([p.data.slice()]))));
    },
    /** Waits until no photo is waiting or on its way; fails with the states when it takes too long. */
    async settled(ms: number): Promise<void> {
      const deadline = Date.now() + ms;
      while (controller.pendingCount > 0) {
        if (Date.now() > deadline) {
          throw new Error(`queue not done after ${ms} ms: ${controller.state} ${controller.error ?? ''} ${controller.items.map((i) => i.state).join(',')}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    dispose: () => controller.dispose(),
  };
}

/** An app pairs with the plugin of `link`, sends `photos` as one batch, waits until they are placed, and goes. */
export async function sendThrough(peerPort: number, link: string, photos: Photo[], deviceName?: string): Promise<void> {
  const app = nodeApp(peerPort, deviceName);
  try {
    await app.controller.pair(link);
    app.add(photos);
    await app.settled(20_000);
  } finally {
    app.dispose();
  }
}

/** Waits until what a process has printed so far matches `pattern`; fails with the text after 20 s. */
export async function untilPrinted(printed: () => string, pattern: RegExp): Promise<RegExpExecArray> {
  for (const deadline = Date.now() + 20_000; !pattern.test(printed()); await new Promise((r) => setTimeout(r, 20))) {
    if (Date.now() > deadline) throw new Error(`not printed: ${pattern}\n${printed()}`);
  }
  return pattern.exec(printed())!;
}

/** The photos in a receiver's folder: every name that is not its own (those begin with a dot). */
export async function photosIn(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((n) => !n.startsWith('.')).sort();
}

/** Every file of the folder, its own included, except its state folder. */
export async function allIn(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((n) => n !== '.pixhaul').sort();
}

export async function same(path: string, data: Uint8Array): Promise<boolean> {
  return Buffer.compare(await readFile(path), Buffer.from(data)) === 0;
}

/** Open descriptors of a process, by kind ("socket", "anon_inode:[eventfd]", "file"…). */
export async function descriptors(pid: number): Promise<{ total: number; sockets: number }> {
  const fds = await readdir(`/proc/${pid}/fd`);
  let sockets = 0;
  for (const fd of fds) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    if (target.startsWith('socket:')) sockets++;
  }
  return { total: fds.length, sockets };
}

/** Resident memory of a process, in MB. */
export async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 102.4) / 10;
}
