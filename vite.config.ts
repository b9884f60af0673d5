import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompressAssets } from './tools/precompress_assets';

export default defineConfig({
  plugins: [react(), precompressAssets()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // One window, all of it shown at start: one chunk on purpose. `npm run bench` tracks its size.
    chunkSizeWarningLimit: 700,
  },
  server: {
    // `npm run dev` talks to a host started separately with `npm run host`.
    proxy: { '/bridge': { target: 'ws://127.0.0.1:8080', ws: true } },
  },
});
