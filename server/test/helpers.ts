import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type AppContext, createContext } from '../src/app_context.js';
import { SqliteDatabase } from '../src/db/sqlite_database.js';
import { buildApp } from '../src/http/app.js';
import type { Mail, Mailer } from '../src/services/mail/mailer.js';
import { loadSettings } from '../src/settings.js';
import { testDatabaseUrl } from './support/test_database.js';

/** A weekday with the market open: Wednesday 2026-03-11 10:00:07 UTC. */
export const OPEN_WEDNESDAY_MS = Date.UTC(2026, 2, 11, 10, 0, 7);

export class ManualClock {
  constructor(public ms: number) {}
  readonly now = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export class RecordingMailer implements Mailer {
  readonly sent: Mail[] = [];
  async send(mail: Mail): Promise<void> {
    this.sent.push(mail);
  }
  lastCode(): string {
    const text = this.sent.at(-1)?.text ?? '';
    const code = /\d{6}/.exec(text)?.[0];
    if (!code) throw new Error('no code mailed');
    return code;
  }
}

export class LogCapture extends Writable {
  text = '';
  override _write(chunk: Buffer, _enc: string, done: () => void): void {
    this.text += chunk.toString('utf8');
    done();
  }
}

export interface TestServer {
  app: FastifyInstance;
  context: AppContext;
  clock: ManualClock;
  mailer: RecordingMailer;
  log: LogCapture;
  dataDir: string;
  /** The PostgreSQL the server keeps its data in; null: the embedded file in `dataDir`. */
  databaseUrl: string | null;
  close(): Promise<void>;
}

export async function startTestServer(
  options: {
    env?: Record<string, string>;
    clockMs?: number;
    logLevel?: string;
    dataDir?: string;
    /** An existing database to start on (a restart); by default a new one for this server. */
    databaseUrl?: string | null;
    print?: (line: string) => void;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tarnwick-server-test-'));
  const databaseUrl = options.databaseUrl !== undefined ? options.databaseUrl : await testDatabaseUrl();
  // A small scrypt cost keeps the tests quick; the stored parameters make the real cost a setting.
  const settings = loadSettings({
    DATA_DIR: dataDir,
    SCRYPT_N: '1024',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...options.env,
  });
  const clock = new ManualClock(options.clockMs ?? OPEN_WEDNESDAY_MS);
  const mailer = new RecordingMailer();
  const log = new LogCapture();
  const context = await createContext(settings, {
    clock: clock.now,
    mailer,
    ...(options.print ? { print: options.print } : {}),
  });
  const app = await buildApp({ context, logStream: log, logLevel: options.logLevel ?? 'debug' });
  return {
    app,
    context,
    clock,
    mailer,
    log,
    dataDir,
    databaseUrl,
    async close() {
      await app.close();
      await context.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Stops the server as a process exit would, leaving its data folder, and starts another on it
 * (with `options` for the new start): what a restart keeps and what it loses.
 */
export async function restartTestServer(
  server: TestServer,
  options: { env?: Record<string, string>; clockMs?: number; logLevel?: string } = {},
): Promise<TestServer> {
  await server.app.close();
  await server.context.close();
  return startTestServer({ ...options, dataDir: server.dataDir, databaseUrl: server.databaseUrl });
}

/** `from`: the client's address, as the per-client limits and the login throttle see it. */
export async function post(server: TestServer, path: string, body: unknown, from = '127.0.0.1') {
  const res = await server.app.inject({
    method: 'POST',
    url: path,
    payload: body as object,
    remoteAddress: from,
  });
  return { status: res.statusCode, headers: res.headers, body: res.json() as Record<string, unknown> };
}

/**
 * An answer as two answers to tell apart would show it: status, body and headers, less the ones
 * the clock writes (the date, and the seconds of a Retry-After), which may tick between two calls.
 */
export function answerShape(answer: Awaited<ReturnType<typeof post>>) {
  const { date: _date, 'retry-after': retryAfter, ...headers } = answer.headers;
  return { ...answer, headers: { ...headers, 'retry-after': retryAfter === undefined ? undefined : 'set' } };
}

export const PASSWORD = 'correct horse 1';

export const MINUTE = 60_000;

/** Asks for a registration code to be mailed, as the app's sign-up sheet does. */
export function sendCode(server: TestServer, username: string, email: string, password = PASSWORD) {
  return post(server, '/api/send_verification_code', { username, password, email, app_version: 95 });
}

export function register(
  server: TestServer,
  username: string,
  email: string,
  code: string,
  password = PASSWORD,
) {
  return post(server, '/api/register', {
    username,
    password,
    email,
    verification_code: code,
    app_version: 95,
  });
}

/** `from`: the client's address, as the per-client limits see it. */
export function forgot(server: TestServer, username: string, email: string, from?: string) {
  return post(server, '/api/forgot_password', { username, email }, from);
}

export function reset(
  server: TestServer,
  username: string,
  email: string,
  code: string,
  newPassword = 'brand new pass',
) {
  return post(server, '/api/reset_password', { username, email, code, new_password: newPassword });
}

/** Registers a user through the code mail and returns nothing; throws when a step fails. */
export async function registerUser(
  server: TestServer,
  username = 'alice',
  email = 'alice@example.com',
  password = PASSWORD,
): Promise<void> {
  const sent = await sendCode(server, username, email, password);
  if (sent.status !== 200) throw new Error(`send code: ${JSON.stringify(sent.body)}`);
  const reg = await register(server, username, email, server.mailer.lastCode(), password);
  if (reg.status !== 200) throw new Error(`register: ${JSON.stringify(reg.body)}`);
}

export async function login(server: TestServer, username = 'alice', password = PASSWORD, from?: string) {
  return post(server, '/api/login', { username, password, app_version: 95, device_type: 'app' }, from);
}

export function klinesUrl(username: string, token: string): string {
  return `/api/klines?symbol=XAUUSD&timeframe=M5&limit=2&username=${encodeURIComponent(username)}&session_token=${token}`;
}

/**
 * What the server's database keeps, as text to search: the embedded file's bytes (log included,
 * so that freed pages count too), or every row of every table on PostgreSQL.
 */
export async function storedText(server: TestServer): Promise<string> {
  const { db } = server.context;
  if (db instanceof SqliteDatabase) {
    db.handle.pragma('wal_checkpoint(PASSIVE)');
    const parts = ['tarnwick.db', 'tarnwick.db-wal'].map((f) => {
      try {
        return readFileSync(join(server.dataDir, f)).toString('latin1');
      } catch {
        return '';
      }
    });
    return parts.join('');
  }
  const tables = await db.all<{ name: string }>(
    'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
  );
  const rows = await Promise.all(tables.map(({ name }) => db.all(`SELECT * FROM "${name}"`)));
  return JSON.stringify(rows);
}
