// What counting the per-client limits in Redis costs a node: the kline route (counted in its own
// hook, two counts per signed-in request) and the symbol notice (counted by the plugin's store) at
// full rate, on one server with this process's counters and one with a scratch Redis, alternating
// each round. Prints medians and the same-run ratio; asserts nothing.
//
//   npm run bench:shared-limits [-- --seconds 5 --rounds 5]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { Redis } from 'ioredis';

type Request = NonNullable<Parameters<typeof autocannon>[0]['requests']>[number];

import { startScratchRedis } from '../../scripts/redis_scratch.mjs';
import { type BenchServer, startBenchServer } from '../support/reference_server.js';
import { median } from '../support/stats.mjs';

const { values } = parseArgs({
  options: { seconds: { type: 'string', default: '5' }, rounds: { type: 'string', default: '5' } },
});
const seconds = Math.max(1, Math.min(60, Number(values.seconds) || 5));
const rounds = Math.max(1, Math.min(15, Number(values.rounds) || 5));

interface Figures {
  reqPerSec: number;
  p99: number;
  failures: number;
  /** Round trips to Redis (script runs) per request answered; 0 without Redis. */
  redisPerRequest: number;
}

async function scriptRuns(): Promise<number> {
  const stats = await probe.info('commandstats');
  let calls = 0;
  for (const [, n] of stats.matchAll(/cmdstat_eval(?:sha)?:calls=(\d+)/g)) calls += Number(n);
  return calls;
}

async function load(base: string, request: Request, withRedis: boolean): Promise<Figures> {
  const before = withRedis ? await scriptRuns() : 0;
  const result = await autocannon({
    url: base,
    duration: seconds,
    connections: 64,
    workers: 4,
    requests: [request],
  });
  const runs = withRedis ? (await scriptRuns()) - before : 0;
  return {
    reqPerSec: Math.round(result.requests.average),
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
    redisPerRequest: result.requests.total > 0 ? runs / result.requests.total : 0,
  };
}

const RUNS: { name: string; request: (server: BenchServer) => Request }[] = [
  {
    name: 'klines (limit 12), signed in',
    request: ({ session }) => ({
      path: `/api/klines?${new URLSearchParams({ symbol: 'XAUUSD', timeframe: 'H1', limit: '12', username: session.username, session_token: session.token })}`,
    }),
  },
  {
    name: 'symbol notice (plugin store)',
    request: () => ({
      method: 'POST',
      path: '/api/symbol',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ symbol: 'XAUUSD' }),
    }),
  },
];

const redis = await startScratchRedis();
const probe = new Redis(redis.url);
// All the load comes from one address; the factor lifts its allowance while the counting still runs.
const env = { RATE_LIMIT_FACTOR: '1000000', MAX_CONNECTIONS_PER_CLIENT: '100000' };
const subjects = [
  { label: 'counters in this process', env },
  { label: 'counters in Redis', env: { ...env, REDIS_URL: redis.url } },
];
const started = [];
try {
  for (const subject of subjects) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-limits-'));
    started.push({ dataDir, server: await startBenchServer(dataDir, subject.env) });
  }
  // figures[run][subject] over the rounds
  const figures = RUNS.map(() => subjects.map((): Figures[] => []));
  for (let round = 0; round < rounds; round++) {
    for (const [r, run] of RUNS.entries()) {
      // In the other order each round, so that neither side always runs first.
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const s of order) {
        const { server } = started[s]!;
        figures[r]![s]!.push(await load(server.base, run.request(server), s === 1));
      }
    }
  }
  const med = (list: Figures[], key: keyof Figures) => median(list.map((f) => f[key]));
  console.log(`\nper-client counters on one node, ${seconds} s per run, medians of ${rounds} rounds`);
  console.log(
    'run'.padEnd(32),
    'counters'.padEnd(26),
    'req/s'.padStart(8),
    'p99 ms'.padStart(8),
    'failed'.padStart(8),
    'Redis runs/req'.padStart(15),
  );
  for (const [r, run] of RUNS.entries()) {
    for (const [s, subject] of subjects.entries()) {
      const list = figures[r]![s]!;
      const ratio = med(list, 'reqPerSec') / med(figures[r]![0]!, 'reqPerSec');
      console.log(
        (s === 0 ? run.name : '').padEnd(32),
        subject.label.padEnd(26),
        String(med(list, 'reqPerSec')).padStart(8),
        String(med(list, 'p99')).padStart(8),
        String(med(list, 'failures')).padStart(8),
        (s > 0 ? med(list, 'redisPerRequest').toFixed(3) : '').padStart(15),
        s > 0 ? `  ${ratio.toFixed(2)}x req/s` : '',
      );
    }
  }
} finally {
  for (const { server, dataDir } of started) {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  probe.disconnect();
  redis.stop();
}
