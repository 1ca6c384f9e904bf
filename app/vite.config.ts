import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// One entry, index.html: the chart fixture page is built by vite.fixture.config.ts, for the browser tests only.
export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
