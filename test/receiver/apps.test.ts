// The apps connected now, kept so that a receiver started after a kill can tell them at once.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ConnectedApps } from '../../receiver/apps';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pixhaul-apps-'));
  // Made by hand because some tests write the list into it before any ConnectedApps exists.
  await mkdir(join(dir, '.pixhaul'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('keeps the ids of the apps connected now; the next run takes them once', async () => {
  const apps = new ConnectedApps(dir);
  // With no list stored yet, the result is empty and not an error.
  expect(await apps.takeLeft()).toEqual([]);
  apps.add('phappAAA');
  apps.add('phappBBB');
  apps.remove('phappAAA');
  // The calls to add and remove are not awaited, so the file is polled until it shows the final
  // state. A missing or half-written file just means another try.
  await vi.waitFor(async () => expect(JSON.parse(await readFile(apps.path, 'utf8'))).toEqual(['phappBBB']));
  expect((await stat(apps.path)).mode & 0o777).toBe(0o600);
  // Killed here: the next run finds what was connected, and only once.
  const next = new ConnectedApps(dir);
  expect(await next.takeLeft()).toEqual(['phappBBB']);
  expect(await new ConnectedApps(dir).takeLeft()).toEqual([]);
});

// The first text fails to parse; the second parses but is an object. Both count as nothing left.
it.each([
  ['not JSON', '{"'],
  ['not a list', '{"a":1}'],
])('takes nothing from a file that is %s', async (_name, text) => {
  await writeFile(join(dir, '.pixhaul', 'apps'), text);
  expect(await new ConnectedApps(dir).takeLeft()).toEqual([]);
});

it('takes only what can be a signalling id, and a bounded number of them', async () => {
  // The plain ids "ok1" and "id0" to "id99" alone make 101, more than the 64 that are taken, so
  // the limit is reached.
  const ids = ['ok1', 'bad id', '{"x"}', 5, 'x'.repeat(65), ...Array.from({ length: 100 }, (_, i) => `id${i}`)];
  await writeFile(join(dir, '.pixhaul', 'apps'), JSON.stringify(ids));
  const left = await new ConnectedApps(dir).takeLeft();
  expect(left[0]).toBe('ok1');
  expect(left).toHaveLength(64);
  expect(left.every((id) => /^[0-9A-Za-z]+$/.test(id))).toBe(true);
  // The ids beyond the limit are not kept for a later run: the list is emptied whole.
  expect(JSON.parse(await readFile(join(dir, '.pixhaul', 'apps'), 'utf8'))).toEqual([]);
});
