// Temporary single-file server so the app's browser tests have something to talk to; replaced by the
// layered build.
import { randomBytes, randomInt } from 'node:crypto';
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import Fastify from 'fastify';

const host = process.env.API_HOST ?? '127.0.0.1';
const ports = [Number(process.env.API_PORT_PRIMARY ?? 8787), Number(process.env.API_PORT_BACKUP ?? 8788)];
const dataDir = process.env.DATA_DIR ?? 'server/data';
mkdirSync(dataDir, { recursive: true });

const users = new Map<string, { password: string; email: string }>();
const tokens = new Map<string, string>();
const codes = new Map<string, string>();

async function build() {
  const app = Fastify({ bodyLimit: 16384 });
  await app.register(cors, { origin: (process.env.CORS_ORIGINS ?? '').split(',').filter(Boolean) });
  app.get('/health', async () => ({ ok: true }));

  function body(req: { body: unknown }): Record<string, unknown> {
    return (req.body ?? {}) as Record<string, unknown>;
  }
  function sendMail(to: string, code: string) {
    const line = {
      to,
      subject: 'tarnwick 验证码',
      text: `您的验证码是 ${code}`,
      sent_at: new Date().toISOString(),
    };
    appendFileSync(join(dataDir, 'outbox.jsonl'), `${JSON.stringify(line)}\n`);
    console.log(`[mail] to ${to}: code ${code}`);
  }

  app.post('/api/login', async (req, reply) => {
    const b = body(req);
    const u = users.get(String(b.username));
    if (!u || u.password !== b.password)
      return reply.code(401).send({ success: false, message: '用户名或密码错误' });
    const token = randomBytes(32).toString('base64url');
    tokens.set(token, String(b.username));
    return { success: true, username: b.username, session_token: token };
  });
  app.post('/api/send_verification_code', async (req) => {
    const b = body(req);
    const code = String(randomInt(0, 1e6)).padStart(6, '0');
    codes.set(`reg:${b.username}:${b.email}`, code);
    sendMail(String(b.email), code);
    return { success: true };
  });
  app.post('/api/register', async (req, reply) => {
    const b = body(req);
    if (codes.get(`reg:${b.username}:${b.email}`) !== b.verification_code)
      return reply.code(400).send({ success: false, message: '验证码错误' });
    users.set(String(b.username), { password: String(b.password), email: String(b.email) });
    return { success: true };
  });
  app.post('/api/forgot_password', async (req) => {
    const b = body(req);
    const u = users.get(String(b.username));
    if (u && u.email === b.email) {
      const code = String(randomInt(0, 1e6)).padStart(6, '0');
      codes.set(`reset:${b.username}:${b.email}`, code);
      sendMail(String(b.email), code);
    }
    return { success: true };
  });
  app.post('/api/reset_password', async (req, reply) => {
    const b = body(req);
    const u = users.get(String(b.username));
    if (!u || codes.get(`reset:${b.username}:${b.email}`) !== b.code)
      return reply.code(400).send({ success: false, message: '验证码错误' });
    u.password = String(b.new_password);
    return { success: true };
  });
  app.post('/api/symbol', async () => ({ success: true }));

  const BASE: Record<string, number> = {
    XAUUSD: 2650,
    XAGUSD: 31,
    EURUSD: 1.05,
    GBPUSD: 1.27,
    USOIL: 70,
    USDJPY: 154,
  };
  const TF: Record<string, number> = {
    M5: 300,
    M15: 900,
    M30: 1800,
    H1: 3600,
    H4: 14400,
    D1: 86400,
    W1: 604800,
    MN1: 2592000,
  };
  app.get('/api/klines', async (req, reply) => {
    const q = req.query as Record<string, string>;
    if (!tokens.has(q.session_token ?? ''))
      return reply.code(401).send({ success: false, message: '请先登录' });
    const base = BASE[q.symbol];
    const step = TF[q.timeframe];
    if (!base || !step) return reply.code(400).send({ success: false, message: '参数错误' });
    const limit = Math.min(2000, Math.max(1, Number(q.limit) || 100));
    const now = Math.floor(Date.now() / 1000);
    const last = now - (now % step);
    const times: number[] = [];
    const ohlc: number[][] = [];
    for (let i = limit - 1; i >= 0; i--) {
      const t = last - i * step;
      if (q.since && t < Number(q.since)) continue;
      const c = base * (1 + 0.01 * Math.sin(t / 50000));
      const o = base * (1 + 0.01 * Math.sin((t - step) / 50000));
      times.push(t);
      ohlc.push([o, Math.max(o, c) * 1.0005, Math.min(o, c) * 0.9995, c]);
    }
    const closes = ohlc.map((r) => r[3]);
    const empty: number[] = [];
    return {
      success: true,
      klines: {
        times,
        ohlc,
        fast_ema: closes,
        slow_ema: closes,
        vol_mid: closes,
        vol_u25: empty,
        vol_u15: empty,
        vol_l15: empty,
        vol_l25: empty,
        acc_upper: closes.map((c) => c * 1.002),
        acc_lower: closes.map((c) => c * 0.998),
      },
    };
  });

  return app;
}
for (const port of ports) await (await build()).listen({ host, port });
