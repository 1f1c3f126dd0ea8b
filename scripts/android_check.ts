// `npm run android:check`: the app's Android half checked without the Android SDK.
//  - kotlinc (the version the Gradle build pins) over every Kotlin file of the app, with Capacitor's Java
//    sources for its signatures, Debian's android-json for the real org.json, and our stubs of the
//    Android and AndroidX classes the app uses (android/typecheck/stubs); warnings are errors;
//  - from the compiled classes, what Capacitor finds by reflection (plugin methods, activity callbacks,
//    registration, the channel's method names against the web side's) and the API levels of the stubs'
//    members against the guards around their uses;
//  - the manifest against the pairing link, the share rules and what the file provider may serve;
//  - the rules package (plain Kotlin, nothing of Android) compiled with its test and run;
//  - javac over the Java stubs, so a stub is always valid Java.
// Options: --main DIR checks a copy of android/app/src/main instead (used to show that the check fails).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureJdk, ensurePackages, findJava, ANDROID_JSON_JAR } from './setup.mjs';
import { apiTable, checkApiLevels } from './android/api_levels';
import { capacitorOwnMethods, checkCapacitorContract } from './android/capacitor_contract';
import { Classes } from './android/classes';
import { formatFailure, type Failure } from './android/failure';
import { checkManifest } from './android/manifest_check';
import { readWebSide } from './android/web_side';

const root = new URL('..', import.meta.url).pathname;
const kotlinHome = join(root, 'node_modules/kotlin-compiler');
const stubs = join(root, 'android/typecheck/stubs');
const tests = join(root, 'android/typecheck/test');
const capacitor = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');

/** The Kotlin version of the Gradle build: the compiler must be the same, or language rules differ. */
export function gradleKotlinVersion(): string {
  const m = /ext\.kotlin_version\s*=\s*'([^']+)'/.exec(readFileSync(join(root, 'android/build.gradle'), 'utf8'));
  if (!m) throw new Error('android/build.gradle names no kotlin_version');
  return m[1];
}

/** The oldest Android the app installs on, as the Gradle build says. */
export function minSdk(): number {
  const m = /minSdkVersion\s*=\s*(\d+)/.exec(readFileSync(join(root, 'android/variables.gradle'), 'utf8'));
  if (!m) throw new Error('android/variables.gradle names no minSdkVersion');
  return Number(m[1]);
}

function files(dir: string, ext: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p, ext));
    else if (name.endsWith(ext)) out.push(p);
  }
  return out;
}

interface Run {
  code: number;
  out: string;
  stdout: string;
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, env });
    let out = '';
    let stdout = '';
    child.stdout.on('data', (d) => {
      out += d;
      stdout += d;
    });
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (err) => resolve({ code: -1, out: `${cmd}: ${err.message}`, stdout }));
    child.on('close', (code) => resolve({ code: code ?? -1, out, stdout }));
  });
}

/** Compiler output with the checkout's paths relative, so "file:line:col" reads as it is in the tree. */
function tidy(out: string): string {
  return out
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.replace(/^\/[^:]+(?=:\d+:\d+: )/, (p) => (p.startsWith(root) ? relative(root, p) : p)))
    .join('\n');
}

export async function check({ main = join(root, 'android/app/src/main') }: { main?: string } = {}): Promise<boolean> {
  const java = findJava();
  if (!java) throw new Error('No JDK found: install openjdk-17-jdk-headless or set JAVA_HOME');
  if (!existsSync(ANDROID_JSON_JAR)) throw new Error(`${ANDROID_JSON_JAR} missing: install libandroid-json-java`);
  const kotlinc = join(kotlinHome, 'bin/kotlinc');
  if (!existsSync(kotlinc)) throw new Error('kotlin-compiler missing: run npm ci');
  const version = readFileSync(join(kotlinHome, 'build.txt'), 'utf8').trim();
  const pinned = gradleKotlinVersion();
  if (!version.startsWith(`${pinned}-`)) throw new Error(`kotlin-compiler ${version} does not match the Gradle build's Kotlin ${pinned}`);
  const app = join(main, 'java');
  const rules = join(app, 'app/pixhaul/rules');
  if (!existsSync(rules)) throw new Error(`${rules} missing`);

  const work = mkdtempSync(join(tmpdir(), 'pixhaul-kotlin-'));
  const env = { ...process.env, JAVA_HOME: java.home, PATH: `${join(java.home, 'bin')}${delimiter}${process.env.PATH ?? ''}` };
  // Kotlin's language level is the Gradle build's; the bytecode level is this JDK's, which runs the rule tests.
  const level = pinned.split('.').slice(0, 2).join('.');
  const common = ['-language-version', level, '-api-version', level, '-jvm-target', '17', '-Werror', '-no-reflect'];
  const lib = (name: string) => join(kotlinHome, 'lib', name);
  const javaBin = (name: string) => join(java.home, 'bin', name);
  const ruleClasspath = [join(work, 'rules'), lib('kotlin-stdlib.jar'), lib('kotlin-test.jar')].join(delimiter);
  let ok = true;
  const report = (title: string, text: string, passed: boolean) => {
    if (passed) {
      if (text) console.log(text);
      console.log(`${title}: ok`);
    } else {
      ok = false;
      console.log(`${title}: FAILED\n${text}`);
    }
  };
  const findings = (title: string, failures: readonly Failure[]) => report(title, failures.map(formatFailure).join('\n'), failures.length === 0);
  try {
    const started = Date.now();
    const web = readWebSide(root);
    const sdk = minSdk();
    const ruleBuild = run(kotlinc, [...common, '-cp', lib('kotlin-test.jar'), '-d', join(work, 'rules'), rules, tests], env);
    const [types, javaStubs] = await Promise.all([
      run(kotlinc, [...common, '-cp', ANDROID_JSON_JAR, '-d', join(work, 'app'), app, stubs, capacitor], env),
      run(javaBin('javac'), ['-proc:none', '-Xlint:none', '-d', join(work, 'stubs'), ...files(stubs, '.java')], env),
    ]);
    report('Kotlin type check (app, stubs, Capacitor)', tidy(types.out), types.code === 0);
    report('Java stubs', tidy(javaStubs.out), javaStubs.code === 0);
    if (types.code === 0 && javaStubs.code === 0) {
      const world = new Classes(join(work, 'app'), join(work, 'stubs'), app, capacitor);
      const own = capacitorOwnMethods(readFileSync(join(capacitor, 'com/getcapacitor/Plugin.java'), 'utf8'));
      findings('Capacitor contract (plugin methods, activity callbacks, registration, channel methods)', checkCapacitorContract(world, web, own, root));
      console.log(`Stub members above minSdk ${sdk}: ${apiTable(world, sdk).map((t) => `${t.name} ${t.level}`).join(', ')}`);
      findings(`API levels (uses guarded for their level)`, checkApiLevels(world, sdk, root));
    } else {
      report('Capacitor contract and API levels', 'not checked: the classes did not compile', false);
    }

    const rulesBuilt = await ruleBuild;
    if (rulesBuilt.code !== 0) {
      report('Rule tests (build)', tidy(rulesBuilt.out), false);
      report('Manifest', 'not checked: the share rules did not compile', false);
    } else {
      const judge = async (types: string[]) => {
        const r = await run(javaBin('java'), ['-cp', ruleClasspath, 'app.pixhaul.rules.RuleProbeKt', ...types], env);
        if (r.code !== 0) throw new Error(`share rule probe failed: ${r.out}`);
        return new Map(r.stdout.split('\n').filter(Boolean).map((line) => {
          const [type, verdict] = line.split('\t');
          return [type, verdict === 'taken'] as const;
        }));
      };
      const [ruleTests, manifest] = await Promise.all([
        run(javaBin('java'), ['-cp', ruleClasspath, 'app.pixhaul.rules.RulesTestKt'], env),
        checkManifest({ main, root, link: web.link, judgeShareTypes: judge }),
      ]);
      findings('Manifest (pairing links, exported components, share types, file provider)', manifest);
      report('Rule tests', tidy(ruleTests.out), ruleTests.code === 0);
    }
    console.log(`Android check ${ok ? 'passed' : 'failed'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return ok;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const i = process.argv.indexOf('--main');
  const main = i > 0 ? process.argv[i + 1] : undefined;
  // Run by itself (`npm run android:check`), it sets itself up as `npm test` does.
  Promise.resolve()
    .then(() => {
      ensurePackages();
      ensureJdk();
      return check(main ? { main } : {});
    })
    .then(
      (ok) => process.exit(ok ? 0 : 1),
      (err: Error) => {
        console.error(`Android check: ${err.message}`);
        process.exit(2);
      },
    );
}
