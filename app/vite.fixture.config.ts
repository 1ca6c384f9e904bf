import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/**
 * The chart fixture page (chart_fixture.html, src/testing/) on its own, for the browser tests:
 * a production build of the chart with hooks to read and drive it, which the app's build never
 * holds. Built and previewed by playwright.config.ts.
 */
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  publicDir: false,
  build: {
    rollupOptions: { input: { chart_fixture: resolve(import.meta.dirname, 'chart_fixture.html') } },
  },
});
