import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath, devServerPort } from './e2e/support/browser';

// Component pages are served by Vite's dev server; the whole-road tests start their own stack.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: Number(process.env.PIXHAUL_E2E_WORKERS) || (process.env.CI ? 6 : 8),
  reporter: [['list'], ['json', { outputFile: '.cache/playwright.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${devServerPort()}`,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    viewport: { width: 412, height: 915 },
  },
  webServer: {
    command: `npx vite --config vite.config.ts --host 127.0.0.1 --port ${devServerPort()} --strictPort`,
    url: `http://127.0.0.1:${devServerPort()}/e2e/pages/blank.html`,
    // Reusing a server on the port could test another checkout's pages: only when asked.
    reuseExistingServer: process.env.PIXHAUL_E2E_REUSE === '1',
    timeout: 60_000,
  },
});
