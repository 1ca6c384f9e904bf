import type { Clock } from '../clock.js';
import type { Database } from '../db/sql.js';
import type { MarketService } from '../market/market_service.js';
import { isTimeframe } from '../market/timeframes.js';
import { AlertRepository } from '../repositories/alert_repository.js';
import { AlertEvaluator, type Firing, snapshotOfAnswer } from './alert_evaluator.js';
import { AlertSettingsService } from './alert_settings_service.js';
import { WatcherIndex } from './watcher_index.js';

// The engine in the app reads five bars; the evaluator reads the same answer.
const ENGINE_BARS = 5;

export interface AlertContext {
  repository: AlertRepository;
  settings: AlertSettingsService;
  index: WatcherIndex;
  evaluator: AlertEvaluator;
}

export async function createAlertContext(
  db: Database,
  market: MarketService,
  clock: Clock,
  onFiring?: (firing: Firing) => Promise<void>,
): Promise<AlertContext> {
  const repository = new AlertRepository(db);
  const index = new WatcherIndex();
  const settings = new AlertSettingsService(repository, index, clock);
  await settings.loadAll();
  const evaluator = new AlertEvaluator({
    index,
    alerts: repository,
    snapshot: (symbol, timeframe) =>
      isTimeframe(timeframe) ? snapshotOfAnswer(market.klines(symbol, timeframe, ENGINE_BARS, null)) : null,
    ...(onFiring ? { onFiring } : {}),
  });
  return { repository, settings, index, evaluator };
}
