// The app's service worker as the browser tests meet it.
import type { Page } from '@playwright/test';
import { workerProtocol } from '../../src/platform/web/worker_protocol';

/** Waits until the app's service worker controls the page (it claims open pages on activation). */
export async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
}

/** The photos in the share stash, as the page sees it. */
export function stashed(page: Page): Promise<number> {
  return page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, workerProtocol.sharesCache);
}
