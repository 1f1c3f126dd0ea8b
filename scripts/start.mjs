// `npm start`: the whole system on this machine. Builds the app against a local signalling server,
// then runs the `peer` server, the desktop receiver and the built app, and says what to open.
// `npm start -- --lan` serves the app to a phone on the same network instead (see _USAGE).
// A receiver that ends by itself is started again as the same plugin. Ctrl-C, a closed terminal,
// SIGTERM, or the end of npm itself stops everything; so does a SIGKILL of this script (lifeline.mjs).
// Only Node's own modules are imported up here: the packages may not be installed yet (see main).
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { appendFileSync, fstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { startWatcher, watchLauncher } from './lifeline.mjs';
import { ensurePackages } from './setup.mjs';

const _USAGE = `npm start [-- --lan]: the signalling server, the desktop receiver and the app, on this machine.

  --lan        serve the app to a phone on this machine's network, over HTTPS with a certificate
               made here on first run (kept in .lan/); prints one QR code that opens the app
               paired, and the receiver's own code when you type c and Enter (setting
               PIXHAUL_LAN=1; PIXHAUL_LAN_ADDRESS picks the address when there are several;
               PIXHAUL_LAN_CERT_DIR keeps the certificate elsewhere)
  --help       this text

Settings: PIXHAUL_PEER_PORT (9000), PIXHAUL_APP_PORT (5173), PIXHAUL_PEER_KEY (pixhaul),
PIXHAUL_OUT (the receiver's folder, ./received; it keeps its identity there, in .pixhaul/identity),
PIXHAUL_RECEIVER_IDENTITY (a fixed plugin identity in place of the kept one).
`;

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);

function port(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 65535) throw new Error(`${name} is not a port: ${text}`);
  return n;
}

function flag(name) {
  const v = (process.env[name] ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false' || v === 'no') return false;
  if (v === '1' || v === 'true' || v === 'yes') return true;
  throw new Error(`${name} must be 1 or 0, not "${process.env[name]}"`);
}

const argv = process.argv.slice(2);
if (argv.includes('--help') || argv.includes('-h')) {
  process.stdout.write(_USAGE);
  process.exit(0);
}
for (const a of argv) {
  if (a !== '--lan') {
    process.stderr.write(`Unknown option ${a}\n\n${_USAGE}`);
    process.exit(2);
  }
}

let lan, peerPort, appPort, key;
try {
  lan = argv.includes('--lan') || flag('PIXHAUL_LAN');
  peerPort = port('PIXHAUL_PEER_PORT', 9000);
  appPort = port('PIXHAUL_APP_PORT', 5173);
  key = process.env.PIXHAUL_PEER_KEY || 'pixhaul';
  if (!/^[a-z0-9]+$/.test(key)) throw new Error('PIXHAUL_PEER_KEY must be lower-case letters and digits');
} catch (e) {
  process.stderr.write(`${e.message}\n`);
  process.exit(2);
}
const out = process.env.PIXHAUL_OUT || './received';
mkdirSync(join(root, '.cache'), { recursive: true });
// The app's build, made once the packages are in (see main).
let appDir;
// What the tools say (installs, build warnings, the servers' own lines) goes here, not to the terminal.
// One file per app port: two runs at once never share one.
const logPath = join(root, '.cache', `start-${appPort}.log`);
const logName = relative(process.cwd(), logPath) || logPath;
writeFileSync(logPath, `npm start ${argv.join(' ')} at ${new Date().toISOString()}\n`);
const log = (label, text) => {
  try {
    appendFileSync(logPath, text.split('\n').map((l) => (l ? `[${label}] ${l}` : l)).join('\n'));
  } catch {
    // a log that cannot be written loses only the log
  }
};
// A closed terminal fails every later write (EIO, EPIPE): that must not end us before the servers.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});
// Stops the servers and removes this run's build should we end without doing it ourselves.
const watcher = startWatcher(logPath);

/** Fails early, with the port's name, when something else already listens there. */
function checkFree(p, what, host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', () => reject(new Error(`Port ${p} (${what}) is in use; set another with the environment`)));
    srv.listen(p, host, () => srv.close(resolve));
  });
}

/** Runs a command to its end, its output into the log. */
function run(label, cmd, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    child.stdout.on('data', (d) => log(label, d.toString()));
    child.stderr.on('data', (d) => log(label, d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${label} failed (exit code ${code}); its output is in ${logName}`))));
  });
}

const children = [];

/**
 * A long-running child in its own process group, so the terminal's Ctrl-C reaches only us. Its
 * output goes to the log, and through `show` (line by line) to the terminal. `onEnd` decides what
 * an end we did not ask for means; by default it stops everything.
 */
function start(name, cmd, args, { show, env, onEnd, keep = (line) => line } = {}) {
  const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: { ...process.env, ...env } });
  child.label = name;
  children.push(child);
  watcher.keep(child);
  // Every pipe is read to its end (a child whose output is left unread stops, as vite preview did);
  // the last lines are kept for the message when it ends early.
  child.tail = '';
  let partial = '';
  const take = (d) => {
    const text = d.toString();
    child.tail = (child.tail + text).slice(-4000);
    partial += text;
    const lines = partial.split('\n');
    partial = lines.pop();
    for (const line of lines) {
      const kept = keep(line);
      if (kept !== undefined) log(name, kept + '\n');
      const shown = show?.(line);
      if (shown !== undefined) process.stdout.write(shown + '\n');
    }
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  child.on('exit', (code, signal) => {
    const i = children.indexOf(child);
    if (i >= 0) children.splice(i, 1);
    if (stopping) return;
    if (onEnd) onEnd(code, signal);
    else {
      console.error(`The ${name} stopped unexpectedly (${signal ?? `exit code ${code}`}); stopping everything. Its last words are in ${logName}.`);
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
      reject(new Error(`${what} did not start within ${ms / 1000} s; see ${logName}`));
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
let lanServer;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  // The receiver first, so its LEAVE still reaches the app through the running server.
  for (const label of ['receiver', 'app server', 'signalling server']) {
    for (const child of children.filter((c) => c.label === label)) await stop(child);
  }
  await lanServer?.close();
  process.exit(code);
}

// Ctrl-C, `kill`, and a terminal window closed (SIGHUP).
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stopAll(0));
watchLauncher(() => {
  console.error('What started npm start (npm, or the shell npm ran it in) is gone; stopping everything.');
  void stopAll(1);
});
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

// ---- the receiver, started again when it ends by itself ----------------------------------------

// More ends than this within the window is a receiver that cannot run: stop rather than loop.
const _RESTARTS = 5;
const _RESTART_WINDOW = 60_000;
const restarts = [];
let receiverArgs;
// Until the first receiver is up, its end is a failed start, which start-up reports itself.
let receiverUp = false;

/** The receiver's lines for the terminal: its address line is left out (ours says what to open). */
function showReceiver(line) {
  return /^Open on this computer: /.test(line.replace(/\x1b\[[0-9;]*m/g, '')) ? undefined : line;
}

/** The receiver's lines for the log: never its pairing link, in text or as a QR code (it holds the secret). */
function keepReceiver(line) {
  if (/pixhaul:\/\/|link=/i.test(line) || /[\u2580-\u259f]/.test(line)) return undefined;
  return line;
}

function startReceiver(again) {
  // Node with tsx's loader rather than the tsx wrapper, so the PID we stop is the receiver's own.
  // Started again, it does not draw its QR code a second time: the code is the same.
  const args = ['--import', 'tsx', 'receiver/main.ts', ...receiverArgs, ...(again && !lan ? ['--no-qr'] : [])];
  return start('receiver', process.execPath, args, {
    show: showReceiver,
    keep: keepReceiver,
    onEnd: (code, signal) => void receiverEnded(code, signal),
  });
}

async function receiverEnded(code, signal) {
  if (!receiverUp) return;
  const now = Date.now();
  restarts.push(now);
  while (restarts.length > 0 && now - restarts[0] > _RESTART_WINDOW) restarts.shift();
  const how = signal ?? `exit code ${code}`;
  if (restarts.length > _RESTARTS) {
    console.error(`The receiver keeps stopping (${how}, ${restarts.length} times in a minute); stopping everything. Its last words are in ${logName}.`);
    void stopAll(1);
    return;
  }
  console.log(`The receiver stopped unexpectedly (${how}); starting it again with the same identity…`);
  // A moment's pause, so a receiver that fails at once does not spin.
  await new Promise((r) => setTimeout(r, restarts.length > 1 ? 1_000 : 200));
  if (stopping) return;
  const child = startReceiver(true);
  try {
    const [, id] = await waitFor(child, /registered as (\S+)/, 'The receiver');
    console.log(`The receiver is back as ${id}; a paired app reconnects by itself.`);
  } catch {
    // Its end is handled by its own exit.
  }
}

// ---- start-up --------------------------------------------------------------------------------

async function lanSetup() {
  const { chooseLanAddress, ensureCertificate } = await import('./lan.mjs');
  const { address, others } = chooseLanAddress(process.env.PIXHAUL_LAN_ADDRESS);
  const dir = process.env.PIXHAUL_LAN_CERT_DIR || join(root, '.lan');
  const cert = ensureCertificate(dir, address);
  return { address, others, cert, certName: relative(process.cwd(), cert.certPath) || cert.certPath };
}

async function main() {
  ensurePackages({ log: logPath });
  // A build of its own for every run, so two runs (or a run and a test) never share or clobber one;
  // Vite's one-build-per-project lock is bypassed for the same reason. It lives under node_modules,
  // which the test pages' dev server does not watch: a build written where it looks reloads them.
  mkdirSync(join(root, 'node_modules', '.cache', 'pixhaul'), { recursive: true });
  appDir = mkdtempSync(join(root, 'node_modules', '.cache', 'pixhaul', 'start-app-'));
  watcher.remove(appDir);
  const phone = lan ? await lanSetup() : undefined;
  await checkFree(peerPort, 'PIXHAUL_PEER_PORT');
  await checkFree(appPort, 'PIXHAUL_APP_PORT', phone?.address);

  console.log(`Building the app${phone ? ` for ${phone.address}` : ''} (tool output goes to ${logName})…`);
  // The Figma plugin, built alongside for the same signalling server on this computer.
  const plugin = import('tsx/esm/api')
    .then(({ tsImport }) => tsImport('./plugin_build.ts', import.meta.url))
    .then((m) => m.buildLocalPlugin(peerPort, key));
  plugin.catch(() => {});
  // On the network the app reaches the signalling server through its own HTTPS address (plain ws
  // is refused off this machine); on this machine, directly on loopback.
  const signal = phone
    ? { VITE_PEER_HOST: phone.address, VITE_PEER_PORT: String(appPort), VITE_PEER_SECURE: 'true' }
    : { VITE_PEER_HOST: '127.0.0.1', VITE_PEER_PORT: String(peerPort), VITE_PEER_SECURE: 'false' };
  await run('build', bin('vite'), ['build', '--outDir', appDir, '--emptyOutDir', '--bypass-lock'], {
    ...signal,
    VITE_PEER_PATH: '/',
    VITE_PEER_KEY: key,
    VITE_STUN_HOST: '',
    VITE_TURN_HOSTS: '',
    VITE_TURN_USERNAME: '',
    VITE_TURN_CREDENTIAL: '',
  });

  const peer = start('signalling server', bin('peerjs'), ['--port', String(peerPort), '--host', '127.0.0.1', '--key', key, '--path', '/']);
  await waitFor(peer, /Started PeerServer/, 'The signalling server');

  receiverArgs = ['--signal', `ws://127.0.0.1:${peerPort}/?key=${key}`, '--app-port', String(appPort), '--ice-bind', phone?.address ?? '127.0.0.1', '--out', out];
  // On the phone route the one QR code is the app's address (below); the receiver's is on request.
  if (phone) receiverArgs.push('--no-qr');
  // Its lines reach the terminal through us: let it draw each photo's progress in place there.
  if (process.stdout.isTTY) receiverArgs.push('--terminal');
  const receiver = startReceiver(false);
  const [, localUrl] = await waitFor(receiver, /Open on this computer: (\S+)/, 'The receiver');
  receiverUp = true;
  for (const line of await plugin) console.log(line);

  if (phone) await servePhone(phone, localUrl);
  else {
    const app = start('app server', bin('vite'), ['preview', '--outDir', appDir, '--host', '127.0.0.1', '--port', String(appPort), '--strictPort', '--bypass-lock']);
    await waitFor(app, /127\.0\.0\.1:\d+/, 'The app server');
    console.log(`Signalling server: ws://127.0.0.1:${peerPort}/ (key ${key})`);
    console.log(`App: http://127.0.0.1:${appPort}/`);
    console.log(`\nReady: open ${localUrl} (Ctrl-C stops everything)`);
  }
}

/** The phone route's app server, and what the person at the terminal needs for the phone. */
async function servePhone(phone, localUrl) {
  const { authorityPath, serveLan } = await import('./lan.mjs');
  lanServer = await serveLan({
    dir: appDir,
    cert: phone.cert.cert,
    key: phone.cert.key,
    authority: phone.cert.authority.cert,
    host: phone.address,
    port: appPort,
    peerPort,
    onProblem: (text) => log('app server', text + '\n'),
  });
  const origin = `https://${phone.address}:${appPort}`;
  console.log(`Signalling server: 127.0.0.1:${peerPort}, reached by the app as wss://${phone.address}:${appPort}/peerjs`);
  console.log(`App: ${origin}/ (certificate ${phone.certName}${phone.cert.made ? ', made just now' : ''}; http:// is sent on to it)`);
  if (phone.others.length > 0) {
    console.log(`  (other addresses of this machine: ${phone.others.map((a) => a.address).join(', ')}; choose one with PIXHAUL_LAN_ADDRESS)`);
  }
  // A browser keeps no service worker of a page whose certificate it does not trust.
  const authority = phone.cert.authority;
  console.log('The installable app (offline, share target) needs the phone to trust this computer first:');
  console.log(`  once, open ${origin}${authorityPath} on it and install that as a CA certificate`);
  console.log(`  (README, "The installable app on a phone"${authority.made ? '; made just now' : ''}). Its SHA-256 fingerprint:`);
  console.log(`  ${new X509Certificate(authority.cert).fingerprint256}`);
  await phoneReady(origin, localUrl);
}

/** The pairing link in the receiver's address for this computer (`#link=…`). */
function linkOf(localUrl) {
  return decodeURIComponent(new URL(localUrl).hash.slice('#link='.length));
}

/**
 * The end of the phone route's start: the address with the pairing in it, and last its QR code,
 * so that a terminal of 24 lines shows the code whole (22 lines, and the line above it). The
 * receiver's own code, for "Scan code" in an app already open, comes when asked for.
 */
async function phoneReady(origin, localUrl) {
  const { tsImport } = await import('tsx/esm/api');
  const { PairingLink } = await tsImport('../src/protocol/link.ts', import.meta.url);
  const { digitsParam, linkToDigits } = await tsImport('../src/platform/web/link_digits.ts', import.meta.url);
  const { terminalQr } = await import('./terminal_qr.mjs');
  const link = linkOf(localUrl);
  const appUrl = `${origin}/#${digitsParam}=${linkToDigits(PairingLink.parse(link))}`;
  const asked = askable();
  if (asked) console.log('For "Scan code" in an app already open, type c and Enter: the receiver\'s own code.');
  console.log(`\nReady: open ${appUrl} (Ctrl-C stops everything)`);
  console.log("Scan this with the phone's camera, and go on past any certificate warning:");
  console.log((await terminalQr(appUrl)).join('\n'));
  asked?.on('line', (line) => {
    if (line.trim().toLowerCase() !== 'c') return;
    void terminalQr(link).then((lines) => console.log(`The receiver's pairing code, for "Scan code" in the app:\n${lines.join('\n')}`));
  });
}

/**
 * Lines typed at the terminal, read only from a terminal or a pipe (never a file or /dev/null);
 * read line by line, so Ctrl-C stays the terminal's own signal.
 */
function askable() {
  try {
    const input = fstatSync(0);
    if (!process.stdin.isTTY && !input.isFIFO() && !input.isSocket()) return undefined;
  } catch {
    return undefined;
  }
  return createInterface({ input: process.stdin });
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  void stopAll(1);
});
