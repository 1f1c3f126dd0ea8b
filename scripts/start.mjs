// `npm start`: the whole system on this machine. Builds the app against a local signalling server,
// then runs the `peer` server, the desktop receiver and the built app, and says what to open.
// Ctrl-C stops all three. Ports and key: PIXHAUL_PEER_PORT (9000), PIXHAUL_APP_PORT (5173),
// PIXHAUL_PEER_KEY ("pixhaul"); photos go to PIXHAUL_OUT (./received).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ensurePackages } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);

function port(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 65535) throw new Error(`${name} is not a port: ${text}`);
  return n;
}

const peerPort = port('PIXHAUL_PEER_PORT', 9000);
const appPort = port('PIXHAUL_APP_PORT', 5173);
const key = process.env.PIXHAUL_PEER_KEY || 'pixhaul';
if (!/^[a-z0-9]+$/.test(key)) throw new Error('PIXHAUL_PEER_KEY must be lower-case letters and digits');
const out = process.env.PIXHAUL_OUT || './received';
// A build of its own for every run, so two runs (or a run and a test) never share or clobber one;
// Vite's one-build-per-project lock is bypassed for the same reason.
mkdirSync(join(root, '.cache'), { recursive: true });
const appDir = mkdtempSync(join(root, '.cache', 'start-app-'));

/** Fails early, with the port's name, when something else already listens there. */
function checkFree(p, what) {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', () => reject(new Error(`Port ${p} (${what}) is in use; set another with the environment`)));
    srv.listen(p, '127.0.0.1', () => srv.close(resolve));
  });
}

function run(cmd, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}`))));
  });
}

const children = [];

/** A long-running child in its own process group, so the terminal's Ctrl-C reaches only us. */
function start(name, cmd, args, { echo = true } = {}) {
  const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: process.env });
  child.label = name;
  children.push(child);
  if (echo) {
    child.stdout.on('data', (d) => process.stdout.write(d));
    child.stderr.on('data', (d) => process.stderr.write(d));
  } else {
    // Drain what is not shown (a child whose output pipe is left unread stops, as vite preview
    // did), keeping its last lines for the message when it ends early.
    child.tail = '';
    const keep = (d) => (child.tail = (child.tail + d.toString()).slice(-4000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
  }
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped unexpectedly (${signal ?? code}); shutting down.`);
      void stopAll(1);
    }
  });
  return child;
}

/** Resolves with the first match of `pattern` in the child's output. */
function waitFor(child, pattern, what, ms = 30_000) {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (d) => {
      // Colour codes (tools colour their output under CI=true too) would split the address.
      seen += d.toString().replace(/\x1b\[[0-9;]*m/g, '');
      const m = seen.match(pattern);
      if (m) {
        cleanup();
        resolve(m);
      }
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`${what} did not start within ${ms / 1000} s`));
    }, ms);
    const onExit = () => {
      cleanup();
      const said = (child.tail ?? '').trim();
      reject(new Error(`${what} exited before it was ready${said ? `:\n${said}` : ''}`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.stderr.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', onExit);
  });
}

/** Stops one child by its own PID: the signal first, SIGKILL if it lingers. */
function stop(child, signal = 'SIGTERM', ms = 4_000) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    }, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      child.kill(signal);
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

let stopping = false;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  // The receiver first, so its LEAVE still reaches the app through the running server.
  const order = ['receiver', 'app', 'signalling server'];
  for (const label of order) {
    const child = children.find((c) => c.label === label);
    if (child) await stop(child);
  }
  process.exit(code);
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(appDir, { recursive: true, force: true });
});

async function main() {
  ensurePackages();
  await checkFree(peerPort, 'PIXHAUL_PEER_PORT');
  await checkFree(appPort, 'PIXHAUL_APP_PORT');

  console.log('Building the app for this machine…');
  await run(bin('vite'), ['build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    VITE_PEER_HOST: '127.0.0.1',
    VITE_PEER_PORT: String(peerPort),
    VITE_PEER_PATH: '/',
    VITE_PEER_KEY: key,
    VITE_PEER_SECURE: 'false',
    VITE_STUN_HOST: '',
    VITE_TURN_HOSTS: '',
    VITE_TURN_USERNAME: '',
    VITE_TURN_CREDENTIAL: '',
  });

  const peer = start('signalling server', bin('peerjs'), ['--port', String(peerPort), '--host', '127.0.0.1', '--key', key, '--path', '/'], {
    echo: false,
  });
  await waitFor(peer, /Started PeerServer/, 'The signalling server');

  // Node with tsx's loader rather than the tsx wrapper, so the PID we stop is the receiver's own.
  const receiver = start('receiver', process.execPath, [
    '--import',
    'tsx',
    'receiver/main.ts',
    '--signal',
    `ws://127.0.0.1:${peerPort}/?key=${key}`,
    '--app-port',
    String(appPort),
    '--ice-bind',
    '127.0.0.1',
    '--out',
    out,
  ]);
  const [, appUrl] = await waitFor(receiver, /Open on this computer: (\S+)/, 'The receiver');

  const app = start('app', bin('vite'), ['preview', '--outDir', appDir, '--host', '127.0.0.1', '--port', String(appPort), '--strictPort', '--bypass-lock'], {
    echo: false,
  });
  await waitFor(app, /127\.0\.0\.1:\d+/, 'The app server');

  console.log(`\nReady: open ${appUrl} (Ctrl-C stops everything)`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  void stopAll(1);
});
