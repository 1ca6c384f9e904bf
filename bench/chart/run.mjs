#!/usr/bin/env node
// Runs the shared chart bench with our engine as a peer. The harness folder is read-only, so it is
// copied to a scratch folder, our peer folder is linked into its peers/, and its own dependencies
// (the two peer libraries) are installed there with npm ci.
//
//   node bench/chart/run.mjs [bench.mjs options, e.g. --check --only engine]
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(HERE, '../..');
// The shared harness sits beside the project.
const HARNESS = process.env.CHART_BENCH_DIR ?? resolve(REPO, '../shared/chart-bench');
// One scratch folder per checkout: two checkouts benching at once would relink each other's peers.
const checkout = createHash('sha256').update(REPO).digest('hex').slice(0, 12);
const SCRATCH = process.env.CHART_BENCH_SCRATCH ?? join(tmpdir(), `tarnwick-chart-bench-${checkout}`);

function copyHarness() {
  mkdirSync(SCRATCH, { recursive: true });
  for (const entry of [
    'README.md',
    'bench.mjs',
    'harness',
    'lib',
    'package.json',
    'package-lock.json',
    'peers',
  ]) {
    const from = join(HARNESS, entry);
    if (!existsSync(from)) continue;
    rmSync(join(SCRATCH, entry), { recursive: true, force: true });
    cpSync(from, join(SCRATCH, entry), { recursive: true });
  }
  for (const peer of ['engine', 'engine_view']) {
    const link = join(SCRATCH, 'peers', peer);
    rmSync(link, { recursive: true, force: true });
    symlinkSync(join(HERE, peer), link, 'dir');
  }
}

/** npm ci once per lock file: the scratch folder keeps its install between runs. */
function install() {
  const lock = readFileSync(join(SCRATCH, 'package-lock.json'), 'utf8');
  const stamp = join(SCRATCH, 'node_modules', '.installed-lock');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === lock) return;
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: SCRATCH, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  writeFileSync(stamp, lock);
}

/** The engine and widget without React, for the size row; the timed peer bundles React as the app does. */
function buildEngineOnly() {
  mkdirSync(join(SCRATCH, 'build'), { recursive: true });
  execFileSync(
    join(REPO, 'node_modules', '.bin', 'esbuild'),
    [
      join(HERE, 'engine', 'engine_only.ts'),
      '--bundle',
      '--minify',
      '--format=esm',
      '--target=es2020',
      '--jsx=automatic',
      '--external:react',
      '--external:react-dom',
      '--external:react/jsx-runtime',
      '--legal-comments=none',
      '--define:process.env.NODE_ENV="production"',
      `--outfile=${join(SCRATCH, 'build', 'engine_only.min.mjs')}`,
      '--log-level=warning',
    ],
    { stdio: 'inherit' },
  );
}

if (!existsSync(join(HARNESS, 'bench.mjs'))) {
  console.error(
    `No chart bench harness at ${HARNESS}: it is looked for at ../shared/chart-bench beside the project, or set CHART_BENCH_DIR.`,
  );
  process.exit(1);
}
copyHarness();
install();
buildEngineOnly();
const r = spawnSync(process.execPath, ['bench.mjs', ...process.argv.slice(2)], {
  cwd: SCRATCH,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
