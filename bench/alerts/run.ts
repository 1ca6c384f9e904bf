// One full alert poll (6 symbols x 8 timeframes = 48 checks) in headless Chromium against the
// reference server on loopback: the wall time of the poll and the main thread's busy time inside
// it, read from a browser trace. Prints medians; asserts nothing.
//
//   npm run bench:alerts [-- --polls 20]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumMissingText, findChromium } from '../../scripts/find_chromium.mjs';
import { createContext } from '../../server/src/app_context.js';
import { buildApp } from '../../server/src/http/app.js';
import type { Mail } from '../../server/src/services/mail/mailer.js';
import { loadSettings } from '../../server/src/settings.js';

const GOAL_WALL_MS = 500;
const GOAL_MAIN_MS = 30;
const WARM_UP_POLLS = 3;

const { values } = parseArgs({ options: { polls: { type: 'string', default: '20' } } });
const polls = Math.max(3, Math.min(200, Number(values.polls) || 20));
const here = dirname(fileURLToPath(import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'tarnwick-alerts-bench-'));

// The page is served over http, so that the API can allow its origin as it allows the app's.
const page = createServer((req, res) => {
  const name = req.url === '/' ? 'index.html' : (req.url ?? '').slice(1);
  if (!['index.html', 'bench_page.js'].includes(name)) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': name.endsWith('.js') ? 'text/javascript' : 'text/html' });
  res.end(readFileSync(join(scratch, name)));
});
await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
const pageAddress = page.address();
if (!pageAddress || typeof pageAddress === 'string') throw new Error('no page port');
const pageOrigin = `http://127.0.0.1:${pageAddress.port}`;

// The market sleeps at weekends; the clock runs from last Wednesday 10:00 UTC so that bars form live.
const realStart = Date.now();
const wednesday = new Date(realStart);
wednesday.setUTCDate(wednesday.getUTCDate() - ((wednesday.getUTCDay() + 4) % 7) - 7);
wednesday.setUTCHours(10, 0, 0, 0);
const clock = () => wednesday.getTime() + (Date.now() - realStart);
const mails: Mail[] = [];
const context = createContext(loadSettings({ DATA_DIR: scratch, CORS_ORIGINS: pageOrigin }), {
  clock,
  mailer: { send: async (mail) => void mails.push(mail) },
});
const sink = new Writable({ write: (_chunk, _enc, done) => done() });
const app = await buildApp({ context, logStream: sink, logLevel: 'info' });
await app.listen({ host: '127.0.0.1', port: 0 });
const apiAddress = app.server.address();
if (!apiAddress || typeof apiAddress === 'string') throw new Error('no API port');
const apiBase = `http://127.0.0.1:${apiAddress.port}`;

async function postJson(path: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(apiBase + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

const user = { username: 'bench', password: 'bench-password', email: 'bench@example.com', app_version: 95 };
await postJson('/api/send_verification_code', user);
const code = /\d{6}/.exec(mails.at(-1)?.text ?? '')?.[0] ?? '';
await postJson('/api/register', { ...user, verification_code: code });
const token = String((await postJson('/api/login', { ...user, device_type: 'app' })).session_token);
await context.market.warmAll();

await build({
  entryPoints: [join(here, 'bench_page.ts')],
  bundle: true,
  format: 'iife',
  minify: true,
  outdir: scratch,
  // Both endpoints are the one server: a backup is only asked when the primary fails.
  define: { 'import.meta.env': JSON.stringify({ VITE_API_PRIMARY: apiBase, VITE_API_BACKUP: apiBase }) },
  logLevel: 'warning',
});
writeFileSync(
  join(scratch, 'index.html'),
  '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="bench_page.js"></script></body></html>',
);

const executablePath = findChromium();
if (!executablePath) throw new Error(chromiumMissingText);
const browser = await chromium.launch({
  executablePath,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});

type TraceEvent = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number };

try {
  const tab = await (
    await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true })
  ).newPage();
  tab.on('pageerror', (error) => console.error('page error:', error.message));
  await tab.goto(pageOrigin);
  await tab.waitForFunction(() => (globalThis as { __alertBench?: { ready: boolean } }).__alertBench?.ready);
  await tab.evaluate((s) => (globalThis as never as Bench).__alertBench.watchEverything(s), {
    username: user.username,
    token,
  });
  // The timeline category names each task's parts but costs time of its own: only for a breakdown.
  const categories = ['toplevel', 'blink.user_timing'];
  if (process.env.BENCH_BREAKDOWN) categories.push('devtools.timeline', 'v8');
  await browser.startTracing(tab, { categories });
  const rounds = polls + WARM_UP_POLLS;
  const result = await tab.evaluate((n) => (globalThis as never as Bench).__alertBench.run(n), rounds);
  const bare = await tab.evaluate((n) => (globalThis as never as Bench).__alertBench.runBare(n), rounds);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  const events = (trace.traceEvents ?? trace) as TraceEvent[];
  if (process.env.BENCH_BREAKDOWN) breakdown(events);
  const busy = busyPerPoll(events, 'poll', rounds).slice(WARM_UP_POLLS);
  const bareBusy = busyPerPoll(events, 'bare', rounds).slice(WARM_UP_POLLS);
  report(result.wallMs.slice(WARM_UP_POLLS), busy, result.requests / rounds);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `  the 48 requests alone (fetch, read, decode): wall median ${ms(median(bare.wallMs.slice(WARM_UP_POLLS)))}, main thread median ${ms(median(bareBusy))}`,
  );
  console.log(
    `  the engine's own main-thread work (median less the bare requests): ${ms(median(busy) - median(bareBusy))}`,
  );
} finally {
  await browser.close();
  await app.close();
  context.close();
  page.close();
  rmSync(scratch, { recursive: true, force: true });
}

type Bench = {
  __alertBench: {
    watchEverything(s: { username: string; token: string }): void;
    run(n: number): Promise<{ wallMs: number[]; requests: number }>;
    runBare(n: number): Promise<{ wallMs: number[] }>;
  };
};

/** Main-thread busy time (union of top-level tasks) inside each marked window, in ms. */
function busyPerPoll(events: TraceEvent[], kind: 'poll' | 'bare', n: number): number[] {
  const marks = new Map<string, TraceEvent>();
  const pattern = new RegExp(`^${kind}-(start|end)-\\d+$`);
  for (const e of events) if (pattern.test(e.name) && !marks.has(e.name)) marks.set(e.name, e);
  const first = marks.get(`${kind}-start-0`);
  if (!first) throw new Error(`the trace holds no ${kind} marks`);
  const tasks = events
    .filter((e) => e.ph === 'X' && e.pid === first.pid && e.tid === first.tid && /RunTask$/.test(e.name))
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  const result: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = marks.get(`${kind}-start-${i}`)?.ts;
    const end = marks.get(`${kind}-end-${i}`)?.ts;
    if (start === undefined || end === undefined) continue;
    let total = 0;
    let reach = start;
    for (const [a, b] of tasks) {
      const from = Math.max(a, reach);
      const to = Math.min(b, end);
      if (to > from) {
        total += to - from;
        reach = to;
      }
    }
    result.push(total / 1000);
  }
  return result;
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function p90(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))]!;
}

function report(wall: number[], main: number[], requestsPerPoll: number): void {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const verdict = (v: number, goal: number) => (v <= goal ? 'within' : 'OVER');
  console.log(`alert poll, headless Chromium against the reference server on loopback`);
  console.log(
    `  ${wall.length} polls measured after ${WARM_UP_POLLS} warm-up ones, ${requestsPerPoll} requests each`,
  );
  console.log(`  wall per poll:        median ${ms(median(wall))}, p90 ${ms(p90(wall))}`);
  console.log(`  main thread per poll: median ${ms(median(main))}, p90 ${ms(p90(main))}`);
  console.log(`  goal: wall at most ${GOAL_WALL_MS} ms: ${verdict(median(wall), GOAL_WALL_MS)}`);
  console.log(`  goal: main thread at most ${GOAL_MAIN_MS} ms: ${verdict(median(main), GOAL_MAIN_MS)}`);
}

/** Total time per event name on the main thread over the whole run (nested events overlap). */
function breakdown(events: TraceEvent[]): void {
  const first = events.find((e) => e.name === 'poll-start-0');
  if (!first) return;
  const sums = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== first.pid || e.tid !== first.tid) continue;
    sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const top = [...sums].sort((a, b) => b[1] - a[1]).slice(0, 15);
  for (const [name, total] of top) console.log(`  ${name}: ${total.toFixed(1)} ms`);
}
