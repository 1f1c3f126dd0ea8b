// The raw data channel a bench compares the app with: the page of the transport tests, in the
// bench's own browser, pushes frames straight onto a data channel (bufferedAmount flow control)
// to a counting peer in this process, over the road's signalling server.
import type { Browser, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createServer, type ViteDevServer } from 'vite';
import { freePort, ROOT } from '../../test/support/stack';
import { countingPeer } from './counting_peer';

const MIB = 1024 * 1024;
/** Chromium flags the raw page needs beside the usual ones (a page of one port reaching another). */
export const RAW_CHANNEL_FLAGS = ['--disable-features=LocalNetworkAccessChecks'];

export interface RawChannel {
  /** Opens the raw page in `browser`; the page keeps running until its context closes. */
  open(browser: Browser): Promise<RawPage>;
  stop(): Promise<void>;
}

export interface RawPage {
  /** MiB/s of one push of `mib` MiB on a fresh channel. */
  push(mib?: number): Promise<number>;
  close(): Promise<void>;
}

export async function rawChannel(peerPort: number, key: string): Promise<RawChannel> {
  const counter = await countingPeer(peerPort, key);
  const port = await freePort();
  let vite: ViteDevServer | undefined;
  try {
    vite = await createServer({ root: ROOT, logLevel: 'error', server: { host: '127.0.0.1', port, strictPort: true, hmr: false } });
    await vite.listen();
  } catch (e) {
    await counter.stop();
    throw e;
  }
  return {
    async open(browser) {
      const ctx = await browser.newContext();
      // Loopback WebRTC gathers candidates only with these.
      await ctx.grantPermissions(['camera', 'microphone']);
      const page: Page = await ctx.newPage();
      await page.route('**/e2e/pages/transport.html', (route) =>
        route.fulfill({ contentType: 'text/html', body: readFileSync(`${ROOT}e2e/pages/transport.html`, 'utf8') }),
      );
      await page.goto(`http://127.0.0.1:${port}/e2e/pages/transport.html`);
      await page.waitForFunction(() => 'transport' in window);
      return {
        async push(mib = 48) {
          const c = await page.evaluate(([s, id]) => (window as any).transport.connect(s, id), [counter.server, counter.id] as const);
          if (!c.ok) throw new Error(c.message);
          const ms = await page.evaluate((n) => (window as any).transport.pushFrames(n, 'raw'), mib * MIB);
          await page.evaluate(() => (window as any).transport.closeConn());
          return mib / (ms / 1000);
        },
        close: () => ctx.close(),
      };
    },
    async stop() {
      await vite?.close();
      await counter.stop();
    },
  };
}
