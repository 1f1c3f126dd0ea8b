// The transport in Node over node-datachannel, through the real signalling server on loopback.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProtocolClient, FileOk, FileRejected } from '../../src/protocol/client';
import { PairingLink } from '../../src/protocol/link';
import { nodePeerPlatform } from '../../src/transport/node';
import { PeerJsTransport, type IceConfig } from '../../src/transport/peerjs';
import type { PeerServer } from '../../src/transport/transport';
import { Answerer } from '../../receiver/answerer';
import { SignalRegistration } from '../../receiver/signaling';
import { PEER_KEY, startPeerServer, startReceiver, type PeerServerProcess } from './stack';

const ICE: IceConfig = { iceServers: [], sdpSemantics: 'unified-plan' };
let peer: PeerServerProcess;
let server: PeerServer;
const transport = () => new PeerJsTransport(server, nodePeerPlatform({ bindAddress: '127.0.0.1' }), ICE);

beforeAll(async () => {
  peer = await startPeerServer();
  server = { host: '127.0.0.1', port: peer.port, path: '/', key: PEER_KEY, secure: false };
});
afterAll(async () => {
  await peer?.stop();
});

describe('PeerJsTransport in Node', () => {
  it('connects to the answering side and carries frames whole and in order both ways', async () => {
    let answerer!: Answerer;
    const reg = new SignalRegistration(server, (m) => answerer.handle(m));
    answerer = new Answerer({
      bindAddress: '127.0.0.1',
      send: (m) => reg.send(m),
      onConnection: (c) => c.frames.listen((f) => c.send(f)),
    });
    const id = await reg.start();
    expect(id).toMatch(/^ph[0-9A-Za-z]{24}$/);
    try {
      const conn = await transport().connect(id);
      const got: Uint8Array[] = [];
      const all = new Promise<void>((resolve) => conn.frames.listen((f) => got.push(f) === 300 && resolve()));
      for (let i = 0; i < 300; i++) {
        const frame = new Uint8Array(i % 7 === 0 ? 49_152 : 1 + i);
        new DataView(frame.buffer).setUint16(0, i);
        frame[frame.length - 1] = i & 0xff;
        conn.send(frame);
      }
      await all;
      expect(got.map((f) => new DataView(f.buffer, f.byteOffset).getUint16(0))).toEqual([...Array(300).keys()]);
      expect(got.every((f, i) => f.length === (i % 7 === 0 ? 49_152 : 1 + i) && f[f.length - 1] === (i & 0xff))).toBe(true);

      // The answering side quitting reaches the app as LEAVE: the connection ends.
      await reg.stop(answerer.peers);
      await conn.done;
      await answerer.closeAll();
    } finally {
      await reg.stop([]);
      await answerer.closeAll();
    }
  });

  it('fails with the not-online message for an id nobody holds', async () => {
    await expect(transport().connect('ph' + 'x'.repeat(24))).rejects.toThrow('The plugin is not online. Open Pixhaul in Figma and scan again.');
  });

  it('is refused by a server with another key', async () => {
    const wrong = new PeerJsTransport({ ...server, key: 'otherkey' }, nodePeerPlatform(), ICE);
    await expect(wrong.connect('ph' + 'y'.repeat(24))).rejects.toThrow('Signaling error: Invalid key provided');
  });
});

describe('the receiver', () => {
  let dir: string;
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
      expect(recv.ready.appUrl).toBe(`http://127.0.0.1:5173/?link=${encodeURIComponent(recv.ready.link)}`);
      const conn = await transport().connect(link.peerId);
      const client = new ProtocolClient(link, conn);
      const welcome = await client.handshake('Pixel 9', 'session-1');
      expect(welcome.editor).toBe('figma');

      const big = new Uint8Array(49_152 * 40 + 123).map((_, i) => (i * 31) & 0xff);
      const small = new Uint8Array([1, 2, 3]);
      await client.batchStart('b1', 3);
      const progress: number[] = [];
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

      expect((await readdir(dir)).sort()).toEqual(['IMG 1 (1).jpg', 'IMG 1.jpg']);
      expect(Buffer.compare(await readFile(join(dir, 'IMG 1.jpg')), Buffer.from(big))).toBe(0);
      expect([...(await readFile(join(dir, 'IMG 1 (1).jpg')))]).toEqual([1, 2, 3]);
      expect(recv.events.filter((e) => e.event === 'progress' && e.file === 1).map((e) => e.percent)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90]);
      // Its output carries no key material beyond the pairing link itself.
      const secret = Buffer.from(link.secret).toString('base64url');
      expect(recv.events.filter((e) => e.event !== 'ready').some((e) => JSON.stringify(e).includes(secret))).toBe(false);

      expect(await recv.stop('SIGTERM')).toBe(0);
      await conn.done;
      expect(recv.events.at(-1)?.event).toBe('quit');
      await client.close();
    } finally {
      await recv.stop('SIGKILL');
    }
  });
});
