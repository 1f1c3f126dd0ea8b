// The receiver's identity kept in its folder: owner-only, read at start, replaced on request,
// overridden by the environment, never printed.
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { identityPath, identityText, storedIdentity } from '../../receiver/identity';
import { makePluginKeys } from '../../src/plugin_side/keys';
import { ROOT, startPeerServer, startReceiver, type PeerServerProcess } from '../support/stack';

/**
 * The text form in which a private key is searched for in messages and output below.
 */
const b64u = (b: Uint8Array) => Buffer.from(b).toString('base64url');
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pixhaul-id-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('storedIdentity', () => {
  it('makes one owner-only in the folder, then reads the same one back', async () => {
    // Neither this folder nor the one inside it exists yet, so both have to be made along with the
    // identity.
    const out = join(dir, 'photos');
    const made = await storedIdentity(out, false);
    expect(made.how).toBe('made');
    expect(made.path).toBe(join(out, '.pixhaul', 'identity'));
    expect((await stat(made.path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(out, '.pixhaul'))).mode & 0o777).toBe(0o700);
    // The folder of photos keeps the usual permissions, those of any folder made here.
    await mkdir(join(dir, 'usual'));
    // Compared with a freshly made folder and not with a fixed mode, because the umask of whoever
    // runs the tests decides the usual permissions.
    expect((await stat(out)).mode & 0o777).toBe((await stat(join(dir, 'usual'))).mode & 0o777);

    const read = await storedIdentity(out, false);
    expect(read.how).toBe('read');
    expect(read.identity.peerId).toBe(made.identity.peerId);
    expect(read.identity.keys).toEqual(made.identity.keys);

    // With true, the stored identity is replaced even though it is readable. The read after it
    // returns the new peer id, which shows that the new identity was written and not merely
    // returned.
    const fresh = await storedIdentity(out, true);
    expect(fresh.how).toBe('made');
    expect(fresh.identity.peerId).not.toBe(made.identity.peerId);
    expect((await storedIdentity(out, false)).identity.peerId).toBe(fresh.identity.peerId);
  });

  it('makes a file readable by others owner-only again', async () => {
    const { path } = await storedIdentity(dir, false);
    // Both the file and its folder are opened up, and a single call has to bring both back. It
    // reports "tightened" instead of "read", so the caller can tell that others may have had
    // access in between.
    await chmod(path, 0o644);
    await chmod(join(dir, '.pixhaul'), 0o755);
    expect((await storedIdentity(dir, false)).how).toBe('tightened');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, '.pixhaul'))).mode & 0o777).toBe(0o700);
  });

  it('refuses a damaged file, naming it and the way out, without echoing it', async () => {
    const keys = await makePluginKeys();
    const { path } = await storedIdentity(dir, false);
    // The peer id is invalid but the keys are real, so the file holds a private key that a
    // careless error message could repeat.
    const damaged = identityText('ph-not-a-valid-id', keys);
    await writeFile(path, damaged);
    // Turns success into undefined and failure into the error itself, so that several checks can
    // look at one error. If nothing were thrown, the match on the message would fail.
    const err = await storedIdentity(dir, false).then(() => undefined, (e: Error) => e);
    // The dot does not match a line break, so the path and the option must stand on the same line,
    // with the path first.
    expect(err?.message).toMatch(new RegExp(`^${path}.*--new-identity`));
    expect(err?.message).not.toContain(b64u(keys.privateKey));
    // A refused file is left exactly as it was, so whoever owns it can still repair it or take the
    // keys out.
    expect(await readFile(path, 'utf8')).toBe(damaged);
  });
});

describe('the receiver process', () => {
  let peer: PeerServerProcess;
  beforeAll(async () => {
    peer = await startPeerServer();
  });
  afterAll(async () => {
    await peer?.stop();
  });

  it('is the same plugin after a restart, a new one with --new-identity, and the environment wins', { timeout: 60_000 }, async () => {
    const runs: Array<{ peerId: string; link: string; text: string }> = [];
    // Starts the receiver, stops it once it is ready, and records its peer id, its link and its
    // events as text. The runs share one folder, so each finds the identity the earlier ones left
    // there, and their order matters.
    const run = async (args: string[] = [], env: NodeJS.ProcessEnv = {}) => {
      const recv = await startReceiver(peer.port, ['--out', dir, ...args], env);
      await recv.stop('SIGTERM');
      runs.push({ peerId: recv.ready.peerId, link: recv.ready.link, text: JSON.stringify(recv.events) });
      return recv;
    };
    const first = await run();
    // The whole event is compared, so an added field, such as a key, would fail here.
    expect(first.events.find((e) => e.event === 'identity')).toEqual({ event: 'identity', how: 'made', path: identityPath(dir) });
    await run();
    await run(['--new-identity']);
    const keys = await makePluginKeys();
    const envId = 'ph' + 'E'.repeat(24);
    await run([], { PIXHAUL_RECEIVER_IDENTITY: identityText(envId, keys) });
    await run();
    // Runs 0 and 1 share the first identity, run 2 replaces it, and run 3 takes the one from the
    // environment. Run 4 is back to that of run 2, which shows that the environment overrides the
    // stored identity without being written over it.
    expect(runs.map((r) => r.peerId)).toEqual([runs[0].peerId, runs[0].peerId, runs[2].peerId, envId, runs[2].peerId]);
    expect(runs[1].link).toBe(runs[0].link);
    expect(runs[2].peerId).not.toBe(runs[0].peerId);

    // The link is printed; the private key never is.
    const { identity } = await storedIdentity(dir, false);
    for (const r of runs) expect(r.text).not.toContain(b64u(identity.keys.privateKey));
    expect(runs[3].text).not.toContain(b64u(keys.privateKey));
  });

  it('refuses --new-identity together with the environment, and says how in --help', () => {
    const keys = identityText('ph' + 'E'.repeat(24), { privateKey: new Uint8Array(32), publicKey: new Uint8Array(32), secret: new Uint8Array(32) });
    // No signalling address is given, because the process is expected to stop at its arguments.
    // spawnSync waits for it to exit, so a receiver that started up instead would hold the test
    // here.
    const both = spawnSync(process.execPath, ['--import', 'tsx', 'receiver/main.ts', '--new-identity', '--out', dir], {
      cwd: ROOT,
      env: { ...process.env, PIXHAUL_RECEIVER_IDENTITY: keys },
      encoding: 'utf8',
    });
    expect(both.status).toBe(2);
    expect(both.stderr).toBe('receiver: --new-identity and PIXHAUL_RECEIVER_IDENTITY do not go together\n');
    const help = spawnSync(process.execPath, ['--import', 'tsx', 'receiver/main.ts', '--help'], { cwd: ROOT, encoding: 'utf8' });
    expect(help.stdout).toContain('--new-identity');
    expect(help.stdout).toContain('DIR/.pixhaul/identity');
    expect(help.stdout).toContain('PIXHAUL_RECEIVER_IDENTITY');
  });
});
