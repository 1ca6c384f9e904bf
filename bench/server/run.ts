// Load on the kline endpoint: the server runs in this process on a loopback port; autocannon fires
// from worker threads. Every run is bounded by its duration. Prints figures; asserts nothing.
//
//   npm run bench:server [-- --seconds 8]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { startBenchServer } from '../support/reference_server.js';

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '8' } } });
const seconds = Math.max(1, Math.min(60, Number(values.seconds) || 8));

const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-server-'));
// All the load comes from one address; the factor lifts its allowance while the counting still runs.
const server = await startBenchServer(dataDir, { RATE_LIMIT_FACTOR: '1000000' });
const { base, session } = server;

function klinePath(limit: number, since?: number): string {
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

const probe = (await (await fetch(base + klinePath(2))).json()) as { klines: { times: number[] } };
const since = probe.klines.times.at(-1)! - 3600;
const incremental = klinePath(12, since);
const full = klinePath(1000);

interface Figures {
  name: string;
  reqPerSec: number;
  p50: number;
  p99: number;
  failures: number;
  /** The server's own event-loop stalls during the run (p99, ms): tells server pauses from machine noise. */
  loopP99: number;
}

type RunOptions = Omit<Parameters<typeof autocannon>[0], 'url'>;

async function run(name: string, options: RunOptions): Promise<Figures> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const result = await autocannon({ url: base, duration: seconds, ...options });
  loop.disable();
  return {
    loopP99: Math.round(loop.percentile(99) / 1e5) / 10,
    name,
    reqPerSec: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

const figures: Figures[] = [];
try {
  figures.push(
    await run('incremental (limit 12, since), max rate', {
      connections: 64,
      workers: 4,
      requests: [{ path: incremental }],
    }),
  );
  figures.push(
    await run('full (limit 1000), max rate', { connections: 32, workers: 4, requests: [{ path: full }] }),
  );
  figures.push(
    await run('/health at 1,000 req/s (baseline)', {
      connections: 10,
      workers: 1,
      overallRate: 1000,
      requests: [{ path: '/health' }],
    }),
  );
  figures.push(
    await run('incremental at 1,000 req/s', {
      connections: 10,
      workers: 1,
      overallRate: 1000,
      requests: [{ path: incremental }],
    }),
  );
  figures.push(
    await run('mix 9 incremental : 1 full at 1,000 req/s', {
      connections: 10,
      workers: 1,
      overallRate: 1000,
      requests: [...Array.from({ length: 9 }, () => ({ path: incremental })), { path: full }],
    }),
  );
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`\nkline endpoint on ${base} (one process), ${seconds} s per run`);
console.log(
  'run'.padEnd(46),
  'req/s'.padStart(8),
  'p50 ms'.padStart(8),
  'p99 ms'.padStart(8),
  'failed'.padStart(8),
);
for (const f of figures) {
  console.log(
    f.name.padEnd(46),
    String(f.reqPerSec).padStart(8),
    String(f.p50).padStart(8),
    String(f.p99).padStart(8),
    String(f.failures).padStart(8),
    String(f.loopP99).padStart(12),
  );
}
console.log('goals: incremental >= 5000 req/s, full >= 500 req/s, p99 < 20 ms at 1,000 req/s');
