// The set-up's promises, with npm, dpkg-query and apt-get stood in for by scripts that write down
// how they were called: packages installed once however many commands start at once on a fresh
// clone, and Debian packages installed only when missing, never upgrading an installed one.
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installDebs } from '../../scripts/setup.mjs';
import { ROOT } from '../support/stack';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A folder of stand-in commands, each a shell script body; each call is written to `calls`. */
function fakeCommands(scripts: Record<string, string>): { bin: string; calls: () => string[] } {
  dir = mkdtempSync(join(tmpdir(), 'pixhaul-setup-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const log = join(dir, 'calls');
  for (const [name, body] of Object.entries(scripts)) {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  return { bin, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
}

describe('npm packages', () => {
  it('are installed once when two commands start at once on a fresh clone; both go on after', { timeout: 30_000 }, async () => {
    // npm ci that takes its time: a second one at once would delete what the first installs.
    const { bin, calls } = fakeCommands({ npm: 'sleep 1; mkdir -p node_modules; echo {} > node_modules/.package-lock.json' });
    const clone = join(dir!, 'clone');
    mkdirSync(join(clone, 'scripts'), { recursive: true });
    copyFileSync(join(ROOT, 'scripts', 'setup.mjs'), join(clone, 'scripts', 'setup.mjs'));
    writeFileSync(join(clone, 'package-lock.json'), '{}');
    const run = () =>
      new Promise<{ code: number | null; said: string }>((resolve) => {
        const child = spawn(process.execPath, ['scripts/setup.mjs'], { cwd: clone, env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
        let said = '';
        child.stdout.on('data', (d: Buffer) => (said += d));
        child.stderr.on('data', (d: Buffer) => (said += d));
        child.on('exit', (code) => resolve({ code, said }));
      });
    const both = await Promise.all([run(), run()]);
    expect(both.map((r) => r.code)).toEqual([0, 0]);
    expect(calls()).toEqual(['npm ci --no-audit --no-fund']);
    expect(both.map((r) => r.said).sort()).toEqual(['Installing packages (npm ci)…\n', 'Waiting for the packages another command is installing…\n']);
    expect(existsSync(join(clone, '.cache', 'npm-ci.lock'))).toBe(false);
  });
});

describe.skipIf(process.getuid?.() !== 0)('Debian packages (as root)', () => {
  /** dpkg-query that knows `installed`; apt-get whose simulated install prints `plan`. */
  function apt(installed: string[], plan = '') {
    const fake = fakeCommands({
      'dpkg-query': `for p in ${installed.join(' ')}; do [ "$3" = "$p" ] && { printf 'install ok installed'; exit 0; }; done; exit 1`,
      'apt-get': `case "$1" in --simulate) printf '%s\\n' "${plan}";; esac; exit 0`,
    });
    const path = process.env.PATH;
    process.env.PATH = `${fake.bin}:${path}`;
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    const restore = () => {
      process.env.PATH = path;
      said.mockRestore();
    };
    return { ...fake, said: () => said.mock.calls.map((c) => String(c[0])), restore };
  }

  it.each([
    ['all are there: apt-get is not asked at all', ['jdk', 'json'], [], []],
    [
      'one is missing: only that one is installed, with upgrades refused',
      ['jdk'],
      ['apt-get update -qq', 'apt-get --simulate install -y -qq --no-install-recommends --no-upgrade json', 'apt-get install -y -qq --no-install-recommends --no-upgrade json'],
      ['Installing json for a test (apt-get)…'],
    ],
  ])('%s', (_name, installed, expected, said) => {
    const fake = apt(installed);
    try {
      installDebs(['jdk', 'json'], 'a test');
      expect(fake.calls().filter((c) => c.startsWith('apt-get'))).toEqual(expected);
      expect(fake.said()).toEqual(said);
    } finally {
      fake.restore();
    }
  });

  it('installs nothing when a missing package would upgrade an installed one, and says which', () => {
    const fake = apt(['libnss3'], 'Inst libnss3 [2:3.87.1-1+deb12u2] (2:3.87.1-1+deb12u4 Debian-Security)\\nInst libnss3-tools (2:3.87.1-1+deb12u4 Debian-Security)');
    try {
      expect(() => installDebs(['libnss3-tools'], 'a test')).toThrow('Installing libnss3-tools would upgrade libnss3, installed already; install libnss3-tools yourself (apt-get install libnss3-tools)');
      expect(fake.calls().filter((c) => c.startsWith('apt-get install'))).toEqual([]);
    } finally {
      fake.restore();
    }
  });
});
