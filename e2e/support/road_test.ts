// The road tests' fixtures, set up for each test and torn down after it whatever its outcome:
// `road`, the whole stack on loopback (its receiver's options per group with
// `test.use({ roadOptions })`); `app`, a page of the built app in an `appContext`, not yet opened;
// `paired`, that page opened and paired with the road's receiver; `npmStart`, `npm start` on
// ports of its own with a fresh receiver folder, its output printed when the test fails.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../test/support/stack';
import { Stack } from './npm_start';
import { appContext, connectedTitle, pageErrors, pasteLink, startRoad, type Road, type RoadOptions } from './road';

export { expect };

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** The page's uncaught errors and policy violations; the tests expect none. */
  errors: string[];
}

export interface NpmStart {
  stack: Stack;
  /** The receiver's folder. */
  out: string;
}

/** Building the app and starting three servers, or `npm start`, has time of its own. */
const _STACK_TIMEOUT_MS = 120_000;
const _PAIR_TIMEOUT_MS = 60_000;

/** The signalling key of the `npmStart` stack, for a test's own clients of its server. */
export const NPM_START_PEER_KEY = 'roadtest';

export const test = base.extend<{ roadOptions: RoadOptions; road: Road; app: AppPage; paired: AppPage; npmStart: NpmStart }>({
  roadOptions: [{}, { option: true }],

  road: [
    async ({ roadOptions }, use) => {
      const road = await startRoad(roadOptions);
      try {
        await use(road);
      } finally {
        await road.stop();
      }
    },
    { timeout: _STACK_TIMEOUT_MS },
  ],

  app: async ({ browser, road }, use) => {
    const context = await appContext(browser, road);
    const page = await context.newPage();
    const errors = pageErrors(page);
    try {
      await use({ context, page, errors });
    } finally {
      await context.close();
    }
  },

  paired: [
    async ({ app, road }, use) => {
      await app.page.goto(road.appUrl);
      await pasteLink(app.page, road.link);
      await expect(app.page.locator('.conn-card .conn-title')).toHaveText(connectedTitle, { timeout: 30_000 });
      await use(app);
    },
    { timeout: _PAIR_TIMEOUT_MS },
  ],

  npmStart: [
    async ({}, use, testInfo) => {
      const out = mkdtempSync(join(tmpdir(), 'pixhaul-road-'));
      const stack = new Stack({
        PIXHAUL_PEER_PORT: String(await freePort()),
        PIXHAUL_APP_PORT: String(await freePort()),
        PIXHAUL_PEER_KEY: NPM_START_PEER_KEY,
        PIXHAUL_OUT: out,
      });
      try {
        await use({ stack, out });
      } finally {
        if (testInfo.status !== testInfo.expectedStatus) console.log(stack.text());
        await stack.stop();
        rmSync(out, { recursive: true, force: true });
      }
    },
    { timeout: _STACK_TIMEOUT_MS },
  ],
});
