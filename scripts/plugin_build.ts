// `npm run plugin:build`: the Figma plugin, ready to import into Figma's desktop app: manifest.json,
// code.js (the main code, an ES2017 script for Figma's sandbox) and ui.html (the UI, every script
// and style inlined). Built for the signalling and ICE servers of the app's own build settings
// (.env, overridden by VITE_* in the environment); `npm start` builds one for its local server.
//
//   tsx scripts/plugin_build.ts [--out DIR]      (default plugin/dist)
import { build } from 'esbuild';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadEnv } from 'vite';
import type { PluginSettings } from '../plugin/ui/settings';
import { iceServersFrom, peerServerFrom, type BuildEnv } from '../src/build_settings';
import type { PeerServer } from '../src/transport/transport';
import { cspHost } from '../vite/csp_plugin';

const ROOT = resolve(new URL('..', import.meta.url).pathname);
export const DEFAULT_OUT = join(ROOT, 'plugin', 'dist');
/** The id Figma gives the plugin when it is published; until then, a name of our own. */
export const PLUGIN_ID_SETTING = 'PIXHAUL_FIGMA_PLUGIN_ID';
const _DEVELOPMENT_ID = 'pixhaul-development';

export const IMPORT_HOW = "In Figma's desktop app: Plugins → Development → Import plugin from manifest…";

/** The signalling server as a CSP source with its scheme, as Figma writes networkAccess into the UI's policy. */
export function signalOrigin(server: PeerServer): string {
  const scheme = server.secure === false ? 'ws' : 'wss';
  const host = cspHost(server.host);
  return server.secure !== false && server.port === 443 ? `${scheme}://${host}` : `${scheme}://${host}:${server.port}`;
}

export function pluginManifest(server: PeerServer, id: string): Record<string, unknown> {
  const origin = signalOrigin(server);
  const local = server.secure === false;
  return {
    name: 'Pixhaul',
    id,
    api: '1.0.0',
    main: 'code.js',
    ui: 'ui.html',
    editorType: ['figma', 'figjam'],
    documentAccess: 'dynamic-page',
    networkAccess: {
      allowedDomains: [origin],
      reasoning:
        'Pixhaul meets the phone app through this signalling server (a WebSocket). The photos then travel end-to-end encrypted over a WebRTC data channel, which the signalling server never sees.',
      // A build for a signalling server on this computer (npm start) is a development build.
      devAllowedDomains: local ? [origin] : [],
    },
  };
}

export interface PluginBuild {
  dir: string;
  manifestPath: string;
  mainBytes: number;
  uiBytes: number;
  ms: number;
}

async function _bundle(entry: string, target: string, define: Record<string, string> = {}): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target,
    minify: true,
    legalComments: 'none',
    write: false,
    logLevel: 'silent',
    define,
  });
  return result.outputFiles[0].text;
}

/** The UI's page with its style and script inside; a script may not hold its own end tag. */
function _inline(template: string, css: string, js: string): string {
  if (/<!--/.test(js)) throw new Error('the UI script holds "<!--", which would change how the page reads it');
  const script = js.replace(/<\/(script)/gi, '<\\/$1');
  // Replacer functions: a minified bundle holds "$&" and the like.
  return template.replace('/* ui.css */', () => css).replace('/* ui.js */', () => script);
}

/** Builds the plugin into `outDir` for the settings in `env` (VITE_* values). */
export async function buildPlugin(env: BuildEnv, outDir = DEFAULT_OUT, id = _DEVELOPMENT_ID): Promise<PluginBuild> {
  const started = Date.now();
  const server = peerServerFrom(env);
  const settings: PluginSettings = { server, iceServers: iceServersFrom(env).iceServers };
  const [main, ui] = await Promise.all([
    _bundle('plugin/main/code.ts', 'es2017'),
    _bundle('plugin/ui/ui.ts', 'es2020', { __PIXHAUL_PLUGIN_SETTINGS__: JSON.stringify(settings) }),
  ]);
  const html = _inline(readFileSync(join(ROOT, 'plugin/ui/ui.html'), 'utf8'), readFileSync(join(ROOT, 'plugin/ui/ui.css'), 'utf8'), ui);
  mkdirSync(outDir, { recursive: true });
  const manifestPath = join(outDir, 'manifest.json');
  writeFileSync(join(outDir, 'code.js'), main);
  writeFileSync(join(outDir, 'ui.html'), html);
  writeFileSync(manifestPath, JSON.stringify(pluginManifest(server, id), null, 2) + '\n');
  return { dir: outDir, manifestPath, mainBytes: Buffer.byteLength(main), uiBytes: Buffer.byteLength(html), ms: Date.now() - started };
}

/** The settings of a build for a signalling server on this computer, with no STUN or TURN. */
export function localBuildEnv(peerPort: number, key: string): BuildEnv {
  return { VITE_PEER_HOST: '127.0.0.1', VITE_PEER_PORT: String(peerPort), VITE_PEER_PATH: '/', VITE_PEER_KEY: key, VITE_PEER_SECURE: 'false' };
}

/** Where `npm start` puts the plugin for its signalling server: one folder per port, kept. */
export function localPluginDir(peerPort: number): string {
  return join(DEFAULT_OUT, `local-${peerPort}`);
}

/** `npm start`'s plugin, for its signalling server on this computer; gives the lines that say how to load it. */
export async function buildLocalPlugin(peerPort: number, key: string): Promise<string[]> {
  const built = await buildPlugin(localBuildEnv(peerPort, key), localPluginDir(peerPort));
  return [`Figma plugin: ${relative(process.cwd(), built.manifestPath) || built.manifestPath}`, `  ${IMPORT_HOW}`];
}

/** The build settings as the app's build reads them: .env files, then VITE_* of the environment. */
export function buildEnv(): BuildEnv {
  return loadEnv('production', ROOT, 'VITE_');
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { out: { type: 'string' } }, strict: true });
  const out = resolve(values.out ?? DEFAULT_OUT);
  const built = await buildPlugin(buildEnv(), out, process.env[PLUGIN_ID_SETTING] || undefined);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const where = relative(process.cwd(), built.manifestPath) || built.manifestPath;
  process.stdout.write(`Built the Figma plugin in ${built.ms} ms: code.js ${kb(built.mainBytes)}, ui.html ${kb(built.uiBytes)}\n`);
  process.stdout.write(`Manifest: ${where}\n${IMPORT_HOW}\n`);
}

if (process.argv[1] && /plugin_build\.ts$/.test(process.argv[1])) {
  main().catch((e) => {
    process.stderr.write(`plugin build: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
