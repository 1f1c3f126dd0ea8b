// The built Figma plugin for the browser tests, and the policy Figma gives its UI.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPlugin, localBuildEnv } from '../../scripts/plugin_build';
import { ROAD_KEY } from './road';

export interface BuiltPlugin {
  code: string;
  html: string;
  manifest: { networkAccess: { allowedDomains: string[] } } & Record<string, unknown>;
  /** The UI's Content-Security-Policy as the manifest implies it. */
  csp: string;
}

/**
 * Figma turns networkAccess into the UI's policy, its entries written as they are. Ours is at least
 * as strict: nothing but the page's own inline script and style, data: images, and connections to
 * the allowed domains. WebRTC is not a fetch and no policy gates it.
 */
export function manifestCsp(manifest: BuiltPlugin['manifest']): string {
  return [
    "default-src 'none'",
    "script-src 'unsafe-inline'",
    "style-src 'unsafe-inline'",
    'img-src data: blob:',
    `connect-src ${manifest.networkAccess.allowedDomains.join(' ')}`,
  ].join('; ');
}

/** Builds the plugin for a signalling server on 127.0.0.1:`peerPort` into `dir`, as `npm start` does. */
export async function builtPlugin(peerPort: number, dir: string): Promise<BuiltPlugin & { mainBytes: number; uiBytes: number }> {
  const built = await buildPlugin(localBuildEnv(peerPort, ROAD_KEY), dir);
  const manifest = JSON.parse(readFileSync(built.manifestPath, 'utf8'));
  return {
    code: readFileSync(join(dir, 'code.js'), 'utf8'),
    html: readFileSync(join(dir, 'ui.html'), 'utf8'),
    manifest,
    csp: manifestCsp(manifest),
    mainBytes: built.mainBytes,
    uiBytes: built.uiBytes,
  };
}
