import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompressAssets } from './tools/precompress_assets';

const PACKAGE_JSON = resolve(import.meta.dirname, 'package.json');

/** The interface reads only the version from package.json; its scripts and dependencies stay out of the bundle. */
function packageVersionOnly(): Plugin {
  return {
    name: 'package-version-only',
    enforce: 'pre',
    load(id) {
      if (id !== PACKAGE_JSON) return null;
      const { version } = JSON.parse(readFileSync(id, 'utf8')) as { version: string };
      return JSON.stringify({ version });
    },
  };
}

export default defineConfig({
  plugins: [react(), packageVersionOnly(), precompressAssets()],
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
