// `npm test`: set-up, type checks (TypeScript, the app's Kotlin), unit tests (Vitest), browser tests (Playwright in Chromium).
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, existsSync, mkdirSync } from 'node:fs';
import { ensureChromium, ensureJdk, ensurePackages, chromiumVersion } from './setup.mjs';

const TYPE_CHECKED_PARTS = ['src/plugin_side', 'plugin/main', 'plugin/ui'];

const root = new URL('..', import.meta.url).pathname;
ensurePackages();
const chromium = ensureChromium();
console.log(`Using ${chromiumVersion(chromium)} at ${chromium}`);
const jdk = ensureJdk();
console.log(`Using the JDK at ${jdk.home}`);

function step(name, cmd, args, env = {}) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

const results = { passed: 0, failed: 0, skipped: 0 };
function tally(file, count) {
  if (!existsSync(file)) return false;
  try { count(JSON.parse(readFileSync(file, 'utf8'))); return true; } catch { return false; }
}

// The house, then the parts that must do without some of its types: the plugin's side of the wire
// (neither Node's nor the DOM's), the Figma plugin's sandbox code (ES2017, Figma's API) and its UI.
const typeChecks = ['.', ...TYPE_CHECKED_PARTS];
let ok = typeChecks.map((p) => step(`type check ${p}`, 'npx', ['tsc', '--noEmit', '-p', p])).every(Boolean);
if (!ok) results.failed += 1;

// The Android half has no SDK here: its Kotlin is type-checked against stubs, its rules run on the JVM.
const kotlinOk = step('android check', 'npx', ['tsx', 'scripts/android_check.ts']);
if (!kotlinOk) results.failed += 1;

// The Android project must take the built web app: the same sync that `npm run android:sync` does.
// Capacitor counts a terminal outside CI as a person to collect telemetry from (a notice, then a
// report sent over the network): CI=1 tells it there is none.
const syncOk = step('web build', 'npx', ['vite', 'build']) && step('android sync', 'npx', ['cap', 'sync', 'android'], { CI: '1' });
if (!syncOk) results.failed += 1;

// Reports stay inside the checkout, so two checkouts can test at once.
const unitJson = `${root}.cache/vitest.json`;
mkdirSync(`${root}.cache`, { recursive: true });
rmSync(unitJson, { force: true });
const unitOk = step('unit tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`]);
if (!tally(unitJson, (j) => { results.passed += j.numPassedTests; results.failed += j.numFailedTests; results.skipped += j.numPendingTests + (j.numTodoTests ?? 0); }) && !unitOk) results.failed += 1;

const e2eJson = `${root}.cache/playwright.json`;
rmSync(e2eJson, { force: true });
const e2eOk = step('browser tests', 'npx', ['playwright', 'test']);
const counted = tally(e2eJson, (j) => {
  const s = j.stats ?? {};
  results.passed += (s.expected ?? 0) + (s.flaky ?? 0);
  results.failed += s.unexpected ?? 0;
  results.skipped += s.skipped ?? 0;
});
if (!counted && !e2eOk) results.failed += 1;

ok = ok && kotlinOk && syncOk && unitOk && e2eOk;
console.log(`\n${results.passed} passed, ${results.failed} failed, ${results.skipped} skipped`);
process.exit(ok ? 0 : 1);
