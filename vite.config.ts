import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { ossLicencesPlugin } from './scripts/oss-licences.js';

// The UI is built into dist/ui, which the host serves on 127.0.0.1. It is
// always built in production mode: scripts/build.ts runs Vite with
// NODE_ENV=production and records the inputs and settings of each build.
export default defineConfig({
  root: fileURLToPath(new URL('./src/shell/ui', import.meta.url)),
  base: '/',
  plugins: [react(), ossLicencesPlugin()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
  },
});
