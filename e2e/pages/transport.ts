// Test page: the app's PeerJS transport on the browser's own WebSocket and WebRTC.
import type { DataChannelLike, IceConfig, PeerConnectionLike, PeerPlatform, SocketLike } from '../../src/transport/peer_platform';
import { PeerJsTransport } from '../../src/transport/peerjs';
import type { DataConn, PeerServer } from '../../src/transport/transport';
import { webPeerPlatform } from '../../src/transport/web';
import { CHUNK_SIZE } from '../../src/protocol/messages';
import { APP_VERSION } from '../../src/version';

const ICE: IceConfig = { iceServers: [], sdpSemantics: 'unified-plan' };

/** The platform objects each attempt made, to check that a failed attempt released them. */
const made: { sockets: WebSocket[]; pcs: RTCPeerConnection[]; channels: RTCDataChannel[] } = { sockets: [], pcs: [], channels: [] };
const recording: PeerPlatform = {
  createSocket(url) {
    const s = webPeerPlatform.createSocket(url);
    made.sockets.push(s as unknown as WebSocket);
    return s as SocketLike;
  },
  createPeerConnection(config) {
    const pc = webPeerPlatform.createPeerConnection(config);
    made.pcs.push(pc as unknown as RTCPeerConnection);
    const create = pc.createDataChannel.bind(pc);
    pc.createDataChannel = (label, options): DataChannelLike => {
      const dc = create(label, options);
      made.channels.push(dc as unknown as RTCDataChannel);
      return dc;
    };
    return pc as PeerConnectionLike;
  },
};

let conn: DataConn | undefined;
let ended = false;

/**
 * Deterministic bytes, the same as the Node side computes: byte i is (i * 7 + (i >> 11)) & 255,
 * but for a JPEG's first three (the receiver places nothing else).
 */
function pattern(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 7 + (i >> 11)) & 0xff;
  out.set([0xff, 0xd8, 0xff]);
  return out;
}

const api = {
  async connect(server: PeerServer, peerId: string) {
    const t0 = performance.now();
    try {
      conn = await new PeerJsTransport(server, recording, ICE).connect(peerId);
      ended = false;
      void conn.done.then(() => (ended = true));
      return { ok: true as const, ms: performance.now() - t0 };
    } catch (e) {
      return { ok: false as const, message: e instanceof Error ? e.message : String(e), ms: performance.now() - t0 };
    }
  },

  /** States of everything the attempts made: sockets, peer connections, channels. */
  released() {
    return {
      sockets: made.sockets.map((s) => s.readyState),
      pcs: made.pcs.map((pc) => pc.signalingState),
      channels: made.channels.map((dc) => dc.readyState),
    };
  },

  /** Pairs with the receiver and sends one file of the test pattern; gives the outcome. */
  async sendPattern(linkText: string, size: number, name: string) {
    if (!conn) throw new Error('not connected');
    // Loaded only here, so the connection tests run on the transport modules alone.
    const { FileOk, ProtocolClient } = await import('../../src/protocol/client');
    const { PairingLink } = await import('../../src/protocol/link');
    const link = PairingLink.parse(linkText);
    const client = new ProtocolClient(link, conn, APP_VERSION);
    await client.handshake('Chromium test', 'session-e2e');
    await client.batchStart('batch-1', 1);
    const t0 = performance.now();
    const result = await client.sendFile(1, 'batch-1', { name, mime: 'image/jpeg', data: new Blob([pattern(size) as Uint8Array<ArrayBuffer>]) }, () => {});
    const ms = performance.now() - t0;
    await client.batchEnd('batch-1');
    if (result instanceof FileOk) return { ok: true, ms };
    return { ok: false, reason: (result as { reason: string }).reason, ms };
  },

  async waitDone(ms: number) {
    if (!conn) throw new Error('not connected');
    const timeout = new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), ms));
    return Promise.race([conn.done.then(() => 'done' as const), timeout]);
  },

  isEnded: () => ended,

  /**
   * For the benchmark: `total` bytes of 49,152-byte frames to a counting peer, either straight on the
   * data channel with bufferedAmount flow control ("raw") or through the connection's `send` with a
   * window of 32 frames acknowledged every 8 ("window"). Gives milliseconds until the peer has all.
   */
  async pushFrames(total: number, mode: 'raw' | 'window') {
    const c = conn;
    // The channel the open connection runs on: the last one this page's platform made.
    const dc = made.channels[made.channels.length - 1];
    if (!c || !dc) throw new Error('not connected');
    const frame = new Uint8Array(CHUNK_SIZE);
    const count = Math.ceil(total / frame.length);
    let acked = 0;
    let wake: (() => void) | undefined;
    const finished = new Promise<void>((resolve) => {
      c.frames.listen((f) => {
        if (f.length === 4) acked = new DataView(f.buffer, f.byteOffset).getUint32(0);
        if (f.length === 1) resolve();
        wake?.();
      });
    });
    const header = new Uint8Array(8);
    new DataView(header.buffer).setBigUint64(0, BigInt(count * frame.length));
    c.send(header);
    const t0 = performance.now();
    dc.bufferedAmountLowThreshold = 1 << 20;
    for (let i = 0; i < count; i++) {
      if (mode === 'raw') {
        while (dc.bufferedAmount > 8 << 20) {
          await new Promise<void>((r) => dc.addEventListener('bufferedamountlow', () => r(), { once: true }));
        }
        dc.send(frame);
      } else {
        while (i - acked >= 32) await new Promise<void>((r) => (wake = r));
        c.send(frame);
      }
    }
    await finished;
    return performance.now() - t0;
  },

  async closeConn() {
    await conn?.close();
    conn = undefined;
  },
};

(window as unknown as { transport: typeof api }).transport = api;
