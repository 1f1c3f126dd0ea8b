// Helpers for tests of the home screen test page (e2e/pages/home.html).
import { expect, type Page } from '@playwright/test';

export const goodLink = `pixhaul://pair?v=1&id=ph${'a1B2'.repeat(6)}&k=BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc&s=CQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQk`;

/** Opens the test page; `setup` runs in the page before the app mounts, given the fake channel. */
export async function openHome(page: Page, opts: { root?: 'app'; setup?: string } = {}): Promise<void> {
  if (opts.setup) await page.addInitScript(`window.harnessSetup = ${opts.setup};`);
  await page.goto(`/e2e/pages/home.html${opts.root ? `?root=${opts.root}` : ''}`);
  await expect(page.locator('.conn-card')).toBeVisible();
}

/** Runs `fn` in the page with the harness as its argument. */
export function harness<T>(page: Page, fn: string, arg?: unknown): Promise<T> {
  return page.evaluate(([body, a]) => new Function('h', 'arg', body)((window as any).harness, a), [fn, arg] as const) as Promise<T>;
}

export function calls(page: Page): Promise<string[]> {
  return harness<string[]>(page, 'return [...h.session.calls];');
}

export function nativeCalls(page: Page, method: string): Promise<unknown[]> {
  return harness<unknown[]>(page, 'return h.channel.callsOf(arg).map((c) => c.args ?? null);', method);
}

/**
 * A native side with one folder shortcut ("WhatsApp Images", access granted) holding `images`
 * photos IMG_0.jpg…, whose copies come back by name, and pickers that give one.jpg and two.jpg.
 */
export function folderSetup(images: number): string {
  return `(c) => {
    c.answer('folders', [{ id: 'wa', label: 'WhatsApp Images', icon: new Uint8Array([137, 80, 78, 71]) }]);
    c.answer('folderAccess', true);
    c.answer('listFolder', { images: Array.from({ length: ${images} }, (_, i) => ({ doc: 'd' + i, name: 'IMG_' + i + '.jpg', modified: 1767225600000 + i * 60000 })), stamp: 's1', cached: false });
    c.answer('thumbnail', null);
    c.answer('preview', null);
    c.answer('copyFromFolder', (a) => a.docs.map((d) => ({ path: '/copies/' + d + '.jpg', name: d + '.jpg' })));
    c.answer('pickImages', [{ path: '/p/one.jpg', name: 'one.jpg' }, { path: '/p/two.jpg', name: 'two.jpg' }]);
  }`;
}
