import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { frameHeaders } from './scripts/static_files.mjs';
import { pixhaulCsp } from './vite/csp_plugin.ts';
import { pixhaulPwa } from './vite/pwa_plugin.ts';

export default defineConfig({
  plugins: [react(), pixhaulPwa(), pixhaulCsp()],
  server: { host: '127.0.0.1', headers: frameHeaders },
  preview: { host: '127.0.0.1', headers: frameHeaders },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist' },
});
