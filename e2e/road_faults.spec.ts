// Faults on the road, each with nothing lost: a receiver killed in the middle of a file, the
// signalling server restarted, a failure while the page is hidden, a refused photo, a receiver
// that sends noise. The app recovers by itself and every photo arrives exactly once.
import { expect, test, type Page } from '@playwright/test';
import {
  addPhotos,
  appContext,
  connectedTitle,
  noisyJpeg,
  pageErrors,
  pasteLink,
  rowStatuses,
  setVisible,
  startRoad,
  uprightPhoto,
  type Road,
} from './support/road';

const PLACED = 'Placed in Figma';
const title = (page: Page) => page.locator('.conn-card .conn-title');
const states = (page: Page) => page.locator('.item-tile').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-state')));

async function pairedPage(browser: import('@playwright/test').Browser, road: Road) {
  const context = await appContext(browser, road);
  const page = await context.newPage();
  const errors = pageErrors(page);
  await page.goto(road.appUrl);
  await pasteLink(page, road.link);
  await expect(title(page)).toHaveText(connectedTitle, { timeout: 30_000 });
  return { context, page, errors };
}

test('receiver killed in the middle of a file: reconnects by itself, each photo arrives once', async ({ browser }) => {
  test.setTimeout(120_000);
  const road = await startRoad({ receiverArgs: ['--progress-every', '4'] });
  try {
    const { context, page, errors } = await pairedPage(browser, road);
    // Noise keeps the re-encoded photos large: dozens of chunks each.
    const photos = await Promise.all([0, 1, 2, 3].map((i) => noisyJpeg(`big-${i}.jpg`, 1600, 1200)));
    await addPhotos(page, photos);

    const first = road.receiver;
    const secondStart = await first.waitFor((e) => e.event === 'file-start' && e.name === 'big-1.jpg', 60_000);
    await first.waitFor((e) => e.event === 'progress' && e.file === secondStart.file, 30_000);
    await first.stop('SIGKILL');
    expect(first.events.filter((e) => e.event === 'file-done').map((e) => e.ok)).toEqual([true]);
    expect(road.saved()).toEqual(['big-0.jpg']);

    await expect(title(page)).toHaveText('Reconnecting…', { timeout: 60_000 });
    const again = await road.restartReceiver();
    await expect(title(page)).toHaveText(connectedTitle, { timeout: 60_000 });
    await expect.poll(() => road.saved(), { timeout: 60_000 }).toEqual(['big-0.jpg', 'big-1.jpg', 'big-2.jpg', 'big-3.jpg']);
    // From the interrupted photo on, announced again as the rest of its batch; the first is not resent.
    expect(again.events.filter((e) => e.event === 'batch-start').map((e) => e.count)).toEqual([3]);
    expect(again.events.filter((e) => e.event === 'file-start').map((e) => e.name)).toEqual(['big-1.jpg', 'big-2.jpg', 'big-3.jpg']);
    await expect.poll(() => states(page)).toEqual(['done', 'done', 'done', 'done']);
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await road.stop();
  }
});
