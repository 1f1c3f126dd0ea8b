// Plugins that hold the app without ever taking a photo, as the desktop receiver plays them on
// purpose: one that takes the session and then says nothing more, one that also drops every
// connection 10.5 s after it opened. Each ends in "Couldn't connect" with a sentence that says why,
// after the usual attempts and in bounded time, and the photo still waits: a sound plugin as the
// same one takes it after "Try again".
import type { Page } from '@playwright/test';
import { addPhotos, connectedTitle, noisyJpeg, uprightPhoto, type Photo, type Road } from './support/road';
import { expect, test } from './support/road_test';

const title = (page: Page) => page.locator('.conn-card .conn-title');
const message = (page: Page) => page.locator('.conn-card .conn-message');
const STOPPED_ANSWERING = 'The plugin stopped answering. Is it still open in Figma?';
/** The first connection and five more, 1, 2, 4, 8 and 15 s apart. */
const CONNECTIONS = 6;
const RETRY_DELAYS_MS = 1000 + 2000 + 4000 + 8000 + 15000;
/** Room for six connections to be set up and the card to follow, on a loaded machine. */
const SLACK_MS = 20_000;

interface CardText {
  at: number;
  text: string;
}

/** From now on, every title and message the card shows, with the page's clock. */
async function recordCard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log: { at: number; text: string }[] = [];
    (window as unknown as { cardLog: typeof log }).cardLog = log;
    const note = () => {
      const card = document.querySelector('.conn-card');
      const text = `${card?.querySelector('.conn-title')?.textContent} | ${card?.querySelector('.conn-message')?.textContent}`;
      if (log[log.length - 1]?.text !== text) log.push({ at: Date.now(), text });
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const cardLog = (page: Page) => page.evaluate(() => (window as unknown as { cardLog: CardText[] }).cardLog);

/**
 * The photo still waits, and a sound plugin as the same one takes it once the user tries again;
 * one the silent plugin placed without a word is acknowledged, not placed twice.
 */
async function nothingLost(road: Road, page: Page, photo: Photo): Promise<void> {
  await expect(page.locator('.item-tile')).toHaveCount(1);
  await expect(page.locator('.item-tile')).toHaveAttribute('data-state', 'waiting');
  await road.receiver.stop('SIGTERM');
  await road.restartReceiver([]);
  await page.locator('.conn-card .button', { hasText: 'Try again' }).click();
  await expect(title(page)).toHaveText(connectedTitle, { timeout: 30_000 });
  await expect.poll(() => road.saved(), { timeout: 30_000 }).toEqual([photo.name]);
  await expect(page.locator('.item-tile')).toHaveAttribute('data-state', 'done');
}

test.describe(() => {
  // The welcome goes out; after it, neither "progress" nor an answer.
  test.use({ roadOptions: { receiverArgs: ['--silent-after', '1'] } });
  test('a plugin that never answers a file: each connection ends after 30 s, then "Couldn\'t connect" says why', async ({ road, paired: { page, errors } }) => {
    test.setTimeout(330_000);
    const timeoutMs = 30_000;
    const bound = CONNECTIONS * timeoutMs + RETRY_DELAYS_MS + SLACK_MS;
    await recordCard(page);
    // Longer than the window: the app waits for a "progress" that never comes.
    const photo = await noisyJpeg('stalled.jpg', 2400, 1800);
    const started = Date.now();
    await addPhotos(page, [photo]);

    await expect(title(page)).toHaveText("Couldn't connect", { timeout: bound });
    const took = Date.now() - started;
    await expect(message(page)).toHaveText(STOPPED_ANSWERING);
    test.info().annotations.push({ type: 'photo added → failed', description: `${took} ms` });
    // Every connection waited the whole time-out, no longer than the bound.
    expect(took).toBeGreaterThanOrEqual(CONNECTIONS * timeoutMs);
    expect(took).toBeLessThan(bound);
    const starts = road.receiver.events.filter((e) => e.event === 'file-start');
    expect(starts.map((e) => e.name)).toEqual(Array(CONNECTIONS).fill('stalled.jpg'));
    expect(starts[0].chunks).toBeGreaterThan(32);
    expect(road.saved()).toEqual([]);
    expect(road.receiver.events.filter((e) => e.event === 'connected')).toHaveLength(CONNECTIONS);
    // While each retry waited, the card said why in a sentence.
    const shown = (await cardLog(page)).map((c) => c.text);
    expect(shown.filter((t) => t === `Reconnecting… | ${STOPPED_ANSWERING}`)).toHaveLength(CONNECTIONS - 1);
    expect(shown.at(-1)).toBe(`Couldn't connect | ${STOPPED_ANSWERING}`);

    await nothingLost(road, page, photo);
    expect(errors).toEqual([]);
  });
});

test.describe(() => {
  test.use({ roadOptions: { receiverArgs: ['--silent-after', '1', '--drop-after', '10500'] } });
  test('a plugin that answers nothing and drops every connection after 10.5 s: "Couldn\'t connect" after the usual attempts', async ({ road, paired: { page, errors } }) => {
    test.setTimeout(200_000);
    const upMs = 10_500;
    const bound = CONNECTIONS * upMs + RETRY_DELAYS_MS + SLACK_MS;
    const photo = await uprightPhoto('jpeg', 'dropped.jpg');
    // The connection the fixture paired on is the first of the six.
    const started = Date.now();
    await addPhotos(page, [photo]);

    await expect(title(page)).toHaveText("Couldn't connect", { timeout: bound });
    const took = Date.now() - started;
    await expect(message(page)).toHaveText('Connection lost');
    test.info().annotations.push({ type: 'photo added → failed', description: `${took} ms` });
    expect(took).toBeLessThan(bound);
    expect(road.receiver.events.filter((e) => e.event === 'connected')).toHaveLength(CONNECTIONS);
    // Nothing more is tried once failed.
    await page.waitForTimeout(3_000);
    expect(road.receiver.events.filter((e) => e.event === 'connected')).toHaveLength(CONNECTIONS);

    await nothingLost(road, page, photo);
    expect(errors).toEqual([]);
  });
});
