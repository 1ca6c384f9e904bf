import { defineConfig } from 'vitest/config';

// The same test files run once per engine; the project's name ("sqlite", "postgres") heads every
// test's name in the reports. A test about one engine only skips itself through testEngine().
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'sqlite', env: { TEST_ENGINE: 'sqlite' } } },
      {
        extends: true,
        test: {
          name: 'postgres',
          env: { TEST_ENGINE: 'postgres' },
          globalSetup: ['test/support/postgres_setup.ts'],
        },
      },
    ],
  },
});
