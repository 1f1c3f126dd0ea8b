// The app from the keyboard alone: the main job end to end, each step checking which control has
// focus; the sheet, the dialogs and the full screens holding focus while open, closing on Escape
// and giving focus back; and a focus ring on every stop of Tab, light and dark.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { contrast, Picture } from './support/contrast';
import { calls, folderSetup, goodLink, harness, openHome } from './support/home_page';

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const live = (page: Page) => page.locator('[data-live-region]');

/** Presses `key` and checks that `target` has focus afterwards. */
async function press(page: Page, key: string, target: Locator): Promise<void> {
  await page.keyboard.press(key);
  await expect(target).toBeFocused();
}

test('the main job by keyboard: pair by "Paste link", add from "Files", cancel one, add two from a folder', async ({ page }) => {
  await openHome(page, { setup: folderSetup(8) });
  await harness(page, 'h.setClipboard(arg);', goodLink);

  // The floating "Add photos" is the first stop; then the card's two ways to pair.
  await press(page, 'Tab', button(page, 'Add photos'));
  await press(page, 'Tab', button(page, 'Scan code'));
  await press(page, 'Tab', button(page, 'Paste link'));
  const field = page.getByRole('textbox', { name: 'Pairing link' });
  await press(page, 'Enter', field);
  await expect(field).toHaveValue(goodLink);
  await press(page, 'Tab', button(page, 'Cancel'));
  await press(page, 'Tab', button(page, 'Pair'));
  // The pairing buttons go once paired: focus lands on the card's title, which says how it stands.
  await press(page, 'Space', page.getByRole('heading', { name: 'Connecting…' }));
  expect(await calls(page)).toEqual([`pair:${goodLink}`]);
  await harness(page, "h.session.set({ state: 'connected', welcome: { editor: 'figma', document: 'Moodboard' } });");
  await expect(page.getByRole('heading', { name: 'Sending to Moodboard' })).toBeFocused();

  await press(page, 'Shift+Tab', button(page, 'Disconnect'));
  await press(page, 'Shift+Tab', button(page, 'Add photos'));
  await press(page, 'Enter', button(page, /^Photo picker/));
  await press(page, 'Tab', button(page, /^Files/));
  await press(page, 'Enter', button(page, 'Add photos'));
  await expect(page.locator('.item-tile .item-title')).toHaveText(['two.jpg', 'one.jpg']);

  // Cancel the newest waiting photo; focus moves on to the next row's button.
  await press(page, 'Tab', button(page, 'Disconnect'));
  await press(page, 'Tab', button(page, 'Cancel waiting'));
  await press(page, 'Tab', button(page, 'Clear finished'));
  await press(page, 'Tab', button(page, 'Cancel two.jpg'));
  await press(page, 'Enter', button(page, 'Cancel one.jpg'));
  await expect(page.locator('.item-tile .item-title')).toHaveText(['one.jpg']);

  // The folder picker: into the grid, arrows to move, Space and Enter to select.
  await press(page, 'Shift+Tab', button(page, 'Clear finished'));
  await press(page, 'Shift+Tab', button(page, 'Disconnect'));
  await press(page, 'Shift+Tab', button(page, 'Add photos'));
  await press(page, 'Enter', button(page, /^Photo picker/));
  await press(page, 'Tab', button(page, /^Files/));
  await press(page, 'Tab', button(page, /^WhatsApp Images/));
  await press(page, 'Enter', button(page, 'Back'));
  const cell = (name: string) => page.getByRole('gridcell', { name });
  await expect(cell('IMG_0.jpg')).toBeVisible();
  await press(page, 'Tab', cell('IMG_0.jpg'));
  await press(page, 'ArrowRight', cell('IMG_1.jpg'));
  await press(page, 'Space', cell('IMG_1.jpg, number 1'));
  await expect(cell('IMG_1.jpg, number 1')).toHaveAttribute('aria-selected', 'true');
  await expect(live(page)).toHaveText('1 selected');
  await press(page, 'ArrowDown', cell('IMG_5.jpg'));
  await press(page, 'Enter', cell('IMG_5.jpg, number 2'));
  await expect(live(page)).toHaveText('2 selected');
  await expect(page.getByRole('heading', { name: '2 selected' })).toBeVisible();
  await press(page, 'Tab', button(page, 'Preview IMG_5.jpg'));
  await press(page, 'Tab', button(page, 'Add 2'));
  // Added in the order chosen; the picker closes and focus is back where it started.
  await press(page, 'Enter', button(page, 'Add photos'));
  await expect(page.locator('.pixhaul-folder-picker')).toHaveCount(0);
  expect(await calls(page)).toEqual([`pair:${goodLink}`, 'addImages:one.jpg,two.jpg', 'cancel:1', 'addImages:d1.jpg,d5.jpg']);
});

test.describe('the grid from the keyboard', () => {
  test('arrows stop at the edges, Home and End go to a row\'s ends, Ctrl with them to the grid\'s', async ({ page }) => {
    await openHome(page, { setup: folderSetup(10) });
    await button(page, 'Add photos').click();
    await button(page, /^WhatsApp Images/).click();
    const cell = (name: string) => page.getByRole('gridcell', { name });
    await cell('IMG_0.jpg').focus();
    const steps: [string, string][] = [
      ['ArrowLeft', 'IMG_0.jpg'],
      ['ArrowUp', 'IMG_0.jpg'],
      ['End', 'IMG_3.jpg'],
      ['ArrowRight', 'IMG_4.jpg'],
      ['ArrowDown', 'IMG_8.jpg'],
      ['ArrowDown', 'IMG_8.jpg'],
      ['Home', 'IMG_8.jpg'],
      ['End', 'IMG_9.jpg'],
      ['Control+Home', 'IMG_0.jpg'],
      ['Control+End', 'IMG_9.jpg'],
    ];
    for (const [key, name] of steps) await press(page, key, cell(name));
    // Tab leaves the grid in one step, Shift+Tab comes back to the same tile.
    await press(page, 'Tab', button(page, 'Preview IMG_9.jpg'));
    await press(page, 'Shift+Tab', cell('IMG_9.jpg'));
  });
});

interface Overlay {
  name: string;
  setup?: string;
  /** Puts focus on the control that opens it. */
  reach(page: Page): Promise<Locator>;
  surface: (page: Page) => Locator;
  first: (page: Page) => Locator;
  /** Where focus goes back on Escape when not to the opener itself. */
  back?: (page: Page) => Locator;
  /** Waits until the surface has all its controls. */
  ready?(page: Page): Promise<void>;
}

async function openPicker(page: Page): Promise<void> {
  await button(page, 'Add photos').click();
  await button(page, /^WhatsApp Images/).click();
  await expect(page.getByRole('gridcell', { name: 'IMG_1.jpg' })).toBeVisible();
}

const overlays: Overlay[] = [
  {
    name: 'the photo-source sheet',
    reach: async (page) => button(page, 'Add photos'),
    surface: (page) => page.locator('.picker-sheet'),
    first: (page) => button(page, /^Photo picker/),
  },
  {
    name: 'the paste dialog',
    reach: async (page) => button(page, 'Paste link'),
    surface: (page) => page.locator('.dialog.paste-dialog'),
    first: (page) => page.getByRole('textbox', { name: 'Pairing link' }),
  },
  {
    name: 'the cancel dialog',
    reach: async (page) => {
      await harness(page, "h.session.addItems([{ name: 'a.jpg' }, { name: 'b.jpg' }]);");
      return button(page, 'Cancel waiting');
    },
    surface: (page) => page.locator('.dialog.cancel-dialog'),
    first: (page) => button(page, 'Keep'),
  },
  {
    name: 'the scanner',
    reach: async (page) => button(page, 'Scan code'),
    surface: (page) => page.locator('.scanner-screen'),
    first: (page) => button(page, 'Back'),
    // No camera here: the screen says so and offers "Paste link".
    ready: (page) => expect(button(page, 'Paste link')).toBeVisible({ timeout: 10_000 }),
  },
  {
    name: 'the folder picker',
    reach: async (page) => {
      // Opened from the sheet, which hands focus back to "Add photos" as it goes.
      await button(page, 'Add photos').focus();
      await page.keyboard.press('Enter');
      await button(page, /^WhatsApp Images/).focus();
      return button(page, /^WhatsApp Images/);
    },
    surface: (page) => page.locator('.pixhaul-folder-picker'),
    first: (page) => button(page, 'Back'),
    back: (page) => button(page, 'Add photos'),
  },
  {
    name: 'the preview',
    reach: async (page) => {
      await openPicker(page);
      return button(page, 'Preview IMG_1.jpg');
    },
    surface: (page) => page.locator('.pixhaul-preview'),
    first: (page) => page.locator('.pixhaul-preview').getByRole('button', { name: 'Back' }),
  },
];

test.describe('overlays hold focus while open and give it back', () => {
  for (const o of overlays) {
    test(o.name, async ({ page }) => {
      await openHome(page, { setup: folderSetup(6) });
      const opener = await o.reach(page);
      await opener.focus();
      await press(page, 'Enter', o.first(page));
      await o.ready?.(page);
      const surface = o.surface(page);
      // Round the surface twice each way: focus never leaves it.
      const stops = await surface.evaluate((el) => el.querySelectorAll('button, textarea, [tabindex="0"]').length);
      for (const key of ['Tab', 'Shift+Tab']) {
        for (let i = 0; i < stops * 2 + 1; i++) {
          await page.keyboard.press(key);
          expect(await surface.evaluate((el) => el.contains(document.activeElement)), `${key} ×${i + 1}`).toBe(true);
        }
      }
      await page.keyboard.press('Escape');
      await expect(surface).toHaveCount(0);
      await expect(o.back ? o.back(page) : opener).toBeFocused();
      expect(await calls(page)).toEqual([]);
    });
  }
});

/**
 * The focus ring of the focused control: the pixels of its box and 8 px around that differ by 3:1
 * or more between focused and not (WCAG's test of a focus indicator), against the area of a 2 px
 * line around the control, the least the ring must cover.
 */
async function ring(page: Page): Promise<{ name: string; area: number; needed: number }> {
  const box = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const r = el.getBoundingClientRect();
    const copy = el.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('[aria-hidden="true"]').forEach((g) => g.remove());
    return { x: r.x, y: r.y, width: r.width, height: r.height, name: el.getAttribute('aria-label') ?? copy.textContent?.trim().slice(0, 30) ?? el.tagName };
  });
  const vw = page.viewportSize()!;
  const x = Math.max(0, Math.floor(box.x - 8));
  const y = Math.max(0, Math.floor(box.y - 8));
  const clip = { x, y, width: Math.min(vw.width, Math.ceil(box.x + box.width + 8)) - x, height: Math.min(vw.height, Math.ceil(box.y + box.height + 8)) - y };
  const shot = async () => Picture.of(await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }));
  const on = await shot();
  await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    (window as unknown as { refocus: HTMLElement }).refocus = el;
    el.blur();
  });
  const off = await shot();
  await page.evaluate(() => (window as unknown as { refocus: HTMLElement }).refocus.focus());
  let area = 0;
  for (let j = 0; j < clip.height; j++) for (let i = 0; i < clip.width; i++) if (contrast(on.at(i, j), off.at(i, j)) >= 3) area++;
  return { name: box.name, area, needed: Math.round(2 * 2 * (box.width + box.height)) };
}

/** Every stop of Tab from where focus is, until it comes round or leaves the page. */
async function ringsAlongTab(page: Page, limit = 24): Promise<string[]> {
  const weak: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return '';
      el.setAttribute('data-ring-seen', el.getAttribute('data-ring-seen') ?? String(Math.random()));
      return el.getAttribute('data-ring-seen')!;
    });
    if (id === '' || seen.has(id)) break;
    seen.add(id);
    expect(await page.evaluate(() => document.activeElement!.matches(':focus-visible'))).toBe(true);
    const r = await ring(page);
    if (r.area < r.needed) weak.push(`${r.name}: ${r.area} of ${r.needed} px`);
  }
  expect(seen.size).toBeGreaterThan(1);
  return weak;
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`focus ring, ${scheme}`, () => {
    test.use({ colorScheme: scheme });

    test('home screen, sheet and dialog', async ({ page }) => {
      await openHome(page, { setup: folderSetup(6) });
      await harness(page, "h.session.addItems(arg); h.session.set({ state: 'failed', link: {}, error: 'The plugin closed' });", [
        { name: 'a.jpg' },
        { name: 'b.jpg', state: 'preparing' },
        { name: 'c.png', state: 'failed', error: 'Unsupported image format' },
      ]);
      expect(await ringsAlongTab(page), 'home').toEqual([]);
      await button(page, 'Add photos').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.picker-sheet[data-opened]')).toBeVisible();
      expect(await ringsAlongTab(page), 'sheet').toEqual([]);
      await page.keyboard.press('Escape');
      await expect(page.locator('.picker-sheet')).toHaveCount(0);
      await button(page, 'Cancel waiting').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.dialog.cancel-dialog[data-opened]')).toBeVisible();
      expect(await ringsAlongTab(page), 'dialog').toEqual([]);
    });

    test('scanner, folder picker and preview', async ({ page }) => {
      await openHome(page, { setup: folderSetup(6) });
      await button(page, 'Scan code').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.scanner-problem')).toBeVisible({ timeout: 10_000 });
      expect(await ringsAlongTab(page), 'scanner').toEqual([]);
      await page.keyboard.press('Escape');
      await openPicker(page);
      await page.getByRole('gridcell', { name: 'IMG_1.jpg' }).click();
      await button(page, 'Back').focus();
      expect(await ringsAlongTab(page), 'folder picker').toEqual([]);
      await button(page, 'Preview IMG_1.jpg').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.pixhaul-preview')).toBeVisible();
      expect(await ringsAlongTab(page), 'preview').toEqual([]);
    });
  });
}
