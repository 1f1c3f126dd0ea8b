// The app's side as a test drives it against a plugin on the real signalling server: connections
// as the app makes them, a protocol client on one, a recorder of what it sends, a stranger who
// holds a place, and one who takes the plugin's id. Free of the session layer, so that the browser
// tests load it too.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { ProtocolClient } from '../../src/protocol/client';
import { helloFrame, KeyPair } from '../../src/protocol/crypto';
import { PairingLink } from '../../src/protocol/link';
import { nodePeerPlatform } from '../../src/transport/node';
import { PeerJsTransport } from '../../src/transport/peerjs';
import type { DataConn } from '../../src/transport/transport';
import { PEER_KEY } from './stack';

/** A connection through the signalling server (of this key) to the plugin of `linkText`, as the app makes one. */
export async function connectTo(peerPort: number, linkText: string, key = PEER_KEY): Promise<{ link: PairingLink; conn: DataConn }> {
  const link = PairingLink.parse(linkText);
  const server = { host: '127.0.0.1', port: peerPort, path: '/', key, secure: false };
  const transport = new PeerJsTransport(server, nodePeerPlatform({ bindAddress: '127.0.0.1' }), { iceServers: [], sdpSemantics: 'unified-plan' });
  return { link, conn: await transport.connect(link.peerId) };
}

/**
 * A protocol client connected through the signalling server to the plugin of `linkText`, before its
 * handshake; `wrap` puts something between it and the connection (a recorder, say).
 */
export async function clientOf(
  peerPort: number,
  linkText: string,
  { key = PEER_KEY, wrap = (c: DataConn) => c }: { key?: string; wrap?: (conn: DataConn) => DataConn } = {},
): Promise<ProtocolClient> {
  const { link, conn } = await connectTo(peerPort, linkText, key);
  return new ProtocolClient(link, wrap(conn), '0.2.1');
}

/** A connection that keeps a copy of every frame sent on it, in order, in `sent`. */
export function recording(sent: Uint8Array[]): (conn: DataConn) => DataConn {
  return (conn) => ({ frames: conn.frames, done: conn.done, close: () => conn.close(), send: (f) => (sent.push(f.slice()), conn.send(f)) });
}

/**
 * A stranger who knows the id: it opens a channel, sends a well-formed hello frame and nothing
 * more, and offers again the moment its place is taken from it.
 */
export function placeHolder(peerPort: number, linkText: string, key = PEER_KEY): { stop(): void; tries: () => number } {
  let stopped = false;
  let tries = 0;
  let conn: DataConn | undefined;
  void (async () => {
    while (!stopped) {
      try {
        conn = (await connectTo(peerPort, linkText, key)).conn;
        tries++;
        conn.send(helloFrame((await KeyPair.generate()).publicKey));
        await conn.done;
      } catch {
        // refused or timed out: at once again
      }
    }
  })();
  return {
    stop: () => {
      stopped = true;
      void conn?.close();
    },
    tries: () => tries,
  };
}

/** A client that registers at the signalling server under `id` as soon as it is free, and keeps it until closed. */
export async function squat(peerPort: number, id: string, key = PEER_KEY): Promise<WebSocket> {
  for (;;) {
    const ws = new WebSocket(`ws://127.0.0.1:${peerPort}/peerjs?key=${key}&id=${id}&token=${randomBytes(5).toString('hex')}&version=1.5.5`);
    const open = await new Promise<boolean>((resolve) => {
      ws.on('message', (d) => resolve(JSON.parse(d.toString()).type === 'OPEN'));
      ws.on('error', () => resolve(false));
    });
    if (open) return ws;
    ws.close();
    await new Promise((r) => setTimeout(r, 20));
  }
}
