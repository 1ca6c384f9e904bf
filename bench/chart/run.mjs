#!/usr/bin/env node
// Runs the shared chart bench with our engine as a peer. The harness folder is read-only, so it is
// copied to a scratch folder, our peer folder is linked into its peers/, and its own dependencies
// (the two peer libraries) are installed there with npm ci.
//
//   node bench/chart/run.mjs [bench.mjs options, e.g. --check --only engine]
//   node bench/chart/run.mjs --baseline main [...]   adds the engine as committed at that revision
//
// A change to the engine is judged against the engine before it in the same run, as a ratio: on a
// shared machine two runs differ by more than most changes do.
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

/**
 * The engine as committed at `revision`, as one more peer: its tree is extracted beside the
 * scratch harness (not checked out, so the working tree and git's worktree list stay as they
 * are) and bundled with this checkout's installed packages, the workspace packages among them.
 */
function addBaseline(revision) {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${revision}^{commit}`], {
    cwd: REPO,
    encoding: 'utf8',
  }).trim();
  const tree = join(SCRATCH, 'baseline', commit);
  if (!existsSync(join(tree, 'bench', 'chart', 'engine', 'entry.ts'))) {
    rmSync(tree, { recursive: true, force: true });
    mkdirSync(tree, { recursive: true });
    const archive = spawnSync('git', ['archive', '--format=tar', commit], { cwd: REPO, maxBuffer: 1 << 30 });
    if (archive.status !== 0) throw new Error(`git archive ${commit} failed`);
    execFileSync('tar', ['-x', '-C', tree], { input: archive.stdout });
  }
  const ours = join(tree, 'bench', 'chart', 'engine');
  if (!existsSync(join(ours, 'entry.ts'))) {
    console.error(`${revision} has no bench/chart/engine to bench.`);
    process.exit(2);
  }
  const modules = join(tree, 'node_modules');
  if (!existsSync(modules)) symlinkSync(join(REPO, 'node_modules'), modules, 'dir');
  const peer = join(SCRATCH, 'peers', 'engine_baseline');
  mkdirSync(peer, { recursive: true });
  cpSync(join(ours, 'index.html'), join(peer, 'index.html'));
  const adapter = readFileSync(join(ours, 'adapter.mjs'), 'utf8');
  writeFileSync(
    join(peer, 'adapter.mjs'),
    adapter.replace('/build/engine.lib.mjs', '/build/engine_baseline.lib.mjs'),
  );
  writeFileSync(
    join(peer, 'peer.json'),
    JSON.stringify({
      label: `engine at ${revision} (${commit.slice(0, 9)})`,
      build: { entry: join(ours, 'entry.ts'), out: 'build/engine_baseline.lib.mjs' },
    }),
  );
}

/** The bench's own options, less --baseline REV, which is ours. */
function benchArgs(args) {
  const at = args.indexOf('--baseline');
  if (at < 0) return { baseline: null, rest: args };
  const baseline = args[at + 1];
  // A revision never starts with a dash; such a value is an option, or git would take it for one.
  if (!baseline || baseline.startsWith('-')) {
    console.error('--baseline needs a git revision, e.g. --baseline main');
    process.exit(2);
  }
  return { baseline, rest: [...args.slice(0, at), ...args.slice(at + 2)] };
}

if (!existsSync(join(HARNESS, 'bench.mjs'))) {
  console.error(
    `No chart bench harness at ${HARNESS}: it is looked for at ../shared/chart-bench beside the project, or set CHART_BENCH_DIR.`,
  );
  process.exit(1);
}
const { baseline, rest } = benchArgs(process.argv.slice(2));
copyHarness();
install();
buildEngineOnly();
if (baseline) addBaseline(baseline);
const r = spawnSync(process.execPath, ['bench.mjs', ...rest], {
  cwd: SCRATCH,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
