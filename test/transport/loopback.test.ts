// The transport in Node over node-datachannel, through the real signalling server on loopback.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { concat, toHex, u32 } from '../../src/protocol/bytes';
import { ProtocolClient, FileOk, FileRejected } from '../../src/protocol/client';
import { deriveKeys, helloFrame, KeyPair, Opener, Sealer } from '../../src/protocol/crypto';
import { decodeControl, encodeControl, type AppMessage } from '../../src/protocol/messages';
import { createHash } from 'node:crypto';
import { PairingLink } from '../../src/protocol/link';
import { nodePeerPlatform } from '../../src/transport/node';
import type { IceConfig } from '../../src/transport/peer_platform';
import { PeerJsTransport } from '../../src/transport/peerjs';
import type { PeerServer } from '../../src/transport/transport';
import { Answerer } from '../../src/plugin_side/answerer';
import { identityText } from '../../receiver/identity';
import { makePluginKeys } from '../../src/plugin_side/keys';
import { SignalRegistration } from '../../src/plugin_side/signaling';
import { nodePluginPlatform } from '../../receiver/platform';
import { PEER_KEY, startPeerServer, startReceiver, type PeerServerProcess } from '../support/stack';

/**
 * With no ICE servers listed, the two sides connect through host candidates alone, which is enough
 * on loopback.
 */
const ICE: IceConfig = { iceServers: [], sdpSemantics: 'unified-plan' };

/** `bytes` begun as a JPEG is: the receiver places nothing else. */
function jpegStart<T extends Uint8Array>(bytes: T): T {
  // Overwrites the first three bytes in place and returns the same array, so later comparisons see
  // the changed bytes. An array shorter than three makes set throw a RangeError.
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}
let peer: PeerServerProcess;
let server: PeerServer;
/**
 * A function rather than a constant, because server is assigned only in beforeAll, once the port
 * is known.
 */
const transport = () => new PeerJsTransport(server, nodePeerPlatform({ bindAddress: '127.0.0.1' }), ICE);

beforeAll(async () => {
  peer = await startPeerServer();
  server = { host: '127.0.0.1', port: peer.port, path: '/', key: PEER_KEY, secure: false };
});
afterAll(async () => {
  // If beforeAll failed, peer is still undefined and there is nothing to stop.
  await peer?.stop();
});

describe('PeerJsTransport in Node', () => {
  it('connects to the answering side and carries frames whole and in order both ways', async () => {
    // The registration and the answerer need each other. The handler below reads this variable
    // only when a message arrives, which is after reg.start(), and by then it is set.
    let answerer!: Answerer;
    const platform = nodePluginPlatform({ bindAddress: '127.0.0.1' });
    const reg = new SignalRegistration(platform, server, (m) => answerer.handle(m));
    answerer = new Answerer({
      createPeerConnection: platform.createPeerConnection,
      send: (m) => reg.send(m),
      // Echoes each frame on the same connection, so one send loop exercises both directions.
      onConnection: (c) => c.frames.listen((f) => c.send(f)),
    });
    const id = await reg.start();
    expect(id).toMatch(/^ph[0-9A-Za-z]{24}$/);
    try {
      const conn = await transport().connect(id);
      const got: Uint8Array[] = [];
      // push returns the new length, so this resolves on exactly the 300th frame. A lost frame
      // leaves it pending until the test times out.
      const all = new Promise<void>((resolve) => conn.frames.listen((f) => got.push(f) === 300 && resolve()));
      for (let i = 0; i < 300; i++) {
        // Every seventh frame, starting with 0, has 49,152 bytes; the others grow from 2 bytes at
        // i = 1 to 300 at i = 299. Two bytes is the least that holds the 16-bit index.
        const frame = new Uint8Array(i % 7 === 0 ? 49_152 : 1 + i);
        new DataView(frame.buffer).setUint16(0, i);
        // In the two-byte frame this rewrites the low half of the index with the same value, 1, so
        // the index stays readable.
        frame[frame.length - 1] = i & 0xff;
        conn.send(frame);
      }
      await all;
      // A received frame may be a window into a larger buffer, so the view has to start at its
      // byteOffset.
      expect(got.map((f) => new DataView(f.buffer, f.byteOffset).getUint16(0))).toEqual([...Array(300).keys()]);
      expect(got.every((f, i) => f.length === (i % 7 === 0 ? 49_152 : 1 + i) && f[f.length - 1] === (i & 0xff))).toBe(true);

      // The answering side quitting reaches the app as LEAVE: the connection ends.
      await reg.stop(answerer.peers);
      await conn.done;
      await answerer.closeAll();
    } finally {
      // Repeated here so that a failure above still ends the registration and the connections. On
      // success both run a second time and must put up with that.
      await reg.stop([]);
      await answerer.closeAll();
    }
  });

  it('registers the receiver under a new id when its first is taken', async () => {
    const taken = 'ph' + 'T'.repeat(24);
    const holder = new SignalRegistration(nodePluginPlatform(), server, () => {}, { fixedId: taken });
    // The holder has to be registered first, or the id would still be free when reg asks for it.
    await holder.start();
    const ids = [taken, 'ph' + 'F'.repeat(24)];
    // Hands out the taken id first and the free one second. An empty list afterwards shows that
    // both were drawn, so the taken one was really tried.
    const reg = new SignalRegistration(nodePluginPlatform(), server, () => {}, { newId: () => ids.shift()! });
    try {
      expect(await reg.start()).toBe('ph' + 'F'.repeat(24));
      expect(ids).toEqual([]);
    } finally {
      await reg.stop([]);
      await holder.stop([]);
    }
  });

  it('fails with the not-online message for an id nobody holds', async () => {
    await expect(transport().connect('ph' + 'x'.repeat(24))).rejects.toThrow('The plugin is not online. Open Pixhaul in Figma and scan again.');
  });

  it('is refused by a server with another key', async () => {
    // Host, port and path stay those of the running server, so the refusal comes from the key.
    const wrong = new PeerJsTransport({ ...server, key: 'otherkey' }, nodePeerPlatform(), ICE);
    await expect(wrong.connect('ph' + 'y'.repeat(24))).rejects.toThrow('Signaling error: Invalid key provided');
  });
});

describe('the receiver', () => {
  let dir: string;
  // The next test compares this folder's full listing, so a test that places files here has to run
  // after it.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pixhaul-loop-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('takes photos from the app into its folder, refuses what it is told to, and leaves when it quits', async () => {
    const recv = await startReceiver(peer.port, ['--out', dir, '--reject', 'refuse-me', '--progress-every', '4']);
    try {
      const link = PairingLink.parse(recv.ready.link);
      expect(recv.ready.appUrl).toBe(`http://127.0.0.1:5173/#link=${encodeURIComponent(recv.ready.link)}`);
      const conn = await transport().connect(link.peerId);
      const client = new ProtocolClient(link, conn, '0.2.1');
      const welcome = await client.handshake('Pixel 9', 'session-1');
      expect(welcome.editor).toBe('figma');

      // 40 full chunks of 49,152 bytes and a last one of 123 make 41, the final progress value
      // expected below. Since 31 is odd, the pattern takes 256 bytes to repeat, so shifted data
      // would show.
      const big = jpegStart(new Uint8Array(49_152 * 40 + 123).map((_, i) => (i * 31) & 0xff));
      const small = jpegStart(new Uint8Array(3));
      await client.batchStart('b1', 3);
      const progress: number[] = [];
      // The awaits in an array literal run in order, so file 1 has its result before file 2
      // starts. That decides which photo gets the plain name and which the numbered one.
      const results = [
        await client.sendFile(1, 'b1', { name: '../IMG 1.jpg', mime: 'image/jpeg', data: new Blob([big]) }, (r) => progress.push(r)),
        await client.sendFile(2, 'b1', { name: 'refuse-me.png', mime: 'image/png', data: new Blob([small]) }, () => {}),
        await client.sendFile(3, 'b1', { name: 'IMG 1.jpg', mime: 'image/jpeg', data: new Blob([small]) }, () => {}),
      ];
      await client.batchEnd('b1');
      expect(results[0]).toBeInstanceOf(FileOk);
      expect(results[1]).toBeInstanceOf(FileRejected);
      expect((results[1] as FileRejected).reason).toBe('The receiver refused this photo');
      expect(results[2]).toBeInstanceOf(FileOk);
      expect(progress.at(-1)).toBe(41);

      // The path part of "../IMG 1.jpg" is gone, so it takes the name the third file also wants,
      // and that one gets " (1)". The refused photo leaves no entry. The sort puts the space in
      // "IMG 1 (1).jpg" before the dot in "IMG 1.jpg".
      expect((await readdir(dir)).sort()).toEqual(['.pixhaul', 'IMG 1 (1).jpg', 'IMG 1.jpg']);
      expect(Buffer.compare(await readFile(join(dir, 'IMG 1.jpg')), Buffer.from(big))).toBe(0);
      expect([...(await readFile(join(dir, 'IMG 1 (1).jpg')))]).toEqual([...small]);
      // Four chunks are 196,608 of 1,966,203 bytes, just under 10 percent, which fits the steps of
      // ten. The list stops at 90, so an event with 100 would fail the test.
      expect(recv.events.filter((e) => e.event === 'progress' && e.file === 1).map((e) => e.percent)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90]);
      // Its output carries no key material beyond the pairing link itself.
      const secret = Buffer.from(link.secret).toString('base64url');
      // The ready event is left out because it holds the link that the secret was parsed from.
      expect(recv.events.filter((e) => e.event !== 'ready').some((e) => JSON.stringify(e).includes(secret))).toBe(false);

      // stopChild gives null when a signal ended the process, so 0 shows that the receiver handled
      // SIGTERM and exited by itself.
      expect(await recv.stop('SIGTERM')).toBe(0);
      await conn.done;
      expect(recv.events.at(-1)?.event).toBe('quit');
      await client.close();
    } finally {
      // After a normal exit stopChild returns at once, so this matters only when an assertion
      // above failed.
      await recv.stop('SIGKILL');
    }
  });

  it('answers a digest or size mismatch with "error" and keeps nothing of that file', async () => {
    // A folder of its own, because the test ends by checking that nothing but ".pixhaul" is in it.
    const mdir = await mkdtemp(join(tmpdir(), 'pixhaul-bad-'));
    const recv = await startReceiver(peer.port, ['--out', mdir]);
    try {
      const link = PairingLink.parse(recv.ready.link);
      const conn = await transport().connect(link.peerId);
      // An app that lies about its files, spoken with the protocol's own pieces.
      const pair = await KeyPair.generate();
      const keys = await deriveKeys(pair, link.publicKey, link.secret);
      const sealer = new Sealer(keys.sendKey);
      const opener = new Opener(keys.receiveKey);
      const replies: Record<string, unknown>[] = [];
      let wake: (() => void) | undefined;
      // Opening is asynchronous, so frames are chained on one promise. Each is opened after the
      // one before it, which keeps replies in arrival order.
      let queue = Promise.resolve();
      conn.frames.listen((f) => {
        queue = queue.then(async () => {
          replies.push(decodeControl(await opener.open(f)));
          wake?.();
        });
      });
      // Looks through the stored replies first, so one that came early is found, then sleeps until
      // the next is decoded. wake holds a single resolver, so only one call may wait at a time.
      const reply = async (test: (m: Record<string, unknown>) => boolean) => {
        while (!replies.some(test)) await new Promise<void>((r) => (wake = r));
        return replies.find(test)!;
      };
      // Sealing is asynchronous too. The test awaits each call before the next, so frames are
      // sealed and sent in the order written.
      const control = async (m: AppMessage) => conn.send(await sealer.seal(encodeControl(m)));
      const chunk = async (file: number, index: number, data: Uint8Array) =>
        conn.send(await sealer.seal(concat([new Uint8Array([2]), u32(file), u32(index), data])));

      // This frame goes out unsealed, since it brings the public key the receiver needs to derive
      // its keys. The frames after it are sealed.
      conn.send(helloFrame(pair.publicKey));
      await control({ t: 'hello', device: 'Liar', app: '0.2.1', session: 's' });
      await reply((m) => m.t === 'welcome');
      await control({ t: 'batch-start', batch: 'b', count: 2 });

      const data = jpegStart(new Uint8Array(1000).fill(7));
      await control({ t: 'file-start', file: 1, batch: 'b', name: 'damaged.jpg', mime: 'image/jpeg', size: 1000, chunks: 1 });
      await chunk(1, 0, data);
      // The digest is that of 1,000 zero bytes, while the data is sevens after a JPEG start. Size
      // and chunk count are right, so only the digest can be refused.
      await control({ t: 'file-end', file: 1, sha256: createHash('sha256').update(new Uint8Array(1000)).digest('hex') });
      expect(await reply((m) => m.file === 1)).toMatchObject({ t: 'error', reason: 'The photo arrived damaged' });

      // Announced 2 chunks, sent 1, then claims the end: incomplete.
      await control({ t: 'file-start', file: 2, batch: 'b', name: 'short.jpg', mime: 'image/jpeg', size: 49_153, chunks: 2 });
      // 49,153 bytes are one more than a full chunk, so exactly one byte stays unsent.
      await chunk(2, 0, jpegStart(new Uint8Array(49_152)));
      // This digest does not match either, yet the reply must speak of missing data, so
      // completeness has to be judged before the digest.
      await control({ t: 'file-end', file: 2, sha256: toHex(new Uint8Array(32)) });
      expect(await reply((m) => m.file === 2)).toMatchObject({ t: 'error', reason: 'The photo arrived incomplete' });
      await control({ t: 'batch-end', batch: 'b' });

      // Until the receiver has handled the end of the batch, a listing of the folder could come
      // too early.
      await recv.waitFor((e) => e.event === 'batch-end');
      expect(await readdir(mdir)).toEqual(['.pixhaul']);
      await conn.close();
    } finally {
      // The receiver has to be gone before its folder is removed, or it could still write there.
      await recv.stop('SIGKILL');
      await rm(mdir, { recursive: true, force: true });
    }
  });

  it('comes back under the same identity when restarted with PIXHAUL_RECEIVER_IDENTITY', async () => {
    // Made once, outside the loop, so both runs start from the same identity text.
    const keys = await makePluginKeys();
    const peerId = 'ph' + 'R3start'.repeat(3) + 'abc';
    const env = { PIXHAUL_RECEIVER_IDENTITY: identityText(peerId, keys) };
    const links: string[] = [];
    for (let run = 0; run < 2; run++) {
      const recv = await startReceiver(peer.port, ['--out', dir], env);
      try {
        links.push(recv.ready.link);
        expect(recv.ready.peerId).toBe(peerId);
        const conn = await transport().connect(peerId);
        const client = new ProtocolClient(PairingLink.parse(recv.ready.link), conn, '0.2.1');
        await expect(client.handshake('Pixel', `s${run}`)).resolves.toMatchObject({ editor: 'figma' });
        await client.close();
        // Nothing of the identity's private key reaches the output.
        expect(JSON.stringify(recv.events)).not.toContain(Buffer.from(keys.privateKey).toString('base64url'));
      } finally {
        // Waiting for the exit keeps the second run from asking for the id while the first still
        // holds it.
        expect(await recv.stop('SIGTERM')).toBe(0);
      }
    }
    expect(links[1]).toBe(links[0]);
  });

  it('a photo the app sends again because its "ack" was lost is acknowledged, not placed twice, across a restart', async () => {
    const out = await mkdtemp(join(tmpdir(), 'pixhaul-repeat-'));
    const keys = await makePluginKeys();
    const peerId = 'ph' + 'Repeat'.repeat(4);
    const env = { PIXHAUL_RECEIVER_IDENTITY: identityText(peerId, keys) };
    // 70,000 bytes are more than one chunk of 49,152, so the photo crosses in two.
    const photo = jpegStart(new Uint8Array(70_000).map((_, i) => (i * 7) & 0xff));
    // Each run: one connection of the same app session, sending the given file numbers.
    const runs: Array<[string, number[]]> = [
      ['app-session', [5]], // placed
      ['app-session', [5, 6]], // 5 again (its ack was lost): not placed; 6 is a new send of the same photo
      ['other-session', [5]], // another app's file 5 is its own photo
    ];
    try {
      for (const [session, files] of runs) {
        const recv = await startReceiver(peer.port, ['--out', out], env);
        try {
          const conn = await transport().connect(peerId);
          const client = new ProtocolClient(PairingLink.parse(recv.ready.link), conn, '0.2.1');
          await client.handshake('Pixel', session);
          await client.batchStart('b', files.length);
          for (const f of files) {
            const result = await client.sendFile(f, 'b', { name: 'same.jpg', mime: 'image/jpeg', data: new Blob([photo]) }, () => {});
            // Holds for the repeated file 5 as well: the app gets the same result whether the
            // photo was placed now or earlier.
            expect(result).toBeInstanceOf(FileOk);
          }
          await client.batchEnd('b');
          await recv.waitFor((e) => e.event === 'batch-end');
          await client.close();
        } finally {
          await recv.stop('SIGKILL'); // as if killed: only the journal carries over
        }
      }
      const placed = (await readdir(out)).filter((n) => !n.startsWith('.')).sort();
      // Four sends leave three files. The first run places same.jpg, the second skips 5 and places
      // 6 as same (1).jpg, and the third places same (2).jpg.
      expect(placed).toEqual(['same (1).jpg', 'same (2).jpg', 'same.jpg']);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });
});
