// What a screen reader is given on every screen, from the accessibility tree Chromium builds (the
// one TalkBack reads in the WebView): each control a button with its words for a name, no icon
// glyph read out, no link, a heading, and a `main` landmark (a dialog or sheet names itself
// instead); and under a sheet, dialog or full screen, nothing of the screen beneath.
import { expect, test, type Page } from '@playwright/test';
import { axTree, glyphNames, treeFaults, type AxNode } from './support/ax_tree';
import { folderSetup, goodLink, harness, openHome } from './support/home_page';

const has = (tree: AxNode[], role: string, name: string | RegExp) =>
  tree.some((n) => n.role === role && (typeof name === 'string' ? n.name === name : name.test(n.name)));

async function expectTree(page: Page, what: string, kind: 'screen' | 'dialog', wanted: [string, string | RegExp][], unwanted: [string, string | RegExp][] = []): Promise<AxNode[]> {
  // Opening animations and the fonts settle first.
  await page.waitForTimeout(400);
  const tree = await axTree(page);
  expect(treeFaults(tree, await glyphNames(page), kind), what).toEqual([]);
  for (const [role, name] of wanted) expect(has(tree, role, name), `${what}: ${role} "${name}" in ${JSON.stringify(tree)}`).toBe(true);
  for (const [role, name] of unwanted) expect(has(tree, role, name), `${what}: no ${role} "${name}"`).toBe(false);
  return tree;
}

const rows = [
  { name: 'done.jpg', state: 'done' },
  { name: 'failed.png', state: 'failed', error: 'Unsupported image format' },
  { name: 'sending.jpg', state: 'sending', progress: 0.42 },
  { name: 'waiting.jpg', state: 'waiting' },
];

test('the home screen in each connection state, with a row of each kind', async ({ page }) => {
  await openHome(page);
  await expectTree(page, 'unpaired, empty', 'screen', [
    ['button', 'Add photos'],
    ['heading', 'Pixhaul'],
    ['heading', 'Pair with Figma'],
    ['button', 'Scan code'],
    ['button', 'Paste link'],
  ], [['button', 'Disconnect']]);
  await harness(page, "h.session.addItems(arg); h.session.set({ state: 'connected', link: {}, welcome: { editor: 'figma', document: 'Moodboard' } });", rows);
  const tree = await expectTree(page, 'connected, every row', 'screen', [
    ['button', 'Disconnect'],
    ['heading', 'Sending to Moodboard'],
    ['heading', '2 to send, 1 failed'],
    ['button', 'Clear finished'],
    ['list', 'Photos'],
    ['progressbar', 'Sending'],
    ['button', 'Remove failed.png'],
    ['button', 'Cancel waiting.jpg'],
    ['StaticText', 'Placed in Figma'],
    ['StaticText', 'Unsupported image format'],
  ]);
  expect(tree.find((n) => n.name === 'Pixhaul')?.level).toBe(1);
  await harness(page, "h.session.set({ state: 'failed', error: 'Signaling error: connection error' });");
  // The transport's own words do not reach the card.
  await expectTree(page, 'failed', 'screen', [
    ['heading', "Couldn't connect"],
    ['StaticText', "Can't reach the connection server. Check that this phone is online."],
    ['button', 'Try again'],
    ['button', 'Scan again'],
  ], [['StaticText', /Signaling/]]);
});

test('the photo-source sheet and the dialogs hide the screen beneath', async ({ page }) => {
  await openHome(page, { setup: folderSetup(3) });
  await page.locator('.add-photos').click();
  await expect(page.locator('.picker-sheet[data-opened]')).toBeVisible();
  await expectTree(page, 'sheet', 'dialog', [
    ['dialog', 'Add photos from'],
    ['heading', 'Add photos from'],
    ['button', "Photo picker Android's picker: recent photos and albums"],
    ['button', 'Files Any folder, or Drive and other cloud storage'],
    ['button', 'WhatsApp Images Including ones hidden from the gallery'],
  ], [['button', 'Add photos'], ['main', '']]);
  await page.keyboard.press('Escape');
  await expect(page.locator('.picker-sheet')).toHaveCount(0);

  await harness(page, "h.setClipboard(arg); h.session.addItems([{ name: 'a.jpg' }, { name: 'b.jpg' }]);", goodLink);
  await page.locator('.conn-card .button', { hasText: 'Paste link' }).click();
  await expect(page.locator('.dialog.paste-dialog[data-opened]')).toBeVisible();
  await expectTree(page, 'paste dialog', 'dialog', [
    ['dialog', 'Paste pairing link'],
    ['heading', 'Paste pairing link'],
    ['textbox', 'Pairing link'],
    ['button', 'Cancel'],
    ['button', 'Pair'],
  ], [['button', 'Add photos']]);
  await page.keyboard.press('Escape');
  await expect(page.locator('.dialog')).toHaveCount(0);

  await page.locator('.summary-row .button', { hasText: 'Cancel waiting' }).click();
  await expect(page.locator('.dialog.cancel-dialog[data-opened]')).toBeVisible();
  await expectTree(page, 'cancel dialog', 'dialog', [
    ['alertdialog', 'Cancel 2 waiting photos?'],
    ['button', 'Keep'],
    ['button', 'Cancel them'],
  ], [['button', 'Clear finished']]);
});

test('the scanner without a camera: no torch to switch, and the other way to pair', async ({ page }) => {
  await openHome(page);
  await page.locator('.conn-card .button', { hasText: 'Scan code' }).click();
  await expect(page.locator('.scanner-problem')).toBeVisible({ timeout: 10_000 });
  await expectTree(page, 'scanner', 'screen', [
    ['button', 'Back'],
    ['heading', 'Scan pairing code'],
    ['heading', 'No camera found'],
    ['button', 'Paste link'],
  ], [['button', 'Torch'], ['heading', 'Pair with Figma']]);
});

test('the folder picker: explainer, grid, preview', async ({ page }) => {
  await openHome(page, { setup: `(c) => { (${folderSetup(6)})(c); c.answer('folderAccess', false); c.answer('requestFolderAccess', true); }` });
  await page.locator('.add-photos').click();
  await page.locator('.picker-sheet .item-title', { hasText: 'WhatsApp Images' }).click();
  await expect(page.getByText('Allow access once')).toBeVisible();
  await expectTree(page, 'explainer', 'screen', [
    ['button', 'Back'],
    ['heading', 'WhatsApp Images'],
    ['heading', 'Allow access once'],
    ['button', 'Choose folder'],
  ], [['button', 'Add photos']]);
  await page.locator('.pixhaul-choose').click();
  await page.locator('.pixhaul-tile[data-doc="d1"]').click();
  await expect(page.locator('.pixhaul-folder-picker .pixhaul-title')).toHaveText('1 selected');
  await expectTree(page, 'grid', 'screen', [
    ['heading', '1 selected'],
    ['button', 'Clear'],
    ['grid', 'Images in WhatsApp Images'],
    ['gridcell', 'IMG_0.jpg'],
    ['gridcell', 'IMG_1.jpg, number 1'],
    ['button', 'Preview IMG_0.jpg'],
    ['button', 'Add 1'],
  ]);
  await page.locator('.pixhaul-tile[data-doc="d1"] .pixhaul-preview-button').click();
  await expect(page.locator('.pixhaul-preview')).toBeVisible();
  // Only the page on screen: the neighbours built for swiping are not read.
  const tree = await expectTree(page, 'preview', 'screen', [
    ['button', 'Back'],
    ['heading', 'IMG_1.jpg'],
    ['main', 'Image 2 of 6'],
    ['button', 'Selected #1'],
  ], [['grid', /.*/]]);
  expect(tree.filter((n) => n.role === 'StaticText' && n.name === "Can't open this image")).toHaveLength(1);
});
