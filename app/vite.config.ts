import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

/**
 * The installed web app's service worker (source: src/platform/sw.ts). It precaches the built
 * shell, so the app opens without a network, and nothing else: API answers never pass through a
 * cache. The app registers it itself (src/platform/service_worker.ts) and ships its own manifest.
 */
const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/platform',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: false,
  injectManifest: { rollupFormat: 'iife', globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'] },
});

// One entry, index.html: the chart fixture page is built by vite.fixture.config.ts, for the browser tests only.
export default defineConfig({
  plugins: [react(), pwa],
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
