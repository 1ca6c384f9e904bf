// The reference server in the bench's own process on a loopback port, with one account signed in
// and the market warm, for the benches that load it from outside.
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { testMarketNow } from '../../scripts/market_clock.mjs';
import { type AppContext, createContext } from '../../server/src/app_context.js';
import { clockStartingAt, systemClock } from '../../server/src/clock.js';
import { buildApp } from '../../server/src/http/app.js';
import type { Mail } from '../../server/src/services/mail/mailer.js';
import { loadSettings } from '../../server/src/settings.js';

export interface BenchServer {
  base: string;
  app: FastifyInstance;
  context: AppContext;
  session: { username: string; token: string };
  close(): Promise<void>;
}

/** `env`: settings beside DATA_DIR, as the server reads them from its environment. */
export async function startBenchServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<BenchServer> {
  const mails: Mail[] = [];
  const context = await createContext(loadSettings({ DATA_DIR: dataDir, ...env }), {
    clock: benchClock(),
    mailer: { send: async (mail) => void mails.push(mail) },
  });
  // Request lines are still written (as in production), only to nowhere.
  const sink = new Writable({ write: (_chunk, _enc, done) => done() });
  const app = await buildApp({ context, logStream: sink, logLevel: process.env.BENCH_LOG_LEVEL ?? 'info' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;

  async function postJson(path: string, body: object): Promise<Record<string, unknown>> {
    const res = await fetch(base + path, {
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

  return {
    base,
    app,
    context,
    session: { username: user.username, token },
    async close() {
      await app.close();
      await context.close();
    },
  };
}

/** The tests' pinned trading day, its bars forming live: the same figures on any day, weekends too. */
function benchClock(): () => number {
  const asked = testMarketNow();
  return asked ? clockStartingAt(Date.parse(asked), systemClock) : systemClock;
}
