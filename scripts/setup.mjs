// Shared set-up for `npm test` and `npm start`: installs the packages when they are missing or stale,
// and, when running as root on a machine without them, installs Debian's Chromium, and the JDK and
// Android's org.json for the Kotlin check.
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, realpathSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

/** Runs a command to its end; with `log`, its output goes to that file instead of the terminal. */
function run(cmd, args, log) {
  const fd = log ? openSync(log, 'a') : undefined;
  try {
    const r = spawnSync(cmd, args, { cwd: root, stdio: fd === undefined ? 'inherit' : ['ignore', fd, fd] });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with exit code ${r.status}${log ? ` (its output is in ${log})` : ''}`);
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Installs the packages when they are missing or older than the lock file; `log` takes npm's output. */
export function ensurePackages({ log } = {}) {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    console.log('Installing packages (npm ci)…');
    run('npm', ['ci', '--no-audit', '--no-fund'], log);
  }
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
  if (!found && process.getuid?.() === 0) {
    console.log('Installing Chromium (apt-get)…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-roboto']);
    found = findChromium();
  }
  if (!found) throw new Error('Chromium not found: install it or set CHROMIUM to its path');
  process.env.CHROMIUM = found;
  return found;
}

export function chromiumVersion(path) {
  try { return execFileSync(path, ['--version'], { encoding: 'utf8' }).trim(); } catch { return 'unknown'; }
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
  if ((!java || !existsSync(ANDROID_JSON_JAR)) && process.getuid?.() === 0) {
    console.log('Installing the JDK and org.json for the Kotlin check (apt-get)…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'openjdk-17-jdk-headless', 'libandroid-json-java']);
    java = findJava();
  }
  if (!java) throw new Error('No JDK found: install openjdk-17-jdk-headless or set JAVA_HOME');
  if (!existsSync(ANDROID_JSON_JAR)) throw new Error(`${ANDROID_JSON_JAR} missing: install libandroid-json-java or set ANDROID_JSON_JAR`);
  return java;
}
