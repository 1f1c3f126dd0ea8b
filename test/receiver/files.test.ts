/*
 * Follows a received photo from the name its sender gave to the file on disk. The name functions
 * come first: safeName reduces a sent name to a single path component, numberedName varies it when
 * it is taken, and pathInside throws if a name would not land inside the folder. PhotoFolder is
 * then driven through begin, write, and commit or discard, with the directory listing as evidence.
 * No key is passed to commit here.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhotoFolder, numberedName, pathInside, safeName } from '../../receiver/files';

describe('safeName', () => {
  // Slashes, backslashes and control characters are dropped, not replaced, and leading dots and
  // spaces go as well, so "../../etc/passwd" ends up as "etcpasswd". A name with nothing left
  // becomes "photo".
  it.each([
    ['IMG_0001.jpg', 'IMG_0001.jpg'],
    ['../../etc/passwd', 'etcpasswd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['/abs/path.png', 'abspath.png'],
    ['.hidden.jpg', 'hidden.jpg'],
    ['...', 'photo'],
    ['..', 'photo'],
    ['', 'photo'],
    ['   ', 'photo'],
    ['a\u0000b\u001f\u007fc\u0085.jpg', 'abc.jpg'],
    ['line\nbreak.jpg', 'linebreak.jpg'],
    ['  . spaced.jpg ', 'spaced.jpg'],
    ['Ferien am Meer 🏖.jpg', 'Ferien am Meer 🏖.jpg'],
  ])('%j → %j', (input, expected) => {
    expect(safeName(input)).toBe(expected);
  });

  it('cuts long names to 200 bytes, keeping the extension and whole characters', () => {
    // Each "é" takes two bytes. After 5 bytes for ".jpeg", 195 remain, which hold 97 whole
    // letters, or 194 bytes. The name can therefore reach 199 bytes but not 200, while the
    // one-byte "x" below fills the limit exactly.
    const long = safeName('é'.repeat(300) + '.jpeg');
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(200);
    expect(long.endsWith('.jpeg')).toBe(true);
    expect(long).toMatch(/^é+\.jpeg$/);
    expect(Buffer.byteLength(safeName('x'.repeat(500)))).toBe(200);
  });
});

describe('numberedName and pathInside', () => {
  // The number goes before the last extension only, and 0 leaves the name as it is.
  it.each([
    ['a.jpg', 1, 'a (1).jpg'],
    ['a.tar.gz', 2, 'a.tar (2).gz'],
    ['noext', 3, 'noext (3)'],
    ['a.jpg', 0, 'a.jpg'],
  ])('%s #%i → %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });

  // The empty name and "." stand for the folder itself, so they are refused just like a way out of
  // it.
  it.each(['../x', 'a/b', '.', '..', ''])('refuses %j', (name) => {
    expect(() => pathInside('/tmp/out', name)).toThrow(/outside the folder/);
  });

  it('keeps plain names inside', () => {
    expect(pathInside('/tmp/out/', 'a.jpg')).toBe('/tmp/out/a.jpg');
  });
});

describe('PhotoFolder', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pixhaul-recv-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('streams to a temporary file and gives unique names on commit, never replacing a file', async () => {
    await writeFile(join(dir, 'a.jpg'), 'old');
    const folder = new PhotoFolder(dir);
    const one = await folder.begin('a.jpg');
    // This name is reduced to "a.jpg" too, so both new files and the old one compete for the same
    // name. The writes below alternate to show that each file keeps its bytes apart.
    const two = await folder.begin('../a.jpg');
    one.write(new Uint8Array([1, 2]));
    two.write(new Uint8Array([9]));
    one.write(new Uint8Array([3]));
    // Until commit the data lives under names ending in ".part", so a half-received photo does not
    // appear under a photo's name.
    expect((await readdir(dir)).filter((n) => !n.endsWith('.part'))).toEqual(['a.jpg']);
    expect((await one.commit()).path).toBe(join(dir, 'a (1).jpg'));
    expect((await two.commit()).path).toBe(join(dir, 'a (2).jpg'));
    expect([...(await readFile(join(dir, 'a (1).jpg')))]).toEqual([1, 2, 3]);
    expect([...(await readFile(join(dir, 'a (2).jpg')))]).toEqual([9]);
    expect(await readFile(join(dir, 'a.jpg'), 'utf8')).toBe('old');
    expect((await readdir(dir)).sort()).toEqual(['a (1).jpg', 'a (2).jpg', 'a.jpg']);
  });

  it('sweeps away only the unfinished files a killed receiver left behind', async () => {
    const folder = new PhotoFolder(dir);
    // The swept name has sixteen hex digits between prefix and ending. The next one shares both
    // but not the digits, so it is left alone.
    await writeFile(join(dir, '.incoming-0123456789abcdef.part'), 'half a photo');
    await writeFile(join(dir, '.incoming-notours.part'), 'kept');
    await writeFile(join(dir, 'photo.jpg'), 'kept');
    expect(await folder.sweep()).toBe(1);
    expect((await readdir(dir)).sort()).toEqual(['.incoming-notours.part', 'photo.jpg']);
    // A folder that does not exist has nothing to sweep and gives 0, not an error.
    expect(await new PhotoFolder(join(dir, 'missing')).sweep()).toBe(0);
  });

  it('keeps nothing of a discarded file', async () => {
    // The folder "made" does not exist yet, so begin has to create it; otherwise the listing below
    // would fail.
    const folder = new PhotoFolder(join(dir, 'made'));
    const f = await folder.begin('b.png');
    f.write(new Uint8Array(100_000));
    await f.discard();
    expect(await readdir(join(dir, 'made'))).toEqual([]);
  });
});
