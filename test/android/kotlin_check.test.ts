// The Kotlin check catches what a build with the Android SDK would: on a copy of the app's Kotlin with
// faults put in, it fails and names each file and line. A fault in a rule fails the rule tests.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '../..');
const sources = join(root, 'android/app/src/main/java');

interface Fault {
  label: string;
  file: string;
  /** Text of the app's own file, and what the copy has in its place. */
  from: string;
  to: string;
  /** Part of the compiler's message. */
  message: RegExp;
}

const faults: Fault[] = [
  {
    label: 'an unknown member',
    file: 'app/pixhaul/Images.kt',
    from: 'if (!bitmap.hasAlpha()) bitmap',
    to: 'if (!bitmap.hasTransparency()) bitmap',
    message: /unresolved reference: hasTransparency/,
  },
  {
    label: 'a wrong argument type',
    file: 'app/pixhaul/FolderStore.kt',
    from: 'resolver.takePersistableUriPermission(tree, Intent.FLAG_GRANT_READ_URI_PERMISSION)',
    to: 'resolver.takePersistableUriPermission(tree.toString(), Intent.FLAG_GRANT_READ_URI_PERMISSION)',
    message: /type mismatch: inferred type is String but Uri was expected/,
  },
  {
    label: 'a nullable value used unchecked',
    file: 'app/pixhaul/MediaFiles.kt',
    from: 'val mime = resolver.getType(uri)\n',
    to: 'val mime = resolver.getType(uri)\n        val major = mime.substringBefore(\'/\')\n',
    message: /only safe \(\?\.\) or non-null asserted \(!!\.\) calls are allowed on a nullable receiver of type String\?/,
  },
];

/** 1-based line of the first line that `text` changes in `source`. */
function lineOf(source: string, text: string): number {
  const at = source.indexOf(text);
  expect(at, `"${text}" not found`).toBeGreaterThan(-1);
  const changed = text.includes('\n') ? at + text.indexOf('\n') + 1 : at;
  return source.slice(0, changed).split('\n').length;
}

describe('Kotlin check', () => {
  it('fails on faults a build would catch, naming the file and line of each, and on a broken rule', () => {
    const copy = mkdtempSync(join(tmpdir(), 'pixhaul-faults-'));
    try {
      cpSync(sources, copy, { recursive: true });
      const expected = faults.map((f) => {
        const path = join(copy, f.file);
        const source = readFileSync(path, 'utf8');
        expect(source, f.label).toContain(f.from);
        const changed = source.replace(f.from, f.to);
        writeFileSync(path, changed);
        return { ...f, path, line: lineOf(changed, f.to) };
      });
      // The sender's grant is what keeps another app from reading the user's folders through this one.
      const shares = join(copy, 'app/pixhaul/rules/Shares.kt');
      const rule = readFileSync(shares, 'utf8');
      expect(rule).toContain('if (granted) null else NOT_GRANTED');
      writeFileSync(shares, rule.replace('if (granted) null else NOT_GRANTED', 'if (granted || authority != null) null else NOT_GRANTED'));

      const r = spawnSync('node', [join(root, 'scripts/android_check.mjs'), '--app', copy], { cwd: root, encoding: 'utf8' });
      const out = `${r.stdout}${r.stderr}`;
      expect(r.status, out).toBe(1);
      const errors = out.split('\n').filter((l) => /^\/\S+:\d+:\d+: error: /.test(l));
      for (const f of expected) {
        const hit = errors.find((l) => l.startsWith(`${f.path}:${f.line}:`));
        expect(hit, `${f.label}: no error at ${f.file}:${f.line}\n${out}`).toBeDefined();
        expect(hit).toMatch(f.message);
      }
      expect(errors, out).toHaveLength(expected.length);
      expect(out).toMatch(/FAIL {2}a shared address is taken only when the sender granted read access to it/);
      expect(out).toMatch(/Rule tests: FAILED/);
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  }, 180_000);
});
