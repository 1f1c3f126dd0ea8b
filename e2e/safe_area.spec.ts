// Android 15 draws the app edge to edge: the status bar, a camera cutout and the gesture bar sit over
// the page, which learns their size as the safe-area insets. At phone size with insets emulated, what
// the user reads or taps stays clear of them, upright and on its side.
import { expect, test, type Page } from '@playwright/test';
import { harness, openHome } from './support/home_page';

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Chromium's own emulation of the insets the system reports (as Android's web view does). */
async function emulateInsets(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

/**
 * Where `selector` (its first match) crosses into the insets, once it has settled: its box, or for a
 * text its content alone (a row's background may run under a cutout, its words may not).
 */
async function expectInside(page: Page, selector: string, insets: Insets, edges: ReadonlyArray<keyof Insets>, what: 'box' | 'text' = 'box'): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const crossings = async () => {
    const target = page.locator(selector).first();
    const b =
      what === 'box'
        ? await target.boundingBox()
        : await target.evaluate((el) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            const r = range.getBoundingClientRect();
            return r.width === 0 ? null : { x: r.x, y: r.y, width: r.width, height: r.height };
          });
    if (!b) return ['not shown'];
    const out: string[] = [];
    if (edges.includes('top') && b.y < insets.top) out.push(`top ${b.y} < ${insets.top}`);
    if (edges.includes('bottom') && b.y + b.height > height - insets.bottom) out.push(`bottom ${b.y + b.height} > ${height - insets.bottom}`);
    if (edges.includes('left') && b.x < insets.left) out.push(`left ${b.x} < ${insets.left}`);
    if (edges.includes('right') && b.x + b.width > width - insets.right) out.push(`right ${b.x + b.width} > ${width - insets.right}`);
    return out;
  };
  // Sheets and messages slide in: the box is read until it stops inside, or the wait ends.
  await expect.poll(crossings, { message: selector, timeout: 3000 }).toEqual([]);
}

const cases = [
  // A phone upright: status bar with a punch-hole camera, gesture bar.
  { name: 'upright', viewport: { width: 412, height: 915 }, insets: { top: 52, right: 0, bottom: 24, left: 0 } },
  // On its side: the cutout at the left, the gesture bar still at the bottom.
  { name: 'on its side', viewport: { width: 915, height: 412 }, insets: { top: 24, right: 0, bottom: 20, left: 52 } },
];

for (const c of cases) {
  test.describe(`safe areas, ${c.name}`, () => {
    test.use({ viewport: c.viewport, hasTouch: true });

    test('the title bar, the queue, the add button and a message stay clear of the system bars', async ({ page }) => {
      await emulateInsets(page, c.insets);
      await openHome(page, { root: 'app' });
      await harness(page, "h.session.addItems([{ name: 'a.jpg' }, { name: 'b.jpg', state: 'failed', error: 'refused' }]);");
      await expectInside(page, '.navbar .title', c.insets, ['top', 'left'], 'text');
      await expectInside(page, '.conn-card', c.insets, ['left', 'right']);
      await expectInside(page, '.item-tile .item-text', c.insets, ['left', 'right'], 'text');
      await expectInside(page, '.item-tile .item-action', c.insets, ['left', 'right']);
      await expectInside(page, '.fab.add-photos', c.insets, ['bottom', 'right']);
      // A message at the bottom (a refused pairing link) above the gesture bar.
      await harness(page, "h.links.emit('pixhaul://pair?v=2');");
      await expect(page.locator('.toast .toast-text')).toHaveText('This pairing code needs a newer version of the app');
      await expectInside(page, '.toast.snackbar', c.insets, ['bottom', 'left', 'right']);
    });

    test('the photo-source sheet keeps its last entry above the gesture bar', async ({ page }) => {
      await emulateInsets(page, c.insets);
      await openHome(page, { root: 'app' });
      await page.locator('.fab.add-photos').click();
      await expect(page.locator('.picker-sheet')).toBeVisible();
      await page.locator('.picker-sheet-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expectInside(page, '.picker-sheet .picker-heading', c.insets, ['left', 'right'], 'text');
      await expectInside(page, '.picker-sheet .item-title >> nth=-1', c.insets, ['bottom', 'left', 'right'], 'text');
    });
  });
}
