import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The UI is built into dist/ui, which the host serves on 127.0.0.1.
export default defineConfig({
  root: fileURLToPath(new URL('./src/shell/ui', import.meta.url)),
  base: '/',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    // One local bundle, loaded from 127.0.0.1: its size does not matter the way it does on the web.
    chunkSizeWarningLimit: 4000,
  },
});
