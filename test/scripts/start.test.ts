// `npm start` end to end: build, the three servers, the line to open, and a clean stop whichever
// way its terminal ends.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { descendants, running } from '../../scripts/lifeline.mjs';
import { PairingLink } from '../../src/protocol/link';
import { nodePeerPlatform } from '../../src/transport/node';
import { PeerJsTransport } from '../../src/transport/peerjs';
import { freePort, ROOT, stopChild, waitForLine } from '../support/stack';

async function portIsFree(port: number): Promise<boolean> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

it('starts the signalling server, the receiver and the app quietly, and stops all three on Ctrl-C', { timeout: 120_000 }, async () => {
  const [peerPort, appPort] = [await freePort(), await freePort()];
  const out = await mkdtemp(join(tmpdir(), 'pixhaul-start-'));
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PIXHAUL_PEER_PORT: String(peerPort), PIXHAUL_APP_PORT: String(appPort), PIXHAUL_OUT: out },
  });
  let printed = '';
  child.stdout.on('data', (d: Buffer) => (printed += d.toString()));
  child.stderr.on('data', (d: Buffer) => (printed += d.toString()));
  try {
    const [, url] = await waitForLine(child, /Ready: open (\S+)/, 'npm start', 100_000);
    // The link rides in the fragment, which the browser never sends to the server.
    expect(url.startsWith(`http://127.0.0.1:${appPort}/#link=`)).toBe(true);
    const link = PairingLink.parse(decodeURIComponent(url.slice(url.indexOf('#link=') + 6)));

    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<script');

    // The receiver answers on the local signalling server under the link's id.
    const server = { host: '127.0.0.1', port: peerPort, path: '/', key: 'pixhaul', secure: false };
    const conn = await new PeerJsTransport(server, nodePeerPlatform({ bindAddress: '127.0.0.1' }), { iceServers: [], sdpSemantics: 'unified-plan' }).connect(link.peerId);

    // A quiet start: the tools' warnings go to the log, named once; the terminal has what to open.
    const lines = printed.replace(/\x1b\[[0-9;]*m/g, '').split('\n').filter((l) => l.trim() !== '' && !/[\u2580-\u259f]/.test(l));
    const logName = `.cache/start-${appPort}.log`;
    expect(lines.filter((l) => l.includes(logName))).toEqual([`Building the app (tool output goes to ${logName})…`]);
    expect(lines.filter((l) => /warn|\(!\)|\[plugin|externalized|chunks|deprecat/i.test(l))).toEqual([]);
    expect(lines.some((l) => l === `Signalling server: ws://127.0.0.1:${peerPort}/ (key pixhaul)`)).toBe(true);
    expect(lines.some((l) => l === `App: http://127.0.0.1:${appPort}/`)).toBe(true);
    // The Figma plugin, built once for the same local server, and how to load it.
    const manifest = `plugin/dist/local-${peerPort}/manifest.json`;
    expect(lines.filter((l) => l.includes('Figma plugin') || l.includes('Import plugin'))).toEqual([
      `Figma plugin: ${manifest}`,
      "  In Figma's desktop app: Plugins → Development → Import plugin from manifest…",
    ]);
    expect(JSON.parse(await readFile(join(ROOT, manifest), 'utf8')).networkAccess.allowedDomains).toEqual([`ws://127.0.0.1:${peerPort}`]);
    const logged = await readFile(join(ROOT, logName), 'utf8');
    expect(logged).toContain('[build]');
    // The log never holds the pairing link: it carries the secret.
    expect(logged).not.toContain(link.toString());
    expect(logged).not.toContain('link=');

    expect(await stopChild(child, 'SIGINT', 15_000)).toBe(0);
    await conn.done;
    expect(await portIsFree(peerPort)).toBe(true);
    expect(await portIsFree(appPort)).toBe(true);
  } finally {
    await stopChild(child, 'SIGKILL');
    await rm(out, { recursive: true, force: true });
    await rm(join(ROOT, `plugin/dist/local-${peerPort}`), { recursive: true, force: true });
  }
});

it('refuses an unknown option and explains the ones it has', async () => {
  const child = spawn(process.execPath, ['scripts/start.mjs', '--lna'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  child.stderr.on('data', (d: Buffer) => (said += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  expect(code).toBe(2);
  expect(said).toMatch(/^Unknown option --lna\n/);
  expect(said).toContain('--lan');
});

/** The command line of a process, its arguments joined by blanks. */
const commandOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
};

it.each([
  ['SIGHUP to its process group, as a closed terminal window sends it', (npm: number) => process.kill(-npm, 'SIGHUP')],
  ['SIGKILL of npm alone', (npm: number) => process.kill(npm, 'SIGKILL')],
  ['SIGKILL of the script alone, which no handler sees', (_npm: number, script: number) => process.kill(script, 'SIGKILL')],
])('after %s, no process, no port and no build of the run is left', { timeout: 120_000 }, async (_name, end) => {
  const [peerPort, appPort] = [await freePort(), await freePort()];
  const out = await mkdtemp(join(tmpdir(), 'pixhaul-start-'));
  // Its own process group, as a terminal gives the command it runs.
  const npm = spawn('npm', ['start'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PIXHAUL_PEER_PORT: String(peerPort), PIXHAUL_APP_PORT: String(appPort), PIXHAUL_OUT: out },
  });
  npm.stderr.on('data', () => {});
  let tree: number[] = [];
  try {
    await waitForLine(npm, /Ready: open (\S+)/, 'npm start', 100_000);
    tree = descendants(npm.pid!);
    const script = tree.find((pid) => /^\S*node scripts\/start\.mjs/.test(commandOf(pid)));
    const build = /--outDir (\S+)/.exec(tree.map(commandOf).join('\n'))?.[1];
    expect(script).toBeGreaterThan(0);
    expect(build && existsSync(build)).toBe(true);
    // Below npm: its shell, the script, the three servers and the watcher that outlives the script.
    const commands = tree.map(commandOf);
    expect(['scripts/lifeline.mjs', 'peerjs', 'receiver/main.ts', 'vite preview'].filter((w) => !commands.some((c) => c.includes(w)))).toEqual([]);

    end(npm.pid!, script!);
    const left = async () => ({
      processes: [npm.pid!, ...tree].filter(running),
      ports: [(await portIsFree(peerPort)) ? [] : [peerPort], (await portIsFree(appPort)) ? [] : [appPort]].flat(),
      build: existsSync(build!),
    });
    const clean = { processes: [], ports: [], build: false };
    for (let waited = 0; waited < 8_000 && JSON.stringify(await left()) !== JSON.stringify(clean); waited += 200) await new Promise((r) => setTimeout(r, 200));
    expect(await left()).toEqual(clean);
  } finally {
    // A failure here must not leave servers behind for the next test: they are in sessions of their own.
    for (const pid of [npm.pid!, ...tree].filter(running)) process.kill(pid, 'SIGKILL');
    await rm(out, { recursive: true, force: true });
  }
});
