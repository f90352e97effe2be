import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The component kit on one page, for the browser tests only (built into tmp/, never shipped).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: { chunkSizeWarningLimit: 2000, outDir: fileURLToPath(new URL('../../tmp/harness-dist', import.meta.url)), emptyOutDir: true, target: 'es2022' },
});
