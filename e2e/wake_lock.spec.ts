/*
 * Drives a page that exposes its controls on `window.t` and checks when a screen wake lock is
 * requested and released around sending photos. Each test moves the page one step with `call`,
 * then reads the result through `snap` and compares the whole list of sentinels, so an extra
 * request fails as surely as a missing one. Three tests go through pairing and the photo queue;
 * the last stops the session and works the lock adapter alone.
 */
import { test, expect, type Page } from '@playwright/test';

interface Snapshot {
  state: string;
  items: string[];
  /**
   * One entry for each lock obtained, oldest first, true once that lock is released. `[true,
   * false]` means the first was let go and a second is now held. Entries stay after release, so
   * the length also tells how many were taken.
   */
  sentinels: boolean[];
  held: number;
  releaseEvents: number[];
  connects: number;
  states: string[];
}

/**
 * A copy of the page's state at one moment, which does not follow later changes; take a new one
 * after each step.
 */
const snap = (page: Page): Promise<Snapshot> =>
  page.evaluate(() => (window as unknown as { t: { snapshot(): Snapshot } }).t.snapshot());
/**
 * `page.evaluate` passes a single serializable argument, so the name and the arguments travel as
 * one pair. It also awaits a promise the page function returns.
 */
const call = (page: Page, fn: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(
    ([fn, args]) => (window as unknown as { t: Record<string, (...a: unknown[]) => unknown> }).t[fn as string](...(args as unknown[])),
    [fn, args] as const,
  );

async function connected(page: Page): Promise<void> {
  await page.goto('/e2e/pages/wake_lock.html');
  await expect(page.locator('#state')).toHaveText('ready');
  await call(page, 'pair');
  // Read once without polling, so `pair` must not settle before the connection is up.
  expect((await snap(page)).state).toBe('connected');
}

test.describe('screen wake lock while sending', () => {
  test('is held exactly while a batch sends and released when it ends', async ({ page }) => {
    await page.goto('/e2e/pages/wake_lock.html');
    await expect(page.locator('#state')).toHaveText('ready');
    // Photos queued before pairing: nothing to send them to, no lock.
    await call(page, 'add', 3);
    expect((await snap(page)).sentinels).toEqual([]);
    await call(page, 'pair');
    // Files are held back in the page until `letThrough`, which keeps the first photo in `sending`
    // long enough to look at the lock.
    await expect.poll(async () => (await snap(page)).items).toEqual(['sending', 'waiting', 'waiting']);
    expect((await snap(page)).sentinels).toEqual([false]);
    await call(page, 'letThrough');
    await expect.poll(async () => (await snap(page)).items).toEqual(['done', 'done', 'done']);
    await expect.poll(async () => (await snap(page)).sentinels).toEqual([true]);
    const s = await snap(page);
    expect(s.releaseEvents).toEqual([0]);
    // A later batch on the same connection takes a fresh lock.
    await call(page, 'holdFiles');
    // Added only after `holdFiles`; otherwise the photo could finish before the poll sees the
    // second lock unreleased.
    await call(page, 'add', 1);
    await expect.poll(async () => (await snap(page)).sentinels).toEqual([true, false]);
    await call(page, 'letThrough');
    await expect.poll(async () => (await snap(page)).sentinels).toEqual([true, true]);
    expect((await snap(page)).items).toEqual(['done', 'done', 'done', 'done']);
  });

  test('is released when the connection drops and taken again after the reconnect', async ({ page }) => {
    await connected(page);
    await call(page, 'add', 2);
    await expect.poll(async () => (await snap(page)).sentinels).toEqual([false]);
    await call(page, 'breakLink');
    await expect.poll(async () => (await snap(page)).sentinels).toEqual([true]);
    const dropped = await snap(page);
    expect(dropped.state).toBe('reconnecting');
    // The photo cut off in the middle goes back to `waiting` and is not marked as failed, which is
    // what leaves work for the reconnect.
    expect(dropped.items).toEqual(['waiting', 'waiting']);
    // The controller reconnects after a second; the photos are still to send, so the lock returns.
    await expect.poll(async () => (await snap(page)).state, { timeout: 10_000 }).toBe('connected');
    await expect.poll(async () => (await snap(page)).sentinels).toEqual([true, false]);
    await call(page, 'letThrough');
    await expect.poll(async () => (await snap(page)).sentinels).toEqual([true, true]);
    const end = await snap(page);
    expect(end.items).toEqual(['done', 'done']);
    // The first pairing and one reconnect.
    expect(end.connects).toBe(2);
  });

  test('is released when the page is hidden and taken again when it is shown with work left', async ({ page }) => {
    await connected(page);
    await call(page, 'add', 2);
    await expect.poll(async () => (await snap(page)).sentinels).toEqual([false]);
    await call(page, 'setHidden', true);
    await expect.poll(async () => (await snap(page)).sentinels).toEqual([true]);
    // Hidden, the connection stays up and nothing is requested.
    expect((await snap(page)).state).toBe('connected');
    await call(page, 'setHidden', false);
    await expect.poll(async () => (await snap(page)).sentinels).toEqual([true, false]);
    await call(page, 'letThrough');
    await expect.poll(async () => (await snap(page)).sentinels).toEqual([true, true]);
    // Shown again with nothing left: no new lock.
    await call(page, 'setHidden', true);
    await call(page, 'setHidden', false);
    expect((await snap(page)).sentinels).toEqual([true, true]);
  });

  test('the adapter asks again when the system dropped the lock while it is still wanted', async ({ page }) => {
    await page.goto('/e2e/pages/wake_lock.html');
    await expect(page.locator('#state')).toHaveText('ready');
    await call(page, 'stop'); // the adapter alone, without the session
    // Resolves when the adapter's own promise does, so the sentinels can be compared directly
    // after an `acquire` or `release`.
    const lock = (page: Page, op: 'acquire' | 'release') =>
      page.evaluate((op) => (window as unknown as { t: { lock: Record<string, () => Promise<void>> } }).t.lock[op](), op);
    await lock(page, 'acquire');
    await lock(page, 'acquire'); // already held: no second request
    expect((await snap(page)).sentinels).toEqual([false]);
    await call(page, 'systemRelease', 0);
    // Dropped while hidden: nothing is asked until the page is shown again.
    await call(page, 'setHidden', true);
    await lock(page, 'acquire');
    expect((await snap(page)).sentinels).toEqual([true]);
    await call(page, 'setHidden', false);
    // Polled because the new request follows from the page being shown, and no promise of it
    // reaches the test.
    await expect.poll(async () => (await snap(page)).sentinels).toEqual([true, false]);
    // Ends the wish for a lock as well as the lock itself; after `systemRelease` the wish had
    // remained.
    await lock(page, 'release');
    expect((await snap(page)).sentinels).toEqual([true, true]);
    // Released by the app: being shown again asks for nothing.
    await call(page, 'setHidden', true);
    await call(page, 'setHidden', false);
    expect((await snap(page)).sentinels).toEqual([true, true]);
  });
});
