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

/**
 * Posts `files` to the share target from `page` with its origin hidden (the page sends no referrer),
 * as the share sheet's posts come; gives the status of the answer.
 */
export async function shareFromOutside(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<number> {
  await page.evaluate(() => {
    if (!document.querySelector('meta[name=referrer]')) {
      const meta = document.createElement('meta');
      meta.name = 'referrer';
      meta.content = 'no-referrer';
      document.head.append(meta);
    }
    document.getElementById('outside-share')?.remove();
    const form = document.createElement('form');
    form.id = 'outside-share';
    form.method = 'POST';
    form.enctype = 'multipart/form-data';
    form.action = '/share-target';
    form.innerHTML = '<input type="file" name="photos" multiple>';
    document.body.append(form);
  });
  await page.setInputFiles('#outside-share input[type=file]', files);
  const answer = page.waitForResponse((r) => r.url().endsWith('/share-target'));
  await page.evaluate(() => (document.getElementById('outside-share') as HTMLFormElement).submit());
  return (await answer).status();
}
