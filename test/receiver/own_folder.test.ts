// The receiver's own folder (.pixhaul): one receiver per output folder, a real owner-only folder,
// and files that are never written or read through a link planted there, nor counted placed
// through one in the output folder.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FolderLock } from '../../receiver/folder_lock';
import { identityText, storedIdentity } from '../../receiver/identity';
import { Journal } from '../../receiver/journal';
import { ownFolder, readOwn, writeOwn } from '../../receiver/own_files';
import { makePluginKeys } from '../../src/plugin_side/keys';
import { PEER_KEY, ROOT, startPeerServer, startReceiver, type PeerServerProcess } from '../support/stack';
import { jpegBytes, photosIn, sendThrough } from './support';

/**
 * Checks the receiver's state folder at three levels: the folder, file and journal helpers called
 * directly, the lock taken and released in this process, and whole receiver processes started on
 * the same path. Each test gets a fresh temporary `dir`; `out` and `state` are only paths at
 * first, so the code under test or the test itself must create them. `outside` supplies link
 * targets beside `out` that can tell later whether their text or mode changed.
 */
let dir: string;
let out: string;
let state: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pixhaul-own-'));
  out = join(dir, 'out');
  state = join(out, '.pixhaul');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A file outside the folders, with what it holds and its mode, to tell later that nothing touched it. */
async function outside(name: string): Promise<{ path: string; unchanged: () => Promise<boolean> }> {
  const path = join(dir, name);
  await writeFile(path, `precious ${name}`);
  // Set by chmod because the mode of a new file is cut by the umask. 0640 is neither an owner-only
  // 0600 nor the usual 0644, so a change of mode made through a link would show even with the text
  // intact.
  await chmod(path, 0o640);
  return { path, unchanged: async () => (await readFile(path, 'utf8')) === `precious ${name}` && ((await stat(path)).mode & 0o777) === 0o640 };
}

describe('the own folder', () => {
  it('is made owner-only, or made so; a link or a file in its place is refused with a sentence', async () => {
    expect(await ownFolder(out)).toEqual({ path: state, tightened: false });
    expect((await stat(state)).mode & 0o777).toBe(0o700);
    // chmod ignores the umask, so the folder really is open to everyone here and the second call
    // has to report `tightened: true`.
    await chmod(state, 0o777);
    expect(await ownFolder(out)).toEqual({ path: state, tightened: true });
    expect((await stat(state)).mode & 0o777).toBe(0o700);

    await rm(state, { recursive: true });
    await mkdir(join(dir, 'elsewhere'));
    // The link leads to a real folder, so a check that followed links would accept it; only
    // looking at the entry itself tells the two apart.
    await symlink(join(dir, 'elsewhere'), state);
    await expect(ownFolder(out)).rejects.toThrow(`${state} must be a folder of the receiver's own, not a link or a file: move it away and start again`);
    await rm(state);
    await writeFile(state, '');
    await expect(ownFolder(out)).rejects.toThrow(/must be a folder of the receiver's own/);
  });

  it('replaces a planted link whole, never writing through it, and refuses to read through one', async () => {
    await ownFolder(out);
    const target = await outside('target');
    // The name writeOwn writes first is its own fresh one: a link at the old ".new" name is never used.
    await symlink(target.path, join(state, 'apps.new'));
    // The final name is a link too. Opening it for writing would put the text into the target,
    // while a finished file renamed over it replaces the link itself.
    await symlink(target.path, join(state, 'apps'));
    await writeOwn(join(state, 'apps'), '["x"]');
    expect(await target.unchanged()).toBe(true);
    // lstat, because stat would follow a link left here and report its target as a plain file.
    expect((await lstat(join(state, 'apps'))).isFile()).toBe(true);
    expect(await readFile(join(state, 'apps'), 'utf8')).toBe('["x"]');

    await symlink(target.path, join(state, 'identity'));
    await expect(readOwn(join(state, 'identity'))).rejects.toThrow(`${join(state, 'identity')} is not a plain file (a link, say): the receiver never follows links in its own folder; remove it and start again`);
    // storedIdentity meets the same link by way of the output folder, and must pass the refusal on
    // rather than act as if no identity were stored.
    await expect(storedIdentity(out, false)).rejects.toThrow(/is not a plain file/);
    expect(await target.unchanged()).toBe(true);
  });

  it('counts a half-done placement placed only for a plain file, not a link to the same bytes elsewhere', async () => {
    const target = await outside('outside.txt');
    await mkdir(out);
    await symlink(target.path, join(out, 'link.jpg'));
    const sha256 = createHash('sha256').update(await readFile(target.path)).digest('hex');
    await ownFolder(out);
    // An intent with nothing after it stands for a placement cut short. Its hash is that of the
    // bytes behind link.jpg, so comparing contents alone would count the photo as placed; it has
    // to be forgotten instead, giving placed 0 and forgotten 1.
    await writeFile(join(state, 'journal'), JSON.stringify({ op: 'intent', session: 'S', file: 1, sha256, name: 'link.jpg' }) + '\n');
    const journal = new Journal(out);
    expect(await journal.open()).toEqual({ placed: 0, forgotten: 1, damaged: 0 });
    expect(journal.has({ session: 'S', file: 1, sha256 })).toBe(false);
    await journal.close();
  });
});

describe('the folder lock', () => {
  it('is one receiver’s: a second is refused naming the folder; a dead one’s is taken over; a release leaves another’s alone', async () => {
    const { path } = await ownFolder(out);
    const lock = join(path, 'lock');
    // Held by a process that runs (this one's parent, as another receiver would be).
    await writeFile(lock, JSON.stringify({ pid: process.ppid, token: 'alive' }));
    await expect(FolderLock.take(path, out)).rejects.toThrow(`Another receiver (process ${process.ppid}) is saving into ${out}`);
    await rm(lock);
    const first = await FolderLock.take(path, out);
    // Taken over meanwhile (its holder was thought gone): the release leaves the new holder's lock.
    await writeFile(lock, JSON.stringify({ pid: process.pid, token: 'another' }));
    // The lock now names this very process, so its pid looks like our own and only the token
    // differs: release has to compare more than the pid. It is not awaited, so its work must be
    // finished when the call returns.
    first.release();
    expect(await readdir(path)).toEqual(['lock']);
    // Left by a process that is gone (a pid above any the system gives).
    await writeFile(lock, JSON.stringify({ pid: 2 ** 22 + 12345, token: 'dead' }));
    // The pid written above is 4194304 + 12345 = 4206649; no such process exists, so the lock may
    // be replaced.
    const second = await FolderLock.take(path, out);
    expect(JSON.parse(await readFile(lock, 'utf8')).pid).toBe(process.pid);
    second.release();
    expect(await readdir(path)).toEqual([]);
  });
});

describe('the receiver process on a folder', () => {
  let peer: PeerServerProcess;
  beforeAll(async () => {
    peer = await startPeerServer();
  });
  afterAll(async () => {
    await peer?.stop();
  });

  // Runs a receiver that is expected to exit by itself. spawnSync blocks this process until then;
  // a receiver that stays up is killed after 30 s and has a null status, so the checks for 2 fail
  // instead of hanging.
  const refusedStart = (args: string[] = [], env: NodeJS.ProcessEnv = {}) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'receiver/main.ts', '--json', '--signal', `ws://127.0.0.1:${peer.port}/?key=${PEER_KEY}`, '--out', out, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });

  it('a second receiver on the folder refuses to start; once the first is killed the next takes over', { timeout: 90_000 }, async () => {
    const first = await startReceiver(peer.port, ['--out', out]);
    try {
      const second = refusedStart();
      expect(second.status).toBe(2);
      expect(second.stderr).toBe(`receiver: Another receiver (process ${first.child.pid}) is saving into ${out}: stop it first, or give this one another folder with --out\n`);
      // The first goes on undisturbed.
      await sendThrough(peer.port, first.ready.link, [{ name: 'first.jpg', data: jpegBytes(20_000, 1) }]);
    } finally {
      // SIGKILL cannot be handled, so the first receiver gets no chance to remove its lock and the
      // next start has to recognise a dead holder.
      await first.stop('SIGKILL');
    }
    const next = await startReceiver(peer.port, ['--out', out]);
    expect(await next.stop('SIGTERM')).toBe(0);
    expect(await photosIn(out)).toEqual(['first.jpg']);
    // Stopped, it gave the folder up.
    expect(await readdir(state)).not.toContain('lock');
  });

  it('writes through no link planted in its folder, makes the folder owner-only under a fixed identity too, and refuses a link in place of its files', { timeout: 90_000 }, async () => {
    await mkdir(state, { recursive: true });
    await chmod(state, 0o777);
    const planted = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((n) => outside(n)));
    for (const [i, name] of ['identity.new', 'journal.new', 'apps.new', 'greeted', 'greeted.new'].entries()) await symlink(planted[i].path, join(state, name));

    const fixed = identityText('ph' + 'F'.repeat(24), await makePluginKeys());
    const recv = await startReceiver(peer.port, ['--out', out], { PIXHAUL_RECEIVER_IDENTITY: fixed });
    try {
      expect((await stat(state)).mode & 0o777).toBe(0o700);
      expect(recv.events.find((e) => e.event === 'tightened')).toEqual({ event: 'tightened', path: state });
      await sendThrough(peer.port, recv.ready.link, [{ name: 'safe.jpg', data: jpegBytes(20_000, 2) }]);
    } finally {
      await recv.stop();
    }
    // The greeted keys went to a file of its own, in place of the link.
    expect((await lstat(join(state, 'greeted'))).isFile()).toBe(true);
    // No fixed identity this time, and a new one asked for, so that the planted `identity.new`
    // comes into play as well.
    const again = await startReceiver(peer.port, ['--out', out, '--new-identity']);
    await again.stop();
    for (const p of planted) expect(await p.unchanged(), p.path).toBe(true);

    for (const name of ['identity', 'journal']) {
      // `force`, since the file may not exist. The link is removed again at the end of each pass:
      // an identity link left behind would cause the refusal in the journal pass, with the wrong
      // name in the message.
      await rm(join(state, name), { force: true });
      await symlink(planted[0].path, join(state, name));
      const refused = refusedStart();
      expect(refused.status, name).toBe(2);
      expect(refused.stderr).toBe(`receiver: ${join(state, name)} is not a plain file (a link, say): the receiver never follows links in its own folder; remove it and start again\n`);
      await rm(join(state, name));
    }
    expect(await planted[0].unchanged()).toBe(true);
  });
});
