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
