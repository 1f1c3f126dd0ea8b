// Shared set-up for `npm test`, `npm start` and the other npm scripts: installs the packages when
// they are missing or stale, and, when running as root on a machine without them, installs
// Debian's Chromium, and the JDK and Android's org.json for the Kotlin check. Only Node's own
// modules here: this runs before any package is there. `node scripts/setup.mjs` installs the packages.
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, realpathSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;

/** Runs a command to its end; with `log`, its output goes to that file instead of the terminal. */
function run(cmd, args, log, env) {
  const fd = log ? openSync(log, 'a') : undefined;
  try {
    const r = spawnSync(cmd, args, { cwd: root, stdio: fd === undefined ? 'inherit' : ['ignore', fd, fd], env: { ...process.env, ...env } });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with exit code ${r.status}${log ? ` (its output is in ${log})` : ''}`);
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function _packagesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  return !existsSync(marker) || statSync(marker).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs;
}

const _sleeper = new Int32Array(new SharedArrayBuffer(4));
const _sleep = (ms) => Atomics.wait(_sleeper, 0, 0, ms);

function _alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/**
 * Runs `fn` holding the checkout's install lock: two commands started at once on a fresh clone
 * (`npm start` in one terminal, `npm test` in another) would otherwise run two `npm ci`, each
 * deleting what the other installs. A lock left by a process that is gone is taken over.
 */
function _withInstallLock(fn) {
  const lock = join(root, '.cache', 'npm-ci.lock');
  mkdirSync(dirname(lock), { recursive: true });
  let said = false;
  for (;;) {
    try {
      const fd = openSync(lock, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
    let owner = 0;
    try {
      owner = Number(readFileSync(lock, 'utf8'));
    } catch {
      continue; // released meanwhile
    }
    if (owner > 0 && !_alive(owner)) {
      try {
        unlinkSync(lock);
      } catch {
        // taken over by another waiter
      }
      continue;
    }
    if (!said) console.log('Waiting for the packages another command is installing…');
    said = true;
    _sleep(500);
  }
  try {
    return fn();
  } finally {
    unlinkSync(lock);
  }
}

/** Installs the packages when they are missing or older than the lock file; `log` takes npm's output. */
export function ensurePackages({ log } = {}) {
  if (!_packagesStale()) return;
  _withInstallLock(() => {
    // Another command may have installed them while this one waited.
    if (!_packagesStale()) return;
    console.log('Installing packages (npm ci)…');
    run('npm', ['ci', '--no-audit', '--no-fund'], log);
  });
}

// ---- Debian packages ---------------------------------------------------------------------------

function _debInstalled(name) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() === 'install ok installed';
}

/**
 * Installs those of Debian's `names` that are not installed yet, when running as root, and never
 * upgrades one that is: when a missing package would pull a newer version of an installed one,
 * nothing is installed and the error says which.
 */
export function installDebs(names, why) {
  if (process.getuid?.() !== 0) return;
  const missing = names.filter((n) => !_debInstalled(n));
  if (missing.length === 0) return;
  console.log(`Installing ${missing.join(', ')} for ${why} (apt-get)…`);
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], undefined, env);
  const args = ['install', '-y', '-qq', '--no-install-recommends', '--no-upgrade', ...missing];
  const plan = spawnSync('apt-get', ['--simulate', ...args], { encoding: 'utf8', env: { ...process.env, ...env } });
  if (plan.status !== 0) throw new Error(`apt-get cannot install ${missing.join(', ')}:\n${(plan.stderr || plan.stdout).trim()}`);
  // An upgrade shows the installed version in brackets: "Inst libnss3 [2:3.87.1-1] (2:3.87.1-2 …)".
  const upgrades = [...plan.stdout.matchAll(/^Inst (\S+) \[/gm)].map((m) => m[1]);
  if (upgrades.length > 0) {
    throw new Error(`Installing ${missing.join(', ')} would upgrade ${upgrades.join(', ')}, installed already; install ${missing.join(', ')} yourself (apt-get install ${missing.join(' ')})`);
  }
  run('apt-get', args, undefined, env);
}

/** Finds Chromium: the CHROMIUM setting, then the PATH. */
export function findChromium() {
  if (process.env.CHROMIUM && existsSync(process.env.CHROMIUM)) return process.env.CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

export function ensureChromium() {
  let found = findChromium();
  if (!found) {
    installDebs(['chromium', 'fonts-roboto'], 'the browser tests');
    found = findChromium();
  }
  if (!found) throw new Error('Chromium not found: install it or set CHROMIUM to its path');
  process.env.CHROMIUM = found;
  return found;
}

export function chromiumVersion(path) {
  // Debian's launcher script says "[: … unexpected operator" on its way: nothing of Chromium's own.
  try { return execFileSync(path, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim(); } catch { return 'unknown'; }
}

/** Debian's libandroid-json-java: Android's own org.json, for the Kotlin check. */
export const ANDROID_JSON_JAR = process.env.ANDROID_JSON_JAR ?? '/usr/share/java/com.android.json.jar';

/** A JDK (javac beside java): JAVA_HOME, then the PATH. */
export function findJava() {
  const homes = [];
  if (process.env.JAVA_HOME) homes.push(process.env.JAVA_HOME);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const javac = join(dir, 'javac');
    if (dir && existsSync(javac)) homes.push(dirname(dirname(realpathSync(javac))));
  }
  const home = homes.find((h) => existsSync(join(h, 'bin', 'javac')) && existsSync(join(h, 'bin', 'java')));
  return home ? { home } : undefined;
}

export function ensureJdk() {
  let java = findJava();
  const wanted = [...(java ? [] : ['openjdk-17-jdk-headless']), ...(existsSync(ANDROID_JSON_JAR) ? [] : ['libandroid-json-java'])];
  if (wanted.length > 0) {
    installDebs(wanted, 'the Kotlin check');
    java = findJava();
  }
  if (!java) throw new Error('No JDK found: install openjdk-17-jdk-headless or set JAVA_HOME');
  if (!existsSync(ANDROID_JSON_JAR)) throw new Error(`${ANDROID_JSON_JAR} missing: install libandroid-json-java or set ANDROID_JSON_JAR`);
  return java;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    ensurePackages();
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
}
