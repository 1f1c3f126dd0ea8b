// PluginPeer at the real signalling server: the same plugin open twice waits its turn.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nodePluginPlatform } from '../../receiver/platform';
import { PluginPeer, type PeerEvent } from '../../src/plugin_side/peer';
import { makePluginKeys } from '../../src/plugin_side/keys';
import { SignalRegistration } from '../../src/plugin_side/signaling';
import type { PeerServer } from '../../src/transport/transport';
import { PEER_KEY, startPeerServer, type PeerServerProcess } from '../support/stack';

let peer: PeerServerProcess;
let server: PeerServer;
beforeAll(async () => {
  peer = await startPeerServer();
  server = { host: '127.0.0.1', port: peer.port, path: '/', key: PEER_KEY, secure: false };
});
// `peer` is still undefined if the server failed to start; the optional call keeps that first
// error from being covered by a second one.
afterAll(() => peer?.stop());

it('says its id is taken while another socket holds it, and registers once that one leaves', async () => {
  // 2 + 5 × 4 + 4 = 26 characters, the same length as the id used for the pairing link in the
  // session tests.
  const peerId = 'ph' + 'Taken'.repeat(4) + 'Id01';
  const other = new SignalRegistration(nodePluginPlatform(), server, () => {}, { fixedId: peerId });
  await other.start();
  const events: PeerEvent[] = [];
  const plugin = new PluginPeer({
    platform: nodePluginPlatform({ bindAddress: '127.0.0.1' }),
    server,
    identity: { peerId, keys: await makePluginKeys() },
    takenRetries: Infinity,
    takenRetryMs: 100,
    onEvent: (e) => events.push(e),
    session: () => ({}),
  });
  try {
    // Not awaited yet: with endless retries, `start()` cannot finish while `other` holds the id,
    // and waiting here would hang the test.
    const started = plugin.start();
    // A second "taken" event shows that the plugin tried again after the first refusal.
    await expect.poll(() => events.filter((e) => e.type === 'taken').length).toBeGreaterThanOrEqual(2);
    expect(events.every((e) => e.type === 'taken' && !e.again)).toBe(true);
    await other.stop([]);
    await started;
    expect(events.at(-1)).toEqual({ type: 'registered', peerId, again: false });
    expect(plugin.link).toContain(`id=${peerId}`);
  } finally {
    await plugin.stop();
    // Stops `other` again on a passing run; this call matters when a check fails before the stop
    // above.
    await other.stop([]);
  }
});
