import { join, resolve } from 'node:path';
import { type AlertEnv, loadAlertEnv } from './alerts/alert_env.js';
import { POSTGRES_DEFAULTS, type PostgresOptions } from './db/postgres_database.js';
import { parseLineMeetsPrice } from './market/line_meets_price.js';

export interface Settings {
  host: string;
  primaryPort: number;
  backupPort: number;
  dataDir: string;
  /** PostgreSQL shared by every node (DATABASE_URL); null: the embedded SQLite file in the data folder. */
  databaseUrl: string | null;
  /** PostgreSQL's pool size and time-outs (DB_POOL_SIZE, DB_*_TIMEOUT_MS). */
  postgres: Required<PostgresOptions>;
  /** Redis shared by every node for the per-client request counts (REDIS_URL); null: counted per process. */
  redisUrl: string | null;
  /** Where generated markets are checkpointed, shared by every data folder of the checkout. */
  marketCacheDir: string;
  corsOrigins: string[];
  smtpUrl: string | null;
  mailFrom: string;
  /** How long the mail server may take to accept a connection, to greet, or to answer. */
  smtpTimeoutMs: number;
  scryptN: number;
  serverTideBands: boolean;
  marketSeed: string;
  /** The moment the market starts from (MARKET_NOW), in ms; null: the market follows the wall clock. */
  marketNowMs: number | null;
  klineMaxLimit: number;
  logLevel: string;
  /** JSON lines for a log collector, or lines for a person at a terminal (LOG_FORMAT). */
  logFormat: 'json' | 'pretty';
  /** Symbol -> lines made to meet the newest close (tests and demos of the alerts). */
  lineMeetsPrice: Map<string, string[]>;
  /** Key of the code hashes; null: a key made on first start in the data folder. */
  codeSecret: string | null;
  /** Fastify's trustProxy: which peers may name the client in X-Forwarded-For. */
  trustProxy: false | string[];
  /** Time a client has to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Open connections per listener. */
  maxConnections: number;
  /** Open connections one client (address, IPv6 /64) may hold over both listeners. */
  maxConnectionsPerClient: number;
  /** Multiplies every per-client request limit. */
  rateLimitFactor: number;
  /** How long a shutdown waits for requests under way before it cuts their connections. */
  shutdownGraceMs: number;
  /** After SIGTERM: how long the node fails /ready but keeps serving, so the balancer moves away first. */
  drainMs: number;
  /** Bearer token that /metrics asks for (METRICS_TOKEN); null: not served on the API listeners. */
  metricsToken: string | null;
  /** A listener of its own for /metrics (METRICS_HOST, METRICS_PORT); null: none. */
  metricsListen: { host: string; port: number } | null;
  /** Alerts evaluated on the server and their pushes. */
  alerts: AlertEnv;
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${key} must be a positive integer`);
  return value;
}

/** A whole number of milliseconds, 0 allowed (a drain of none). */
function msSetting(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${key} must be a whole number of milliseconds`);
  return value;
}

function isPowerOfTwo(n: number): boolean {
  return n > 1 && (n & (n - 1)) === 0;
}

// A time of day with its zone: a bare local time would pin another moment on every machine.
const ISO_MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

function marketNowSetting(raw: string | undefined): number | null {
  const text = raw?.trim() ?? '';
  if (text === '') return null;
  const ms = Date.parse(text);
  const [year, month, day] = text.slice(0, 10).split('-').map(Number);
  // Date.parse rolls 30 February over into March rather than refusing it.
  const dayExists = new Date(Date.UTC(year!, month! - 1, day!)).getUTCDate() === day;
  if (!ISO_MOMENT.test(text) || Number.isNaN(ms) || !dayExists)
    throw new Error(
      `MARKET_NOW must be an ISO time with its zone, such as 2026-11-18T14:00:00Z (got "${text}")`,
    );
  return ms;
}

function trustProxySetting(raw: string | undefined): Settings['trustProxy'] {
  const text = raw?.trim() ?? '';
  if (text === '') return false;
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

function logFormatSetting(raw: string | undefined, terminal: boolean): Settings['logFormat'] {
  const text = raw?.trim() ?? '';
  if (text === '') return terminal ? 'pretty' : 'json';
  if (text !== 'json' && text !== 'pretty') throw new Error('LOG_FORMAT must be json or pretty');
  return text;
}

/** `terminal`: whether a person reads the output, which sets the log's default form and level. */
export function loadSettings(env: Env = process.env, terminal = false): Settings {
  const scryptN = intSetting(env, 'SCRYPT_N', 131072);
  if (!isPowerOfTwo(scryptN)) throw new Error('SCRYPT_N must be a power of two');
  const klineMaxLimit = intSetting(env, 'KLINE_MAX_LIMIT', 2000);
  const codeSecret = env.CODE_SECRET?.trim() || null;
  if (codeSecret !== null && codeSecret.length < 32)
    throw new Error('CODE_SECRET must have at least 32 characters');
  const requestTimeoutMs = intSetting(env, 'REQUEST_TIMEOUT_MS', 10_000);
  // The evaluator lock and the two listening connections each keep one; requests need the rest.
  if (intSetting(env, 'DB_POOL_SIZE', POSTGRES_DEFAULTS.poolSize) < 5)
    throw new Error('DB_POOL_SIZE must be at least 5');
  if (klineMaxLimit < 2000) throw new Error('KLINE_MAX_LIMIT must be at least 2000');
  const metricsToken = env.METRICS_TOKEN?.trim() || null;
  if (metricsToken !== null && metricsToken.length < 32)
    throw new Error('METRICS_TOKEN must have at least 32 characters');
  const metricsPort = env.METRICS_PORT?.trim() ? intSetting(env, 'METRICS_PORT', 0) : null;
  const logFormat = logFormatSetting(env.LOG_FORMAT, terminal);
  return {
    host: env.API_HOST?.trim() || '127.0.0.1',
    primaryPort: intSetting(env, 'API_PORT_PRIMARY', 8787),
    backupPort: intSetting(env, 'API_PORT_BACKUP', 8788),
    dataDir: resolve(env.DATA_DIR?.trim() || defaultDataDir()),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    postgres: {
      poolSize: intSetting(env, 'DB_POOL_SIZE', POSTGRES_DEFAULTS.poolSize),
      connectTimeoutMs: intSetting(env, 'DB_CONNECT_TIMEOUT_MS', POSTGRES_DEFAULTS.connectTimeoutMs),
      statementTimeoutMs: intSetting(env, 'DB_STATEMENT_TIMEOUT_MS', POSTGRES_DEFAULTS.statementTimeoutMs),
      idleInTransactionTimeoutMs: intSetting(
        env,
        'DB_IDLE_IN_TRANSACTION_TIMEOUT_MS',
        POSTGRES_DEFAULTS.idleInTransactionTimeoutMs,
      ),
    },
    redisUrl: env.REDIS_URL?.trim() || null,
    marketCacheDir: resolve(env.MARKET_CACHE_DIR?.trim() || join(defaultDataDir(), 'market_cache')),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    smtpUrl: env.SMTP_URL?.trim() || null,
    mailFrom: env.MAIL_FROM?.trim() || 'tarnwick <no-reply@tarnwick.local>',
    smtpTimeoutMs: intSetting(env, 'SMTP_TIMEOUT_MS', 5000),
    scryptN,
    serverTideBands: env.SERVER_TIDE_BANDS === '1' || env.SERVER_TIDE_BANDS === 'true',
    marketSeed: env.MARKET_SEED?.trim() || 'tarnwick',
    marketNowMs: marketNowSetting(env.MARKET_NOW),
    klineMaxLimit,
    // A person sees the problems and asks for the requests (LOG_LEVEL=info or debug); a collector
    // gets a line per request.
    logLevel: env.LOG_LEVEL?.trim() || (logFormat === 'pretty' ? 'warn' : 'info'),
    logFormat,
    lineMeetsPrice: parseLineMeetsPrice(env.LINE_MEETS_PRICE),
    codeSecret,
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    requestTimeoutMs,
    maxConnections: intSetting(env, 'MAX_CONNECTIONS', 1024),
    maxConnectionsPerClient: intSetting(env, 'MAX_CONNECTIONS_PER_CLIENT', 128),
    rateLimitFactor: intSetting(env, 'RATE_LIMIT_FACTOR', 1),
    shutdownGraceMs: intSetting(env, 'SHUTDOWN_GRACE_MS', 3000),
    drainMs: msSetting(env, 'DRAIN_MS', 5000),
    metricsToken,
    metricsListen:
      metricsPort === null ? null : { host: env.METRICS_HOST?.trim() || '127.0.0.1', port: metricsPort },
    alerts: loadAlertEnv(env),
  };
}

// The data folder sits beside the server sources whatever the working directory is.
function defaultDataDir(): string {
  return resolve(import.meta.dirname, '..', 'data');
}
