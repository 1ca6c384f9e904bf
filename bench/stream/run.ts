// The live stream against the polls, in one run.
// 1. Bytes and requests per hour of an open app with the chart (XAUUSD H1) and six watched symbols
//    (in one timeframe, then in all eight):
//    polling (the chart's 5 s refresh with its symbol notice, the full load every 300 s, the alert
//    engine's five-bar request per symbol every 30 s) against the stream (the stream itself, the
//    chart's minute check and its full loads, no alert polls). Each request kind is measured on the
//    wire (bytes the socket wrote and read, headers included) and counted per hour; the stream's
//    bytes are read for a window of the live market and scaled to the hour. Medians over rounds.
// 2. 1,000 streams on one node (a server process of its own, on loopback): how late each event
//    reaches each stream, and the node's memory per stream (its resident set before and after).
//
//   npm run bench:stream [-- --rounds 3 --window 20 --streams 1000]
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { LINE_KEYS, SYMBOLS, TIMEFRAMES } from '@tarnwick/contract';
import { freePorts } from '../../scripts/free_ports.mjs';
import { testMarketNow } from '../../scripts/market_clock.mjs';
import { startBenchServer } from '../support/reference_server.js';
import { median, quantile } from '../support/stats.mjs';

const GOAL_P99_MS = 50;
const HOUR_S = 3600;

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    window: { type: 'string', default: '20' },
    streams: { type: 'string', default: '1000' },
  },
});
const rounds = Math.max(1, Number(values.rounds) || 3);
const windowS = Math.max(5, Number(values.window) || 20);
const streamCount = Math.max(10, Number(values.streams) || 1000);

type Wire = { status: number; bytes: number; body: string };

/** One request on a connection of its own, and every byte it moved both ways. */
function exchange(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Wire> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => {
        const socket = res.socket;
        resolve({ status: res.statusCode ?? 0, bytes: socket.bytesRead + socket.bytesWritten, body: text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const scratch = mkdtempSync(join(tmpdir(), 'tarnwick-stream-bench-'));
const watched = SYMBOLS.map((s) => s.code);
const WATCH_LINES = ['fast_ema', 'slow_ema', 'acc_lower'] as const;

async function perHour(): Promise<void> {
  const server = await startBenchServer(join(scratch, 'bytes'), { RATE_LIMIT_FACTOR: '100' });
  const port = Number(new URL(server.base).port);
  const { username, token } = server.session;
  const kline = (symbol: string, limit: number, since?: number) =>
    `/api/klines?symbol=${symbol}&timeframe=H1&limit=${limit}&username=${username}&session_token=${token}${since === undefined ? '' : `&since=${since}`}`;
  try {
    const newest = JSON.parse((await exchange(port, 'GET', kline('XAUUSD', 1))).body).klines
      .times[0] as number;
    const sizes = async (make: () => Promise<Wire>) => {
      const seen: number[] = [];
      for (let i = 0; i < 5; i++) seen.push((await make()).bytes);
      return median(seen);
    };
    const incremental = await sizes(() => exchange(port, 'GET', kline('XAUUSD', 12, newest - 3600)));
    const fullFirst = await sizes(() => exchange(port, 'GET', kline('XAUUSD', 360)));
    const fullSecond = await sizes(() => exchange(port, 'GET', kline('XAUUSD', 1000)));
    const notice = await sizes(() =>
      exchange(port, 'POST', '/api/symbol', { 'content-type': 'application/json' }, '{"symbol":"XAUUSD"}'),
    );
    const alertPoll = median(
      await Promise.all(watched.map((s) => sizes(() => exchange(port, 'GET', kline(s, 5))))),
    );

    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
    console.log('\nAn open app with the chart XAUUSD H1, per hour (wire bytes, headers included):');
    console.log(
      `  request sizes: incremental ${incremental} B, full ${fullFirst} + ${fullSecond} B, notice ${notice} B, alert poll ${alertPoll} B`,
    );
    for (const timeframes of [['H1'], TIMEFRAMES.map((t) => t.code)]) {
      // The stream, as the app opens it, read for a window of the moving market.
      const pairs = watched.flatMap((s) => timeframes.map((tf) => `${s}:${tf}:${WATCH_LINES.join('.')}`));
      const query = `charts=XAUUSD:H1&watch=${pairs.join(',')}`;
      const perSecond: number[] = [];
      const events: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const read = await streamFor(port, `/api/stream?${query}`, token, windowS * 1000);
        perSecond.push(read.bytes / windowS);
        events.push(read.events / windowS);
      }
      const streamBytesPerHour = median(perSecond) * HOUR_S;
      const alertRequests = 120 * pairs.length;
      // Per hour. Polling: 720 chart loads (12 of them full, in two requests), each with its notice;
      // 120 alert polls of one request per watched pair. Stream: the minute check (an incremental
      // load; a full load only after a gap or a disagreement), each with its notice, and the stream.
      const polling = {
        requests: 708 + 24 + 720 + alertRequests,
        bytes: 708 * incremental + 12 * (fullFirst + fullSecond) + 720 * notice + alertRequests * alertPoll,
      };
      const streaming = { requests: 60 + 60 + 1, bytes: 60 * incremental + 60 * notice + streamBytesPerHour };
      console.log(
        `\n  six watched symbols x ${timeframes.length} timeframe${timeframes.length > 1 ? 's' : ''} (${pairs.length} pairs, lines ${WATCH_LINES.join(', ')}):`,
      );
      console.log(
        `    stream: ${median(events).toFixed(2)} events/s, ${median(perSecond).toFixed(0)} B/s (median of ${rounds} windows of ${windowS} s)`,
      );
      console.log(`    polling: ${polling.requests} requests, ${mb(polling.bytes)}`);
      console.log(
        `    stream:  ${streaming.requests} requests, ${mb(streaming.bytes)} (of which the stream ${mb(streamBytesPerHour)})`,
      );
      console.log(
        `    stream / polling: requests ${(streaming.requests / polling.requests).toFixed(3)}, bytes ${(streaming.bytes / polling.bytes).toFixed(3)}`,
      );
    }
  } finally {
    await server.close();
  }
}

/** Reads one stream for `ms`: its bytes and its events. */
function streamFor(
  port: number,
  path: string,
  token: string,
  ms: number,
): Promise<{ bytes: number; events: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: { authorization: `Bearer ${token}` }, agent: false },
      (res) => {
        let events = 0;
        res.on('data', (chunk: Buffer) => {
          events +=
            chunk.toString('utf8').split('\nid: ').length -
            1 +
            (chunk.toString('utf8').startsWith('id: ') ? 1 : 0);
        });
        setTimeout(() => {
          const bytes = res.socket.bytesRead + res.socket.bytesWritten;
          req.destroy();
          resolve({ bytes, events });
        }, ms);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The resident set of a process, in bytes (Linux). */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

async function thousandStreams(): Promise<void> {
  const [primary, backup] = freePorts(2);
  const dataDir = join(scratch, 'node');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      API_PORT_PRIMARY: String(primary),
      API_PORT_BACKUP: String(backup),
      DATA_DIR: dataDir,
      SCRYPT_N: '1024',
      MARKET_NOW: testMarketNow() || '',
      MAX_CONNECTIONS: String(streamCount + 100),
      MAX_CONNECTIONS_PER_CLIENT: String(streamCount + 100),
      RATE_LIMIT_FACTOR: '100',
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  try {
    await waitFor(async () => (await exchange(primary!, 'GET', '/health').catch(() => null))?.status === 200);
    const post = (path: string, body: object) =>
      exchange(primary!, 'POST', path, { 'content-type': 'application/json' }, JSON.stringify(body));
    const user = {
      username: 'benchnode',
      password: 'bench-password',
      email: 'node@example.com',
      app_version: 95,
    };
    await post('/api/send_verification_code', user);
    const outbox = join(dataDir, 'outbox.jsonl');
    await waitFor(async () => existsSync(outbox));
    const code = /\d{6}/.exec(readFileSync(outbox, 'utf8'))?.[0] ?? '';
    await post('/api/register', { ...user, verification_code: code });
    const token = JSON.parse((await post('/api/login', { ...user, device_type: 'app' })).body)
      .session_token as string;
    const query = `/api/stream?charts=XAUUSD:M5&watch=EURUSD:M5:${LINE_KEYS[0]},USDJPY:H1:acc_lower`;

    const open = async (n: number) => {
      const list: Listener[] = [];
      for (let i = 0; i < n; i += 100) {
        list.push(
          ...(await Promise.all(
            Array.from({ length: Math.min(100, n - i) }, () => listen(primary!, query, token)),
          )),
        );
      }
      return list;
    };
    const warm = await open(10);
    const [firstId, firstAt] = [...warm[0]!.arrivals][0]!;
    const offset = Number(firstId) - firstAt;
    await new Promise((r) => setTimeout(r, 3000));
    const before = residentBytes(child.pid!);
    const all = [...warm, ...(await open(streamCount - 10))];
    await new Promise((r) => setTimeout(r, 3000));
    const after = residentBytes(child.pid!);
    for (const s of all) s.arrivals.clear();
    const p99s: number[] = [];
    const p50s: number[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const s of all) s.arrivals.clear();
      await new Promise((r) => setTimeout(r, 5_000));
      // An id is the tick's moment on the node's market clock, which may sit on a pinned day: the
      // clock's offset from the wall was read off the first stream's first event, sent as it opened
      // on a quiet node (so the delays below are short by that one delivery, a millisecond or so).
      const ids = new Set<string>();
      for (const s of all) for (const id of s.arrivals.keys()) ids.add(id);
      const lags: number[] = [];
      let missing = 0;
      for (const id of ids) {
        const tickAt = Number(id) - offset;
        for (const s of all) {
          const at = s.arrivals.get(id);
          if (at === undefined) missing++;
          else lags.push(at - tickAt);
        }
      }
      // The newest id may still be on its way to some streams when the window ends.
      p99s.push(quantile(lags, 0.99));
      p50s.push(quantile(lags, 0.5));
      if (missing > all.length) console.log(`  round ${round + 1}: ${missing} deliveries missing`);
    }
    for (const s of all) s.close();
    const p99 = median(p99s);
    console.log(`\n${streamCount} streams on one node (its own process, loopback), ${rounds} rounds of 5 s:`);
    console.log(
      `  each event after its tick: p50 ${median(p50s).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (goal ${GOAL_P99_MS} ms: ${p99 <= GOAL_P99_MS ? 'within' : 'OVER'})`,
    );
    console.log(
      `  node memory: ${((after - before) / (streamCount - 10) / 1024).toFixed(1)} KiB per stream (resident set ${(before / 2 ** 20).toFixed(0)} -> ${(after / 2 ** 20).toFixed(0)} MiB)`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

type Listener = { arrivals: Map<string, number>; close(): void };

function listen(port: number, path: string, token: string): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: { authorization: `Bearer ${token}` }, agent: false },
      (res) => {
        const arrivals = new Map<string, number>();
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          const at = performance.timeOrigin + performance.now();
          buffer += chunk;
          let end = buffer.indexOf('\n\n');
          while (end >= 0) {
            const id = /^id: (\d+)$/m.exec(buffer.slice(0, end))?.[1];
            if (id !== undefined) arrivals.set(id, at);
            buffer = buffer.slice(end + 2);
            end = buffer.indexOf('\n\n');
          }
        });
        resolve({ arrivals, close: () => req.destroy() });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function waitFor(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out waiting for the server');
    await new Promise((r) => setTimeout(r, 100));
  }
}

try {
  await perHour();
  await thousandStreams();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
