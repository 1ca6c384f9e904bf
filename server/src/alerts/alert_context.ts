/*
 * Wires one node's alerting around a single shared index. The settings service fills that index
 * from the stored settings, the feed has it reloaded when a save is announced, and the evaluator
 * reads it to find whom a market update alerts.
 */
import type { Clock } from '../clock.js';
import { announceSettingsChange, type SettingsFeed, startSettingsFeed } from '../cluster/settings_feed.js';
import type { Database } from '../db/sql.js';
import { errorName } from '../error_name.js';
import type { MarketService } from '../market/market_service.js';
import { isTimeframe } from '../market/timeframes.js';
import { AlertRepository } from '../repositories/alert_repository.js';
import { AlertEvaluator, type Firing, snapshotOfAnswer } from './alert_evaluator.js';
import { AlertSettingsService } from './alert_settings_service.js';
import { WatcherIndex } from './watcher_index.js';

export interface AlertContext {
  repository: AlertRepository;
  settings: AlertSettingsService;
  index: WatcherIndex;
  evaluator: AlertEvaluator;
  /** Keeps the index current with the saves of every node. */
  feed: SettingsFeed;
  close(): Promise<void>;
}

export async function createAlertContext(
  db: Database,
  market: MarketService,
  clock: Clock,
  onFiring?: (firing: Firing) => Promise<void>,
): Promise<AlertContext> {
  const repository = new AlertRepository(db);
  const index = new WatcherIndex();
  const settings = new AlertSettingsService(
    repository,
    index,
    clock,
    (userId) => announceSettingsChange(db, userId),
    undefined,
    (symbol) => market.lastClose(symbol),
  );
  // Awaited, so a feed that cannot start rejects the whole creation; later errors are only logged.
  const feed = await startSettingsFeed(
    db,
    { user: (userId) => settings.reload(userId), all: () => settings.loadAll() },
    { onError: (error) => console.error('[alerts] settings feed:', errorName(error)) },
  );
  // A stored timeframe the market doesn't know gives a null snapshot, and the evaluator skips that
  // pair without logging.
  const evaluator = new AlertEvaluator({
    index,
    alerts: repository,
    // The answer the app's engine reads, with as many bars as it asks for.
    snapshot: (symbol, timeframe, bars) =>
      isTimeframe(timeframe) ? snapshotOfAnswer(market.klines(symbol, timeframe, bars, null)) : null,
    ...(onFiring ? { onFiring } : {}),
    // Called before the firing's transaction commits, so the index must wait for `reload`, which
    // runs after it.
    switchOff: (userId, alertId, nowMs) => settings.switchOffPriceAlert(userId, alertId, nowMs),
    reload: (userId) => settings.reload(userId),
  });
  // Closes the feed alone; the database and market stay the caller's to close.
  return { repository, settings, index, evaluator, feed, close: () => feed.close() };
}
