import { expect, test, type Locator, type Page } from '@playwright/test';
import { calls, goodLink, harness, nativeCalls, openHome } from './support/home_page';

const card = (page: Page) => page.locator('.conn-card');
const buttonsOf = (page: Page) => card(page).locator('.conn-actions .button .btn-label');
const toast = (page: Page) => page.locator('.toast .toast-text');

// Any uncaught error in the page (a React tree torn down under an open sheet, say) fails the test.
const pageErrors = new WeakMap<Page, string[]>();
test.beforeEach(({ page }) => {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (e) => errors.push(e.message));
});
test.afterEach(({ page }) => {
  expect(pageErrors.get(page)).toEqual([]);
});

test.describe('connection card', () => {
  const cases = [
    { name: 'unpaired, empty queue', set: {}, items: 0, title: 'Pair with Figma', message: 'Open the Pixhaul plugin in Figma, then scan the code it shows.', buttons: ['Scan code', 'Paste link'], disconnect: false },
    { name: 'unpaired, one pending', set: {}, items: 1, title: 'Pair with Figma', message: 'Open the Pixhaul plugin in Figma, then scan the code it shows. Your 1 photo will send once paired.', buttons: ['Scan code', 'Paste link'], disconnect: false },
    { name: 'unpaired, three pending', set: {}, items: 3, title: 'Pair with Figma', message: 'Open the Pixhaul plugin in Figma, then scan the code it shows. Your 3 photos will send once paired.', buttons: ['Scan code', 'Paste link'], disconnect: false },
    { name: 'connecting never shows the error', set: { state: 'connecting', link: {}, error: 'old failure' }, items: 0, title: 'Connecting…', message: 'Setting up an encrypted connection.', buttons: [], disconnect: true },
    { name: 'connected to a Figma document', set: { state: 'connected', link: {}, welcome: { editor: 'figma', document: 'Moodboard' } }, items: 0, title: 'Sending to Moodboard', message: 'Figma · end-to-end encrypted. Select shapes in Figma first to fill them with your photos.', buttons: [], disconnect: true },
    { name: 'connected to FigJam, unnamed', set: { state: 'connected', link: {}, welcome: { editor: 'figjam', document: '' } }, items: 0, title: 'Sending to Figma', message: 'FigJam · end-to-end encrypted. Select shapes in Figma first to fill them with your photos.', buttons: [], disconnect: true },
    { name: 'connected, editor in other case', set: { state: 'connected', link: {}, welcome: { editor: 'FigJam', document: 'Board' } }, items: 0, title: 'Sending to Board', message: 'Figma · end-to-end encrypted. Select shapes in Figma first to fill them with your photos.', buttons: [], disconnect: true },
    { name: 'reconnecting with an error', set: { state: 'reconnecting', link: {}, error: 'The plugin closed' }, items: 0, title: 'Reconnecting…', message: 'The plugin closed', buttons: [], disconnect: true },
    { name: 'reconnecting without error', set: { state: 'reconnecting', link: {} }, items: 0, title: 'Reconnecting…', message: 'The connection dropped.', buttons: [], disconnect: true },
    { name: 'failed with an error', set: { state: 'failed', link: {}, error: 'Could not reach the plugin. Check both devices are online.' }, items: 0, title: "Couldn't connect", message: 'Could not reach the plugin. Check both devices are online.', buttons: ['Try again', 'Scan again'], disconnect: true },
    { name: 'failed without error', set: { state: 'failed', link: {} }, items: 0, title: "Couldn't connect", message: 'Check that the plugin is still open in Figma.', buttons: ['Try again', 'Scan again'], disconnect: true },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await openHome(page);
      await harness(page, 'h.session.addItems(Array.from({ length: arg.n }, (_, i) => ({ name: `p${i}.jpg` }))); h.session.set(arg.set);', { n: c.items, set: c.set });
      await expect(card(page).locator('.conn-title')).toHaveText(c.title);
      await expect(card(page).locator('.conn-message')).toHaveText(c.message);
      await expect(buttonsOf(page)).toHaveText(c.buttons);
      await expect(page.locator('.navbar .disconnect')).toHaveCount(c.disconnect ? 1 : 0);
      const spinner = ['connecting', 'reconnecting'].includes((c.set as { state?: string }).state ?? '');
      await expect(card(page).locator('.conn-indicator .preloader')).toHaveCount(spinner ? 1 : 0);
    });
  }

  test('buttons call the controller: retry, disconnect', async ({ page }) => {
    await openHome(page);
    await harness(page, "h.session.set({ state: 'failed', link: {} });");
    await buttonsOf(page).filter({ hasText: 'Try again' }).click();
    await page.locator('.navbar .disconnect').click();
    expect(await calls(page)).toEqual(['retry', 'disconnect']);
    await expect(page.locator('.navbar .disconnect')).toHaveCount(0);
    await expect(card(page).locator('.conn-title')).toHaveText('Pair with Figma');
  });
});

test.describe('queue', () => {
  test('an empty queue shows the card only', async ({ page }) => {
    await openHome(page);
    await expect(page.locator('.summary-row')).toHaveCount(0);
    await expect(page.locator('.item-tile')).toHaveCount(0);
  });

  test('summary row by counts', async ({ page }) => {
    await openHome(page);
    const summary = page.locator('.summary-row');
    await harness(page, "h.session.addItems([{ name: 'a.jpg' }]);");
    await expect(summary.locator('.summary-text')).toHaveText('1 to send');
    await expect(summary.locator('.button')).toHaveText(['Clear finished']);
    await harness(page, "h.session.addItems([{ name: 'b.jpg', state: 'preparing' }]);");
    await expect(summary.locator('.summary-text')).toHaveText('2 to send');
    await expect(summary.locator('.button')).toHaveText(['Cancel waiting', 'Clear finished']);
    await harness(page, "h.session.updateItem(0, { state: 'failed' });");
    await expect(summary.locator('.summary-text')).toHaveText('1 to send, 1 failed');
    // A failed photo is not called sent.
    await harness(page, "h.session.updateItem(1, { state: 'done' });");
    await expect(summary.locator('.summary-text')).toHaveText('1 sent, 1 failed');
    await harness(page, "h.session.updateItem(0, { state: 'done' });");
    await expect(summary.locator('.summary-text')).toHaveText('All sent');
    await expect(summary.locator('.button')).toHaveText(['Clear finished']);
    await summary.locator('.button', { hasText: 'Clear finished' }).click();
    expect(await calls(page)).toEqual(['clearFinished']);
    await expect(summary).toHaveCount(0);
  });

  test('rows newest first, with status and actions by state', async ({ page }) => {
    await openHome(page);
    await harness(page, `h.session.addItems([
      { name: 'waiting.jpg' },
      { name: 'preparing.heic', state: 'preparing' },
      { name: 'sending.jpg', state: 'sending', progress: 0 },
      { name: 'done.jpg', state: 'done' },
      { name: 'failed.png', state: 'failed', error: 'Unsupported image format' },
      { name: 'failed-no-reason.png', state: 'failed' },
    ]);`);
    const rows = page.locator('.item-tile');
    await expect(rows.locator('.item-title')).toHaveText(['failed-no-reason.png', 'failed.png', 'done.jpg', 'sending.jpg', 'preparing.heic', 'waiting.jpg']);
    const expectRow = async (name: string, status: string | null, action: string | null) => {
      const row = rows.filter({ hasText: name });
      if (status === null) await expect(row.locator('.item-status')).toHaveCount(0);
      else await expect(row.locator('.item-status')).toHaveText(status);
      if (action === null) await expect(row.locator('.item-action')).toHaveCount(0);
      else {
        // Named with its photo, its tooltip the word alone.
        await expect(row.locator('.item-action')).toHaveAttribute('aria-label', `${action} ${name}`);
        await expect(row.locator('.item-action')).toHaveAttribute('title', action);
      }
    };
    await expectRow('waiting.jpg', 'Waiting', 'Cancel');
    await expectRow('preparing.heic', 'Preparing…', 'Cancel');
    await expectRow('sending.jpg', null, null);
    await expectRow('done.jpg', 'Placed in Figma', null);
    await expectRow('failed.png', 'Unsupported image format', 'Remove');
    await expectRow('failed-no-reason.png', 'Failed', 'Remove');

    // Progress: indeterminate at 0, then filled to the fraction.
    const bar = rows.filter({ hasText: 'sending.jpg' }).locator('.progressbar, .progressbar-infinite');
    await expect(bar).toHaveClass(/progressbar-infinite/);
    await harness(page, 'h.session.updateItem(2, { progress: 0.25 });');
    await expect(bar).not.toHaveClass(/progressbar-infinite/);
    await expect(bar.locator('span')).toHaveAttribute('style', /translate3d\(-75%/);

    await rows.filter({ hasText: 'waiting.jpg' }).locator('.item-action').click();
    await rows.filter({ hasText: 'failed.png' }).first().locator('.item-action').click();
    expect(await calls(page)).toEqual(['cancel:0', 'dismiss:4']);
    await expect(rows).toHaveCount(4);
  });

  test('a progress update redraws only its own row', async ({ page }) => {
    await openHome(page);
    await harness(page, "h.session.addItems(Array.from({ length: 1000 }, (_, i) => ({ name: `p${i}.jpg`, state: i === 0 ? 'sending' : 'waiting', progress: 0.1 })));");
    await expect(page.locator('.item-tile')).toHaveCount(1000);
    // Mark every row's title node; a redraw of an unchanged row would not replace nodes, so watch
    // the DOM for mutations instead.
    const mutated = await page.evaluate(async () => {
      const h = (window as any).harness;
      const touched = new Set<string>();
      const obs = new MutationObserver((records) => {
        for (const r of records) {
          const row = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('.item-tile');
          if (row) touched.add(row.getAttribute('data-id') ?? '?');
        }
      });
      obs.observe(document.querySelector('.queue-list')!, { subtree: true, childList: true, attributes: true, characterData: true });
      for (let i = 1; i <= 5; i++) h.session.updateItem(0, { progress: i / 10 });
      await new Promise((r) => setTimeout(r, 200));
      obs.disconnect();
      return [...touched];
    });
    expect(mutated).toEqual(['0']);
  });
});

test.describe('photo-source sheet', () => {
  const icon = 'new Uint8Array([137, 80, 78, 71])';
  test('entries, folder shortcuts, gallery apps with second lines for shared labels', async ({ page }) => {
    await openHome(page, {
      setup: `(c) => {
        c.answer('folders', [{ id: 'whatsapp', label: 'WhatsApp Images', icon: ${icon} }]);
        c.answer('galleryApps', [
          { id: 'com.acme.gallery/.Pick', label: 'Gallery', icon: ${icon} },
          { id: 'org.other', label: 'Gallery', icon: ${icon} },
          { id: 'com.photos/.Main', label: 'Photos', icon: ${icon} },
        ]);
      }`,
    });
    await page.locator('.add-photos').click();
    const sheet = page.locator('.picker-sheet');
    await expect(sheet.locator('.picker-heading')).toHaveText('Add photos from');
    const items = sheet.locator('.item-content');
    await expect(items.locator('.item-title')).toHaveText(['Photo picker', 'Files', 'WhatsApp Images', 'Gallery', 'Gallery', 'Photos']);
    await expect(items.nth(0).locator('.item-text')).toHaveText("Android's picker: recent photos and albums");
    await expect(items.nth(1).locator('.item-text')).toHaveText('Any folder, or Drive and other cloud storage');
    await expect(items.nth(2).locator('.item-text')).toHaveText('Including ones hidden from the gallery');
    await expect(items.nth(3).locator('.item-text')).toHaveText('com.acme.gallery');
    await expect(items.nth(4).locator('.item-text')).toHaveText('org.other');
    await expect(items.nth(5).locator('.item-text')).toHaveCount(0);
    await expect(sheet.locator('.picker-subheading')).toHaveText('Gallery apps');
    await expect(items.nth(2).locator('img.source-icon')).toHaveCSS('width', '24px');
    await expect(items.nth(3).locator('img.source-icon')).toHaveCSS('width', '32px');

    await items.nth(5).click();
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => nativeCalls(page, 'pickImages')).toEqual([{ source: 'app', app: 'com.photos/.Main' }]);
  });

  test('no gallery apps and no shortcuts: only the two system pickers, no divider', async ({ page }) => {
    await openHome(page);
    await page.locator('.add-photos').click();
    const sheet = page.locator('.picker-sheet');
    await expect(sheet.locator('.item-title')).toHaveText(['Photo picker', 'Files']);
    await expect(sheet.locator('.picker-divider, .picker-subheading')).toHaveCount(0);
  });

  test('lists that arrive late fill in while the sheet is open', async ({ page }) => {
    await openHome(page, { setup: "(c) => { c.hold('folders'); c.hold('galleryApps'); }" });
    await page.locator('.add-photos').click();
    const sheet = page.locator('.picker-sheet');
    await expect(sheet.locator('.item-title')).toHaveText(['Photo picker', 'Files']);
    await harness(page, `h.channel.held.find((c) => c.method === 'galleryApps').answer([{ id: 'g', label: 'Gallery', icon: ${icon} }]);`);
    await expect(sheet.locator('.item-title')).toHaveText(['Photo picker', 'Files', 'Gallery']);
    await harness(page, `h.channel.held.find((c) => c.method === 'folders').answer([{ id: 'f', label: 'Screenshots', icon: ${icon} }]);`);
    await expect(sheet.locator('.item-title')).toHaveText(['Photo picker', 'Files', 'Screenshots', 'Gallery']);
    // The lists are kept: a second opening asks the native side nothing new.
    await expect(sheet).toHaveAttribute('data-opened', '');
    await page.mouse.click(200, 40);
    await expect(sheet).toHaveCount(0);
    await page.locator('.add-photos').click();
    await expect(sheet.locator('.item-title')).toHaveText(['Photo picker', 'Files', 'Screenshots', 'Gallery']);
    expect((await nativeCalls(page, 'folders')).length).toBe(1);
    expect((await nativeCalls(page, 'galleryApps')).length).toBe(1);
  });

  test('picked photos are queued; leaving the sheet or a picker adds nothing', async ({ page }) => {
    await openHome(page, { setup: "(c) => c.answer('pickImages', (a) => a.source === 'photos' ? [{ path: '/p/one.jpg' }, { path: '/p/two.jpg', mime: 'image/jpeg' }] : [])" });
    await page.locator('.add-photos').click();
    await page.locator('.picker-sheet .item-title', { hasText: 'Photo picker' }).click();
    await expect(page.locator('.item-tile .item-title')).toHaveText(['two.jpg', 'one.jpg']);
    await page.locator('.add-photos').click();
    await page.locator('.picker-sheet .item-title', { hasText: 'Files' }).click();
    await expect.poll(async () => (await calls(page)).length).toBe(2);
    // Dismissed sheet: no pick at all.
    await page.locator('.add-photos').click();
    await expect(page.locator('.picker-sheet')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.picker-sheet')).toHaveCount(0);
    await expect(card(page)).toBeVisible();
    expect(await calls(page)).toEqual(['addImages:one.jpg,two.jpg', 'addImages:']);
    expect((await nativeCalls(page, 'pickImages')).length).toBe(2);
  });

  for (const c of [
    { name: 'a native error without a message', fail: 'undefined', text: 'Could not open that picker' },
    { name: 'a native error with its message', fail: "'No app can open photos'", text: 'No app can open photos' },
  ]) {
    test(`a failed picker shows ${c.name}`, async ({ page }) => {
      await openHome(page, { setup: `(c) => c.fail('pickImages', ${c.fail})` });
      await page.locator('.add-photos').click();
      await page.locator('.picker-sheet .item-title', { hasText: 'Files' }).click();
      await expect(toast(page)).toHaveText(c.text);
      expect(await calls(page)).toEqual([]);
    });
  }

  test('a folder shortcut opens the folder screen; leaving it adds nothing', async ({ page }) => {
    await openHome(page, { setup: `(c) => { c.answer('folders', [{ id: 'wa', label: 'WhatsApp Images', icon: ${icon} }]); c.answer('folderAccess', false); }` });
    await page.locator('.add-photos').click();
    await page.locator('.picker-sheet .item-title', { hasText: 'WhatsApp Images' }).click();
    await expect(page.locator('.folder-overlay')).toBeVisible();
    expect(await nativeCalls(page, 'pickImages')).toEqual([]);
    await page.goBack();
    await expect(page.locator('.folder-overlay')).toHaveCount(0);
    expect(await calls(page)).toEqual([]);
  });
});

test.describe('paste flow', () => {
  const openPaste = async (page: Page, clip: string) => {
    await harness(page, 'h.setClipboard(arg);', clip);
    await card(page).locator('.button', { hasText: 'Paste link' }).click();
    const dialog = page.locator('.dialog.paste-dialog');
    await expect(dialog).toBeVisible();
    return dialog;
  };

  test('the dialog: texts, focus, prefilled only with a pixhaul link', async ({ page }) => {
    await openHome(page);
    let dialog = await openPaste(page, goodLink);
    await expect(dialog.locator('.dialog-title')).toHaveText('Paste pairing link');
    await expect(dialog.locator('textarea')).toHaveAttribute('placeholder', 'pixhaul://pair?…');
    await expect(dialog.locator('.paste-guidance')).toHaveText('Use "Copy link" in the plugin');
    await expect(dialog.locator('.dialog-button')).toHaveText(['Cancel', 'Pair']);
    await expect(dialog.locator('textarea')).toHaveValue(goodLink);
    await expect(dialog.locator('textarea')).toBeFocused();
    await dialog.locator('.dialog-button', { hasText: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);

    for (const clip of ['https://figma.com/file/x', 'PIXHAUL://pair?v=1', '<img src=x onerror=alert(1)>']) {
      dialog = await openPaste(page, clip);
      await expect(dialog.locator('textarea')).toHaveValue('');
      await dialog.locator('.dialog-button', { hasText: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
    }
    expect(await calls(page)).toEqual([]);
  });

  test('"Pair" pairs with the text as typed; blank does nothing', async ({ page }) => {
    await openHome(page);
    let dialog = await openPaste(page, '');
    await dialog.locator('textarea').fill('  \n ');
    await dialog.locator('.dialog-button', { hasText: 'Pair' }).click();
    await expect(dialog).toHaveCount(0);
    dialog = await openPaste(page, '');
    await dialog.locator('.dialog-button', { hasText: 'Pair' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await calls(page)).toEqual([]);

    dialog = await openPaste(page, '');
    await dialog.locator('textarea').fill(` ${goodLink}\n`);
    await dialog.locator('.dialog-button', { hasText: 'Pair' }).click();
    await expect.poll(() => calls(page)).toEqual([`pair: ${goodLink}\n`]);
    await expect(card(page).locator('.conn-title')).toHaveText('Connecting…');
    await expect(page.locator('.navbar .disconnect')).toHaveCount(1);
  });

  test("a malformed link shows the parser's message for 4 seconds", async ({ page }) => {
    await page.clock.install();
    await openHome(page);
    const dialog = await openPaste(page, 'pixhaul://pair?v=2&id=x');
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await dialog.locator('.dialog-button', { hasText: 'Pair' }).click();
    await expect(toast(page)).toHaveText('This pairing code needs a newer version of the app');
    await page.clock.runFor(3900);
    await expect(page.locator('.toast.modal-in')).toHaveCount(1);
    await page.clock.runFor(200);
    await expect(page.locator('.toast.modal-in')).toHaveCount(0);
    expect(await calls(page)).toEqual([]);
    await expect(card(page).locator('.conn-title')).toHaveText('Pair with Figma');
  });

  test('the back action closes the dialog with no result', async ({ page }) => {
    await openHome(page);
    const dialog = await openPaste(page, goodLink);
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    expect(await calls(page)).toEqual([]);
  });
});

// Dialogs at a phone's width (412 px), as Material 3 lays them out: 24 px from the sides, titles
// on one line, buttons as pills; the paste field shows whole lines, also scrolled to a long link's end.
test.describe('dialogs at phone size', () => {
  async function expectPhoneDialog(dialog: Locator): Promise<void> {
    await expect(dialog).toHaveAttribute('data-opened', '');
    const box = (await dialog.boundingBox())!;
    expect(box.width).toBeCloseTo(412 - 48, 0);
    const title = dialog.locator('.dialog-title');
    const lineHeight = await title.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    expect((await title.boundingBox())!.height).toBeLessThan(lineHeight * 1.5);
    for (const b of await dialog.locator('.dialog-button').all()) {
      const r = (await b.boundingBox())!;
      expect(r.height).toBeGreaterThanOrEqual(48);
      expect(r.width / r.height, await b.textContent() ?? '').toBeGreaterThanOrEqual(1.45);
    }
  }

  test('paste, cancel and switch dialogs', async ({ page }) => {
    await openHome(page, { root: 'app' });
    await harness(page, "h.setClipboard(arg); h.session.addItems([{ name: 'a.jpg' }, { name: 'b.jpg' }]);", goodLink);
    await card(page).locator('.button', { hasText: 'Paste link' }).click();
    const paste = page.locator('.dialog.paste-dialog');
    await expectPhoneDialog(paste);
    // The caret is at the end of the long link: the field is scrolled there by whole lines.
    const field = await paste.locator('textarea').evaluate((el: HTMLTextAreaElement) => ({
      line: parseFloat(getComputedStyle(el).lineHeight),
      height: el.clientHeight,
      top: el.scrollTop,
      scrolls: el.scrollHeight > el.clientHeight,
    }));
    expect(field.scrolls).toBe(true);
    expect(field.height).toBe(3 * field.line);
    expect(field.top % field.line).toBe(0);
    await paste.locator('.dialog-button', { hasText: 'Cancel' }).click();
    await expect(paste).toHaveCount(0);

    await page.locator('.summary-row .button', { hasText: 'Cancel waiting' }).click();
    const cancel = page.locator('.dialog.cancel-dialog');
    await expectPhoneDialog(cancel);
    await cancel.locator('.dialog-button', { hasText: 'Keep' }).click();
    await expect(cancel).toHaveCount(0);

    await harness(page, 'h.links.emit(arg);', goodLink);
    await expectPhoneDialog(page.locator('.dialog.switch-dialog'));
  });
});

test.describe('cancel waiting', () => {
  test('dialog counts waiting and preparing; only "Cancel them" cancels', async ({ page }) => {
    await openHome(page);
    await harness(page, "h.session.addItems([{ name: 'a' }, { name: 'b', state: 'preparing' }, { name: 'c', state: 'sending' }, { name: 'd' }]);");
    const open = async () => {
      await page.locator('.summary-row .button', { hasText: 'Cancel waiting' }).click();
      const dialog = page.locator('.dialog.cancel-dialog');
      await expect(dialog).toBeVisible();
      return dialog;
    };
    let dialog = await open();
    await expect(dialog.locator('.dialog-title')).toHaveText('Cancel 3 waiting photos?');
    await expect(dialog.locator('.dialog-text')).toHaveText("They won't be sent. Anything already sending will finish.");
    await expect(dialog.locator('.dialog-button')).toHaveText(['Keep', 'Cancel them']);
    await dialog.locator('.dialog-button', { hasText: 'Keep' }).click();
    await expect(dialog).toHaveCount(0);
    dialog = await open();
    await expect(dialog).toHaveAttribute('data-opened', '');
    await page.mouse.click(10, 10);
    await expect(dialog).toHaveCount(0);
    expect(await calls(page)).toEqual([]);
    dialog = await open();
    await dialog.locator('.dialog-button', { hasText: 'Cancel them' }).click();
    await expect.poll(() => calls(page)).toEqual(['cancelWaiting']);
    await expect(page.locator('.item-tile .item-title')).toHaveText(['c']);
  });
});

test.describe('flows whose screen went away', () => {
  test('paste: the clipboard answers after the screen is gone', async ({ page }) => {
    await openHome(page);
    await harness(page, 'h.holdClipboard();');
    await card(page).locator('.button', { hasText: 'Paste link' }).click();
    await expect.poll(() => harness(page, 'return h.clipboardReads;')).toBe(1);
    await harness(page, 'h.hideHome();');
    await expect(card(page)).toHaveCount(0);
    await page.evaluate((l) => (window as any).releaseClipboard(l), goodLink);
    await page.waitForTimeout(300);
    await expect(page.locator('.dialog')).toHaveCount(0);
    expect(await calls(page)).toEqual([]);
  });

  test('pick: a picker that answers after the screen is gone adds nothing and shows nothing', async ({ page }) => {
    await openHome(page, { setup: "(c) => { c.hold('pickImages'); }" });
    await page.locator('.add-photos').click();
    await page.locator('.picker-sheet .item-title', { hasText: 'Photo picker' }).click();
    await expect.poll(async () => (await nativeCalls(page, 'pickImages')).length).toBe(1);
    await harness(page, 'h.hideHome();');
    await expect(card(page)).toHaveCount(0);
    await harness(page, "h.channel.held[0].fail('picker gone');");
    await page.waitForTimeout(300);
    await expect(page.locator('.toast')).toHaveCount(0);
    expect(await calls(page)).toEqual([]);
  });

  test('pair: a malformed link is not reported once the screen is gone', async ({ page }) => {
    await openHome(page);
    await harness(page, "h.setClipboard('pixhaul://nope');");
    await card(page).locator('.button', { hasText: 'Paste link' }).click();
    const dialog = page.locator('.dialog.paste-dialog');
    await expect(dialog.locator('textarea')).toHaveValue('pixhaul://nope');
    await harness(page, 'h.hideHome();');
    await expect(card(page)).toHaveCount(0);
    await dialog.locator('.dialog-button', { hasText: 'Pair' }).click();
    await page.waitForTimeout(300);
    await expect(page.locator('.toast')).toHaveCount(0);
    expect(await calls(page)).toEqual([]);
  });
});

test.describe('app root', () => {
  test('shared photos are queued with a message while unpaired; a deep link then asks before it pairs', async ({ page }) => {
    await openHome(page, { root: 'app' });
    await harness(page, "return h.channel.share([{ path: '/s/a.jpg' }, { path: '/s/b.jpg' }, { path: '/s/c.jpg' }]);");
    await expect(toast(page)).toHaveText('3 photos queued. Scan the code in Figma to send.');
    await expect(page.locator('.item-tile')).toHaveCount(3);
    await harness(page, "h.links.emit('https://example.com'); h.links.emit('pixhaul://pair?v=1');");
    await expect(toast(page).last()).toHaveText('Bad pairing code');
    // Photos wait: they would go to the plugin of the link, so the app asks first.
    await harness(page, 'h.links.emit(arg);', goodLink);
    const ask = page.locator('.dialog.switch-dialog');
    await expect(ask.locator('.switch-text')).toHaveText('Photos will go to the plugin whose code you opened, not to the current plugin.');
    expect(await calls(page)).toEqual(['addImages:a.jpg,b.jpg,c.jpg']);
    await ask.locator('.dialog-button', { hasText: 'Switch' }).click();
    await expect(card(page).locator('.conn-title')).toHaveText('Connecting…');
    expect(await calls(page)).toEqual(['addImages:a.jpg,b.jpg,c.jpg', `pair:${goodLink}`]);
    await harness(page, "h.lifecycle.emit('hidden'); h.lifecycle.emit('inactive');");
    expect(await harness(page, 'return h.session.foreground;')).toEqual([false, true]);
    await harness(page, 'h.unmount();');
    expect((await calls(page)).at(-1)).toBe('dispose');
  });
});

test.describe('snackbar', () => {
  /** Relative luminance contrast of two "rgb(r, g, b)" colours. */
  const contrast = (a: string, b: string) => {
    const lum = (c: string) => {
      const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
        const x = Number(v) / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  for (const scheme of ['light', 'dark'] as const) {
    test(`${scheme}: inverse surface, above the floating button without covering it`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openHome(page, { setup: "(c) => c.fail('pickImages', 'No app can open photos')" });
      await page.locator('.add-photos').click();
      await page.locator('.picker-sheet .item-title', { hasText: 'Files' }).click();
      const bar = page.locator('.toast.snackbar');
      await expect(bar.locator('.toast-text')).toHaveText('No app can open photos');
      await expect(bar).toHaveAttribute('role', 'status');
      await expect(page.locator('.toast.modal-in')).toHaveCount(1);
      const look = await page.evaluate(() => {
        const el = document.querySelector('.toast.snackbar')!;
        const s = getComputedStyle(el);
        const root = getComputedStyle(document.documentElement);
        const rgb = (v: string) => {
          const probe = document.createElement('div');
          probe.style.color = v;
          document.body.append(probe);
          const c = getComputedStyle(probe).color;
          probe.remove();
          return c;
        };
        return {
          bg: s.backgroundColor,
          fg: s.color,
          inverse: rgb(root.getPropertyValue('--f7-md-inverse-surface')),
          page: getComputedStyle(document.querySelector('.page')!).backgroundColor,
        };
      });
      expect(look.bg).toBe(look.inverse);
      expect(contrast(look.fg, look.bg)).toBeGreaterThanOrEqual(4.5);
      // Inverse: it stands out from the page it lies on.
      expect(contrast(look.bg, look.page)).toBeGreaterThanOrEqual(3);
      // Wait for its opening animation, then compare boxes: the bar ends above the button.
      await page.waitForTimeout(400);
      const fab = (await page.locator('.fab.add-photos, .add-photos').first().boundingBox())!;
      const box = (await bar.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(fab.y - 4);
      await page.locator('.add-photos').click();
      await expect(page.locator('.picker-sheet')).toBeVisible();
    });
  }

  test('the same message again keeps the one snackbar up for another 4 seconds', async ({ page }) => {
    await page.clock.install();
    await openHome(page, { setup: "(c) => c.fail('pickImages', 'No app can open photos')" });
    const pickFiles = async () => {
      await page.locator('.add-photos').click();
      await page.locator('.picker-sheet .item-title', { hasText: 'Files' }).click();
      await expect(page.locator('.picker-sheet')).toHaveCount(0);
    };
    await pickFiles();
    await expect(toast(page)).toHaveText('No app can open photos');
    await page.clock.runFor(3000);
    await pickFiles();
    await page.clock.runFor(3000);
    // Six seconds after the first, kept up by the second.
    await expect(page.locator('.toast.modal-in')).toHaveCount(1);
    await page.clock.runFor(1200);
    await expect(page.locator('.toast.modal-in')).toHaveCount(0);
    expect(await harness<string[]>(page, 'return h.messages;')).toEqual(['No app can open photos', 'No app can open photos']);
  });
});

test.describe('disconnect', () => {
  test('acts at once, with "Undo" that pairs again with the same link', async ({ page }) => {
    await openHome(page);
    await harness(page, 'h.setClipboard(arg);', goodLink);
    await card(page).locator('.button', { hasText: 'Paste link' }).click();
    await page.locator('.dialog.paste-dialog .dialog-button', { hasText: 'Pair' }).click();
    await expect(card(page).locator('.conn-title')).toHaveText('Connecting…');

    await page.locator('.navbar .disconnect').click();
    await expect(card(page).locator('.conn-title')).toHaveText('Pair with Figma');
    const bar = page.locator('.toast.snackbar');
    await expect(bar.locator('.toast-text')).toHaveText('Disconnected');
    await bar.locator('.toast-button', { hasText: 'Undo' }).click();
    await expect(card(page).locator('.conn-title')).toHaveText('Connecting…');
    await expect(page.locator('.toast.modal-in')).toHaveCount(0);
    expect(await calls(page)).toEqual([`pair:${goodLink}`, 'disconnect', `pair:${goodLink}`]);
  });

  test('"Undo" after pairing again by other means does nothing', async ({ page }) => {
    await openHome(page);
    await harness(page, 'h.setClipboard(arg);', goodLink);
    await card(page).locator('.button', { hasText: 'Paste link' }).click();
    await page.locator('.dialog.paste-dialog .dialog-button', { hasText: 'Pair' }).click();
    await page.locator('.navbar .disconnect').click();
    await expect(page.locator('.toast.snackbar .toast-text')).toHaveText('Disconnected');
    // Paired again by other means while the snackbar is up: its "Undo" has nothing left to do.
    await card(page).locator('.button', { hasText: 'Paste link' }).click();
    await page.locator('.dialog.paste-dialog .dialog-button', { hasText: 'Pair' }).click();
    await expect(card(page).locator('.conn-title')).toHaveText('Connecting…');
    await page.locator('.toast.snackbar .toast-button', { hasText: 'Undo' }).click();
    await expect(page.locator('.toast.modal-in')).toHaveCount(0);
    expect(await calls(page)).toEqual([`pair:${goodLink}`, 'disconnect', `pair:${goodLink}`]);
  });
});
