import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumMissingText, findChromium } from './scripts/find_chromium.mjs';
import { freePorts } from './scripts/free_ports.mjs';
import { testMarketNow } from './scripts/market_clock.mjs';

// Workers inherit the runner's environment, so the ports and the data folder are chosen once per run,
// by the runner: free loopback ports, so parallel runs on one machine never meet.
if (!process.env.TW_E2E_API_PORT) {
  const [
    api,
    backup,
    app,
    fixture,
    faultPrimary,
    faultBackup,
    faultApp,
    push,
    alertPrimary,
    alertBackup,
    alertApp,
    pricePush,
  ] = freePorts(12).map(String);
  Object.assign(process.env, {
    TW_E2E_API_PORT: api,
    TW_E2E_BACKUP_PORT: backup,
    TW_E2E_APP_PORT: app,
    TW_E2E_FIXTURE_PORT: fixture,
    // A second build of the app talks to the fault proxies (e2e/support/fault_proxy.ts) instead of the server.
    TW_E2E_FAULT_PRIMARY_PORT: faultPrimary,
    TW_E2E_FAULT_BACKUP_PORT: faultBackup,
    TW_E2E_FAULT_APP_PORT: faultApp,
    // The push-service stand-in of e2e/push.e2e.ts, the one extra host the server may push to.
    TW_E2E_PUSH_PORT: push,
    // The stand-in of e2e/price_alerts.e2e.ts: a port of its own, so the two files may run at once.
    TW_E2E_PRICE_PUSH_PORT: pricePush,
    // A third build for the alert engine's fault tests (e2e/alerts.e2e.ts), with proxies of its own,
    // so they never wait for the proxies of e2e/faults.e2e.ts.
    TW_E2E_ALERT_FAULT_PRIMARY_PORT: alertPrimary,
    TW_E2E_ALERT_FAULT_BACKUP_PORT: alertBackup,
    TW_E2E_ALERT_FAULT_APP_PORT: alertApp,
  });
}
if (!process.env.TW_E2E_DATA_DIR) {
  // Made here, so removed here: by the runner that made it, once it exits (its servers are gone by
  // then). Workers inherit the variable and leave it alone; a folder handed in is never removed.
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-e2e-'));
  process.env.TW_E2E_DATA_DIR = dataDir;
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
}

const apiPort = process.env.TW_E2E_API_PORT;
const backupPort = process.env.TW_E2E_BACKUP_PORT;
const appPort = process.env.TW_E2E_APP_PORT;
const appOrigin = `http://127.0.0.1:${appPort}`;
const appDist = join(process.env.TW_E2E_DATA_DIR, 'dist');
const fixturePort = process.env.TW_E2E_FIXTURE_PORT;
const fixtureDist = join(process.env.TW_E2E_DATA_DIR, 'fixture-dist');
const faultAppPort = process.env.TW_E2E_FAULT_APP_PORT;
const faultAppOrigin = `http://127.0.0.1:${faultAppPort}`;
const faultAppDist = join(process.env.TW_E2E_DATA_DIR, 'dist-faults');
const alertFaultAppPort = process.env.TW_E2E_ALERT_FAULT_APP_PORT;
const alertFaultAppOrigin = `http://127.0.0.1:${alertFaultAppPort}`;
const alertFaultAppDist = join(process.env.TW_E2E_DATA_DIR, 'dist-alert-faults');

const chromium = findChromium();
if (!chromium) throw new Error(chromiumMissingText);
const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  forbidOnly: !!process.env.CI,
  fullyParallel: true,
  // On CI a failed test runs once more, so one bad moment of a shared machine does not fail the
  // build; a pass on that retry is still a bug, and .ci/run names every such test.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  use: {
    baseURL: appOrigin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    // The days whose clocks change are run in a zone that changes them (scripts/test_days.mjs).
    ...(process.env.TW_E2E_TIMEZONE ? { timezoneId: process.env.TW_E2E_TIMEZONE } : {}),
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
        CORS_ORIGINS: `${appOrigin},${faultAppOrigin},${alertFaultAppOrigin}`,
        // The alert tests watch this line; the server keeps it on the price (server/README.md).
        LINE_MEETS_PRICE: 'USDJPY:acc_lower',
        // Every test user comes from this one loopback address, as many people behind one address would.
        RATE_LIMIT_FACTOR: '50',
        // The bars a test sees are the same on any day the suite runs.
        MARKET_NOW: testMarketNow(),
        PUSH_EXTRA_HOSTS: `127.0.0.1:${process.env.TW_E2E_PUSH_PORT},127.0.0.1:${process.env.TW_E2E_PRICE_PUSH_PORT}`,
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
      // The same app, its endpoints the fault proxies that e2e/faults.e2e.ts starts in front of the server.
      command: `npm run build -w app -- --outDir ${faultAppDist} --emptyOutDir && npm run preview -w app -- --outDir ${faultAppDist} --bypass-lock --host 127.0.0.1 --port ${faultAppPort} --strictPort`,
      url: faultAppOrigin,
      reuseExistingServer: false,
      timeout: 120_000,
      env: {
        VITE_API_PRIMARY: `http://127.0.0.1:${process.env.TW_E2E_FAULT_PRIMARY_PORT}`,
        VITE_API_BACKUP: `http://127.0.0.1:${process.env.TW_E2E_FAULT_BACKUP_PORT}`,
      },
    },
    {
      // The same app again, its endpoints the alert fault proxies that e2e/alerts.e2e.ts starts.
      command: `npm run build -w app -- --outDir ${alertFaultAppDist} --emptyOutDir && npm run preview -w app -- --outDir ${alertFaultAppDist} --bypass-lock --host 127.0.0.1 --port ${alertFaultAppPort} --strictPort`,
      url: alertFaultAppOrigin,
      reuseExistingServer: false,
      timeout: 120_000,
      env: {
        VITE_API_PRIMARY: `http://127.0.0.1:${process.env.TW_E2E_ALERT_FAULT_PRIMARY_PORT}`,
        VITE_API_BACKUP: `http://127.0.0.1:${process.env.TW_E2E_ALERT_FAULT_BACKUP_PORT}`,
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
