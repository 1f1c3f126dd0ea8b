// The main code against the fake Figma: which shapes a batch fills, where new rectangles go, what
// Figma's refusal becomes, and that the plugin's own selection is never taken for the user's.
import { describe, expect, it } from 'vitest';
import type { HostBox } from '../../plugin/main/host';
import { OWN_MARK } from '../../plugin/main/placement';
import { FakeDocument, FakeStorage, type FakeShape } from './fake_figma';
import { hashOf, pngHeader, startRun } from './support';

const SESSION = 'S'.repeat(21);
/**
 * Size and seed follow from the file number: file 1 is 210 by 110, file 3 is 230 by 130. Each file
 * thus has its own hash, and a second call with the same arguments gives equal bytes again.
 */
const photos = (n: number, first = 1) => Array.from({ length: n }, (_, i) => ({ file: first + i, bytes: pngHeader(200 + 10 * (first + i), 100 + 10 * (first + i), first + i) }));
/**
 * The exact fills expected for a photo. The hash is worked out from the bytes here, not read back
 * from the document, so a photo in the wrong shape fails the comparison.
 */
const fill = (bytes: Uint8Array) => [{ type: 'IMAGE', imageHash: hashOf(bytes), scaleMode: 'FILL' }];

/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: with one from x 0
 * to 210 and the next starting at 210, 210 < 210 is false.
 */
function overlaps(a: HostBox, b: HostBox): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Checks each pair once. The names in the message tell which two collided; a list of one passes
 * with nothing to compare.
 */
function expectApart(rects: FakeShape[]): void {
  for (let i = 0; i < rects.length; i++) {
    for (let j = i + 1; j < rects.length; j++) expect(overlaps(rects[i], rects[j]), `${rects[i].name} and ${rects[j].name}`).toBe(false);
  }
}

describe('a batch of three photos', () => {
  it.each([
    [0, 3],
    [1, 2],
    [2, 1],
  ])('with %i shapes selected fills them in selection order and makes %i rectangles', async (selected, made) => {
    const doc = new FakeDocument();
    // Both shapes lie left of the view, which starts at x 0: A spans -500 to -400 and B -300 to
    // -200.
    const a = doc.add('ELLIPSE', { name: 'A', x: -500 });
    const b = doc.add('RECTANGLE', { name: 'B', x: -300 });
    // Selection order, not page order: B was selected first.
    doc.select(...[b, a].slice(0, selected));
    // The run starts after the selection was made, so no selectionchange reaches it for these
    // shapes and the main code has to read the selection itself.
    const run = startRun(doc);
    const sent = photos(3);
    // Resolves only when a "ready" sent after the batch's end has been answered, so the checks on
    // selection and view below see a finished batch.
    const results = await run.batch(SESSION, 'b1', sent);
    expect(results.map((r) => r.ok)).toEqual([true, true, true]);

    const filled = [b, a].slice(0, selected) as FakeShape[];
    filled.forEach((shape, i) => expect(shape.fills).toEqual(fill(sent[i].bytes)));
    for (const untouched of [b, a].slice(selected) as FakeShape[]) expect(untouched.fills).toEqual([]);

    const rects = doc.ownRectangles();
    expect(rects).toHaveLength(made);
    rects.forEach((r, i) => {
      // Rectangles take the photos left over by the shapes: with one shape selected, the first
      // rectangle holds sent[1], file 2, at 220 by 120.
      const p = sent[selected + i];
      expect(r.fills).toEqual(fill(p.bytes));
      expect([r.width, r.height]).toEqual([200 + 10 * p.file, 100 + 10 * p.file]);
      expect(r.name).toBe(`photo-${p.file}.png`);
    });
    expectApart(rects);
    // The first new rectangle sits in the middle of the view.
    const view = doc.viewport;
    // Precision 0 allows a difference below 0.5, so a position rounded to whole pixels still
    // passes. The middle of the default view is 720, 450.
    expect(rects[0].x + rects[0].width / 2).toBeCloseTo(view.x + view.width / 2, 0);
    expect(rects[0].y + rects[0].height / 2).toBeCloseTo(view.y + view.height / 2, 0);
    // At its end the batch selects and shows what it made; with nothing made, the user's selection stays.
    expect(doc.page.selection).toEqual(made > 0 ? rects : filled);
    expect(run.figma.inView).toEqual(made > 0 ? rects : []);
  });

  it('passes over what takes no fills and what Figma will not fill', async () => {
    const doc = new FakeDocument();
    const group = doc.add('GROUP');
    const locked = doc.add('RECTANGLE', { name: 'locked' }) as FakeShape;
    // Assigning fills to this node now throws, though it has the property. The photo must survive
    // the failed try and go to the next shape.
    locked.refusesFills = true;
    const text = doc.add('TEXT');
    doc.select(group, locked, text);
    const sent = photos(2);
    await startRun(doc).batch(SESSION, 'b1', sent);
    expect((text as FakeShape).fills).toEqual(fill(sent[0].bytes));
    expect(locked.fills).toEqual([]);
    expect(doc.ownRectangles().map((r) => r.fills)).toEqual([fill(sent[1].bytes)]);
  });

  it('skips a shape deleted while the batch runs', async () => {
    const doc = new FakeDocument();
    const [a, b, c] = ['A', 'B', 'C'].map((name) => doc.add('RECTANGLE', { name }) as FakeShape);
    doc.select(a, b, c);
    const run = startRun(doc);
    const sent = photos(3);
    // The messages are sent one by one instead of through run.batch, so that a shape can be
    // deleted between two photos.
    run.send({ type: 'batch-start', session: SESSION, batch: 'b1' });
    expect((await run.place({ session: SESSION, batch: 'b1', file: 1, name: '1.png', bytes: sent[0].bytes })).ok).toBe(true);
    // Besides marking the node removed, this drops it from the selection and sets off a
    // selectionchange, which must not upset the shapes still waiting for photos.
    b.remove();
    for (const p of sent.slice(1)) await run.place({ session: SESSION, batch: 'b1', file: p.file, name: `${p.file}.png`, bytes: p.bytes });
    // Photo 2 passes over B and lands in C; photo 3 then finds no shape left and gets a rectangle.
    expect([a.fills, b.fills, c.fills]).toEqual([fill(sent[0].bytes), [], fill(sent[1].bytes)]);
    expect(doc.ownRectangles().map((r) => r.fills)).toEqual([fill(sent[2].bytes)]);
  });

  it.each([
    ['larger than 4,096 px', pngHeader(5000, 300), 'Figma refused this photo: Image is too large'],
    ['a format Figma does not take (WebP)', new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '), 'Figma refused this photo: Image type is unsupported'],
  ])('turns Figma refusing an image %s into the reason, and goes on', async (_what, bad, reason) => {
    const doc = new FakeDocument();
    const shape = doc.add('RECTANGLE') as FakeShape;
    doc.select(shape);
    // This is file 2, so it cannot count as a repeat of the refused file 1.
    const good = photos(1, 2)[0];
    const results = await startRun(doc).batch(SESSION, 'b1', [{ file: 1, bytes: bad }, good]);
    expect(results).toEqual([
      { type: 'placed', id: expect.any(Number), ok: false, reason },
      { type: 'placed', id: expect.any(Number), ok: true, repeat: false },
    ]);
    // The refused photo took no shape: the next one fills it.
    expect(shape.fills).toEqual(fill(good.bytes));
    expect(doc.ownRectangles()).toEqual([]);
  });
});

describe('the rectangles the plugin made', () => {
  it('are not filled over by a later batch, in this run or the next, unless the user selects them', async () => {
    const doc = new FakeDocument();
    const storage = new FakeStorage();
    await startRun(doc, storage).batch(SESSION, 'b1', photos(2, 1));
    const first = doc.ownRectangles();
    expect(doc.page.selection).toEqual(first);

    // The selection is still the plugin's own: the next batch makes rectangles of its own.
    const run = startRun(doc, storage);
    // File numbers go on from the first batch, since a number used before in this session would be
    // taken for a repeat and not placed.
    await run.batch(SESSION, 'b2', photos(1, 3));
    expect(first.map((r) => r.fills)).toEqual(photos(2, 1).map((p) => fill(p.bytes)));
    expect(doc.ownRectangles()).toHaveLength(3);

    // Selected by the user, one of them is the user's shape like any other.
    doc.select(first[1]);
    // The document reports a selection change on a timer, not inside select(). Without this wait
    // the batch could start before the main code has heard that the user chose the shape.
    await new Promise((r) => setTimeout(r, 5));
    const again = photos(1, 4);
    await run.batch(SESSION, 'b3', again);
    // The rectangle held photo 2 until now; photo 4 replaces it, so the count below stays at
    // three.
    expect(first[1].fills).toEqual(fill(again[0].bytes));
    expect(doc.ownRectangles()).toHaveLength(3);
  });

  it('never overlap, whatever batch or run made them, as the view moves', async () => {
    const doc = new FakeDocument();
    const storage = new FakeStorage();
    let file = 1;
    // The third view moves by less than the width of one rectangle, and the second and fourth
    // return to the first position, so a rectangle placed in the middle without a look at the
    // earlier ones would land on them.
    for (const view of [{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 150, y: 80 }, { x: 0, y: 0 }]) {
      doc.viewport = { ...doc.viewport, ...view };
      // Each view gets a new run, so the places already taken cannot come from a run's own
      // variables.
      await startRun(doc, storage).batch(SESSION, `b${file}`, photos(4, file));
      file += 4;
    }
    const rects = doc.ownRectangles();
    expect(rects).toHaveLength(16);
    // ownRectangles looks for a mark spelled out in the fake; this checks the constant the main
    // code exports.
    expect(rects.every((r) => r.getPluginData(OWN_MARK) !== '')).toBe(true);
    // Sixteen rectangles make 120 pairs, across all four runs.
    expectApart(rects);
  });
});

describe('a batch the app resumes after a lost connection', () => {
  it.each([
    ['in the same run', false],
    ['after the plugin was run again', true],
  ])('%s fills the shapes the first part left, not the same ones again', async (_when, rerun) => {
    const doc = new FakeDocument();
    const storage = new FakeStorage();
    const [a, b] = ['A', 'B'].map((name) => doc.add('RECTANGLE', { name }) as FakeShape);
    doc.select(a, b);
    const sent = photos(3);
    let run = startRun(doc, storage);
    // The last argument makes batch-end say the batch is not finished, with B still unfilled.
    await run.batch(SESSION, 'b1', sent.slice(0, 1), false);
    if (rerun) run = startRun(doc, storage);
    // The same batch id is started a second time, and the main code must go on where it stopped. A
    // list built afresh from the selection of A and B would begin at A and put photo 2 over photo
    // 1.
    await run.batch(SESSION, 'b1', sent.slice(1));
    expect([a.fills, b.fills]).toEqual([fill(sent[0].bytes), fill(sent[1].bytes)]);
    expect(doc.ownRectangles().map((r) => r.fills)).toEqual([fill(sent[2].bytes)]);
  });
});
