import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { palette } from './src/theme/palette';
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

// Installable from the host's page: the manifest, and a service worker that keeps the
// built shell, so the app opens without the host and shows that the host is gone.
const installable = VitePWA({
  // The page registers the worker itself, and only where a host served it.
  injectRegister: null,
  registerType: 'autoUpdate',
  manifest: {
    name: 'Nubrix',
    short_name: 'Nubrix',
    description: 'DNS-Werbeblocker: Schutz, Log, Filter und Setup des Nubrix-Hosts',
    lang: 'de',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: palette.background,
    background_color: palette.background,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
    navigateFallback: '/index.html',
    // The channel and pairing always go to the host itself.
    navigateFallbackDenylist: [/^\/bridge/, /^\/pair/],
    cleanupOutdatedCaches: true,
  },
});

export default defineConfig({
  plugins: [react(), packageVersionOnly(), precompressAssets(), installable],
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
