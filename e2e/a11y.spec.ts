// Accessibility audit at a phone's width (412 px), light and dark: axe-core in the page for every
// home-screen state, the photo-source sheet, the dialogs, the snackbar, the scanner (with and
// without a camera), the folder picker and its preview. No serious or critical violation, and every
// control a finger can touch, one inside another too, is at least 48 × 48 px, and every icon stands
// at 3:1 or more.
import { chromium, expect, test, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath, devServerPort } from './support/browser';
import { goodLink, harness, openHome } from './support/home_page';
import { writeQrVideo } from '../scripts/qr_video';

/**
 * An ES module has no `require` of its own. createRequire supplies one, whose resolve finds the
 * script's path on disk without running it here; violations then injects it into the page.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const schemes = ['light', 'dark'] as const;

/**
 * Plain strings only, because a finding has to cross from the page to the test as serialised data.
 * `nodes` holds one selector text per offending element.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** axe-core's serious and critical violations on the page as it is now. */
async function violations(page: Page): Promise<Finding[]> {
  // A page is audited several times within one test, so the script is added only when the current
  // document does not have it. A navigation clears `window`, and the next audit adds it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: any[] }> } }).axe;
    // Asks axe for full results on violations only, which leaves less to collect and return.
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n: { target: string[] }) => n.target.join(' ')) }));
  });
}

/**
 * Controls smaller than 48 × 48 px that a finger could reach: visible, enabled, and not covered by
 * something else (a dimmed page behind a sheet is not reachable). A control inside another (a
 * tile's preview button) is a target of its own and counts too.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // The function runs in the browser and cannot see this module's variables, so everything it uses
  // is declared inside it. It returns readable strings, so a failed test names each control and
  // its size.
  return page.evaluate(() => {
    // An element that matches several of these selectors is still visited once, because
    // querySelectorAll returns no duplicates.
    const selector = 'button, a[href], .link, .button, [role="button"], [role="checkbox"], [role="tab"], [role="gridcell"], input:not([type="hidden"]), textarea, select, .item-link, .pixhaul-tile';
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // `disabled` is undefined on elements that are not form controls, so those pass the first
      // check. closest starts at the element itself, so a control that is hidden or inert on its
      // own is skipped as well as one inside such a part.
      if ((el as HTMLButtonElement).disabled || el.closest('[aria-hidden="true"], [inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // elementFromPoint returns null outside the viewport, so the probe point is pulled back to
      // the edge. On a 412 px wide page, a control from 400 to 460 has its centre at 430 and is
      // probed at 411.
      const cx = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const cy = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      // Drops controls wholly outside the viewport; their pulled-back point would otherwise test
      // whatever happens to lie at the edge.
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      const hit = document.elementFromPoint(cx, cy);
      // The topmost element may be a child of the control, such as its icon, or an ancestor.
      // Anything unrelated, such as a sheet's backdrop, means the control is covered and is
      // skipped.
      if (!hit || !(el.contains(hit) || hit.contains(el))) continue;
      // Half a pixel of slack absorbs fractional layout: 47.6 passes and 47.4 is reported. One
      // side being too short is enough.
      if (r.width < 47.5 || r.height < 47.5) {
        const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 30) || el.className;
        small.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return small;
  });
}

/**
 * Icons under 3:1 against what lies behind them. axe-core leaves icon-font glyphs out of its
 * contrast check, so they are measured here: the icon's colour over the first opaque layer under
 * it (translucent layers blended in on the way).
 */
async function lowContrastIcons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Reads the numbers out of a computed colour: three give alpha 1, so rgb(1, 2, 3) becomes [1,
    // 2, 3, 1], and a fourth is the alpha. Text without digits counts as fully transparent.
    const parse = (c: string): [number, number, number, number] => {
      const m = c.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [m[0], m[1], m[2], m.length > 3 ? m[3] : 1];
    };
    // Blends a colour by its alpha over an opaque one: black at 0.5 over white gives 127.5 in each
    // channel. The result has no alpha and can serve as the next `bottom`.
    const over = (top: number[], bottom: number[]) => top.slice(0, 3).map((v, i) => v * top[3] + bottom[i] * (1 - top[3]));
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white; each channel is made
    // linear before it is weighted.
    const lum = (rgb: number[]) => {
      const [r, g, b] = rgb.map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const low: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('.icon, .material-icons, .material-icons-outlined')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      // An icon off the sides of the viewport finds no element here and is skipped along with the
      // covered ones.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(el.contains(hit) || hit.contains(el))) continue;
      // What lies under the icon's centre, top to bottom, until an opaque layer. An icon drawn over
      // a picture (a thumbnail, the camera) has no one colour behind it and is left out.
      const layers: number[][] = [];
      let overPicture = false;
      const stack = document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // The stack runs from the top down, so the slice starts at the icon and drops what lies
      // above it. When the icon takes no pointer events it is not in the stack, findIndex gives
      // -1, and Math.max keeps the whole stack.
      for (const a of stack.slice(Math.max(0, stack.findIndex((x) => x === el || el.contains(x))))) {
        // A gradient is a background image too, so an icon over one is left out like an icon over
        // a photo.
        if (a instanceof HTMLImageElement || a instanceof HTMLVideoElement || a instanceof HTMLCanvasElement || getComputedStyle(a).backgroundImage !== 'none') {
          overPicture = true;
          break;
        }
        const bg = parse(getComputedStyle(a).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        // Nothing below an opaque layer shows through, so the walk ends here.
        if (bg[3] >= 1) break;
      }
      if (overPicture) continue;
      // White is the backdrop when every layer found is translucent; an opaque last layer replaces
      // it completely.
      let back = [255, 255, 255];
      // Layers were collected from the top down and are blended from the bottom up, hence the
      // reverse.
      for (const l of layers.reverse()) back = over(l, back);
      const s = getComputedStyle(el);
      const fg = parse(s.color);
      // The colour's alpha is multiplied by the icon's own opacity, so a faded icon is judged as
      // it looks: alpha 0.8 at opacity 0.5 blends at 0.4.
      const front = over([fg[0], fg[1], fg[2], fg[3] * Number(s.opacity || 1)], back);
      // The lighter of the two goes first, so the ratio is at least 1 for dark icons on light and
      // for light icons on dark.
      const [hi, lo] = [lum(front), lum(back)].sort((x, y) => y - x);
      // A grey of 148 on white gives about 3.03 and passes; a grey of 160 gives about 2.6 and is
      // reported.
      const ratio = (hi + 0.05) / (lo + 0.05);
      if (ratio < 3) low.push(`${el.textContent?.trim()} ${ratio.toFixed(2)}:1 (${s.color} on rgb(${back.map(Math.round).join(',')}))`);
    }
    return low;
  });
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  // Let opening animations finish, so colours and boxes are the final ones.
  await page.waitForTimeout(450);
  // Comparing the list with an empty one, rather than its length with 0, prints the findings
  // themselves when the test fails. `what` names the state on screen.
  expect(await violations(page), `${what}: axe`).toEqual([]);
  expect(await lowContrastIcons(page), `${what}: icon contrast`).toEqual([]);
  expect(await smallTargets(page), `${what}: touch targets`).toEqual([]);
}

/**
 * The order matters: homeStates picks rows by position. slice(5) is the waiting row alone,
 * slice(4) adds the preparing one, and slice(0, 3) is done, failed and sending. Insert or move a
 * row only after checking those slices.
 */
const items = [
  { name: 'IMG_20260412_181203.jpg', state: 'done' },
  { name: 'PXL_20260413_093015.jpg', state: 'failed', error: 'Unsupported image format' },
  { name: 'IMG_20260414_120044.jpg', state: 'sending', progress: 0.42 },
  { name: 'IMG_20260414_120045.jpg', state: 'sending', progress: 0 },
  { name: 'Screenshot_20260414-1302.png', state: 'preparing' },
  { name: 'IMG_20260414_130911.jpg', state: 'waiting' },
];
const homeStates = [
  { name: 'unpaired, empty queue', set: {}, items: [] },
  { name: 'unpaired, photos waiting', set: {}, items: items.slice(5) },
  { name: 'connecting', set: { state: 'connecting', link: {} }, items: items.slice(4) },
  { name: 'connected, every row state', set: { state: 'connected', link: {}, welcome: { editor: 'figma', document: 'Spring campaign' } }, items },
  { name: 'reconnecting', set: { state: 'reconnecting', link: {}, error: 'The plugin closed' }, items: items.slice(0, 3) },
  { name: 'failed', set: { state: 'failed', link: {}, error: 'Could not reach the plugin. Check both devices are online.' }, items: items.slice(0, 2) },
  { name: 'all sent', set: { state: 'connected', link: {}, welcome: { editor: 'figjam', document: '' } }, items: items.slice(0, 1) },
];

for (const scheme of schemes) {
  test.describe(`${scheme}`, () => {
    // Applies to the `page` fixture only. The camera test launches its own browser and has to pass
    // the scheme itself.
    test.use({ colorScheme: scheme });

    test('every home-screen state', async ({ page }) => {
      await openHome(page);
      for (const s of homeStates) {
        // All states share one page, so the queue is emptied and the connection fields are reset
        // before `arg.set` overrides them. Without the reset, the error of 'failed' would still be
        // there in 'all sent', which sets none.
        await harness(page, 'h.session.itemsList = []; h.session.addItems(arg.items); h.session.set({ state: "unpaired", link: undefined, error: null, welcome: null, ...arg.set });', s);
        await expectAccessible(page, s.name);
      }
    });

    test('the photo-source sheet with shortcuts and gallery apps', async ({ page }) => {
      // Kept as source text, not as an array, because it is pasted into the setup function below,
      // which is itself passed as a string.
      const icon = 'new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])';
      await openHome(page, {
        setup: `(c) => {
          c.answer('folders', [{ id: 'whatsapp', label: 'WhatsApp Images', icon: ${icon} }]);
          c.answer('galleryApps', [{ id: 'com.a/.Main', label: 'Gallery', icon: ${icon} }, { id: 'com.b/.Main', label: 'Gallery', icon: ${icon} }]);
        }`,
      });
      await page.locator('.add-photos').click();
      await expect(page.locator('.picker-sheet[data-opened]')).toBeVisible();
      await expectAccessible(page, 'sheet');
    });

    test('the dialogs and a snackbar with an action', async ({ page }) => {
      await openHome(page);
      await harness(page, "h.session.addItems([{ name: 'a.jpg' }, { name: 'b.jpg' }]); h.setClipboard(arg);", goodLink);
      await page.locator('.conn-card .button', { hasText: 'Paste link' }).click();
      await expect(page.locator('.dialog.paste-dialog[data-opened]')).toBeVisible();
      await expectAccessible(page, 'paste dialog');
      await page.locator('.dialog.paste-dialog .dialog-button', { hasText: 'Pair' }).click();
      // Waits until the closing dialog has left the DOM, so the next step and the next audit do
      // not meet it. The same wait follows the cancel dialog.
      await expect(page.locator('.dialog')).toHaveCount(0);

      await page.locator('.summary-row .button', { hasText: 'Cancel waiting' }).click();
      await expect(page.locator('.dialog.cancel-dialog[data-opened]')).toBeVisible();
      await expectAccessible(page, 'cancel dialog');
      await page.locator('.dialog.cancel-dialog .dialog-button', { hasText: 'Keep' }).click();
      await expect(page.locator('.dialog')).toHaveCount(0);

      await page.locator('.navbar .disconnect').click();
      await expect(page.locator('.toast.snackbar .toast-button', { hasText: 'Undo' })).toBeVisible();
      await expectAccessible(page, 'snackbar');
    });

    test('the scanner without a camera', async ({ page }) => {
      await openHome(page);
      await page.locator('.conn-card .button', { hasText: 'Scan code' }).click();
      await expect(page.locator('.scanner-problem')).toBeVisible({ timeout: 10_000 });
      await expectAccessible(page, 'scanner without a camera');
    });

    // Takes no `page` fixture: the fake camera's video is a launch flag, so it needs a browser of
    // its own.
    test('the scanner with a camera, and its message for a foreign code', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'pixhaul-a11y-'));
      const video = join(dir, 'code.y4m');
      // The video must exist before the launch that names it. It carries an ordinary web address
      // instead of a pairing link, which brings up the message expected below.
      writeQrVideo(video, ['https://www.figma.com/']);
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]),
      });
      try {
        // Options of the test runner do not reach a context made by hand, so the phone's width,
        // the scheme and the dev server's address are given again.
        const context = await browser.newContext({ viewport: { width: 412, height: 915 }, colorScheme: scheme, baseURL: `http://127.0.0.1:${devServerPort()}` });
        await context.grantPermissions(['camera']);
        const page = await context.newPage();
        await openHome(page);
        await page.locator('.conn-card .button', { hasText: 'Scan code' }).click();
        // The message shows that a code was read from the video, so the audit covers the scanner
        // while the camera picture is running. The long timeout leaves room for the camera to
        // start and a frame to be decoded.
        await expect(page.locator('.toast.snackbar .toast-text')).toHaveText('That code is not a Pixhaul code', { timeout: 15_000 });
        await expectAccessible(page, 'scanner');
      } finally {
        // The browser is closed before the folder is deleted, since it plays the video from there.
        await browser.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    test('the folder picker: access, grid with a selection, preview', async ({ page }) => {
      await page.goto('/e2e/pages/folder_picker.html');
      await page.waitForFunction(() => !!(window as any).fx);
      // Mounted without access, so the request for it can be audited first; with `grant` set,
      // pressing 'Choose folder' then leads on to the grid.
      await page.evaluate(() => (window as any).fx.mount({ images: 12, access: false, grant: true }));
      await expect(page.getByText('Allow access once')).toBeVisible();
      await expectAccessible(page, 'folder access');
      await page.getByText('Choose folder').click();
      const tile = page.locator('.pixhaul-tile[data-doc="d1"]');
      await expect(tile).toBeVisible({ timeout: 10_000 });
      await tile.click();
      // Makes sure the tap has selected the tile before the audit, so the badge is on screen when
      // it runs.
      await expect(tile.locator('.pixhaul-badge')).toHaveText('1');
      await expectAccessible(page, 'folder grid');
      // This button lies inside the tile, one of the nested controls that smallTargets measures
      // separately.
      await tile.locator('.pixhaul-preview-button').click();
      await expect(page.locator('.pixhaul-preview')).toBeVisible();
      await expectAccessible(page, 'preview');
    });
  });
}
