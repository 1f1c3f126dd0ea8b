// A flood of offers at the receiver's peer id, on loopback, bounded in count and time: 1,500 offers
// from 30 senders while a real app pairs and sends a photo, the receiver held to 1,024 descriptors.
// The app gets through, and the receiver's descriptors and memory come back near idle.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import WebSocket from 'ws';
import { expect, it } from 'vitest';
import { PEER_KEY, startPeerServer, startReceiver } from '../support/stack';
import { descriptors, jpegBytes, nodeApp, photosIn, residentMb, same } from './support';


/** A real offer's SDP, as an attacker would copy one; its peer connection is gone when it is used. */
async function offerSdp(): Promise<string> {
  const pc = new RTCPeerConnection({ iceServers: [], bindAddress: '127.0.0.1' } as RTCConfiguration);
  pc.createDataChannel('x');
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  await new Promise((r) => setTimeout(r, 200));
  const sdp = pc.localDescription!.sdp;
  pc.close();
  return sdp;
}

/** A sender registered at the signalling server under an id of its own. */
function sender(port: number): Promise<WebSocket> {
  const id = 'flood' + randomBytes(9).toString('hex');
  const ws = new WebSocket(`ws://127.0.0.1:${port}/peerjs?key=${PEER_KEY}&id=${id}&token=${randomBytes(5).toString('hex')}&version=1.5.5`);
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (d) => {
      if (JSON.parse(d.toString()).type === 'OPEN') resolve(ws);
    });
  });
}

// A few senders with many offers each, and many senders with a few each (past the share of one).
it.each([
  [30, 50],
  [300, 5],
])('1,500 offers at its id (%i senders × %i) under ulimit -n 1024: a genuine app pairs and sends; the receiver comes back near idle', { timeout: 180_000 }, async (SENDERS, OFFERS_EACH) => {
  const peer = await startPeerServer();
  const out = await mkdtemp(join(tmpdir(), 'pixhaul-load-'));
  const recv = await startReceiver(peer.port, ['--out', out]);
  const pid = recv.child.pid!;
  const app = nodeApp(peer.port);
  const senders: WebSocket[] = [];
  try {
    execFileSync('prlimit', ['--pid', String(pid), '--nofile=1024:1024']);
    expect(await readFile(`/proc/${pid}/limits`, 'utf8')).toMatch(/Max open files\s+1024\s+1024/);
    const sdp = await offerSdp();
    for (let i = 0; i < SENDERS; i++) senders.push(await sender(peer.port));
    await new Promise((r) => setTimeout(r, 1_000));
    const idle = { ...(await descriptors(pid)), mb: await residentMb(pid) };

    let peak = { ...idle };
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const d = await descriptors(pid).catch(() => idle);
        const mb = await residentMb(pid).catch(() => 0);
        peak = { total: Math.max(peak.total, d.total), sockets: Math.max(peak.sockets, d.sockets), mb: Math.max(peak.mb, mb) };
        await new Promise((r) => setTimeout(r, 50));
      }
    })();

    // The flood and the genuine app at once.
    const began = Date.now();
    for (const ws of senders) {
      for (let i = 0; i < OFFERS_EACH; i++) {
        const connectionId = 'dc_' + randomBytes(6).toString('hex');
        ws.send(
          JSON.stringify({
            type: 'OFFER',
            dst: recv.ready.peerId,
            payload: { sdp: { type: 'offer', sdp }, type: 'data', connectionId, label: connectionId, reliable: true, serialization: 'raw' },
          }),
        );
      }
    }
    const photo = { name: 'genuine.jpg', data: jpegBytes(300_000, 7) };
    app.add([photo]);
    void app.controller.pair(recv.ready.link);
    await app.settled(60_000);
    const appDone = Date.now() - began;
    expect(app.controller.items.map((i) => i.state)).toEqual(['done']);
    expect(await photosIn(out)).toEqual(['genuine.jpg']);
    expect(await same(join(out, 'genuine.jpg'), photo.data)).toBe(true);

    // Everything the flood made is let go of: the refused at once, the answered within their limit.
    app.dispose();
    for (const ws of senders) ws.close();
    let after = { ...(await descriptors(pid)), mb: 0 };
    const deadline = Date.now() + 40_000;
    while (after.total > idle.total + 2 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 250));
      after = { ...(await descriptors(pid)), mb: 0 };
    }
    after.mb = await residentMb(pid);
    sampling = false;
    await sampler;

    const refused = recv.events.filter((e) => e.event === 'refused');
    const refusedCount = refused.reduce((n, e) => n + (e.count ?? 1), 0);
    const reasons = [...new Set(refused.map((e) => e.reason))].sort();
    console.log(
      `load, ${SENDERS} senders × ${OFFERS_EACH}: app done ${appDone} ms after the flood began; offers refused ${refusedCount} of ${SENDERS * OFFERS_EACH} (${reasons.join('; ')}); ` +
        `descriptors idle ${idle.total} (sockets ${idle.sockets}), peak ${peak.total} (${peak.sockets}), after ${after.total} (${after.sockets}); ` +
        `memory idle ${idle.mb} MB, peak ${peak.mb} MB, after ${after.mb} MB; log lines for refusals ${refused.length}`,
    );
    // Refused at once (LEAVE), the app tried again a second later rather than after its own 25 s.
    expect(appDone).toBeLessThan(20_000);
    expect(refusedCount).toBeGreaterThan(SENDERS * OFFERS_EACH * 0.9);
    expect(reasons.every((r) => /^too many offers (at once|per second|from one peer)$/.test(r))).toBe(true);
    // The log says why, without a line per offer.
    expect(refused.length).toBeLessThan(200);
    expect(peak.total).toBeLessThan(idle.total + 200);
    expect(after.total).toBeLessThanOrEqual(idle.total + 2);
    expect(after.mb).toBeLessThan(idle.mb + 60);
  } finally {
    app.dispose();
    for (const ws of senders) ws.terminate();
    await recv.stop('SIGKILL');
    await peer.stop();
    await rm(out, { recursive: true, force: true });
  }
});
