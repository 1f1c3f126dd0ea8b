// Local servers for tests that go through the real signalling server and WebRTC on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const PEER_KEY = 'testkey';

/** A port that was free a moment ago, on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Waits until `pattern` shows up in the child's stdout; gives the first match. */
export function waitForLine(child: ChildProcess, pattern: RegExp, what: string, ms = 20_000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const m = seen.match(pattern);
      if (m) {
        cleanup();
        resolve(m);
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`${what} exited (${code}) before it was ready:\n${seen}`));
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`${what} not ready after ${ms} ms:\n${seen}`));
    }, ms);
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.on('exit', onExit);
  });
}

/** Stops a child we started, by its own PID; SIGKILL if it lingers. */
export function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', ms = 5_000): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    child.kill(signal);
  });
}

export interface PeerServerProcess {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** The `peer` signalling server on a free loopback port. */
export async function startPeerServer(key = PEER_KEY): Promise<PeerServerProcess> {
  const port = await freePort();
  const child = spawn(`${ROOT}node_modules/.bin/peerjs`, ['--port', String(port), '--host', '127.0.0.1', '--key', key, '--path', '/'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForLine(child, /Started PeerServer/, 'peer server');
  return { port, child, stop: async () => void (await stopChild(child, 'SIGKILL')) };
}

export interface ReceiverProcess {
  child: ChildProcess;
  ready: { peerId: string; link: string; appUrl: string; out: string };
  /** Every JSON event printed so far, in order. */
  events: Record<string, any>[];
  /** Waits for the first event (from `from` on) that passes the test. */
  waitFor(test: (e: Record<string, any>) => boolean, ms?: number, from?: number): Promise<Record<string, any>>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** The desktop receiver as its own process, following its --json events; ready within `readyMs`. */
export async function startReceiver(peerPort: number, args: string[] = [], env: NodeJS.ProcessEnv = {}, key = PEER_KEY, readyMs = 20_000): Promise<ReceiverProcess> {
  // Node itself with tsx's loader, not the tsx wrapper: one process, so a kill reaches the receiver.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'receiver/main.ts', '--json', '--signal', `ws://127.0.0.1:${peerPort}/?key=${key}`, '--ice-bind', '127.0.0.1', ...args],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  const events: Record<string, any>[] = [];
  const watchers = new Set<() => void>();
  let rest = '';
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  child.stdout?.on('data', (d: Buffer) => {
    rest += d.toString();
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.trim()) continue;
      try {
        events.push(JSON.parse(line));
      } catch {
        events.push({ event: 'text', line });
      }
    }
    for (const w of [...watchers]) w();
  });
  const waitFor = (test: (e: Record<string, any>) => boolean, ms = 20_000, from = 0) =>
    new Promise<Record<string, any>>((resolve, reject) => {
      const check = () => {
        const hit = events.slice(from).find(test);
        if (hit) {
          done();
          resolve(hit);
        }
      };
      const onExit = () => {
        done();
        reject(new Error(`receiver exited:\n${stderr}\n${JSON.stringify(events)}`));
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`receiver event not seen after ${ms} ms: ${JSON.stringify(events)}\n${stderr}`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        watchers.delete(check);
        child.off('exit', onExit);
      };
      watchers.add(check);
      child.on('exit', onExit);
      check();
    });
  const ready = (await waitFor((e) => e.event === 'ready', readyMs)) as ReceiverProcess['ready'];
  return { child, ready, events, waitFor, stop: (signal = 'SIGTERM') => stopChild(child, signal) };
}
