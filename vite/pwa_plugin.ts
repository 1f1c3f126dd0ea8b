// Build step of the installable web app: writes the manifest (its share target takes the app's image
// formats) and /sw.js with the list of files to precache (the built index.html, every emitted asset,
// the public files) and what it shares with the pages, and links the manifest from index.html.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';
import { acceptedTypes } from '../src/image_formats.ts';
import { heldShareLimits, workerProtocol, type HeldShareLimits } from '../src/platform/web/worker_protocol.ts';

const _swSource = fileURLToPath(new URL('./sw.js', import.meta.url));
const _manifestSource = fileURLToPath(new URL('./manifest.json', import.meta.url));

/** The manifest, its shared files accepted as any image or by the extensions of our formats. */
function _manifest(): string {
  const manifest = JSON.parse(readFileSync(_manifestSource, 'utf8'));
  const extensions = acceptedTypes().filter((t) => t.startsWith('.'));
  for (const files of manifest.share_target.params.files) files.accept = ['image/*', ...extensions];
  return JSON.stringify(manifest, null, 2);
}

function _publicFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(relative(dir, full).split(sep).join('/'));
    }
  };
  try {
    walk(dir);
  } catch {
    // no public directory
  }
  return out;
}

const _headTags = [
  ['rel="manifest"', '<link rel="manifest" href="/manifest.webmanifest">'],
  ['name="theme-color"', '<meta name="theme-color" content="#0d99ff">'],
  ['rel="apple-touch-icon"', '<link rel="apple-touch-icon" href="/icons/icon-192.png">'],
] as const;

export interface PwaOptions {
  /** Bounds of the share stash; tests build with small ones. */
  heldLimits?: HeldShareLimits;
}

export function pixhaulPwa({ heldLimits = heldShareLimits }: PwaOptions = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'pixhaul-pwa',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml(html) {
      const missing = _headTags.filter(([probe]) => !html.includes(probe)).map(([, tag]) => tag);
      return missing.length ? html.replace('</head>', `${missing.join('\n')}\n</head>`) : html;
    },
    generateBundle(_options, bundle) {
      const base = config.base.endsWith('/') ? config.base : `${config.base}/`;
      const hash = createHash('sha256');
      const files = new Set<string>();
      const manifest = _manifest();
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifest });
      files.add('manifest.webmanifest');
      hash.update('manifest.webmanifest').update(manifest);
      for (const [fileName, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (fileName.endsWith('.map')) continue;
        files.add(fileName);
        hash.update(fileName).update(item.type === 'chunk' ? item.code : item.source);
      }
      const publicDir = config.publicDir;
      for (const name of publicDir ? _publicFiles(publicDir) : []) {
        if (name === 'sw.js' || name.endsWith('.map')) continue;
        files.add(name);
        hash.update(name).update(readFileSync(join(publicDir, name)));
      }
      const precache = [...files].sort().map((f) => base + f);
      const version = hash.digest('hex').slice(0, 16);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: [
          `const PRECACHE = ${JSON.stringify(precache)};`,
          `const VERSION = ${JSON.stringify(version)};`,
          `const PROTOCOL = ${JSON.stringify(workerProtocol)};`,
          `const HELD_LIMITS = ${JSON.stringify(heldLimits)};`,
          '',
          readFileSync(_swSource, 'utf8'),
        ].join('\n'),
      });
    },
  };
}
