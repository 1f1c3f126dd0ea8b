// The folder picker and its preview in Chromium, over a real MediaSource and a scripted native side.
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import type { Setup } from './pages/folder_picker';

// The fixed zone and locale make the formatted texts below predictable, such as "Fri, Dec 25, 3:16
// PM" and "1,234 images found". Playwright's tap() throws in a context without hasTouch.
test.use({ timezoneId: 'UTC', locale: 'en-US', hasTouch: true });

/**
 * Compared as a plain string, so toHaveText needs the whole text of the message to match, apart
 * from white space; an extra detail or button inside the message would fail it.
 */
const LOADING =
  'Reading the folder… The first time, thousands of images can take up to a minute. After that it opens instantly.';

/**
 * Puts the picker on the page in the state a test needs. The setup travels through page.evaluate,
 * so it must stay serialisable data: counts, flags, method names and error texts, but no
 * functions. Page errors are only logged here; they don't fail the test by themselves.
 */
async function open(page: Page, setup: Setup) {
  page.on('pageerror', (e) => console.log('pageerror:', e.message));

  await page.goto('/e2e/pages/folder_picker.html');
  // The load event doesn't prove that the page has published window.fx, and mounting before that
  // would throw.
  await page.waitForFunction(() => !!window.fx);
  await page.evaluate((s) => window.fx.mount(s), setup);
}

/**
 * The doc sits inside a quoted attribute value, so ids with a dot such as "c.jpg" work as they
 * are, while an id holding a double quote would break the selector.
 */
const tile = (page: Page, doc: string) => page.locator(`.pixhaul-tile[data-doc="${doc}"]`);
const badge = (page: Page, doc: string) => tile(page, doc).locator('.pixhaul-badge');
const title = (page: Page) => page.locator('.pixhaul-folder-picker .navbar .title');
const addButton = (page: Page) => page.locator('.pixhaul-folder-picker > .fab');
/**
 * Reads the calls recorded so far, once and without retrying. Where a call may still be on its
 * way, the tests wrap this in expect.poll or first wait for something visible that follows from
 * the call.
 */
const calls = (page: Page, method: string) => page.evaluate((m) => window.fx.callsOf(m), method);

/**
 * Checks just the docs it is given; other tiles may carry any number. An empty string is a real
 * expectation too: the tile and its badge must exist and the badge must hold no text.
 */
async function expectBadges(page: Page, expected: Record<string, string>) {
  for (const [doc, text] of Object.entries(expected)) await expect(badge(page, doc)).toHaveText(text);
}

// Touch input through the DevTools protocol, so both touch and pointer listeners see real fingers.
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) {
  // A point's index serves as its touch id, so a finger keeps its identity from start to move as
  // long as callers keep the order of the points. The protocol wants an empty list for touchEnd,
  // which lifts every finger.
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 })),
  });
}

/** A drag that comes to rest before the finger lifts (a fling would swallow the next tap). */
async function drag(cdp: CDPSession, from: [number, number], to: [number, number], steps = 8) {
  await touch(cdp, 'touchStart', [from]);
  // Evenly spaced moves, ending exactly on the target. With 8 steps from x = 340 to x = 60 each
  // move covers 35 px: 305, 270 and so on down to 60.
  for (let i = 1; i <= steps; i++) {
    await touch(cdp, 'touchMove', [[from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps]]);
  }
  // Three more moves on the same spot, 40 ms apart, give about 120 ms without movement, so the
  // speed measured at the lift is near zero and no fling follows.
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 40));
    await touch(cdp, 'touchMove', [to]);
  }
  await touch(cdp, 'touchEnd', []);
}

/** Two fingers on a horizontal line through (cx, cy), from `d0` apart to `d1` apart. */
async function pinch(cdp: CDPSession, cx: number, cy: number, d0: number, d1: number, steps = 8) {
  // Keeps the midpoint still while the distance changes, so the gesture zooms without panning. For
  // cx = 206 and d = 80 the fingers are at x = 166 and 246; at d = 240 they are at 86 and 326,
  // three times as far apart.
  const at = (d: number): [number, number][] => [
    [cx - d / 2, cy],
    [cx + d / 2, cy],
  ];
  await touch(cdp, 'touchStart', at(d0));
  for (let i = 1; i <= steps; i++) await touch(cdp, 'touchMove', at(d0 + ((d1 - d0) * i) / steps));
  await touch(cdp, 'touchEnd', []);
}

const pager = (page: Page) => page.locator('.pixhaul-pager');
/**
 * A single read of the attribute, not a retrying assertion: during a page change it can still give
 * the old index.
 */
const currentPage = (page: Page) => page.locator('.pixhaul-pager').getAttribute('data-index');
const previewName = (page: Page) => page.locator('.pixhaul-preview-name');
const selectButton = (page: Page) => page.locator('.pixhaul-preview-select');

/**
 * Drags 280 px across the page at y = 500. It resolves when the finger has lifted, not when the
 * pager has settled, so a caller has to wait for data-index before it relies on the new page.
 */
async function swipe(page: Page, cdp: CDPSession, direction: 'left' | 'right') {
  const before = await currentPage(page);
  const [a, b] = direction === 'left' ? [340, 60] : [60, 340];
  await drag(cdp, [a, 500], [b, 500]);
  return before;
}

async function swipeTo(page: Page, cdp: CDPSession, index: number) {
  // Moves one page per round, and a left swipe raises the index. Waiting for exactly one page more
  // or less keeps the next drag from starting during the change, and exposes a swipe that skips a
  // page. From 9 to 2 this makes seven right swipes, expecting 8 first.
  for (;;) {
    const now = Number(await currentPage(page));
    if (now === index) return;
    await swipe(page, cdp, now < index ? 'left' : 'right');
    await expect(pager(page)).toHaveAttribute('data-index', String(now < index ? now + 1 : now - 1));
  }
}

test.describe('access', () => {
  test('explainer, a declined request, an error in the chooser, then access granted', async ({ page }) => {
    await open(page, { images: 3, access: false, grant: false });
    await expect(page.getByText('Allow access once')).toBeVisible();
    const explainer = page.locator('.pixhaul-access');
    await expect(explainer).toContainText(
      'WhatsApp hides its images from the gallery, so Pixhaul reads them from WhatsApp\'s own folder. Android will open that folder: just tap "Use this folder", then "Allow".',
    );
    await expect(explainer).toContainText('Pixhaul only reads from it, and only when you open WhatsApp Images.');
    await expect(title(page)).toHaveText('WhatsApp Images');
    await expect(page.getByText('Clear')).toHaveCount(0);

    await page.getByText('Choose folder').tap();
    // The tap resolves before the request is sure to have been recorded, hence the poll. Once it
    // is there, a declined request must leave the explainer in place without an error text, and
    // nothing may have been listed.
    await expect.poll(async () => (await calls(page, 'requestFolderAccess')).length).toBe(1);
    await expect(page.getByText('Allow access once')).toBeVisible();
    await expect(page.locator('.pixhaul-access-error')).toHaveCount(0);
    expect(await calls(page, 'listFolder')).toEqual([]);

    // A chooser that fails is a different case from a declined one: its message has to appear on
    // the explainer, which stays usable for the next try.
    await page.evaluate(() => window.fx.fail('requestFolderAccess', 'No app can open folders'));
    await page.getByText('Choose folder').tap();
    await expect(page.locator('.pixhaul-access-error')).toHaveText('No app can open folders');

    // Both changes are needed: healing removes the error, but the request would still be declined
    // until grant is true.
    await page.evaluate(() => window.fx.heal('requestFolderAccess'));
    await page.evaluate(() => window.fx.configure({ grant: true }));
    await page.getByText('Choose folder').tap();
    await expect(page.locator('.pixhaul-tile')).toHaveCount(3);
    // The first listing after access asks with refresh false, so it may be answered from a cache.
    expect(await calls(page, 'listFolder')).toEqual([{ id: 'wa', refresh: false }]);
  });
});

test.describe('listing', () => {
  test('a cached listing with an unchanged stamp is shown without a fresh read', async ({ page }) => {
    await open(page, { images: 12, held: 'present' });
    await expect(page.locator('.pixhaul-tile')).toHaveCount(12);
    // Waits until the stamp has been asked for, since the decision about a fresh read depends on
    // it. Without this the check below could pass just because nothing had been compared yet.
    await expect.poll(async () => (await calls(page, 'folderStamp')).length).toBe(1);
    // Give a wrongly started fresh read time to show.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await calls(page, 'listFolder')).toEqual([{ id: 'wa', refresh: false }]);
    // Asks the page's own record, because a locator checked now would miss a bar that had already
    // come and gone.
    expect(await page.evaluate(() => window.fx.sawRefreshBar)).toBe(false);
  });

  test('a changed stamp makes exactly one fresh read, with the bar, over the cached images', async ({ page }) => {
    // The cache holds 5 images under stamp s1 while the folder has 8 under s2. Holding the fresh
    // read open gives the test time to see the cached tiles and the bar together.
    await open(page, { images: 8, stamp: 's2', held: { images: 5, stamp: 's1' }, holdRefresh: true });
    await expect(page.locator('.pixhaul-tile')).toHaveCount(5);
    await expect(page.locator('.pixhaul-refresh-bar')).toBeVisible();
    // A pull while the read runs joins it.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await calls(page, 'listFolder')).toEqual([
      { id: 'wa', refresh: false },
      { id: 'wa', refresh: true },
    ]);
    // The returned 1 is the number of reads that were waiting, so it also proves that no second
    // fresh read was started meanwhile.
    expect(await page.evaluate(() => window.fx.releaseRefresh())).toBe(1);
    await expect(page.locator('.pixhaul-tile')).toHaveCount(8);
    await expect(page.locator('.pixhaul-refresh-bar')).toHaveCount(0);
    expect((await calls(page, 'listFolder')).length).toBe(2);
  });

  test('the loading message shows while the folder is read', async ({ page }) => {
    await open(page, { images: 2, hold: ['listFolder'] });
    await expect(page.locator('.pixhaul-message')).toHaveText(LOADING);
    await expect(page.locator('.pixhaul-message .preloader')).toBeVisible();
    await page.evaluate(() => window.fx.releaseHeld('listFolder'));
    await expect(page.locator('.pixhaul-tile')).toHaveCount(2);
  });

  test('a long read shows how many images it has found so far', async ({ page }) => {
    await open(page, { images: 2, hold: ['listFolder'] });
    await expect(page.locator('.pixhaul-message-text')).toHaveText(LOADING);
    // The detail must be absent until a first count is reported, rather than start with a zero.
    await expect(page.locator('.pixhaul-message-detail')).toHaveCount(0);
    await page.evaluate(() => window.fx.reportProgress(1));
    await expect(page.locator('.pixhaul-message-detail')).toHaveText('1 image found');
    // Covers the plural and the thousands separator of the en-US locale. The reported count is
    // progress only: the finished listing decides the tiles, which is why 2 appear after a report
    // of 1234.
    await page.evaluate(() => window.fx.reportProgress(1234));
    await expect(page.locator('.pixhaul-message-detail')).toHaveText('1,234 images found');
    await page.evaluate(() => window.fx.releaseHeld('listFolder'));
    await expect(page.locator('.pixhaul-tile')).toHaveCount(2);
    await expect(page.locator('.pixhaul-message')).toHaveCount(0);
  });

  // Each row names the method that fails, and the same name is used later to heal it and to count
  // its calls. A null message stands for a failure without text, where the picker has to supply
  // its own wording.
  const failures: { name: string; setup: Setup; text: string; method: string }[] = [
    { name: 'listing error with its message', setup: { images: 2, fail: { listFolder: 'Folder was removed' } }, text: 'Folder was removed', method: 'listFolder' },
    { name: 'listing error without a message', setup: { images: 2, fail: { listFolder: null } }, text: 'Could not read the folder', method: 'listFolder' },
    { name: 'stamp test error after the cached listing', setup: { images: 2, held: 'present', fail: { folderStamp: 'Lost access' } }, text: 'Lost access', method: 'folderStamp' },
    { name: 'access test error', setup: { images: 2, fail: { folderAccess: 'Storage unavailable' } }, text: 'Storage unavailable', method: 'folderAccess' },
  ];
  for (const c of failures) {
    test(`failed stage and "Try again": ${c.name}`, async ({ page }) => {
      await open(page, c.setup);
      await expect(page.locator('.pixhaul-message')).toContainText(c.text);
      // Matters most for the stamp case: there a cached listing of 2 images has already been
      // delivered, yet the failed stage must not leave its tiles on the screen.
      await expect(page.locator('.pixhaul-tile')).toHaveCount(0);
      await page.evaluate((m) => window.fx.heal(m), c.method);
      await page.getByText('Try again').tap();
      await expect(page.locator('.pixhaul-tile')).toHaveCount(2);
      // One call that failed and one from "Try again". A higher count would mean that the picker
      // had retried by itself or started twice.
      expect((await calls(page, c.method)).length).toBe(2);
    });
  }

  test('an empty folder offers "Refresh", which reads it afresh', async ({ page }) => {
    await open(page, { images: 0 });
    // The message and its button are compared as one string, and there is no white space between
    // them in the page, hence "yet.Refresh".
    await expect(page.locator('.pixhaul-message')).toHaveText('No images here yet.Refresh');
    // The folder changes behind the picker's back. Only a read with refresh true is sure to go
    // past the cached empty listing, so the calls below must show false and then true.
    await page.evaluate(() => window.fx.setFolder(3, 's2'));
    await page.getByText('Refresh').tap();
    await expect(page.locator('.pixhaul-tile')).toHaveCount(3);
    expect(await calls(page, 'listFolder')).toEqual([
      { id: 'wa', refresh: false },
      { id: 'wa', refresh: true },
    ]);
  });

  test('pull to refresh prunes the selection; a failed fresh read keeps the listing', async ({ page }) => {
    await open(page, { images: 6 });
    for (const doc of ['d4', 'd1', 'd2']) await tile(page, doc).tap();
    await expectBadges(page, { d4: '1', d1: '2', d2: '3' });

    // Removes the image that was selected second, under a new stamp. After the pull d4 keeps
    // number 1 and d2 moves up from 3 to 2, so pruning has to close the gap as well as drop the
    // missing image.
    await page.evaluate(() => window.fx.setFolder(window.makeImages(6).filter((i) => i.doc !== 'd1'), 's2'));
    const cdp = await page.context().newCDPSession(page);
    await drag(cdp, [200, 200], [200, 450], 12);
    await expect(page.locator('.pixhaul-tile')).toHaveCount(5);
    await expectBadges(page, { d4: '1', d2: '2' });
    await expect(title(page)).toHaveText('2 selected');
    expect((await calls(page, 'listFolder')).map((a) => a.refresh)).toEqual([false, true]);

    // From here on the fresh read fails, first without a message, which gives the picker's own
    // "Could not refresh". The five tiles must survive, since the old listing is still the best
    // one known.
    await page.evaluate(() => window.fx.fail('listFolder', null));
    await drag(cdp, [200, 200], [200, 450], 12);
    await expect(page.locator('.toast')).toHaveText('Could not refresh');
    await expect(page.locator('.pixhaul-tile')).toHaveCount(5);
    await expect(page.locator('.pixhaul-refresh-bar')).toHaveCount(0);
    // A message that looks like markup has to be shown letter by letter. If the toast parsed it as
    // HTML, its text would be just "Busy" and the comparison would fail.
    await page.evaluate(() => window.fx.fail('listFolder', '<b>Busy</b>'));
    await drag(cdp, [200, 200], [200, 450], 12);
    // An earlier toast may still be in the page while the new one opens, so the newest is picked.
    await expect(page.locator('.toast').last()).toHaveText('<b>Busy</b>');
  });
});

test.describe('selection', () => {
  test('numbers follow the selection order through deselecting, "Clear" and the preview', async ({ page }) => {
    await open(page, { images: 20 });
    for (const doc of ['d0', 'd1', 'd2']) await tile(page, doc).tap();
    await expectBadges(page, { d0: '1', d1: '2', d2: '3' });
    // Deselecting the first image shifts the others down by one. When d0 is tapped again below it
    // goes to the end, giving d1, d2, d0, rather than back to its old place.
    await tile(page, 'd0').tap();
    await expectBadges(page, { d0: '', d1: '1', d2: '2' });
    await expect(title(page)).toHaveText('2 selected');
    // The button's icon is a ligature, so the icon's name "check" is part of the text content and
    // runs straight into the label.
    await expect(addButton(page)).toHaveText('checkAdd 2');
    await tile(page, 'd0').tap();
    await expectBadges(page, { d0: '3', d1: '1', d2: '2' });

    // The tenth tile's preview: its own image, a new selection goes last, deselecting renumbers.
    await tile(page, 'd9').locator('.pixhaul-preview-button').tap();
    await expect(previewName(page)).toHaveText('IMG_00009.jpg');
    await expect(page.locator('.pixhaul-preview-date')).toHaveText('Fri, Dec 25, 3:16 PM');
    await expect(selectButton(page)).toHaveText('add_circle_outlineSelect');
    await selectButton(page).tap();
    await expect(selectButton(page)).toHaveText('check_circleSelected #4');
    await expect(title(page)).toHaveText('4 selected');
    // Deselecting and selecting again inside the preview must give number 4 both times, as d9 is
    // last in the order either way. The order is then d1, d2, d0, d9.
    await selectButton(page).tap();
    await expect(selectButton(page)).toHaveText('add_circle_outlineSelect');
    await selectButton(page).tap();
    const cdp = await page.context().newCDPSession(page);
    await swipeTo(page, cdp, 2);
    await expect(selectButton(page)).toHaveText('check_circleSelected #2');

    // Taking out d2 leaves d1, d0, d9, so d0 moves from number 3 to number 2, which the preview
    // must show once it is swiped there.
    await selectButton(page).tap();
    await expect(selectButton(page)).toHaveText('add_circle_outlineSelect');
    await swipeTo(page, cdp, 0);
    await expect(selectButton(page)).toHaveText('check_circleSelected #2');

    // Back closes the preview first; the picker shows what was chosen there.
    expect(await page.evaluate(() => window.fx.back())).toBe(true);
    await expect(page.locator('.pixhaul-preview')).toHaveCount(0);
    expect(await page.evaluate(() => window.fx.closed)).toBe(false);
    await expectBadges(page, { d1: '1', d0: '2', d9: '3', d2: '' });
    await expect(title(page)).toHaveText('3 selected');

    await page.getByText('Clear').tap();
    await expect(title(page)).toHaveText('WhatsApp Images');
    await expect(addButton(page)).toHaveCount(0);
    // With no preview open the same back call closes the picker itself. The result is then null,
    // which tells leaving without a choice from an add that returns paths.
    expect(await page.evaluate(() => window.fx.back())).toBe(true);
    expect(await page.evaluate(() => [window.fx.closed, window.fx.result])).toEqual([true, null]);
  });

  test('a tap anywhere on a tile selects, but on its 48 px preview button previews', async ({ page }) => {
    await open(page, { images: 8 });
    const box = (await tile(page, 'd1').boundingBox())!;
    const button = (await tile(page, 'd1').locator('.pixhaul-preview-button').boundingBox())!;
    expect([button.width, button.height]).toEqual([48, 48]);
    // Just beside the preview button (a finger's touch area reaches it), on the badge, in a corner.
    const spots: [number, number][] = [
      [button.x + button.width + 3, button.y + 4],
      [box.x + box.width - 18, box.y + 18],
      [box.x + box.width - 4, box.y + box.height - 4],
    ];
    const cdp = await page.context().newCDPSession(page);
    // All three taps land on the same tile, so they toggle it: selected after the first,
    // deselected after the second, selected after the third. The badge therefore alternates
    // between "1" and empty.
    for (const [i, [x, y]] of spots.entries()) {
      // Sent directly rather than through touch(), because these fingers need a radius of 12 px
      // instead of 1: only a wide contact reaches from beside the preview button onto it.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, radiusX: 12, radiusY: 12 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect(badge(page, 'd1')).toHaveText(i % 2 === 0 ? '1' : '');
    }
    await expect(page.locator('.pixhaul-preview')).toHaveCount(0);
    await tile(page, 'd1').locator('.pixhaul-preview-button').tap();
    await expect(previewName(page)).toHaveText('IMG_00001.jpg');
  });

  test('a long press previews without selecting', async ({ page }) => {
    await open(page, { images: 8 });
    const box = (await tile(page, 'd5').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    // The finger stays down until the preview shows, so no delay has to be guessed. The lift comes
    // afterwards, with the preview already open, and must not count as a tap that selects the
    // tile.
    await touch(cdp, 'touchStart', [[box.x + box.width / 2, box.y + box.height / 2]]);
    await expect(page.locator('.pixhaul-preview')).toBeVisible();
    await touch(cdp, 'touchEnd', []);
    await expect(previewName(page)).toHaveText('IMG_00005.jpg');
    await page.evaluate(() => window.fx.back());
    await expect(title(page)).toHaveText('WhatsApp Images');
    await expect(badge(page, 'd5')).toHaveText('');
  });

  test('"Add {n}" copies in selection order; a failed copy keeps the selection', async ({ page }) => {
    await open(page, { images: 6, fail: { copyFromFolder: 'Not enough space' } });
    for (const doc of ['d3', 'd0', 'd5']) await tile(page, doc).tap();
    await addButton(page).tap();
    await expect(page.locator('.toast')).toHaveText('Not enough space');
    await expect(addButton(page)).toHaveText('checkAdd 3');
    expect(await page.evaluate(() => window.fx.closed)).toBe(false);

    // The copy now succeeds but is held open, so that the busy state of the button can be observed
    // before the picker closes.
    await page.evaluate(() => {
      window.fx.heal('copyFromFolder');
      window.fx.hold('copyFromFolder');
    });
    await addButton(page).tap();
    await expect(addButton(page).locator('.preloader')).toBeVisible();
    // Without pointer events a second press can't reach the button, so one selection can't be
    // copied twice at the same time.
    await expect(addButton(page)).toHaveCSS('pointer-events', 'none');
    // The copy takes the list as it was when pressed.
    await tile(page, 'd1').tap();
    expect(await page.evaluate(() => window.fx.releaseHeld('copyFromFolder'))).toBe(1);
    await expect.poll(() => page.evaluate(() => window.fx.closed)).toBe(true);
    const copies = await calls(page, 'copyFromFolder');
    // The failed attempt and the successful one asked for the same list in selection order. d1,
    // tapped while the second copy was running, appears in neither, nor in the result below.
    expect(copies.map((a) => a.docs)).toEqual([
      ['d3', 'd0', 'd5'],
      ['d3', 'd0', 'd5'],
    ]);
    expect(await page.evaluate(() => window.fx.result)).toEqual([
      '/cache/copies/d3.jpg',
      '/cache/copies/d0.jpg',
      '/cache/copies/d5.jpg',
    ]);
  });
});

test.describe('thumbnails', () => {
  test('each tile asks once; a tile beyond the 400 most recent asks again; absent shows the broken icon', async ({ page }) => {
    await open(page, { images: 1200, noThumb: ['d1'] });
    await expect(tile(page, 'd0').locator('img')).toBeVisible();
    await expect(tile(page, 'd1').locator('.pixhaul-broken')).toBeVisible();
    const thumbCalls = async (doc: string) => (await calls(page, 'thumbnail')).filter((a) => a.doc === doc).length;
    // Waits two animation frames after moving, so the scroll event has been handled and the tiles
    // of the new position drawn before the next jump. Without the wait, positions in between could
    // pass without a single tile being built.
    const scrollTo = (y: number) =>
      page.evaluate(
        (top) =>
          new Promise((r) => {
            document.querySelector('.pixhaul-folder-picker .page-content')!.scrollTop = top;
            requestAnimationFrame(() => requestAnimationFrame(r));
          }),
        y,
      );
    // A short way down and back costs nothing new.
    for (const y of [300, 600, 900, 600, 300, 0]) await scrollTo(y);
    expect(await thumbCalls('d0')).toBe(1);
    expect(await thumbCalls('d1')).toBe(1);
    // Far enough that more than 400 other tiles were drawn.
    for (let y = 0; y <= 14_000; y += 500) await scrollTo(y);
    expect(await page.evaluate(() => window.fx.tilesSeen)).toBeGreaterThan(400);
    // Just two positions, 14,000 and 0: the way back is a single jump, so few further thumbnails
    // are requested.
    for (let y = 14_000; y >= 0; y -= 14_000) await scrollTo(y);
    await expect(tile(page, 'd0').locator('img')).toBeVisible();
    // The second call shows that d0 had been dropped and was fetched again when its tile returned.
    expect(await thumbCalls('d0')).toBe(2);
    const all = await calls(page, 'thumbnail');
    // Only what was drawn was asked for.
    expect(all.length).toBeLessThan(700);
  });
});

test.describe('preview', () => {
  test('swiping is blocked while zoomed and free again at the fitted size or below', async ({ page }) => {
    await open(page, { images: 6 });
    await tile(page, 'd2').locator('.pixhaul-preview-button').tap();
    await expect(page.locator('.pixhaul-page[data-index="2"] img')).toBeVisible();
    const cdp = await page.context().newCDPSession(page);

    await swipe(page, cdp, 'left');
    await expect(pager(page)).toHaveAttribute('data-index', '3');
    await swipe(page, cdp, 'right');
    await expect(pager(page)).toHaveAttribute('data-index', '2');
    await expect(previewName(page)).toHaveText('IMG_00002.jpg');

    const zoomable = page.locator('.pixhaul-page[data-index="2"] .pixhaul-zoomable');
    // Spreading the fingers from 80 to 240 px asks for a scale of about 3. The check wants more
    // than 2.5, which leaves room for the distance used up before the gesture is recognised.
    await pinch(cdp, 206, 480, 80, 240);
    await expect(pager(page)).toHaveAttribute('data-locked', 'true');
    expect(Number(await zoomable.getAttribute('data-scale'))).toBeGreaterThan(2.5);
    await swipe(page, cdp, 'left');
    // Gives a page change that should not happen time to show; an immediate check would pass even
    // if the swipe had started one.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await expect(pager(page)).toHaveAttribute('data-index', '2');
    // The drag panned instead, and the view stayed within the page.
    const pageBox = (await page.locator('.pixhaul-page[data-index="2"]').boundingBox())!;
    const content = (await zoomable.locator('> div').boundingBox())!;
    // Zoomed content has to cover the page: its left edge not right of the page's left edge, its
    // right edge not left of the page's right one. Half a pixel is allowed for rounding.
    expect(content.x).toBeLessThanOrEqual(pageBox.x + 0.5);
    expect(content.x + content.width).toBeGreaterThanOrEqual(pageBox.x + pageBox.width - 0.5);
    expect(content.y).toBeLessThanOrEqual(pageBox.y + 0.5);

    // Pinch far in: the scale stops at 0.8 and swiping works again.
    await pinch(cdp, 206, 480, 300, 20);
    expect(Number(await zoomable.getAttribute('data-scale'))).toBeCloseTo(0.8, 3);
    await expect(pager(page)).toHaveAttribute('data-locked', 'false');
    await swipe(page, cdp, 'left');
    await expect(pager(page)).toHaveAttribute('data-index', '3');
    await expect(previewName(page)).toHaveText('IMG_00003.jpg');
    // Pinching out far stops at 6.
    await pinch(cdp, 206, 480, 20, 380);
    expect(Number(await page.locator('.pixhaul-page[data-index="3"] .pixhaul-zoomable').getAttribute('data-scale'))).toBeCloseTo(6, 3);
  });

  test('the preview cache asks again only for an image that fell out after 6 others', async ({ page }) => {
    await open(page, { images: 20 });
    await tile(page, 'd0').locator('.pixhaul-preview-button').tap();
    const cdp = await page.context().newCDPSession(page);
    const previewCalls = async (doc: string) => (await calls(page, 'preview')).filter((a) => a.doc === doc).length;
    // Going to page 3 and back stays within what the cache holds, so returning to d1 and d0 must
    // cost no further call.
    await swipeTo(page, cdp, 3);
    await swipeTo(page, cdp, 0);
    expect(await previewCalls('d0')).toBe(1);
    expect(await previewCalls('d1')).toBe(1);
    // Seven other images, d1 to d7, are shown before the way back, which is enough to push d0 out.
    await swipeTo(page, cdp, 7);
    await swipeTo(page, cdp, 0);
    // Waiting for the image makes sure that the repeated request has been made and answered before
    // it is counted.
    await expect(page.locator('.pixhaul-page[data-index="0"] img')).toBeVisible();
    expect(await previewCalls('d0')).toBe(2);
  });

  test('"Can\'t open this image" for an absent or failed preview, and the image can still be selected', async ({ page }) => {
    await open(page, { images: 4, noPreview: ['d1'], previewError: ['d2'], hold: ['preview'] });
    await tile(page, 'd1').locator('.pixhaul-preview-button').tap();
    await expect(page.locator('.pixhaul-page[data-index="1"] .preloader')).toBeVisible();
    await page.evaluate(() => window.fx.releaseHeld('preview'));
    // Covers an image without a preview and one whose request throws. Page 2 is checked without
    // swiping to it, since the pager also builds the neighbours of the current page.
    for (const i of ['1', '2']) {
      await expect(page.locator(`.pixhaul-page[data-index="${i}"] .pixhaul-preview-failed`)).toHaveText("Can't open this image");
    }
    await expect(page.locator('.pixhaul-page[data-index="0"] img')).toBeVisible();
    await selectButton(page).tap();
    await expect(selectButton(page)).toHaveText('check_circleSelected #1');
    await page.evaluate(() => window.fx.back());
    await expect(badge(page, 'd1')).toHaveText('1');
  });
});

test('the browser\'s own folder shortcut over a directory of the origin-private file system', async ({ page }) => {
  page.on('pageerror', (e) => console.log('pageerror:', e.message));
  await page.goto('/e2e/pages/folder_picker.html');
  await page.waitForFunction(() => !!window.fx);
  // The chooser is held open so that the waiting state and a second press can be tested before a
  // folder is handed over.
  await page.evaluate(
    (images) => window.fx.mountWeb(images, { holdChooser: true }),
    [
      { name: 'a.jpg', width: 640, height: 480 },
      { name: 'b.png', width: 300, height: 500 },
      { name: 'c.jpg', width: 1200, height: 900 },
    ],
  );
  // No folder chosen yet: the browser's own explainer; "Choose folder" opens the chooser once, and
  // shows that it waits for it.
  const explainer = page.locator('.pixhaul-access');
  await expect(explainer.locator('.pixhaul-access-heading')).toHaveText('Photos from a folder');
  const text = explainer.locator('.pixhaul-access-text');
  await expect(text).toContainText('Choose a folder of photos, and Pixhaul shows its images here to pick from.');
  await expect(text).not.toContainText('WhatsApp');
  // Plain sentences: no ellipsis in the middle of the text, no doubled stops.
  await expect(text).not.toContainText('…');
  // Catches a stop or an ellipsis directly followed by another stop at the end of a sentence, as
  // in "folder…." or "folder..", which could arise when a label ending in "…" is put into a
  // sentence.
  expect(await text.textContent()).not.toMatch(/[.…]\.(\s|$)/);
  await expect(title(page)).toHaveText('Choose a folder…');
  const choose = page.locator('.pixhaul-choose');
  await choose.tap();
  await expect(choose).toHaveAttribute('aria-busy', 'true');
  await expect(choose.locator('.preloader')).toBeVisible();
  // A second press while the chooser is open (the button is marked disabled, so force the event).
  await choose.dispatchEvent('click');
  // Still one: the second press, sent past Playwright's own check for a disabled button, must not
  // open another chooser.
  expect(await page.evaluate(() => window.fx.choosers)).toBe(1);
  expect(await page.evaluate(() => window.fx.releaseChooser())).toBe(true);
  await expect(page.locator('.pixhaul-tile')).toHaveCount(3);
  // The chosen folder names the screen and the shortcut; its read reported each image found.
  await expect(title(page)).toHaveText('fixture');
  expect(await page.evaluate(() => window.fx.folderLabels())).toEqual(['fixture']);
  expect(await page.evaluate(() => window.fx.progress)).toEqual([1, 2, 3]);
  expect(await page.evaluate(() => window.fx.choosers)).toBe(1);
  await expect(page.locator('.pixhaul-tile img')).toHaveCount(3);
  for (const img of await page.locator('.pixhaul-tile img').all()) {
    // A broken image also counts as complete, but its natural width is 0, so both conditions are
    // needed to show that the thumbnail was decoded.
    expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth > 0 && i.complete)).toBe(true);
  }
  await tile(page, 'c.jpg').tap();
  await tile(page, 'a.jpg').tap();
  // Opening the preview of a selected tile must not deselect it; the badges checked after the pull
  // still have c.jpg first.
  await tile(page, 'c.jpg').locator('.pixhaul-preview-button').tap();
  await expect(previewName(page)).toHaveText('c.jpg');
  const preview = page.locator('.pixhaul-page img').first();
  await expect(preview).toBeVisible();
  // Picks the image by the current index because neighbouring pages hold images too. The size
  // equals that of the original file, so the preview isn't just the thumbnail enlarged.
  expect(await page.locator(`.pixhaul-pager .pixhaul-page[data-index="${await currentPage(page)}"] img`).evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([1200, 900]);
  await page.evaluate(() => window.fx.back());

  // A new file shows after a pull; the selection stays.
  await page.evaluate(() => window.fx.addWebImage({ name: 'd.jpg', width: 200, height: 200 }, 3));
  const cdp = await page.context().newCDPSession(page);
  await drag(cdp, [200, 200], [200, 450], 12);
  await expect(page.locator('.pixhaul-tile')).toHaveCount(4);
  await expectBadges(page, { 'c.jpg': '1', 'a.jpg': '2' });

  await addButton(page).tap();
  await expect.poll(() => page.evaluate(() => window.fx.closed)).toBe(true);
  const paths = (await page.evaluate(() => window.fx.result))!;
  // Compares file names only, in selection order; the folder part of the copied paths is left
  // open.
  expect(paths.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(['c.jpg', 'a.jpg']);
  const sizes = await page.evaluate(() => window.fx.resultSizes());
  // Reads the originals in the same order as the result, so the two lists of byte sizes can be
  // compared position by position. Equal sizes are what copies of the unchanged files give.
  const originals = await page.evaluate(async () => {
    const out: number[] = [];
    for (const name of ['c.jpg', 'a.jpg']) out.push((await (await window.fx.webDir!.getFileHandle(name)).getFile()).size);
    return out;
  });
  expect(sizes).toEqual(originals);
});

test('the browser\'s folder shortcut: another folder replaces the chosen one; a cancelled chooser keeps it', async ({ page }) => {
  page.on('pageerror', (e) => console.log('pageerror:', e.message));
  await page.goto('/e2e/pages/folder_picker.html');
  await page.waitForFunction(() => !!window.fx);
  const same = { width: 300, height: 200 };
  await page.evaluate((s) => window.fx.mountWeb([{ name: 'a.jpg', ...s }, { name: 'b.jpg', ...s }], { holdChooser: true }), same);
  await page.locator('.pixhaul-choose').tap();
  await page.evaluate(() => window.fx.releaseChooser());
  await expect(page.locator('.pixhaul-tile')).toHaveCount(2);
  await tile(page, 'a.jpg').tap();
  const another = page.locator('.pixhaul-choose-another');

  // Cancelled: the folder, its selection and its name stay.
  await page.evaluate(() => window.fx.offerFolder(null));
  await another.tap();
  // Seeing "true" first matters: the button is also not busy before the tap, so waiting for
  // "false" alone could pass before the cancellation had been handled.
  await expect(another).toHaveAttribute('aria-busy', 'true');
  await page.evaluate(() => window.fx.releaseChooser());
  await expect(another).toHaveAttribute('aria-busy', 'false');
  await expect(title(page)).toHaveText('1 selected');
  await expect(page.locator('.pixhaul-tile')).toHaveCount(2);

  // Another folder, with a file of the same name: nothing of the first carries over.
  await page.evaluate((s) => window.fx.offerFolder('Holiday', [{ name: 'a.jpg', ...s }, { name: 'c.jpg', ...s }, { name: 'd.jpg', ...s }]), same);
  await another.tap();
  await page.evaluate(() => window.fx.releaseChooser());
  await expect(page.locator('.pixhaul-tile')).toHaveCount(3);
  await expect(title(page)).toHaveText('Holiday');
  await expect(badge(page, 'a.jpg')).toHaveText('');
  await expect(addButton(page)).toHaveCount(0);
  // One label, the new one: the second folder takes the place of the first instead of adding a
  // shortcut beside it.
  expect(await page.evaluate(() => window.fx.folderLabels())).toEqual(['Holiday']);
  await tile(page, 'c.jpg').tap();
  await addButton(page).tap();
  await expect.poll(() => page.evaluate(() => window.fx.closed)).toBe(true);
  const paths = (await page.evaluate(() => window.fx.result))!;
  expect(paths.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(['c.jpg']);
});

test('scrolling 10,000 tiles: frames dropped and native calls', async ({ page }) => {
  await open(page, { images: 10_000 });
  await expect(tile(page, 'd0').locator('img')).toBeVisible();
  // The same scroll over a prebuilt scroller, in the same run, is the baseline: what this machine
  // (software raster, present load) manages with no windowing work at all.
  const run = (selector: string) =>
    page.evaluate(async (sel) => {
      const el = document.querySelector<HTMLElement>(sel)!;
      const gaps: number[] = [];
      // Starts the clock on a frame boundary, so the first gap covers a whole frame rather than a
      // part of one.
      await new Promise((r) => requestAnimationFrame(r));
      let last = performance.now();
      // 300 steps of 120 px make 36,000 px, one step per frame. The position is read back at the
      // end because the browser stops it at the bottom of the content.
      for (let i = 0; i < 300; i++) {
        el.scrollTop += 120;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        gaps.push(now - last);
        last = now;
      }
      return { gaps, scrolled: el.scrollTop, height: el.scrollHeight };
    }, selector);
  // Has to run before the baseline is built: that one covers the picker and copies its tiles,
  // images and scroll height.
  const grid = await run('.pixhaul-folder-picker .page-content');
  // Baseline: every tile built up front, with the same images and the same look, and no JS at all.
  await page.evaluate((height) => {
    const first = document.querySelector<HTMLElement>('.pixhaul-tile')!;
    const srcs = [...document.querySelectorAll<HTMLImageElement>('.pixhaul-tile img')].map((i) => i.src);
    const size = first.offsetWidth;
    // Enough rows for 40,000 px, a little more than the 36,000 px scrolled, so the baseline shows
    // tiles to the end. A tile 100 px wide, for example, gives ceil(40,000 / 102) = 393 rows, or
    // 1,572 tiles.
    const rows = Math.ceil(40_000 / (size + 2));
    const tiles: string[] = [];
    for (let i = 0; i < rows * 4; i++) {
      const clone = first.cloneNode(true) as HTMLElement;
      // Four columns with gaps of 2 px. For tiles 100 px wide, tile 5 is in column 1 of row 1, so
      // both left and top are 2 + 102 = 104 px.
      clone.style.left = `${2 + (i % 4) * (size + 2)}px`;
      clone.style.top = `${2 + Math.floor(i / 4) * (size + 2)}px`;
      const img = clone.querySelector('img');
      // The picker holds only some tiles at a time, so their image sources are reused in turn for
      // the much larger number of clones.
      if (img) img.src = srcs[i % srcs.length];
      tiles.push(clone.outerHTML);
    }
    const plain = document.createElement('div');
    plain.id = 'plain';
    plain.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:9999;background:#fff';
    // The same height as the picker's content gives both runs the same scroll range, though the
    // tiles end after about 40,000 px.
    plain.innerHTML = `<div style="position:relative;height:${height}px">${tiles.join('')}</div>`;
    document.body.append(plain);
  }, grid.height);
  const plain = await run('#plain');
  // Sorts a copy, as sort() works in place and the gaps are used again afterwards. With 300 gaps
  // it takes index 150, the upper of the two middle values. A few long frames hardly move it,
  // unlike a mean.
  const median = (g: number[]) => [...g].sort((a, b) => a - b)[Math.floor(g.length / 2)];
  const base = median(plain.gaps);
  // A frame is dropped when it took more than one and a half frames of the prebuilt scroller.
  const dropped = (g: number[]) => g.filter((x) => x > base * 1.5).length;
  const thumbs = (await calls(page, 'thumbnail')).length;
  const seen = await page.evaluate(() => window.fx.tilesSeen);
  const listings = (await calls(page, 'listFolder')).length;
  console.log(
    `10,000 tiles, ${grid.gaps.length} frames scrolling ${grid.scrolled} of ${grid.height} px: ` +
      `median frame ${median(grid.gaps).toFixed(1)} ms (all tiles prebuilt ${base.toFixed(1)} ms, ratio ` +
      `${(median(grid.gaps) / base).toFixed(2)}); dropped ${dropped(grid.gaps)} (plain ${dropped(plain.gaps)}); ` +
      `longest ${Math.max(...grid.gaps).toFixed(1)} ms; tiles built ${seen}, thumbnail calls ${thumbs}, listings ${listings}`,
  );
  // Guards the measurement itself: if the scroller had not really moved, the frame times would
  // look good and mean nothing.
  expect(grid.scrolled).toBeGreaterThan(30_000);
  // The bounds work together: no more calls than tiles built, so none asked twice on average; more
  // than nine tenths of them, so built tiles do ask; and under 3000, far from one for each of the
  // 10,000 images.
  expect(thumbs).toBeLessThanOrEqual(seen);
  expect(thumbs).toBeGreaterThan(seen * 0.9);
  expect(thumbs).toBeLessThan(3000);
  expect(listings).toBe(1);
  // Loose: a very fast fling (120 px a frame) on a development build with software raster.
  expect(median(grid.gaps)).toBeLessThan(base * 3);
});
