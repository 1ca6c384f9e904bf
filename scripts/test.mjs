// `npm test`: type check, lint, the app's layer order, unit tests of the app and of the server (on
// SQLite, then on PostgreSQL), then the browser tests.
// Each runner also writes a JSON report under .reports/, which .ci/run sums up.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './ensure_installed.mjs';
import { chromiumMissingText, findChromium } from './find_chromium.mjs';
import { findPostgresBin, postgresMissingText } from './postgres_scratch.mjs';
import { ensureSystemPackages } from './system_packages.mjs';

// Paths below are relative to the repository root, wherever the script was started from.
process.chdir(fileURLToPath(new URL('..', import.meta.url)));

const reports = '.reports';
ensureInstalled();
if (!ensureSystemPackages()) process.exit(1);
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const failures = [];

/** Tests counted in a runner's JSON report, or null when the report is missing or unreadable. */
function testsInReport(file) {
  try {
    const report = JSON.parse(readFileSync(`${reports}/${file}`, 'utf8'));
    if (report.stats)
      return (report.stats.expected ?? 0) + (report.stats.unexpected ?? 0) + (report.stats.flaky ?? 0);
    return report.numTotalTests ?? null;
  } catch {
    return null;
  }
}

/** A runner that passed must also have written its report, with tests in it: a green run of nothing is no pass. */
function checkReport(title, file) {
  const count = testsInReport(file);
  if (count === null || count === 0) {
    console.error(
      `\n✖ ${title}: ${count === null ? 'no report was written' : 'no test ran'} (${reports}/${file})`,
    );
    failures.push(`${title} (report)`);
  }
}

function run(title, command, args, env = {}) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n✖ ${title} failed`);
    failures.push(title);
    return false;
  }
  return true;
}

const bin = (name) => `node_modules/.bin/${name}`;

/** The server's tests on one engine: the vitest project of that name (server/vitest.config.ts). */
function serverTests(engine) {
  const title = `unit tests (server, ${engine})`;
  const report = `server-unit-${engine}.json`;
  return (
    run(title, bin('vitest'), [
      'run',
      '--root',
      'server',
      '--project',
      engine,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=../${reports}/${report}`,
    ]) && checkReport(title, report)
  );
}
const steps = [
  () => run('type check (app)', bin('tsc'), ['--noEmit', '-p', 'app']),
  () => run('type check (app, Node side)', bin('tsc'), ['--noEmit', '-p', 'app/tsconfig.node.json']),
  () => run('type check (server)', bin('tsc'), ['--noEmit', '-p', 'server']),
  () => run('lint', bin('biome'), ['check', '.']),
  () => run('layer order', process.execPath, ['scripts/check_layers.mjs']),
  () =>
    run('unit tests (app)', bin('vitest'), [
      'run',
      '--root',
      'app',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=../${reports}/app-unit.json`,
    ]) && checkReport('unit tests (app)', 'app-unit.json'),
  // The server's tests run once per engine, each with its own report, so the report names the engine.
  () => serverTests('sqlite'),
  () => {
    if (!findPostgresBin()) {
      console.error(`\n✖ server tests on PostgreSQL cannot run. ${postgresMissingText}`);
      failures.push('server tests on PostgreSQL (no PostgreSQL)');
      return false;
    }
    return serverTests('postgres');
  },
  () => {
    if (!findChromium()) {
      console.error(`\n✖ browser tests cannot run. ${chromiumMissingText}`);
      failures.push('browser tests (no Chromium)');
      return false;
    }
    return (
      run('browser tests', bin('playwright'), ['test', '--reporter=line,json'], {
        PLAYWRIGHT_JSON_OUTPUT_NAME: `${reports}/e2e.json`,
      }) && checkReport('browser tests', 'e2e.json')
    );
  },
];

for (const step of steps) step();
console.log(failures.length > 0 ? `\nFailed: ${failures.join(', ')}.` : '\nAll checks passed.');
process.exit(failures.length > 0 ? 1 : 0);
