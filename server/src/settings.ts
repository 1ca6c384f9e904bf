import { resolve } from 'node:path';
import { parseLineMeetsPrice } from './market/line_meets_price.js';

export interface Settings {
  host: string;
  primaryPort: number;
  backupPort: number;
  dataDir: string;
  corsOrigins: string[];
  smtpUrl: string | null;
  mailFrom: string;
  scryptN: number;
  serverTideBands: boolean;
  marketSeed: string;
  klineMaxLimit: number;
  logLevel: string;
  /** Symbol -> lines made to meet the newest close (tests and demos of the alerts). */
  lineMeetsPrice: Map<string, string[]>;
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${key} must be a positive integer`);
  return value;
}

function isPowerOfTwo(n: number): boolean {
  return n > 1 && (n & (n - 1)) === 0;
}

export function loadSettings(env: Env = process.env): Settings {
  const scryptN = intSetting(env, 'SCRYPT_N', 131072);
  if (!isPowerOfTwo(scryptN)) throw new Error('SCRYPT_N must be a power of two');
  const klineMaxLimit = intSetting(env, 'KLINE_MAX_LIMIT', 2000);
  if (klineMaxLimit < 2000) throw new Error('KLINE_MAX_LIMIT must be at least 2000');
  return {
    host: env.API_HOST?.trim() || '127.0.0.1',
    primaryPort: intSetting(env, 'API_PORT_PRIMARY', 8787),
    backupPort: intSetting(env, 'API_PORT_BACKUP', 8788),
    dataDir: resolve(env.DATA_DIR?.trim() || defaultDataDir()),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    smtpUrl: env.SMTP_URL?.trim() || null,
    mailFrom: env.MAIL_FROM?.trim() || 'tarnwick <no-reply@tarnwick.local>',
    scryptN,
    serverTideBands: env.SERVER_TIDE_BANDS === '1' || env.SERVER_TIDE_BANDS === 'true',
    marketSeed: env.MARKET_SEED?.trim() || 'tarnwick',
    klineMaxLimit,
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    lineMeetsPrice: parseLineMeetsPrice(env.LINE_MEETS_PRICE),
  };
}

// The data folder sits beside the server sources whatever the working directory is.
function defaultDataDir(): string {
  return resolve(import.meta.dirname, '..', 'data');
}
