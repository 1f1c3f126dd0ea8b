import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath, devServerPort } from './e2e/support/browser';

// Component pages are served by Vite's dev server; the whole-road tests start their own stack.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  reporter: [['list'], ['json', { outputFile: '/tmp/pixhaul-playwright.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${devServerPort()}`,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    viewport: { width: 412, height: 915 },
  },
  webServer: {
    command: `npx vite --config vite.config.ts --host 127.0.0.1 --port ${devServerPort()} --strictPort`,
    url: `http://127.0.0.1:${devServerPort()}/e2e/pages/blank.html`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
