import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The device's bridge server serves dist/ at its own address; the page reaches the bridge at the
// same origin, so the dev server proxies /bridge to a running device (VELTO_DEVICE, e.g.
// http://127.0.0.1:4100).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // one bundle; its budget is 250 KB gzip, watched by bench/page-load
    chunkSizeWarningLimit: 1000,
  },
  server: {
    host: '127.0.0.1',
    proxy: process.env.VELTO_DEVICE ? { '/bridge': { target: process.env.VELTO_DEVICE, ws: true, changeOrigin: true } } : undefined,
  },
});
