// `npm start`'s ties to the processes around it. It stops everything when what started it is gone
// (npm killed, or the shell npm runs it in), and what it starts ends when it is gone itself, even
// by SIGKILL, which no handler of its own sees: a small watcher process in a session of its own
// learns of that from the end of a pipe only `npm start` holds, then stops the servers that are
// left and removes the folders of that run. `node scripts/lifeline.mjs --watch LOG` is that watcher.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

const _POLL_MS = 300;
/** How long a server is given to stop after SIGTERM before SIGKILL. */
const _GRACE_MS = 4_000;

/** A process's state letter and start time from /proc, or undefined when it is gone (or there is no /proc). */
function _stat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces: the fields are counted after it.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], ppid: Number(fields[1]), start: fields[19] };
  } catch {
    return undefined;
  }
}

// Without /proc (macOS, say) a zombie cannot be told from a live process; with it, no entry is gone.
const _hasProc = existsSync('/proc/self/stat');

/** Whether `pid` is a running process: a zombie has ended, though its entry is still there. */
export function running(pid) {
  const s = _stat(pid);
  if (s) return s.state !== 'Z' && s.state !== 'X';
  if (_hasProc) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/** The processes below `pid`: its children, theirs, and so on (from /proc; none without it). */
export function descendants(pid) {
  let names = [];
  try {
    names = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return [];
  }
  const below = new Map();
  for (const name of names) {
    const ppid = _stat(Number(name))?.ppid;
    if (ppid !== undefined) below.set(ppid, [...(below.get(ppid) ?? []), Number(name)]);
  }
  const found = [];
  for (let queue = [pid]; queue.length > 0; ) {
    const next = below.get(queue.shift()) ?? [];
    found.push(...next);
    queue.push(...next);
  }
  return found;
}

/**
 * Calls `onGone` once when this process's launcher has ended: its parent, and, run as `npm start`,
 * npm itself above npm's shell (killing npm alone leaves the shell waiting for us).
 */
export function watchLauncher(onGone) {
  const parent = process.ppid;
  const watched = [parent];
  if (process.env.npm_lifecycle_event === 'start') {
    const npm = _stat(parent)?.ppid;
    if (npm && npm > 1) watched.push(npm);
  }
  const timer = setInterval(() => {
    if (process.ppid === parent && watched.every(running)) return;
    clearInterval(timer);
    onGone();
  }, _POLL_MS);
  timer.unref();
}

/**
 * Starts the watcher. `keep(child)` gives it a server to stop should we end without stopping it
 * ourselves; `remove(path)` a folder to remove then. Servers are stopped last kept, first stopped.
 */
export function startWatcher(log) {
  const watcher = spawn(process.execPath, [new URL(import.meta.url).pathname, '--watch', log], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  watcher.unref();
  watcher.stdin.on('error', () => {}); // a watcher that died early leaves us as we were
  const say = (line) => watcher.stdin.write(`${line}\n`);
  return {
    keep(child) {
      say(`pid ${child.pid} ${child.label ?? ''}`);
      child.once('exit', () => say(`gone ${child.pid}`));
    },
    remove(path) {
      say(`path ${path}`);
    },
  };
}

// ---- the watcher itself ------------------------------------------------------------------------

function _waitGone(pid, ms) {
  return new Promise((resolve) => {
    const until = Date.now() + ms;
    const check = () => {
      if (!running(pid)) return resolve(true);
      if (Date.now() > until) return resolve(false);
      setTimeout(check, 50);
    };
    check();
  });
}

async function _watch(log) {
  const note = (text) => {
    try {
      appendFileSync(log, `[lifeline] ${text}\n`);
    } catch {
      // nowhere to say it
    }
  };
  const servers = new Map(); // pid → { label, start }
  const paths = [];
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const [word, value, ...rest] = line.split(' ');
    if (word === 'pid') servers.set(Number(value), { label: rest.join(' ') || 'server', start: _stat(Number(value))?.start });
    else if (word === 'gone') servers.delete(Number(value));
    else if (word === 'path') paths.push(line.slice(5));
  });
  await new Promise((resolve) => lines.once('close', resolve));
  // `npm start` has ended. Whatever it did not stop itself is an orphan now.
  for (const [pid, { label, start }] of [...servers].reverse()) {
    const now = _stat(pid);
    // The same process, not a new one that took its number.
    if (!running(pid) || (now && start && now.start !== start)) continue;
    note(`npm start is gone; stopping the ${label} (pid ${pid})`);
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      continue;
    }
    if (!(await _waitGone(pid, _GRACE_MS))) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }
  for (const path of paths) rmSync(path, { recursive: true, force: true });
  process.exit(0);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && process.argv[2] === '--watch') {
  void _watch(process.argv[3] ?? '/dev/null');
}
