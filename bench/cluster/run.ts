// The kline and the login route under load with 1, 2 and 4 API nodes on one PostgreSQL (and one Redis
// for the shared limits), beside one node on the embedded SQLite, all real processes on loopback and
// all in one run: each round loads every setup in turn, in the other order the next round. The load
// comes from autocannon worker threads spread over the setup's nodes; the CPU each side used is
// printed, so that a generator running out of CPU shows. Prints medians over the rounds.
//
//   npm run bench:cluster [-- --seconds 8 --rounds 3]
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { type ClusterNode, nextCodeIn, startCluster, startNode } from '../../scripts/local_cluster.mjs';
import { testMarketNow } from '../../scripts/market_clock.mjs';
import { median } from '../support/stats.mjs';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '8' },
    rounds: { type: 'string', default: '3' },
  },
});
const seconds = Math.max(1, Math.min(60, Number(values.seconds) || 8));
const rounds = Math.max(1, Math.min(9, Number(values.rounds) || 3));

const PASSWORD = 'bench-password';
const ACCOUNTS = 64;
const KLINE_CONNECTIONS_PER_NODE = 32;
// The password-hashing queue takes four at once and sixteen waiting per node; more would be 503s.
const LOGIN_CONNECTIONS_PER_NODE = 12;
const NODE_ENV = {
  // All the load comes from one address; the factor lifts its allowance while the counting still runs.
  RATE_LIMIT_FACTOR: '1000000',
  MAX_CONNECTIONS_PER_CLIENT: '100000',
  // A cheap hash, so that the login figures show the route's database work rather than scrypt's.
  SCRYPT_N: '1024',
  // One request line per request would be read by this process, the one making the load.
  LOG_LEVEL: 'warn',
  // The same bars on any day, so that two runs compare.
  MARKET_NOW: testMarketNow(),
};
const CLOCK_TICKS_PER_S = 100;

interface Setup {
  label: string;
  nodes: ClusterNode[];
  dataDir: string;
  /** PostgreSQL's postmaster, whose children do the database's work; none for SQLite. */
  postmasterPid: number | null;
  /** PostgreSQL's log, where each transaction it could not serialize (and the node retried) is written. */
  databaseLog: string | null;
  token: string;
}

interface Figures {
  reqPerSec: number;
  p99: number;
  failures: number;
  /** CPU cores kept busy on average, by the nodes, the database and the load generator. */
  nodeCores: number;
  dbCores: number;
  loadCores: number;
  /** Transactions PostgreSQL refused to serialize (run again by the node), per answered request. */
  retriesPerRequest: number;
}

async function postJson(base: string, path: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** The bench's accounts, made through the mail outbox; resolves with a session of the first. */
async function makeAccounts(base: string, dataDir: string): Promise<string> {
  const batch = 8;
  for (let start = 0; start < ACCOUNTS; start += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, ACCOUNTS - start) }, async (_, k) => {
        const username = `bench${start + k}`;
        const account = { username, password: PASSWORD, email: `${username}@example.com`, app_version: 95 };
        await postJson(base, '/api/send_verification_code', account);
        const code = await nextCodeIn(dataDir, account.email);
        const made = await postJson(base, '/api/register', { ...account, verification_code: code });
        if (made['success'] !== true) throw new Error(`register ${username}: ${JSON.stringify(made)}`);
      }),
    );
  }
  const login = await postJson(base, '/api/login', {
    username: 'bench0',
    password: PASSWORD,
    app_version: 95,
    device_type: 'app',
  });
  return String(login['session_token']);
}

/** CPU seconds a process has used so far (user and system); 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
  } catch {
    return 0;
  }
}

/** The postmaster and its children: the backends, the WAL writer and the rest. */
function databasePids(postmasterPid: number): number[] {
  const pids = [postmasterPid];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === postmasterPid) pids.push(Number(name));
    } catch {}
  }
  return pids;
}

/** The serialization failures PostgreSQL logged from byte `from` of its log on. */
function serializationFailures(log: string, from: number): number {
  const text = readFileSync(log).subarray(from).toString('utf8');
  return text.match(/could not serialize access/g)?.length ?? 0;
}

function klinePath(token: string, limit: number, since?: number): string {
  const query = new URLSearchParams({
    symbol: 'XAUUSD',
    timeframe: 'H1',
    limit: String(limit),
    username: 'bench0',
    session_token: token,
  });
  if (since !== undefined) query.set('since', String(since));
  return `/api/klines?${query}`;
}

interface Route {
  name: string;
  /** The path every node is loaded at; `requests` may name others. */
  path: string;
  options(setup: Setup): Promise<Omit<Parameters<typeof autocannon>[0], 'url'>>;
}

const ROUTES: Route[] = [
  {
    name: 'klines (signed in, limit 12, since)',
    path: '',
    async options(setup) {
      const probe = (await (await fetch(setup.nodes[0]!.base + klinePath(setup.token, 2))).json()) as {
        klines: { times: number[] };
      };
      const since = probe.klines.times.at(-1)! - 3600;
      return {
        connections: KLINE_CONNECTIONS_PER_NODE * setup.nodes.length,
        workers: Math.max(2, setup.nodes.length),
        requests: [{ path: klinePath(setup.token, 12, since) }],
      };
    },
  },
  {
    name: 'login (right password)',
    path: '/api/login',
    async options(setup) {
      return {
        connections: LOGIN_CONNECTIONS_PER_NODE * setup.nodes.length,
        workers: Math.max(2, setup.nodes.length),
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        setupClient: join(import.meta.dirname, 'login_client.cjs'),
      };
    },
  },
];

async function load(setup: Setup, route: Route, duration = seconds): Promise<Figures> {
  const options = await route.options(setup);
  const nodePids = setup.nodes.map((node) => node.process.pid!);
  const dbPids = () => (setup.postmasterPid ? databasePids(setup.postmasterPid) : []);
  const sum = (pids: number[]) => pids.reduce((total, pid) => total + cpuSeconds(pid), 0);
  const dbBefore = new Map(dbPids().map((pid) => [pid, cpuSeconds(pid)]));
  const [nodesBefore, loadBefore] = [sum(nodePids), process.cpuUsage()];
  const logBefore = setup.databaseLog ? statSync(setup.databaseLog).size : 0;
  const started = performance.now();
  const result = await autocannon({
    url: setup.nodes.map((node) => node.base + route.path),
    duration,
    ...options,
  });
  const wall = (performance.now() - started) / 1000;
  const used = process.cpuUsage(loadBefore);
  const retries = setup.databaseLog ? serializationFailures(setup.databaseLog, logBefore) : 0;
  return {
    reqPerSec: Math.round(result.requests.average),
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
    nodeCores: (sum(nodePids) - nodesBefore) / wall,
    // Backends come and go with the pools; one that ended during the run is not counted.
    dbCores: dbPids().reduce((total, pid) => total + cpuSeconds(pid) - (dbBefore.get(pid) ?? 0), 0) / wall,
    loadCores: (used.user + used.system) / 1e6 / wall,
    retriesPerRequest: retries / Math.max(1, result.requests.total),
  };
}

process.env['BENCH_LOGIN_ACCOUNTS'] = String(ACCOUNTS);
process.env['BENCH_LOGIN_PASSWORD'] = PASSWORD;

console.log('Starting one SQLite node and four PostgreSQL nodes...');
const sqliteDir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-cluster-'));
const sqliteNode = await startNode({
  name: 'sqlite',
  // Empty: the embedded file, whatever the caller's environment names.
  env: { ...NODE_ENV, DATA_DIR: sqliteDir, DATABASE_URL: '', REDIS_URL: '' },
});
const cluster = await startCluster({ nodes: 4, env: NODE_ENV });
const postmasterPid = Number(
  readFileSync(join(cluster.databaseDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
);

const setups: Setup[] = [];
try {
  const sqliteToken = await makeAccounts(sqliteNode.base, sqliteDir);
  const clusterToken = await makeAccounts(cluster.nodes[0]!.base, cluster.dataDir);
  setups.push({
    label: 'SQLite, 1 node',
    nodes: [sqliteNode],
    dataDir: sqliteDir,
    postmasterPid: null,
    databaseLog: null,
    token: sqliteToken,
  });
  for (const count of [1, 2, 4])
    setups.push({
      label: `PostgreSQL, ${count} node${count > 1 ? 's' : ''}`,
      nodes: cluster.nodes.slice(0, count),
      dataDir: cluster.dataDir,
      postmasterPid,
      databaseLog: join(cluster.databaseDir, 'log'),
      token: clusterToken,
    });

  // Unmeasured: the JIT, the connection pools and the market's caches warm up.
  for (const setup of setups) for (const route of ROUTES) await load(setup, route, 1);

  // figures[route][setup] over the rounds
  const figures = ROUTES.map(() => setups.map((): Figures[] => []));
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [...setups.keys()] : [...setups.keys()].reverse();
    for (const [r, route] of ROUTES.entries())
      for (const s of order) {
        figures[r]![s]!.push(await load(setups[s]!, route));
        process.stdout.write('.');
      }
  }
  console.log();

  const med = (list: Figures[], key: keyof Figures) => median(list.map((f) => f[key]));
  console.log(`\nthe cluster on loopback, ${seconds} s per run, medians of ${rounds} rounds`);
  console.log(
    `machine: ${availableParallelism()} cores, load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')} (1, 5, 15 min) at the end`,
  );
  console.log(
    'route'.padEnd(38),
    'setup'.padEnd(22),
    'req/s'.padStart(8),
    'p99 ms'.padStart(8),
    'failed'.padStart(7),
    'x 1 PG node'.padStart(12),
    'node cores'.padStart(11),
    'db cores'.padStart(9),
    'load cores'.padStart(11),
    'retries/req'.padStart(12),
  );
  const onePg = setups.findIndex((setup) => setup.label === 'PostgreSQL, 1 node');
  for (const [r, route] of ROUTES.entries()) {
    for (const [s, setup] of setups.entries()) {
      const list = figures[r]![s]!;
      const ratio = med(list, 'reqPerSec') / Math.max(1, med(figures[r]![onePg]!, 'reqPerSec'));
      console.log(
        (s === 0 ? route.name : '').padEnd(38),
        setup.label.padEnd(22),
        String(med(list, 'reqPerSec')).padStart(8),
        String(med(list, 'p99')).padStart(8),
        String(med(list, 'failures')).padStart(7),
        `${ratio.toFixed(2)}x`.padStart(12),
        med(list, 'nodeCores').toFixed(2).padStart(11),
        med(list, 'dbCores').toFixed(2).padStart(9),
        med(list, 'loadCores').toFixed(2).padStart(11),
        (setup.databaseLog ? med(list, 'retriesPerRequest').toFixed(2) : '').padStart(12),
      );
    }
  }
  // Ratios within each round (the setups ran minutes apart at most), then their median.
  const perRound = (over: number, under: number) =>
    median(figures[0]![over]!.map((f, i) => f.reqPerSec / Math.max(1, figures[0]![under]![i]!.reqPerSec)));
  const sqliteSetup = setups.findIndex((setup) => setup.label === 'SQLite, 1 node');
  const fourPg = setups.findIndex((setup) => setup.label === 'PostgreSQL, 4 nodes');
  console.log(
    `klines, per round, median: 1 PostgreSQL node / 1 SQLite node ${perRound(onePg, sqliteSetup).toFixed(2)}x (goal at least 0.9x); 4 PostgreSQL nodes / 1 ${perRound(fourPg, onePg).toFixed(2)}x`,
  );
  console.log('goal: 4 PostgreSQL nodes serve at least 3x the kline traffic of one');
  console.log(
    `nodes log at "warn"; logins hash at SCRYPT_N=${NODE_ENV.SCRYPT_N}; ${ACCOUNTS} accounts log in at random`,
  );
} finally {
  await cluster.stop();
  await sqliteNode.stop();
  rmSync(sqliteDir, { recursive: true, force: true });
}
