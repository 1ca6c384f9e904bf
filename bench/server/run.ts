// Load on the kline endpoint: the server runs in this process on a loopback port; autocannon fires
// from worker threads. Every run is bounded by its duration. Prints medians over the rounds; asserts
// nothing.
//
//   npm run bench:server [-- --seconds 8 --rounds 3 --only incremental]
//   npm run bench:server -- --baseline main     the server as committed at that revision too, each
//                                               run alternating between the two, for a same-run ratio
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { testMarketNow } from '../../scripts/market_clock.mjs';
import { median } from '../support/stats.mjs';

const REPO = resolve(import.meta.dirname, '..', '..');

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '8' },
    rounds: { type: 'string', default: '3' },
    baseline: { type: 'string' },
    only: { type: 'string', default: '' },
  },
});
const seconds = Math.max(1, Math.min(60, Number(values.seconds) || 8));
const rounds = Math.max(1, Math.min(9, Number(values.rounds) || 3));
if (values.baseline !== undefined && (values.baseline === '' || values.baseline.startsWith('-'))) {
  console.error('--baseline needs a git revision, e.g. --baseline main');
  process.exit(2);
}

type StartBenchServer = typeof import('../support/reference_server.js').startBenchServer;

interface Subject {
  label: string;
  start: StartBenchServer;
  /** The checkout the subject's server code lies in. */
  root: string;
}

/**
 * The server as committed at `revision`: its tree is extracted into a scratch folder (not checked
 * out, so the working tree stays as it is) and run on this checkout's installed packages.
 */
async function baselineSubject(revision: string): Promise<Subject> {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${revision}^{commit}`], {
    cwd: REPO,
    encoding: 'utf8',
  }).trim();
  const tree = join(tmpdir(), `tarnwick-bench-server-${commit}`);
  const entry = join(tree, 'bench', 'support', 'reference_server.ts');
  if (!existsSync(entry)) {
    rmSync(tree, { recursive: true, force: true });
    mkdirSync(tree, { recursive: true });
    const archive = spawnSync(
      'git',
      ['archive', '--format=tar', commit, 'server', 'contract', 'bench/support'],
      {
        cwd: REPO,
        maxBuffer: 1 << 30,
      },
    );
    if (archive.status !== 0) throw new Error(`git archive ${commit} failed`);
    execFileSync('tar', ['-x', '-C', tree], { input: archive.stdout });
  }
  if (!existsSync(entry)) {
    console.error(`${revision} has no bench/support/reference_server.ts to start.`);
    process.exit(2);
  }
  const modules = join(tree, 'node_modules');
  if (!existsSync(modules)) symlinkSync(join(REPO, 'node_modules'), modules, 'dir');
  const module = (await import(pathToFileURL(entry).href)) as { startBenchServer: StartBenchServer };
  return { label: `at ${revision} (${commit.slice(0, 9)})`, start: module.startBenchServer, root: tree };
}

const subjects: Subject[] = [
  {
    label: 'this checkout',
    start: (await import('../support/reference_server.js')).startBenchServer,
    root: REPO,
  },
];
if (values.baseline) subjects.unshift(await baselineSubject(values.baseline));

interface Figures {
  reqPerSec: number;
  p50: number;
  p99: number;
  failures: number;
  /** The server's own event-loop stalls during the run (p99, ms): tells server pauses from machine noise. */
  loopP99: number;
}

type RunOptions = Omit<Parameters<typeof autocannon>[0], 'url'>;

async function load(base: string, options: RunOptions): Promise<Figures> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const result = await autocannon({ url: base, duration: seconds, ...options });
  loop.disable();
  return {
    loopP99: Math.round(loop.percentile(99) / 1e5) / 10,
    reqPerSec: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/** Another process holding the database's write lock until it is killed. */
async function holdWriteLock(databaseFile: string): Promise<ChildProcess> {
  const script = `
    const Database = require(${JSON.stringify(join(REPO, 'node_modules', 'better-sqlite3'))});
    const db = new Database(${JSON.stringify(databaseFile)});
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('locked\\n');
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((res, rej) => {
    child.stdout!.once('data', () => res());
    child.once('exit', () => rej(new Error('the lock holder exited')));
  });
  return child;
}

/**
 * `/health` at 200 req/s while another process holds the write lock and 150 writes wait on it: each
 * write that gives up (503 after its wait) is sent again, so that 150 keep waiting throughout.
 */
async function healthUnderLock(base: string, dataDir: string): Promise<Figures> {
  const holder = await holdWriteLock(join(dataDir, 'tarnwick.db'));
  let running = true;
  let sent = 0;
  const writer = async () => {
    while (running) {
      const n = sent++;
      await fetch(`${base}/api/forgot_password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: `nobody${n}`, email: `nobody${n}@example.com` }),
      }).then(
        (res) => res.arrayBuffer(),
        () => undefined,
      );
    }
  };
  const writers = Array.from({ length: 150 }, writer);
  try {
    // The writes settle into their retries first.
    await new Promise((r) => setTimeout(r, 500));
    return await load(base, {
      connections: 4,
      workers: 1,
      overallRate: 200,
      requests: [{ path: '/health' }],
    });
  } finally {
    running = false;
    holder.kill('SIGKILL');
    await Promise.all(writers);
  }
}

interface Run {
  name: string;
  measure(server: Awaited<ReturnType<StartBenchServer>>, dataDir: string): Promise<Figures>;
}

function klinePath(session: { username: string; token: string }, limit: number, since?: number): string {
  const q = new URLSearchParams({
    symbol: 'XAUUSD',
    timeframe: 'H1',
    limit: String(limit),
    username: session.username,
    session_token: session.token,
  });
  if (since !== undefined) q.set('since', String(since));
  return `/api/klines?${q}`;
}

async function paths(server: Awaited<ReturnType<StartBenchServer>>) {
  const probe = (await (await fetch(server.base + klinePath(server.session, 2))).json()) as {
    klines: { times: number[] };
  };
  const since = probe.klines.times.at(-1)! - 3600;
  return { incremental: klinePath(server.session, 12, since), full: klinePath(server.session, 1000) };
}

const ALL_RUNS: Run[] = [
  {
    name: 'incremental (limit 12, since), max rate',
    async measure(server) {
      const { incremental } = await paths(server);
      return load(server.base, { connections: 64, workers: 4, requests: [{ path: incremental }] });
    },
  },
  {
    name: 'full (limit 1000), max rate',
    async measure(server) {
      const { full } = await paths(server);
      return load(server.base, { connections: 32, workers: 4, requests: [{ path: full }] });
    },
  },
  {
    name: '/health at 1,000 req/s (baseline)',
    measure: (server) =>
      load(server.base, { connections: 10, workers: 1, overallRate: 1000, requests: [{ path: '/health' }] }),
  },
  {
    name: 'incremental at 1,000 req/s',
    async measure(server) {
      const { incremental } = await paths(server);
      return load(server.base, {
        connections: 10,
        workers: 1,
        overallRate: 1000,
        requests: [{ path: incremental }],
      });
    },
  },
  {
    name: 'mix 9 incremental : 1 full at 1,000 req/s',
    async measure(server) {
      const { incremental, full } = await paths(server);
      return load(server.base, {
        connections: 10,
        workers: 1,
        overallRate: 1000,
        requests: [...Array.from({ length: 9 }, () => ({ path: incremental })), { path: full }],
      });
    },
  },
  {
    name: '/health, write lock held, 150 writes waiting',
    measure: (server, dataDir) => healthUnderLock(server.base, dataDir),
  },
];

// --only TEXT: the runs whose name holds it.
const RUNS = ALL_RUNS.filter((run) => run.name.includes(values.only));
const SYMBOLS = ['XAUUSD', 'XAGUSD', 'EURUSD', 'GBPUSD', 'USOIL', 'USDJPY'];

interface MarketLike {
  ready?(symbol: string): Promise<void> | null;
  klines(symbol: string, timeframe: string, limit: number, since: number | null): string;
}

/**
 * Milliseconds from a new market service to the first H1 answer of each symbol, one after another:
 * what the first request per symbol waits after a start. With `cacheDir`, the service keeps its
 * checkpoints there (a checkout that has them).
 */
async function firstAnswers(root: string, cacheDir: string | null): Promise<number[]> {
  const url = (file: string) => pathToFileURL(join(root, 'server', 'src', 'market', file)).href;
  const { MarketService } = (await import(url('market_service.ts'))) as {
    MarketService: new (options: object) => MarketLike;
  };
  const checkpoints = cacheDir
    ? new (
        (await import(url('market_checkpoint.ts'))) as { CheckpointStore: new (dir: string) => object }
      ).CheckpointStore(cacheDir)
    : undefined;
  const pinned = Date.parse(testMarketNow()) - Date.now();
  const market = new MarketService({
    clock: Number.isNaN(pinned) ? Date.now : () => Date.now() + pinned,
    history: { bars: () => [] },
    marketSeed: 'tarnwick',
    maxLimit: 2000,
    withTideBands: false,
    checkpoints,
  });
  const times: number[] = [];
  for (const symbol of SYMBOLS) {
    const start = performance.now();
    const building = market.ready?.(symbol);
    if (building) await building;
    market.klines(symbol, 'H1', 360, null);
    times.push(performance.now() - start);
  }
  return times;
}

const firsts: { label: string; times: number[] }[] = [];
for (const subject of subjects) {
  const hasCheckpoints = existsSync(join(subject.root, 'server', 'src', 'market', 'market_checkpoint.ts'));
  const cacheDir = hasCheckpoints ? mkdtempSync(join(tmpdir(), 'tarnwick-bench-market-')) : null;
  firsts.push({
    label: `${subject.label}${cacheDir ? ', first start' : ''}`,
    times: await firstAnswers(subject.root, cacheDir),
  });
  if (cacheDir) {
    firsts.push({
      label: `${subject.label}, later start`,
      times: await firstAnswers(subject.root, cacheDir),
    });
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

// figures[run][subject] over the rounds
const figures = RUNS.map(() => subjects.map((): Figures[] => []));
const servers = [];
for (const subject of subjects) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-server-'));
  // All the load comes from one address; the factor lifts its allowance while the counting still runs.
  servers.push({
    dataDir,
    server: await subject.start(dataDir, {
      RATE_LIMIT_FACTOR: '1000000',
      MAX_CONNECTIONS_PER_CLIENT: '100000',
    }),
  });
}
try {
  for (let round = 0; round < rounds; round++) {
    for (const [r, run] of RUNS.entries()) {
      // Alternating, and in the other order each round, so that neither side always runs first.
      const order = round % 2 === 0 ? subjects.keys() : [...subjects.keys()].reverse();
      for (const s of order) figures[r]![s]!.push(await run.measure(servers[s]!.server, servers[s]!.dataDir));
    }
  }
} finally {
  for (const { server, dataDir } of servers) {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const med = (list: Figures[], key: keyof Figures) => median(list.map((f) => f[key]));
console.log(`\nkline endpoint on loopback (one process), ${seconds} s per run, medians of ${rounds} rounds`);
console.log(
  'run'.padEnd(46),
  'server'.padEnd(28),
  'req/s'.padStart(8),
  'p50 ms'.padStart(8),
  'p99 ms'.padStart(8),
  'failed'.padStart(8),
  'loop p99'.padStart(9),
);
for (const [r, run] of RUNS.entries()) {
  for (const [s, subject] of subjects.entries()) {
    const list = figures[r]![s]!;
    const ratio =
      s > 0
        ? `  ${((med(list, 'reqPerSec') / med(figures[r]![0]!, 'reqPerSec')) * 100 - 100).toFixed(1)} % req/s`
        : '';
    console.log(
      (s === 0 ? run.name : '').padEnd(46),
      subject.label.padEnd(28),
      String(med(list, 'reqPerSec')).padStart(8),
      String(med(list, 'p50')).padStart(8),
      // Nothing answered within the run (an event loop blocked throughout) has no latency to show.
      (med(list, 'reqPerSec') > 0 ? String(med(list, 'p99')) : 'none').padStart(8),
      String(med(list, 'failures')).padStart(8),
      String(med(list, 'loopP99')).padStart(9),
      subjects.length > 1 ? ratio : '',
    );
  }
}
console.log('\nfirst H1 answer of each symbol after a start (ms; six symbols one after another)');
console.log('server'.padEnd(46), 'median'.padStart(8), 'max'.padStart(8));
for (const { label, times } of firsts)
  console.log(
    label.padEnd(46),
    median(times).toFixed(1).padStart(8),
    Math.max(...times)
      .toFixed(1)
      .padStart(8),
  );
console.log(
  'goals: incremental >= 5000 req/s, full >= 500 req/s, p99 < 20 ms at 1,000 req/s; /health p99 < 50 ms under a held write lock; first kline answer < 100 ms',
);
