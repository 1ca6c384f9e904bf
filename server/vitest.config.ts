import { defineConfig } from 'vitest/config';
import { testMarketNow } from '../scripts/market_clock.mjs';

// The same test files run once per engine; the project's name ("sqlite", "postgres") heads every
// test's name in the reports. A test about one engine only skips itself through testEngine().
// The servers the tests start as processes (a cluster's nodes) inherit MARKET_NOW, so their market
// sits on one day like the ones the tests make in-process on a manual clock.
const marketNow = testMarketNow();

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'sqlite', env: { TEST_ENGINE: 'sqlite', MARKET_NOW: marketNow } } },
      {
        extends: true,
        test: {
          name: 'postgres',
          env: { TEST_ENGINE: 'postgres', MARKET_NOW: marketNow },
          globalSetup: ['test/support/postgres_setup.ts'],
        },
      },
    ],
  },
});
