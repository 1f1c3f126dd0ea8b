// `npm run android:check`: the app's Kotlin, type-checked without the Android SDK, and its pure rules
// run on the JVM. Three jobs at once:
//  - kotlinc (the version the Gradle build pins) over every Kotlin file of the app, with Capacitor's Java
//    sources for its signatures, Debian's android-json for the real org.json, and our stubs of the
//    Android and AndroidX classes the app uses (android/typecheck/stubs); warnings are errors;
//  - the rules package (plain Kotlin, nothing of Android) compiled with its test and run;
//  - javac over the Java stubs, so a stub is always valid Java.
// Options: --app DIR checks the Kotlin under DIR instead of the app's own (used to show that the check fails).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureJdk, ensurePackages, findJava, ANDROID_JSON_JAR } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;
const kotlinHome = join(root, 'node_modules/kotlin-compiler');
const stubs = join(root, 'android/typecheck/stubs');
const tests = join(root, 'android/typecheck/test');
const capacitor = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');

/** The Kotlin version of the Gradle build: the compiler must be the same, or language rules differ. */
export function gradleKotlinVersion() {
  const m = /ext\.kotlin_version\s*=\s*'([^']+)'/.exec(readFileSync(join(root, 'android/build.gradle'), 'utf8'));
  if (!m) throw new Error('android/build.gradle names no kotlin_version');
  return m[1];
}

function files(dir, ext) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p, ext));
    else if (name.endsWith(ext)) out.push(p);
  }
  return out;
}

function run(cmd, args, env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, env });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (err) => resolve({ code: -1, out: `${cmd}: ${err.message}` }));
    child.on('close', (code) => resolve({ code, out }));
  });
}

/** Compiler output with the checkout's paths relative, so "file:line:col" reads as it is in the tree. */
function tidy(out) {
  return out
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.replace(/^\/[^:]+(?=:\d+:\d+: )/, (p) => (p.startsWith(root) ? relative(root, p) : p)))
    .join('\n');
}

export async function check({ app = join(root, 'android/app/src/main/java') } = {}) {
  const java = findJava();
  if (!java) throw new Error('No JDK found: install openjdk-17-jdk-headless or set JAVA_HOME');
  if (!existsSync(ANDROID_JSON_JAR)) throw new Error(`${ANDROID_JSON_JAR} missing: install libandroid-json-java`);
  const kotlinc = join(kotlinHome, 'bin/kotlinc');
  if (!existsSync(kotlinc)) throw new Error('kotlin-compiler missing: run npm ci');
  const version = readFileSync(join(kotlinHome, 'build.txt'), 'utf8').trim();
  const pinned = gradleKotlinVersion();
  if (!version.startsWith(`${pinned}-`)) throw new Error(`kotlin-compiler ${version} does not match the Gradle build's Kotlin ${pinned}`);
  const rules = join(app, 'app/pixhaul/rules');
  if (!existsSync(rules)) throw new Error(`${rules} missing`);

  const work = mkdtempSync(join(tmpdir(), 'pixhaul-kotlin-'));
  const env = { ...process.env, JAVA_HOME: java.home, PATH: `${join(java.home, 'bin')}${delimiter}${process.env.PATH ?? ''}` };
  // Kotlin's language level is the Gradle build's; the bytecode level is this JDK's, which runs the rule tests.
  const common = ['-language-version', pinned.split('.').slice(0, 2).join('.'), '-api-version', pinned.split('.').slice(0, 2).join('.'),
    '-jvm-target', '17', '-Werror', '-no-reflect'];
  const lib = (name) => join(kotlinHome, 'lib', name);
  try {
    const started = Date.now();
    const [types, ruleBuild, javaStubs] = await Promise.all([
      run(kotlinc, [...common, '-cp', ANDROID_JSON_JAR, '-d', join(work, 'app'), app, stubs, capacitor], env),
      run(kotlinc, [...common, '-cp', lib('kotlin-test.jar'), '-d', join(work, 'rules'), rules, tests], env),
      run(join(java.home, 'bin/javac'), ['-proc:none', '-Xlint:none', '-d', join(work, 'stubs'), ...files(stubs, '.java')], env),
    ]);
    let ok = true;
    const report = (title, r) => {
      const text = tidy(r.out);
      if (r.code === 0) {
        if (text) console.log(text);
        console.log(`${title}: ok`);
      } else {
        ok = false;
        console.log(`${title}: FAILED\n${text}`);
      }
    };
    report('Kotlin type check (app, stubs, Capacitor)', types);
    report('Java stubs', javaStubs);
    if (ruleBuild.code !== 0) report('Rule tests (build)', ruleBuild);
    else {
      const cp = [join(work, 'rules'), lib('kotlin-stdlib.jar'), lib('kotlin-test.jar')].join(delimiter);
      report('Rule tests', await run(join(java.home, 'bin/java'), ['-cp', cp, 'app.pixhaul.rules.RulesTestKt'], env));
    }
    console.log(`Android check ${ok ? 'passed' : 'failed'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return ok;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const i = process.argv.indexOf('--app');
  const app = i > 0 ? process.argv[i + 1] : undefined;
  // Run by itself (`npm run android:check`), it sets itself up as `npm test` does.
  Promise.resolve()
    .then(() => {
      ensurePackages();
      ensureJdk();
      return check(app ? { app } : {});
    })
    .then(
      (ok) => process.exit(ok ? 0 : 1),
      (err) => {
        console.error(`Android check: ${err.message}`);
        process.exit(2);
      },
    );
}
