// Another commit of this repository beside the working tree, so a bench can measure "before" and
// "after" side by side in one run: BENCH_BASELINE=<git ref> names it. The tree is an export of
// that commit (no git state is touched) sharing this checkout's node_modules; the bench pages of
// the working tree are copied into it, so the same page code drives the older sources.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { freePort, ROOT } from '../../test/support/stack';

export interface Tree {
  /** "current", or the short hash of the baseline commit. */
  readonly label: string;
  /** The tree's root folder, with a trailing slash. */
  readonly root: string;
  remove(): void;
}

export const current: Tree = { label: 'current', root: ROOT, remove() {} };

/** The tree of BENCH_BASELINE, when it is set. */
export function baselineTree(ref = process.env.BENCH_BASELINE): Tree | undefined {
  if (!ref) return undefined;
  const sha = execFileSync('git', ['-C', ROOT, 'rev-parse', '--short', `${ref}^{commit}`], { encoding: 'utf8' }).trim();
  const root = mkdtempSync(join(tmpdir(), `pixhaul-baseline-${sha}-`)) + '/';
  execFileSync('sh', ['-c', `git -C '${ROOT}' archive ${sha} | tar -x -C '${root}'`]);
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  rmSync(join(root, 'bench/pages'), { recursive: true, force: true });
  cpSync(join(ROOT, 'bench/pages'), join(root, 'bench/pages'), { recursive: true });
  return { label: sha, root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** The trees to compare: the baseline first when there is one, then the working tree. */
export function trees(): Tree[] {
  const base = baselineTree();
  return base ? [base, current] : [current];
}

/** A Vite dev server over a tree, on a free loopback port, without live reload. */
export async function devServer(tree: Tree): Promise<{ url: string; server: ViteDevServer }> {
  const port = await freePort();
  const server = await createServer({
    root: tree.root,
    configFile: join(tree.root, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await server.listen();
  return { url: `http://127.0.0.1:${port}`, server };
}
