import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumMissingText, findChromium } from './scripts/find_chromium.mjs';

// Workers inherit the runner's environment, so the ports and the data folder are chosen once per run.
process.env.TW_E2E_API_PORT ??= String(20000 + Math.floor(Math.random() * 20000));
process.env.TW_E2E_BACKUP_PORT ??= String(Number(process.env.TW_E2E_API_PORT) + 1);
process.env.TW_E2E_APP_PORT ??= String(Number(process.env.TW_E2E_API_PORT) + 2);
process.env.TW_E2E_FIXTURE_PORT ??= String(Number(process.env.TW_E2E_API_PORT) + 3);
process.env.TW_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'tarnwick-e2e-'));

const apiPort = process.env.TW_E2E_API_PORT;
const backupPort = process.env.TW_E2E_BACKUP_PORT;
const appPort = process.env.TW_E2E_APP_PORT;
const appOrigin = `http://127.0.0.1:${appPort}`;
const appDist = join(process.env.TW_E2E_DATA_DIR, 'dist');
const fixturePort = process.env.TW_E2E_FIXTURE_PORT;
const fixtureDist = join(process.env.TW_E2E_DATA_DIR, 'fixture-dist');

const chromium = findChromium();
if (!chromium) throw new Error(chromiumMissingText);
const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  forbidOnly: !!process.env.CI,
  fullyParallel: true,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  use: {
    baseURL: appOrigin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    launchOptions: {
      executablePath: chromium,
      chromiumSandbox: !isRoot,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      command: 'node --import tsx server/src/main.ts',
      url: `http://127.0.0.1:${apiPort}/health`,
      reuseExistingServer: false,
      env: {
        API_PORT_PRIMARY: apiPort,
        API_PORT_BACKUP: backupPort,
        DATA_DIR: process.env.TW_E2E_DATA_DIR,
        CORS_ORIGINS: appOrigin,
      },
    },
    {
      // Each run builds into its own folder, so parallel runs never serve each other's half-written files.
      command: `npm run build -w app -- --outDir ${appDist} --emptyOutDir && npm run preview -w app -- --outDir ${appDist} --bypass-lock --host 127.0.0.1 --port ${appPort} --strictPort`,
      url: appOrigin,
      reuseExistingServer: false,
      timeout: 120_000,
      env: {
        VITE_API_PRIMARY: `http://127.0.0.1:${apiPort}`,
        VITE_API_BACKUP: `http://127.0.0.1:${backupPort}`,
      },
    },
    {
      // The chart fixture page, which the app's build does not hold (chart_widget.e2e.ts).
      command: `npm exec -w app -- vite build --config vite.fixture.config.ts --outDir ${fixtureDist} --emptyOutDir && npm exec -w app -- vite preview --config vite.fixture.config.ts --outDir ${fixtureDist} --bypass-lock --host 127.0.0.1 --port ${fixturePort} --strictPort`,
      url: `http://127.0.0.1:${fixturePort}/chart_fixture.html`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
