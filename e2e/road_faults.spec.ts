// Faults on the road, each with nothing lost: a receiver killed in the middle of a file, the
// signalling server restarted, a failure while the page is hidden, a refused photo, a receiver
// that sends noise. The app recovers by itself and every photo arrives exactly once.
import type { Page } from '@playwright/test';
import { addPhotos, connectedTitle, noisyJpeg, rowStatuses, setVisible, uprightPhoto } from './support/road';
import { expect, test } from './support/road_test';

const PLACED = 'Placed in Figma';
const title = (page: Page) => page.locator('.conn-card .conn-title');
const states = (page: Page) => page.locator('.item-tile').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-state')));

test.describe(() => {
  test.use({ roadOptions: { receiverArgs: ['--progress-every', '4'] } });
  test('receiver killed in the middle of a file: reconnects by itself, each photo arrives once', async ({ road, paired: { page, errors } }) => {
    test.setTimeout(120_000);
    // Noise keeps the re-encoded photos large: dozens of chunks each.
    const photos = await Promise.all([0, 1, 2, 3].map((i) => noisyJpeg(`big-${i}.jpg`, 1600, 1200)));
    await addPhotos(page, photos);

    const first = road.receiver;
    const secondStart = await first.waitFor((e) => e.event === 'file-start' && e.name === 'big-1.jpg', 60_000);
    await first.waitFor((e) => e.event === 'progress' && e.file === secondStart.file, 30_000);
    await first.stop('SIGKILL');
    const killed = Date.now();
    expect(first.events.filter((e) => e.event === 'file-done').map((e) => e.ok)).toEqual([true]);
    expect(road.saved()).toEqual(['big-0.jpg']);

    await expect(title(page)).toHaveText('Reconnecting…', { timeout: 60_000 });
    // A killed peer says nothing: the browser notices by its own checks.
    test.info().annotations.push({ type: 'kill → Reconnecting…', description: `${Date.now() - killed} ms` });
    const again = await road.restartReceiver();
    await expect(title(page)).toHaveText(connectedTitle, { timeout: 60_000 });
    await expect.poll(() => road.saved(), { timeout: 60_000 }).toEqual(['big-0.jpg', 'big-1.jpg', 'big-2.jpg', 'big-3.jpg']);
    // From the interrupted photo on, announced again as the rest of its batch; the first is not resent.
    expect(again.events.filter((e) => e.event === 'batch-start').map((e) => e.count)).toEqual([3]);
    expect(again.events.filter((e) => e.event === 'file-start').map((e) => e.name)).toEqual(['big-1.jpg', 'big-2.jpg', 'big-3.jpg']);
    await expect.poll(() => states(page)).toEqual(['done', 'done', 'done', 'done']);
    expect(errors).toEqual([]);
  });
});

test('signalling server restarted on its port: the app recovers and sends what waited', async ({ road, paired: { page, errors } }) => {
  test.setTimeout(90_000);
  await addPhotos(page, [await uprightPhoto('jpeg', 'before.jpg')]);
  await expect(page.locator('.item-tile .item-status')).toHaveText([PLACED], { timeout: 20_000 });

  await road.stopPeer();
  await expect(title(page)).toHaveText('Reconnecting…', { timeout: 20_000 });
  await addPhotos(page, [await uprightPhoto('png', 'during.png')]);
  await road.startPeer();
  await expect(title(page)).toHaveText(connectedTitle, { timeout: 45_000 });
  await expect.poll(() => road.saved(), { timeout: 20_000 }).toEqual(['before.jpg', 'during.png']);
  await expect.poll(() => states(page)).toEqual(['done', 'done']);
  expect(errors).toEqual([]);
});

test('a failure while the page is hidden waits for it; shown again, a new attempt starts at once', async ({ road, paired: { page, errors } }) => {
  test.setTimeout(90_000);
  await setVisible(page, false);
  // A receiver that quits says so (LEAVE): the connection ends at once, while hidden.
  await road.receiver.stop('SIGTERM');
  await expect(title(page)).toHaveText('Reconnecting…', { timeout: 20_000 });
  const again = await road.restartReceiver();
  await addPhotos(page, [await uprightPhoto('webp', 'hidden.webp')]);
  // No timer runs in the background: well past the first retry delays nobody has come.
  await page.waitForTimeout(4_000);
  expect(again.events.filter((e) => e.event === 'connected')).toEqual([]);
  await expect(title(page)).toHaveText('Reconnecting…');

  const shown = Date.now();
  await setVisible(page, true);
  await expect(title(page)).toHaveText(connectedTitle, { timeout: 20_000 });
  const took = Date.now() - shown;
  // A fresh series: its first attempt needs no delay, well under the 1 s of a scheduled retry.
  expect(took).toBeLessThan(5_000);
  await expect.poll(() => road.saved(), { timeout: 20_000 }).toEqual(['hidden.png']);
  test.info().annotations.push({ type: 'shown → connected', description: `${took} ms` });
  expect(errors).toEqual([]);
});

test.describe(() => {
  test.use({ roadOptions: { receiverArgs: ['--reject', 'nope'] } });
  test('a refused photo fails alone with the reason on its row; the rest arrive', async ({ road, paired: { page, errors } }) => {
    test.setTimeout(60_000);
    await addPhotos(page, [await uprightPhoto('jpeg', 'one.jpg'), await uprightPhoto('png', 'nope.png'), await uprightPhoto('jpeg', 'three.jpg')]);
    await expect.poll(() => rowStatuses(page), { timeout: 20_000 }).toEqual({
      'one.jpg': PLACED,
      'nope.png': 'The receiver refused this photo',
      'three.jpg': PLACED,
    });
    expect(road.saved()).toEqual(['one.jpg', 'three.jpg']);
    await expect(title(page)).toHaveText(connectedTitle);
    expect(errors).toEqual([]);
  });
});

test.describe(() => {
  // The welcome passes; everything after it is noise.
  test.use({ roadOptions: { receiverArgs: ['--garbage-after', '1', '--progress-every', '2'] } });
  test('a receiver that sends noise ends the connection; the queue stays intact and goes later', async ({ road, paired: { page, errors } }) => {
    test.setTimeout(90_000);
    // The first photo is longer than the window: the app must wait for a "progress", which is noise,
    // so no photo gets as far as the receiver's folder.
    await addPhotos(page, [await noisyJpeg('n-0.jpg', 1600, 1200), await uprightPhoto('png', 'n-1.png')]);
    // Each connection ends at the first noisy frame, and the app comes back for another.
    await road.receiver.waitFor((e) => e.event === 'session-ended', 20_000);
    await expect(title(page)).toHaveText('Reconnecting…', { timeout: 20_000 });
    // The card tells why, in a sentence: the plugin's bad frame, not just a lost connection.
    await expect(page.locator('.conn-card .conn-message')).toHaveText('The plugin sent something Pixhaul could not read.');
    await road.receiver.waitFor((e) => e.event === 'connected', 20_000, road.receiver.events.findIndex((e) => e.event === 'session-ended') + 1);
    expect(road.saved()).toEqual([]);
    expect(road.receiver.events.filter((e) => e.event === 'file-done')).toEqual([]);
    await expect(page.locator('.item-tile[data-state="failed"]')).toHaveCount(0);

    // A sound receiver as the same plugin: the very same photos arrive.
    await road.receiver.stop('SIGTERM');
    await road.restartReceiver([]);
    await expect.poll(() => road.saved(), { timeout: 60_000 }).toEqual(['n-0.jpg', 'n-1.png']);
    await expect.poll(() => states(page)).toEqual(['done', 'done']);
    expect(errors).toEqual([]);
  });
});

test('killed right after saving, before its "ack" is back: the photo sent again is placed once', async ({ road, paired: { page, errors } }) => {
  test.setTimeout(180_000);
  const trials = 4;
  let twice = 0;
  let resent = 0;
  for (let i = 0; i < trials; i++) {
    const name = `twice-${i}.jpg`;
    const receiver = road.receiver;
    const from = receiver.events.length;
    await addPhotos(page, [await noisyJpeg(name, 400, 300)]);
    await receiver.waitFor((e) => e.event === 'file-saved' && e.name === name, 30_000, from);
    await receiver.stop('SIGKILL');
    await road.restartReceiver();
    await expect.poll(() => states(page), { timeout: 60_000 }).toEqual(Array(i + 1).fill('done'));
    await expect(title(page)).toHaveText(connectedTitle, { timeout: 30_000 });
    if (road.receiver.events.some((e) => e.event === 'file-repeat' && e.name === name)) resent += 1;
    const copies = road.saved().filter((n) => n.startsWith(`twice-${i}`)).length;
    // The app sends it again (its "ack" was lost); the receiver's journal knows it was placed.
    if (copies !== 1) twice += 1;
    expect(copies).toBe(1);
  }
  const figure = `${resent} of ${trials} photos were sent again after the kill; ${twice} arrived twice`;
  test.info().annotations.push({ type: 'double arrival', description: figure });
  console.log(`double arrival: ${figure}`);
  expect(errors).toEqual([]);
});
