// The Android check catches what a build with the Android SDK would, and what only a device would
// show: on a copy of the app's Android sources with faults put in, one of each kind, it fails and
// names the file and line (or the name) of each. A fault in a rule fails the rule tests.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Two levels up from test/android is the repository root. The check is run from there, and the web
 * side's files are read from there, as they are not part of the copies.
 */
const root = join(import.meta.dirname, '../..');
/**
 * Only ever read and copied here; every fault is written into a temporary copy, so the app's own
 * sources stay as they are.
 */
const main = join(root, 'android/app/src/main');
/**
 * Relative to src/main, so the same fragment works in a fault's file name and under either copy.
 */
const kotlin = 'java/app/pixhaul';

/**
 * One text edit to a copy and the report it must cause. The edit is plain text, not syntax: `from`
 * has to match the app's file exactly, indentation and line breaks included, so reformatting the
 * Kotlin or the manifest means updating the entry here too.
 */
interface Fault {
  label: string;
  /** File under src/main. */
  file: string;
  /** Text of the app's own file, and what the copy has in its place. */
  from: string;
  /**
   * Used as the replacement string of `String.replace`, where sequences such as `$&` and `$$` have
   * a special meaning. It is also searched for afterwards to find the changed line, so no later
   * fault in the same file may alter it.
   */
  to: string;
  /** Part of the message. */
  message: RegExp;
  /** Text on the line the fault is reported at, when not the first line changed (a method's first line). */
  line?: string;
  /** Another report the fault makes, at a line of the web side. */
  web?: { file: string; text: string; message: RegExp };
}

// The compiler's faults stop the check before it reads the classes, so they go in a copy of their
// own, with the faults of the manifest and of a rule.
const compiled: Fault[] = [
  {
    label: 'an unknown member',
    file: `${kotlin}/Images.kt`,
    from: 'if (!bitmap.hasAlpha()) bitmap',
    to: 'if (!bitmap.hasTransparency()) bitmap',
    message: /error: unresolved reference: hasTransparency/,
  },
  {
    label: 'a wrong argument type',
    file: `${kotlin}/FolderStore.kt`,
    from: 'resolver.takePersistableUriPermission(tree, Intent.FLAG_GRANT_READ_URI_PERMISSION)',
    to: 'resolver.takePersistableUriPermission(tree.toString(), Intent.FLAG_GRANT_READ_URI_PERMISSION)',
    message: /error: type mismatch: inferred type is String but Uri was expected/,
  },
  {
    label: 'a nullable value used unchecked',
    file: `${kotlin}/MediaFiles.kt`,
    from: 'val name = FileNames.uniqueName(',
    to: 'val major = mime.substringBefore(\'/\')\n        val name = FileNames.uniqueName(',
    message: /error: only safe \(\?\.\) or non-null asserted \(!!\.\) calls are allowed on a nullable receiver of type String\?/,
  },
];

/**
 * Each of these must still compile, or the check would stop before the passes that report the
 * others. Several edit the same file (PixhaulMediaPlugin.kt, Images.kt) one after another, so
 * their `from` texts must not overlap. Where the report belongs at a use further down, as with the
 * swapped ExifInterface import, `line` names that use.
 */
const read: Fault[] = [
  // Capacitor's reflection.
  {
    label: '@PluginMethod dropped from the method the web side calls',
    file: `${kotlin}/PixhaulMediaPlugin.kt`,
    from: '    @PluginMethod\n    fun invoke(',
    to: '    fun invoke(',
    message: /PixhaulMediaPlugin\.invoke is called by the web side \(src\/platform\/android\/media_channel\.ts:\d+\) but is not a @PluginMethod/,
    line: 'val method = call.getString("method")',
  },
  {
    label: 'a callback name that no method has',
    file: `${kotlin}/PixhaulMediaPlugin.kt`,
    from: 'launch(call, intent, "onPicked")',
    to: 'launch(call, intent, "onPickd")',
    message: /startActivityForResult names the callback "onPickd", but PixhaulMediaPlugin has no such method/,
  },
  {
    label: 'an activity callback without Capacitor\'s parameters',
    file: `${kotlin}/PixhaulMediaPlugin.kt`,
    from: '    @ActivityCallback\n    fun onFolderChosen(',
    to: '    @ActivityCallback\n    @Suppress("UNUSED_PARAMETER")\n    fun onLater(result: ActivityResult) = Unit\n\n    @ActivityCallback\n    fun onFolderChosen(',
    message: /@ActivityCallback onLater must take \(PluginCall\?, ActivityResult\)/,
    line: 'fun onLater(',
  },
  {
    label: 'the plugin registered after the bridge is made',
    file: `${kotlin}/MainActivity.kt`,
    from: 'registerPlugin(PixhaulMediaPlugin::class.java)\n        super.onCreate(savedInstanceState)',
    to: 'super.onCreate(savedInstanceState)\n        registerPlugin(PixhaulMediaPlugin::class.java)',
    message: /PixhaulMediaPlugin is not registered before super\.onCreate in MainActivity/,
    line: 'launchTaken = savedInstanceState',
  },
  {
    label: 'a native method renamed while the web side sends the old name',
    file: `${kotlin}/PixhaulMediaPlugin.kt`,
    from: '"folderStamp" -> onReader(call)',
    to: '"stamp" -> onReader(call)',
    message: /the native side answers "stamp", which the web side never sends/,
    web: { file: 'src/platform/types.ts', text: "'folderStamp'", message: /the web side sends "folderStamp", which the native side does not answer/ },
  },
  // API levels (minSdk 23).
  {
    label: 'a function needing API 28 behind a guard of 26',
    file: `${kotlin}/Images.kt`,
    from: 'if (Build.VERSION.SDK_INT >= 28) return decodeScaled(',
    to: 'if (Build.VERSION.SDK_INT >= 26) return decodeScaled(',
    message: /Images\.decodeScaled needs API 28, and here it can run on API 26/,
  },
  {
    label: 'the platform\'s ExifInterface(InputStream), unguarded',
    file: `${kotlin}/Images.kt`,
    from: 'import androidx.exifinterface.media.ExifInterface\n',
    to: 'import android.media.ExifInterface\n',
    message: /ExifInterface\(InputStream\) needs API 24, and here it can run on API 23/,
    line: 'ExifInterface(it)',
  },
  {
    label: 'loadThumbnail unguarded',
    file: `${kotlin}/Images.kt`,
    from: 'val bitmap = if (Build.VERSION.SDK_INT >= 29) {\n            try {\n                resolver.loadThumbnail(',
    to: 'val bitmap = if (side > 0) {\n            try {\n                resolver.loadThumbnail(',
    message: /ContentResolver\.loadThumbnail needs API 29, and here it can run on API 23/,
    line: 'resolver.loadThumbnail(',
  },
  {
    label: 'Bitmap.Config.HARDWARE unguarded',
    file: `${kotlin}/Images.kt`,
    from: 'val bitmap = Bitmap.createBitmap(side, side, Bitmap.Config.ARGB_8888)',
    to: 'val bitmap = Bitmap.createBitmap(side, side, Bitmap.Config.HARDWARE)',
    message: /Bitmap\.Config\.HARDWARE needs API 26, and here it can run on API 23/,
  },
];

/** Guards the check must take, in the forms Kotlin writes them: none of these is reported. */
const guardForms = `package app.pixhaul

import android.content.ContentResolver
import android.graphics.Bitmap
import android.net.Uri
import android.os.Build
import android.util.Size
import androidx.annotation.RequiresApi

internal object GuardForms {
    fun earlyReturn(): Bitmap.Config? {
        if (Build.VERSION.SDK_INT < 26) return null
        return Bitmap.Config.HARDWARE
    }

    fun constantFirst(): Bitmap.Config = if (26 <= Build.VERSION.SDK_INT) Bitmap.Config.HARDWARE else Bitmap.Config.ARGB_8888

    fun withAnother(resolver: ContentResolver, uri: Uri, wanted: Boolean): Bitmap? =
        if (wanted && Build.VERSION.SDK_INT >= 29) resolver.loadThumbnail(uri, Size(1, 1), null) else null

    fun inALambda(resolver: ContentResolver, uri: Uri): (() -> Bitmap)? =
        if (Build.VERSION.SDK_INT >= 29) { { resolver.loadThumbnail(uri, Size(1, 1), null) } } else null

    fun inARunnable(resolver: ContentResolver, uri: Uri): Runnable? =
        if (Build.VERSION.SDK_INT >= 29) Runnable { resolver.loadThumbnail(uri, Size(1, 1), null) } else null

    @RequiresApi(30)
    fun annotated(): Bitmap.CompressFormat = Bitmap.CompressFormat.WEBP_LOSSY

    fun callsAnnotated(): Bitmap.CompressFormat = if (Build.VERSION.SDK_INT >= 30) annotated() else Bitmap.CompressFormat.JPEG

    fun onAnEnum(config: Bitmap.Config): Int = when (config) {
        Bitmap.Config.HARDWARE -> 1
        else -> 0
    }
}
`;

/**
 * These share a copy with the compiler's faults, so the test also shows that the manifest and the
 * file provider's paths are still checked when the Kotlin does not compile.
 */
const manifest: Fault[] = [
  {
    label: 'the deep link\'s scheme misspelt',
    file: 'AndroidManifest.xml',
    from: '<data android:scheme="pixhaul" android:host="pair" />',
    to: '<data android:scheme="pixhual" android:host="pair" />',
    message: /the link filter's scheme "pixhual" is not the pairing link's "pixhaul"/,
  },
  {
    label: 'android:exported dropped from the activity with intent filters',
    file: 'AndroidManifest.xml',
    from: '            android:launchMode="singleTask"\n            android:exported="true">',
    to: '            android:launchMode="singleTask">',
    message: /<activity android:name="\.MainActivity"> has an intent filter but no android:exported/,
    line: '<activity',
  },
  {
    label: 'a share filter type the share rules refuse',
    file: 'AndroidManifest.xml',
    from: '<action android:name="android.intent.action.SEND" />\n                <category android:name="android.intent.category.DEFAULT" />\n                <data android:mimeType="image/*" />',
    to: '<action android:name="android.intent.action.SEND" />\n                <category android:name="android.intent.category.DEFAULT" />\n                <data android:mimeType="video/*" />',
    message: /the share filter lets in "video\/\*", which the share rules refuse/,
  },
  {
    label: 'the file provider handing out the whole device',
    file: 'res/xml/file_paths.xml',
    from: '</paths>',
    to: '    <root-path name="all" path="." />\n</paths>',
    message: /the file provider would hand out <root-path path=".">/,
  },
];

/** 1-based line of `source` at index `at`. */
const lineAt = (source: string, at: number) => source.slice(0, at).split('\n').length;

/** The line of the first occurrence of `text`. */
function lineOf(source: string, text: string): number {
  const at = source.indexOf(text);
  // Without this, the -1 of a missing text would reach `slice(0, -1)` and give a plausible line
  // near the end of the file.
  expect(at, `"${text}" not found`).toBeGreaterThan(-1);
  return lineAt(source, at);
}

/** The first line where `to` differs from `from`, in `changed`, which has `to` in place of `from`. */
function changedLine(changed: string, from: string, to: string): number {
  let same = 0;
  // Line breaks in the common start count too. For the share filter, both texts agree up to
  // `mimeType="` on their third line, so the fault is expected two lines below the start of `to`,
  // not at its first line.
  while (same < from.length && same < to.length && from[same] === to[same]) same++;
  // Searches for `to` in the finished file, since another fault above it may have added or removed
  // lines.
  return lineAt(changed, changed.indexOf(to) + same);
}

interface Expected {
  label: string;
  where: string;
  message: RegExp;
}

/** A copy of src/main with `faults` put in, and the reports they must make. */
function withFaults(faults: readonly Fault[]): { copy: string; expected: Expected[] } {
  // A fresh directory for each call, so the two checks can run side by side. The caller owns it
  // and removes it when done.
  const copy = mkdtempSync(join(tmpdir(), 'pixhaul-faults-'));
  cpSync(main, copy, { recursive: true });
  // Each round reads what the last one wrote, so faults in the same file add up instead of
  // overwriting each other.
  for (const f of faults) {
    const path = join(copy, f.file);
    const source = readFileSync(path, 'utf8');
    // `replace` changes nothing when the text is absent; this fails at once with the fault's label
    // instead of leaving a missing report to puzzle over.
    expect(source, f.label).toContain(f.from);
    writeFileSync(path, source.replace(f.from, f.to));
  }
  // Lines are read from the files as they end up, after every fault in them.
  const expected = faults.flatMap((f): Expected[] => {
    const path = join(copy, f.file);
    const changed = readFileSync(path, 'utf8');
    const line = f.line === undefined ? changedLine(changed, f.from, f.to) : lineOf(changed, f.line);
    // The full path inside the copy, because that is how reports on the copied sources begin.
    const own = { label: f.label, where: `${path}:${line}:`, message: f.message };
    if (!f.web) return [own];
    // The web side is not copied or changed, so the line is looked up in the repository's own
    // file, and the path stays relative to the root, as the check prints it.
    const web = { label: `${f.label} (web side)`, where: `${f.web.file}:${lineOf(readFileSync(join(root, f.web.file), 'utf8'), f.web.text)}:`, message: f.web.message };
    return [own, web];
  });
  return { copy, expected };
}

/**
 * Runs the real script as a child process and resolves whatever its exit status, since a failing
 * check is the result wanted here. The status is null when a signal ended the process.
 */
function check(copy: string): Promise<{ status: number | null; out: string }> {
  return new Promise((resolve) => {
    // `--main` points the check at the copy, while the working directory stays the repository,
    // where npx finds tsx.
    const child = spawn('npx', ['tsx', join(root, 'scripts/android_check.ts'), '--main', copy], { cwd: root });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // `close` comes after both output streams have ended, unlike `exit`, so no late output is
    // missing from `out`.
    child.on('close', (status) => resolve({ status, out }));
  });
}

/**
 * Matches in both directions: every expected report is there, and no others are.
 */
function expectReports(copy: string, out: string, expected: readonly Expected[]): void {
  // Keeps only lines that report a place, in the copy or in the web side's src; headings,
  // summaries and rule test results are left out of the count.
  const reported = out.split('\n').filter((l) => l.startsWith(`${copy}/`) || /^src\/\S+:\d+: /.test(l));
  for (const e of expected) {
    const hit = reported.find((l) => l.startsWith(e.where) && e.message.test(l));
    expect(hit, `${e.label}: nothing at ${e.where} matching ${e.message}\n${out}`).toBeDefined();
  }
  // This is what catches false alarms. The nine faults of `read` expect ten reports, one of them
  // having a web side, so a single report on GuardForms.kt would make eleven and fail.
  expect(reported, out).toHaveLength(expected.length);
}

describe('Android check', () => {
  it('fails on a fault of each kind, naming the file and line (or the name) of each, and on a broken rule', async () => {
    const first = withFaults([...compiled, ...manifest]);
    const second = withFaults(read);
    // Goes into the copy that compiles, as the API levels are only checked there. It has no entry
    // among the expected reports, so any report on it breaks the count.
    writeFileSync(join(second.copy, kotlin, 'GuardForms.kt'), guardForms);
    try {
      // The sender's grant is what keeps another app from reading the user's folders through this one.
      const shares = join(first.copy, kotlin, 'rules/Shares.kt');
      const rule = readFileSync(shares, 'utf8');
      expect(rule).toContain('if (granted) null else NOT_GRANTED');
      // With this edit a share that names an authority passes even when `granted` is false. The
      // code still compiles and has no faulty line to report, so it is not a `Fault`; the rule
      // tests have to notice it, and their output is matched separately below.
      writeFileSync(shares, rule.replace('if (granted) null else NOT_GRANTED', 'if (granted || authority != null) null else NOT_GRANTED'));

      const started = Date.now();
      // The runs share no directory, so they go at the same time to save waiting. The time is
      // logged, not asserted.
      const [a, b] = await Promise.all([check(first.copy), check(second.copy)]);
      console.log(`Android check on ${compiled.length + manifest.length} and ${read.length} faults at once: ${((Date.now() - started) / 1000).toFixed(1)} s`);
      expect(a.status, a.out).toBe(1);
      expectReports(first.copy, a.out, first.expected);
      expect(a.out).toMatch(/FAIL {2}a shared address is taken only when the sender granted read access to it/);
      expect(a.out).toMatch(/Rule tests: FAILED/);
      expect(b.status, b.out).toBe(1);
      expectReports(second.copy, b.out, second.expected);
      // The second copy's manifest and rules are untouched, so both parts must pass there even
      // though the check as a whole fails.
      expect(b.out).toMatch(/Manifest \(pairing links, exported components, share types, file provider\): ok/);
      expect(b.out).toMatch(/Rule tests: ok/);
    } finally {
      // In `finally`, so a failed expectation leaves no copies behind in the temporary directory.
      rmSync(first.copy, { recursive: true, force: true });
      rmSync(second.copy, { recursive: true, force: true });
    }
  }, 180_000);
});
