import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { frameHeaders } from './scripts/static_files.mjs';
import { pixhaulCsp } from './vite/csp_plugin.ts';
import { pixhaulPwa } from './vite/pwa_plugin.ts';

/**
 * libheif's Emscripten glue requires fs, path and crypto only on its Node branch, which a browser
 * worker never takes: they become empty modules rather than Vite's "externalized" warnings.
 */
function libheifNodeBranch(): Plugin {
  const empty = '\0libheif-node-builtin';
  return {
    name: 'pixhaul-libheif-node-branch',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer?.includes('/libheif-js/') && ['fs', 'path', 'crypto'].includes(source)) return empty;
      return undefined;
    },
    load(id) {
      return id === empty ? 'export default {};' : undefined;
    },
  };
}

/** The libraries apart from the app's own code: a new build of the app leaves their files as they were. */
const _vendorChunks = [
  { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
  { name: 'swiper', test: /node_modules[\\/]swiper[\\/]/ },
  { name: 'framework7', test: /node_modules[\\/](framework7|framework7-react|dom7|ssr-window|path-to-regexp)[\\/]/ },
];

export default defineConfig({
  plugins: [react(), pixhaulPwa(), pixhaulCsp()],
  server: { host: '127.0.0.1', headers: frameHeaders },
  preview: { host: '127.0.0.1', headers: frameHeaders },
  worker: { format: 'es', plugins: () => [libheifNodeBranch()] },
  build: {
    target: 'es2022',
    outDir: 'dist',
    rolldownOptions: { output: { codeSplitting: { groups: _vendorChunks } } },
    // Framework7 is one chunk of about 630 kB (160 kB gzipped) that the first screen needs whole;
    // splitting it further would only add requests. Anything past this limit is new weight.
    chunkSizeWarningLimit: 700,
  },
});
