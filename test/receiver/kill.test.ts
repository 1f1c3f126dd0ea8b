// Exactly once under any kill: the receiver process is killed at each moment of placing a photo,
// and at random moments through 50-photo runs; started again on the same folder, it is the same
// plugin, the app comes back by itself, and the folder holds every photo once, intact.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGES, type Stage } from '../../receiver/files';
import { startPeerServer, startReceiver, type PeerServerProcess, type ReceiverProcess } from '../support/stack';
import { allIn, jpegBytes, nodeApp, photosIn, same, seeded, type Photo } from './support';

let peer: PeerServerProcess;
beforeAll(async () => {
  peer = await startPeerServer();
});
afterAll(async () => {
  await peer?.stop();
});

function exited(recv: ReceiverProcess): Promise<void> {
  if (recv.child.exitCode !== null || recv.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => recv.child.once('exit', () => resolve()));
}

async function expectEachOnce(out: string, photos: Photo[]): Promise<void> {
  expect(await photosIn(out)).toEqual(photos.map((p) => p.name).sort());
  // No unfinished file left behind, and nothing else.
  expect(await allIn(out)).toEqual(photos.map((p) => p.name).sort());
  for (const p of photos) expect(await same(join(out, p.name), p.data), p.name).toBe(true);
}

describe('a receiver killed while it places a photo', () => {
  // What the folder holds at the kill, and what the receiver started again finds.
  const cases: Array<[Stage, string[], { placed: number; forgotten: number; leftovers: number } | undefined, boolean]> = [
    ['after-last-chunk', [], { placed: 0, forgotten: 0, leftovers: 1 }, false],
    ['after-sync', [], { placed: 0, forgotten: 0, leftovers: 1 }, false],
    ['after-intent', [], { placed: 0, forgotten: 1, leftovers: 1 }, false],
    ['after-rename', ['k0.jpg'], { placed: 1, forgotten: 0, leftovers: 0 }, true],
    ['after-journal', ['k0.jpg'], undefined, true],
  ];

  it.each(cases)('%s: each photo ends up in the folder once, intact', { timeout: 120_000 }, async (stage, atKill, recovered, repeat) => {
    const out = await mkdtemp(join(tmpdir(), `pixhaul-kill-${stage}-`));
    const app = nodeApp(peer.port);
    let recv = await startReceiver(peer.port, ['--out', out, '--kill-at', stage]);
    try {
      const photos = [0, 1, 2].map((i) => ({ name: `k${i}.jpg`, data: jpegBytes([40_000, 130_000, 7][i], i) }));
      app.add(photos);
      await app.controller.pair(recv.ready.link);
      await exited(recv);
      expect(recv.events.filter((e) => e.event === 'killed')).toEqual([{ event: 'killed', stage }]);
      expect(await photosIn(out)).toEqual(atKill);

      // Started again on the same folder: the same identity, read from it.
      const peerId = recv.ready.peerId;
      recv = await startReceiver(peer.port, ['--out', out]);
      expect(recv.ready.peerId).toBe(peerId);
      // The app still held the dead connection: told to drop it, it comes back at once.
      expect(recv.events.filter((e) => e.event === 'told-apps')).toEqual([{ event: 'told-apps', count: 1 }]);
      expect(recv.events.find((e) => e.event === 'recovered') ?? undefined).toEqual(recovered && { event: 'recovered', ...recovered, damaged: 0 });
      await app.settled(60_000);
      expect(app.controller.items.map((i) => i.state)).toEqual(['done', 'done', 'done']);
      await expectEachOnce(out, photos);
      // A photo placed before the kill came again (its "ack" was lost) and was acknowledged only.
      await recv.waitFor((e) => e.event === 'file-done' && e.file === 2);
      expect(recv.events.filter((e) => e.event === 'file-repeat').map((e) => e.file)).toEqual(repeat ? [0] : []);
    } finally {
      app.dispose();
      await recv.stop('SIGKILL');
      await rm(out, { recursive: true, force: true });
    }
  });
});

describe('50 photos, the receiver killed at random moments', () => {
  it.each([101, 202, 303, 404])('seed %i: no photo lost, none placed twice', { timeout: 240_000 }, async (seed) => {
    const rand = seeded(seed);
    const out = await mkdtemp(join(tmpdir(), `pixhaul-random-${seed}-`));
    const photos = Array.from({ length: 50 }, (_, i) => ({ name: `p${String(i).padStart(2, '0')}.jpg`, data: jpegBytes(2_000 + Math.floor(rand() * 150_000), seed * 100 + i) }));
    const app = nodeApp(peer.port);
    let recv: ReceiverProcess | undefined;
    const kills: string[] = [];
    try {
      for (let i = 0; i < 5; i++) app.add(photos.slice(i * 10, i * 10 + 10));
      // Each episode: a receiver that dies at a named moment of its n-th photo, or by a SIGKILL
      // from outside at a random time after its n-th photo began; then the next one, on the same folder.
      for (let episode = 0; episode < 5 && app.controller.pendingCount > 0; episode++) {
        const byStage = rand() < 0.5;
        const stage = STAGES[Math.floor(rand() * STAGES.length)];
        const nth = 1 + Math.floor(rand() * 10);
        const delay = Math.floor(rand() * 40);
        recv = await startReceiver(peer.port, ['--out', out, ...(byStage ? ['--kill-at', `${stage}:${nth}`] : [])]);
        if (episode === 0) void app.controller.pair(recv.ready.link);
        const current = recv;
        const gone = exited(current);
        if (byStage) {
          await Promise.race([gone, app.settled(30_000).catch(() => {})]);
        } else {
          const started = current.waitFor(() => current.events.filter((e) => e.event === 'file-start').length >= nth, 30_000);
          await Promise.race([started.then(() => new Promise((r) => setTimeout(r, delay))), app.settled(30_000)]).catch(() => {});
          await current.stop('SIGKILL');
        }
        const killed = current.events.some((e) => e.event === 'killed') || (!byStage && current.events.filter((e) => e.event === 'file-start').length >= nth);
        if (killed) kills.push(byStage ? `${stage} of photo ${nth}` : `${delay} ms into photo ${nth}`);
        await current.stop('SIGKILL');
      }
      recv = await startReceiver(peer.port, ['--out', out]);
      await app.settled(120_000);
      console.log(`seed ${seed}: killed ${kills.length} times (${kills.join(', ')})`);
      expect(kills.length).toBeGreaterThanOrEqual(3);
      expect(app.controller.items.every((i) => i.state === 'done')).toBe(true);
      await expectEachOnce(out, photos);
    } finally {
      app.dispose();
      await recv?.stop('SIGKILL');
      await rm(out, { recursive: true, force: true });
    }
  });
});
