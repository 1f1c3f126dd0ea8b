// How the browser tests launch Chromium and where they find the test pages' server.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Chromium from the CHROMIUM setting or the PATH (Debian's package installs /usr/bin/chromium). */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM;
  if (set && existsSync(set)) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return '/usr/bin/chromium';
}

/** Flags for a closed network; loopback WebRTC needs the last one. */
export function chromiumArgs(extra: string[] = []): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--allow-loopback-in-peer-connection',
    ...extra,
  ];
}

/** Port of the Vite dev server that serves the test pages (PIXHAUL_E2E_PORT, default 5199). */
export function devServerPort(): number {
  return Number(process.env.PIXHAUL_E2E_PORT ?? 5199);
}
