import { join } from 'node:path';
import { type AlertContext, createAlertContext } from './alerts/alert_context.js';
import { type Clock, clockStartingAt, systemClock } from './clock.js';
import { startSessionFeed } from './cluster/session_feed.js';
import { announceSettingsChange } from './cluster/settings_feed.js';
import { checkSharedSettings } from './cluster/shared_settings.js';
import { openDatabase } from './db/database.js';
import { PostgresDatabase } from './db/postgres_database.js';
import type { Database } from './db/sql.js';
import { DrawingService } from './drawings/drawing_service.js';
import { errorName } from './error_name.js';
import { ConnectionCaps } from './http/connection_caps.js';
import { ConnectionDrain } from './http/connection_drain.js';
import { NodeMetrics } from './http/metrics.js';
import { openRateLimitCounters, type RateLimitCounters } from './http/rate_limits.js';
import { Readiness } from './http/readiness.js';
import { CheckpointStore } from './market/market_checkpoint.js';
import { MarketService } from './market/market_service.js';
import { createPushContext, type PushContext } from './push/push_context.js';
import type { PushSend } from './push/push_transport.js';
import { CodeRepository } from './repositories/code_repository.js';
import { DrawingRepository } from './repositories/drawing_repository.js';
import { HistoryRepository } from './repositories/history_repository.js';
import { SessionRepository } from './repositories/session_repository.js';
import { ThrottleRepository } from './repositories/throttle_repository.js';
import { UserRepository } from './repositories/user_repository.js';
import { AccountService } from './services/account_service.js';
import { loadCodeKey } from './services/code_key.js';
import { CodeService } from './services/code_service.js';
import { LoginThrottle } from './services/login_throttle.js';
import type { Mailer } from './services/mail/mailer.js';
import { OutboxMailer } from './services/mail/outbox_mailer.js';
import { SmtpMailer } from './services/mail/smtp_mailer.js';
import { PasswordHasher } from './services/password_hasher.js';
import { SessionService } from './services/session_service.js';
import type { Settings } from './settings.js';
import { StreamHub } from './stream/stream_hub.js';

/** Everything the routes need, shared by the primary and the backup listener of one process. */
export interface AppContext {
  settings: Settings;
  db: Database;
  accounts: AccountService;
  sessions: SessionService;
  market: MarketService;
  alerts: AlertContext;
  /** The marks each user drew, per chart. */
  drawings: DrawingService;
  push: PushContext;
  clock: Clock;
  /** Per-client request counters, shared by the listeners. */
  rateLimits: RateLimitCounters;
  /** Who holds the open connections, over the listeners. */
  connections: ConnectionCaps;
  /** Whether the balancer should send this node requests (/ready); set draining on SIGTERM. */
  readiness: Readiness;
  /** Ends the listeners' connections between requests when the node stops. */
  drain: ConnectionDrain;
  /** What /metrics shows. */
  metrics: NodeMetrics;
  /** The open live streams of this node, over the listeners. */
  streams: StreamHub;
  close(): Promise<void>;
}

export interface ContextOverrides {
  clock?: Clock;
  mailer?: Mailer;
  /** Embedded database file when there is no DATABASE_URL; defaults to DATA_DIR/tarnwick.db. */
  databaseFile?: string;
  /** Where the developer outbox prints its console line. */
  print?: (line: string) => void;
  /** Reports failures of mails sent in the background. */
  onMailError?: (error: unknown) => void;
  /** How pushes reach the push services; defaults to web-push over the network. */
  pushSend?: PushSend;
}

export function databaseFileOf(settings: Settings): string {
  return join(settings.dataDir, 'tarnwick.db');
}

export function outboxFileOf(settings: Settings): string {
  return join(settings.dataDir, 'outbox.jsonl');
}

export async function createContext(
  settings: Settings,
  overrides: ContextOverrides = {},
): Promise<AppContext> {
  const clock = overrides.clock ?? systemClock;
  const db = await openDatabase({
    databaseUrl: settings.databaseUrl,
    postgres: settings.postgres,
    file: overrides.databaseFile ?? databaseFileOf(settings),
  });
  try {
    return await contextOver(db, settings, clock, overrides);
  } catch (error) {
    await db.close();
    throw error;
  }
}

/** The services over an open database; the caller closes it should this fail. */
async function contextOver(
  db: Database,
  settings: Settings,
  clock: Clock,
  overrides: ContextOverrides,
): Promise<AppContext> {
  const mailer =
    overrides.mailer ??
    (settings.smtpUrl
      ? new SmtpMailer(settings.smtpUrl, settings.mailFrom, settings.smtpTimeoutMs)
      : new OutboxMailer(outboxFileOf(settings), clock, overrides.print));
  const codeKey = loadCodeKey(settings.dataDir, settings.codeSecret);
  const throttleRepo = new ThrottleRepository(db);
  const sessions = new SessionService(new SessionRepository(db), clock);
  const accounts = new AccountService({
    db,
    users: new UserRepository(db),
    codes: new CodeService(new CodeRepository(db), throttleRepo, clock, codeKey),
    sessions,
    throttle: new LoginThrottle(throttleRepo, clock),
    hasher: new PasswordHasher(settings.scryptN),
    mailer,
    clock,
    onBackgroundMailError:
      overrides.onMailError ?? ((error) => console.error('[mail] send failed:', errorName(error))),
    // Called only by requests, which come after the context is made.
    sessionHooks: {
      sessionEnded: (userId, tokenHash, endpoint) => push.repository.endSession(userId, tokenHash, endpoint),
      credentialsChanged: (userId) => push.repository.removeAllOf(userId),
      async sessionsChanged(userId) {
        await alerts.settings.reload(userId);
        await announceSettingsChange(db, userId);
      },
    },
  });
  // Only the market runs on a pinned day: sessions, codes and pushes keep real time.
  const marketClock = settings.marketNowMs === null ? clock : clockStartingAt(settings.marketNowMs, clock);
  const market = new MarketService({
    clock: marketClock,
    history: new HistoryRepository(db),
    marketSeed: settings.marketSeed,
    maxLimit: settings.klineMaxLimit,
    withTideBands: settings.serverTideBands,
    lineMeetsPrice: settings.lineMeetsPrice,
    checkpoints: new CheckpointStore(settings.marketCacheDir),
    onCheckpointError: (error) => console.error('[market] checkpoint not kept:', errorName(error)),
  });
  // The alert evaluator asks for bars without waiting for a market to be built.
  await market.readHistory();
  const push = createPushContext(db, settings, clock, {
    ...(overrides.pushSend ? { send: overrides.pushSend } : {}),
    log: overrides.print ?? ((line) => console.log(line)),
  });
  await checkSharedSettings(
    db,
    [
      { name: 'CODE_SECRET', value: codeKey },
      { name: 'VAPID_PUBLIC_KEY', value: push.vapid.publicKey },
      { name: 'MARKET_SEED', value: settings.marketSeed },
    ],
    clock(),
  );
  const alerts = await createAlertContext(db, market, clock, (firing) => push.enqueue(firing));
  const sessionFeed = await startSessionFeed(db, sessions.cache, (error) =>
    console.error('[sessions] not hearing session ends; the cache is off meanwhile:', errorName(error)),
  );
  const rateLimits = await openRateLimitCounters(settings.redisUrl, overrides.print);
  const streams = new StreamHub({
    market,
    sessions,
    // Event ids are market moments, so that any node resumes a stream at the same bars.
    clock: marketClock,
    tickMs: settings.alerts.tickMs,
    onError: (error) => console.error('[stream] update failed:', errorName(error)),
  });
  return {
    settings,
    db,
    accounts,
    sessions,
    market,
    alerts,
    drawings: new DrawingService(new DrawingRepository(db), (symbol) => market.lastClose(symbol), clock),
    push,
    clock,
    rateLimits,
    connections: new ConnectionCaps({
      perClient: settings.maxConnectionsPerClient,
      perListener: settings.maxConnections,
      trustProxy: settings.trustProxy,
    }),
    readiness: new Readiness({ db, redisAnswers: () => rateLimits.answers() }),
    drain: new ConnectionDrain(),
    metrics: new NodeMetrics({
      pool: () => (db instanceof PostgresDatabase ? db.poolState() : null),
      pushQueue: () => push.repository.queueState(),
      redis: () => rateLimits.state(),
      sessions: sessions.cache,
      clock,
    }),
    streams,
    async close() {
      streams.close();
      await sessionFeed.close();
      await alerts.close();
      await rateLimits.close();
      await db.close();
    },
  };
}
