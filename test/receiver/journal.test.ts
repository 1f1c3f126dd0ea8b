// The write-ahead journal: half-done placements settled by looking at the folder, damaged lines
// skipped, the earlier journal taken over, and the folder API that places with it.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhotoFolder, type Stage } from '../../receiver/files';
import { Journal, MAX_JOURNAL_LINE, type PhotoKey } from '../../receiver/journal';
import { allIn, jpegBytes, photosIn } from './support';

const sha = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');
/**
 * The digest comes from the data, so two keys made from the same file number and bytes differ only
 * if a test names another session.
 */
const key = (file: number, data: Uint8Array | string, session = 'S1'): PhotoKey => ({ session, file, sha256: sha(data) });
/**
 * A journal entry is one JSON object ended by a line feed.
 */
const line = (o: Record<string, unknown>) => JSON.stringify(o) + '\n';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pixhaul-journal-'));
  await mkdir(join(dir, '.pixhaul'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('Journal at start', () => {
  it('settles each half-done placement by what the folder holds', async () => {
    const [a, b, c, d] = ['photo a', 'photo b', 'photo c', 'photo d'];
    await writeFile(join(dir, 'a.jpg'), a); // renamed, "placed" not yet written
    await writeFile(join(dir, 'c.jpg'), 'someone else put this here'); // right name, other bytes
    // Photos 1 to 3 have an intent without a "placed", as a kill would leave them, each with a
    // different state in the folder. Photo 4 has both records but no file.
    await writeFile(
      join(dir, '.pixhaul', 'journal'),
      [
        line({ op: 'intent', ...key(1, a), name: 'a.jpg' }),
        line({ op: 'intent', ...key(2, b), name: 'b.jpg' }), // killed before the rename
        line({ op: 'intent', ...key(3, c), name: 'c.jpg' }),
        line({ op: 'intent', ...key(4, d), name: 'd.jpg' }),
        line({ op: 'placed', ...key(4, d), name: 'd.jpg' }), // done, then deleted by the user
        '{"op":"intent","session":"S1","fi', // cut short by a kill
      ].join(''),
    );
    const j = new Journal(dir);
    // Photo 1 counts as placed, because a.jpg holds bytes with the recorded digest. Photos 2 and 3
    // are forgotten: one has no file, the other has foreign bytes under its name. Photo 4 needs no
    // settling and is not counted, and the cut line is the damaged one.
    expect(await j.open()).toEqual({ placed: 1, forgotten: 2, damaged: 1 });
    // Photo 4 is still known although d.jpg is gone, so a photo the user deleted does not come
    // back when it is sent again.
    expect([1, 2, 3, 4].map((f) => j.has(key(f, [a, b, c, d][f - 1])))).toEqual([true, false, false, true]);
    expect(j.nameOf(key(1, a))).toBe('a.jpg');
    // Rewritten with what is placed only; settled entries are not settled again.
    const lines = (await readFile(j.path, 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
    // The record that was already complete comes first, then the one settled just now.
    expect(lines.map((l) => [l.op, l.file, l.name])).toEqual([['placed', 4, 'd.jpg'], ['placed', 1, 'a.jpg']]);
    await j.close();
    // All three counts are zero the second time: the damaged line went with the rewrite, and no
    // open intent remains.
    expect(await new Journal(dir).open()).toEqual({ placed: 0, forgotten: 0, damaged: 0 });
  });

  it('keys by session, file and digest: no session text can pass for another field', async () => {
    const j = new Journal(dir);
    await j.open();
    // If the fields were simply strung together, session "a 1" with file 2 could read the same as
    // session "a" with file 12, which is looked up below. The second session holds a line feed and
    // the beginning of a forged record.
    await j.placed({ session: 'a 1', file: 2, sha256: sha('x') }, 'x.jpg');
    await j.placed({ session: 'evil"\n{"op":"placed"', file: 3, sha256: sha('y') }, 'y.jpg');
    await j.close();
    const again = new Journal(dir);
    expect(await again.open()).toEqual({ placed: 0, forgotten: 0, damaged: 0 });
    expect(again.has({ session: 'a 1', file: 2, sha256: sha('x') })).toBe(true);
    expect(again.has({ session: 'a', file: 12, sha256: sha('x') })).toBe(false);
    expect(again.has({ session: 'evil"\n{"op":"placed"', file: 3, sha256: sha('y') })).toBe(true);
    // Two photos give two lines, so the line feed inside the session was escaped and did not split
    // its record.
    expect((await readFile(again.path, 'utf8')).trim().split('\n')).toHaveLength(2);
  });

  // Each text is one bad line and must count as damaged without stopping the journal from opening.
  // In the first, the name alone is as long as the limit, so the whole line exceeds it. In the
  // third, the digest has 3 characters where SHA-256 in hex has 64.
  it.each([
    ['a line over the limit', line({ op: 'placed', ...key(1, 'x'), name: 'n'.repeat(MAX_JOURNAL_LINE) })],
    ['a name with a path in it', line({ op: 'intent', ...key(1, 'x'), name: '../x.jpg' })],
    ['a digest that is no digest', line({ op: 'placed', session: 'S', file: 1, sha256: 'abc' })],
    ['not an object', '[1,2,3]\n'],
  ])('skips %s', async (_name, text) => {
    await writeFile(join(dir, '.pixhaul', 'journal'), text);
    const j = new Journal(dir);
    expect(await j.open()).toEqual({ placed: 0, forgotten: 0, damaged: 1 });
    expect(j.has(key(1, 'x'))).toBe(false);
  });

  it('refuses to write a line over the limit rather than a damaged one', async () => {
    const j = new Journal(dir);
    await j.open();
    // The session alone fills the limit, so the line around it is too long. The refusal comes
    // before anything is written, and the journal stays usable: the next intent goes through and
    // is the only line in the file.
    await expect(j.intend({ session: 's'.repeat(MAX_JOURNAL_LINE), file: 1, sha256: sha('x') }, 'x.jpg')).rejects.toThrow('journal line too long');
    await j.intend(key(2, 'y'), 'y.jpg');
    await j.close();
    expect((await readFile(j.path, 'utf8')).trim().split('\n')).toHaveLength(1);
  });

  it('takes over the journal of the earlier version and removes it', async () => {
    // The older form holds session, file number and digest separated by spaces. Its second line
    // does not fit that form and is passed over.
    await writeFile(join(dir, '.pixhaul-placed'), `abc_-12 7 ${sha('old')}\nnot a line\n`);
    const j = new Journal(dir);
    await j.open();
    expect(j.has({ session: 'abc_-12', file: 7, sha256: sha('old') })).toBe(true);
    expect(await allIn(dir)).toEqual([]);
    await j.close();
    // A journal that has not been opened knows of no photo, because the entries are read by open
    // and not by the constructor.
    expect(new Journal(dir).has({ session: 'abc_-12', file: 7, sha256: sha('old') })).toBe(false);
    const reopened = new Journal(dir);
    await reopened.open();
    // The old file is already gone, so this entry can only come from the new journal.
    expect(reopened.has({ session: 'abc_-12', file: 7, sha256: sha('old') })).toBe(true);
  });
});

describe('PhotoFolder with its journal', () => {
  // Takes a photo through the full sequence and returns what commit reports: the final path and
  // whether the photo was a repeat.
  async function place(folder: PhotoFolder, name: string, data: Uint8Array, k?: PhotoKey) {
    const f = await folder.begin(name);
    f.write(data);
    return f.commit(k);
  }

  it('places in the order intent, name, record, and drops a repeat', async () => {
    const stages: Stage[] = [];
    const folder = new PhotoFolder(dir, { onStage: (s) => stages.push(s) });
    await folder.open();
    const data = jpegBytes(5_000, 1);
    const k = key(1, data);
    expect(await place(folder, 'IMG 1.jpg', data, k)).toEqual({ path: join(dir, 'IMG 1.jpg'), repeat: false });
    // The order is what makes a kill recoverable. The bytes are on disk before the intent is
    // written, and the intent before the rename, so a file that has its final name but no "placed"
    // record can be recognised by its digest at the next start.
    expect(stages).toEqual(['after-sync', 'after-intent', 'after-rename', 'after-journal']);
    const journal = (await readFile(folder.journal.path, 'utf8')).trim().split('\n').map((l) => JSON.parse(l).op);
    expect(journal).toEqual(['intent', 'placed']);
    // The same key again gives the path of the first copy and adds no file, as the listing at the
    // end confirms.
    expect(await place(folder, 'IMG 1.jpg', data, k)).toEqual({ path: join(dir, 'IMG 1.jpg'), repeat: true });
    // Another session's photo with the same bytes is its own.
    expect((await place(folder, 'IMG 1.jpg', data, key(1, data, 'S2'))).path).toBe(join(dir, 'IMG 1 (1).jpg'));
    expect(await allIn(dir)).toEqual(['IMG 1 (1).jpg', 'IMG 1.jpg']);
  });

  it('names each file by what its bytes are, whatever its name says', async () => {
    const folder = new PhotoFolder(dir);
    await folder.open();
    // The first eight bytes are the PNG signature; the last three are filler. The kind is read
    // from the start of the data, so no complete image is needed.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const gif = new TextEncoder().encode('GIF89a....');
    await place(folder, 'shot.jpg', png);
    await place(folder, 'anim', gif);
    // Bytes of no image (the session refuses those before they come here) keep their name.
    await place(folder, 'unknown.bin', Uint8Array.of(1, 2, 3));
    // The first 16 bytes may come in more than one write.
    const f = await folder.begin('split');
    // The cut falls inside the signature, so the first write alone is not enough to tell what the
    // file is.
    f.write(png.subarray(0, 3));
    f.write(png.subarray(3));
    await f.commit();
    expect(await photosIn(dir)).toEqual(['anim.gif', 'shot.png', 'split.png', 'unknown.bin']);
  });

  it('a journal that cannot be written refuses the photo and leaves nothing', async () => {
    const folder = new PhotoFolder(dir);
    await folder.open();
    // With the journal closed, commit fails when it tries to record the intent. That comes before
    // the rename, so the photo never gets its final name.
    await folder.journal.close();
    const data = jpegBytes(100, 2);
    await expect(place(folder, 'a.jpg', data, key(1, data))).rejects.toThrow('journal is not open');
    expect(await allIn(dir)).toEqual([]);
  });

  it('keeps its own folder owner-only', async () => {
    // The folder from beforeEach has the default permissions. It is removed so that open has to
    // create it and set the mode itself.
    await rm(join(dir, '.pixhaul'), { recursive: true });
    await new PhotoFolder(dir).open();
    expect((await stat(join(dir, '.pixhaul'))).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, '.pixhaul', 'journal'))).mode & 0o777).toBe(0o600);
  });
});
