import {
  ALERT_SETTINGS_MSG,
  ALERT_VOCABULARY,
  type AlertSettingsValues,
  alertSettingsProblem,
  readPriceAlerts,
  withPriceAlertOff,
} from '@tarnwick/contract';
import type { Clock } from '../clock.js';
import { outsidePriceBand } from '../market/price_band.js';
import type { AlertRepository } from '../repositories/alert_repository.js';
import { ServiceError } from '../services/service_error.js';
import { type WatcherIndex, watchesOf } from './watcher_index.js';

export const ALERT_MSG = {
  unreadableSubscription: ALERT_SETTINGS_MSG.unreadable,
  priceOutOfBand: '提醒价格超出合理范围',
} as const;

export interface SavedSettings {
  /** False when a newer version was stored already: the write changed nothing. */
  applied: boolean;
  version: number;
  settings: AlertSettingsValues;
}

/** One settings document per user, the newest version winning, mirrored into the watcher index. */
export class AlertSettingsService {
  // The version each user's watches in the index come from: saves answered out of order (their
  // commits and the index updates after them may interleave) must not put an older document back.
  private readonly indexed = new Map<number, number>();

  /** `announce`: tells the other nodes, inside the save's transaction, that the user's settings changed. */
  constructor(
    private readonly alerts: AlertRepository,
    private readonly index: WatcherIndex,
    private readonly clock: Clock,
    private readonly announce: (userId: number) => Promise<void> = async () => {},
    private readonly log: (line: string) => void = (line) => console.error(line),
    /** The symbol's current price, by which a price alert's prices are judged; null: none to judge by. */
    private readonly priceOf: (symbol: string) => Promise<number | null> = async () => null,
  ) {}

  /**
   * Fills the index from the documents of the users signed in somewhere (at start, and when changes
   * may have been missed); users no longer signed in leave it.
   */
  async loadAll(): Promise<void> {
    const rows = await this.alerts.allWatchedSettings(this.clock());
    const kept = new Set<number>();
    for (const row of rows) {
      kept.add(row.user_id);
      this.watch(row.user_id, row.version, parseDocument(row.document));
    }
    for (const userId of [...this.indexed.keys()]) if (!kept.has(userId)) this.unwatch(userId);
  }

  /**
   * Reads one user's stored document into the index: another node saved it, or the user's sessions
   * changed. Without a live session the user leaves the index.
   */
  async reload(userId: number): Promise<void> {
    const row = await this.alerts.watchedSettings(userId, this.clock());
    if (row) this.watch(userId, row.version, parseDocument(row.document));
    else this.unwatch(userId);
  }

  async save(userId: number, values: AlertSettingsValues, version: number): Promise<SavedSettings> {
    const problem = alertSettingsProblem(values, ALERT_VOCABULARY);
    if (problem !== null) throw new ServiceError(400, problem);
    await this.checkPriceBand(values);
    const document = JSON.stringify(values);
    const now = this.clock();
    // One transaction, so a write that loses is answered with the document that beat it.
    const saved = await this.alerts.transaction(async (): Promise<SavedSettings> => {
      if (await this.alerts.saveSettings(userId, document, version, now)) {
        await this.announce(userId);
        return { applied: true, version, settings: values };
      }
      return { applied: false, ...(await this.stored(userId))! };
    });
    if (saved.applied) this.watch(userId, version, values);
    return saved;
  }

  /** A price alert far from the market (a typo of three zeros) is refused rather than kept forever silent. */
  private async checkPriceBand(values: AlertSettingsValues): Promise<void> {
    for (const alert of readPriceAlerts(values.price_alerts)) {
      const prices = alert.line ? [alert.line.p1, alert.line.p2] : [alert.price ?? 0];
      if (outsidePriceBand(prices, await this.priceOf(alert.symbol)))
        throw new ServiceError(400, ALERT_MSG.priceOutOfBand);
    }
  }

  /**
   * Switches a one-shot price alert off in the stored document, as a newer version, so that every
   * device takes the change at its next sync. Statements only: it runs inside the evaluator's
   * transaction and may be run again with it.
   */
  async switchOffPriceAlert(userId: number, alertId: string, nowMs: number): Promise<void> {
    const row = await this.alerts.settings(userId);
    if (!row) return;
    const values = parseDocument(row.document);
    const alerts = readPriceAlerts(values.price_alerts);
    if (!alerts.some((a) => a.id === alertId && a.enabled)) return;
    const next: AlertSettingsValues = { ...values, price_alerts: withPriceAlertOff(alerts, alertId) };
    await this.alerts.saveSettings(userId, JSON.stringify(next), Math.max(row.version + 1, nowMs), nowMs);
    await this.announce(userId);
  }

  /** The stored document, or null when the user never sent one. */
  async stored(userId: number): Promise<{ version: number; settings: AlertSettingsValues } | null> {
    const row = await this.alerts.settings(userId);
    return row ? { version: row.version, settings: parseDocument(row.document) } : null;
  }

  private unwatch(userId: number): void {
    this.indexed.delete(userId);
    this.index.removeUser(userId);
  }

  private watch(userId: number, version: number, values: AlertSettingsValues): void {
    if ((this.indexed.get(userId) ?? -1) > version) return;
    this.indexed.set(userId, version);
    const watches = watchesOf(values);
    // A document stored before the checks at the edge: its owner's alerts wait for a save that passes.
    if (watches.problem !== null)
      this.log(`[alerts] user ${userId}: stored settings not watched: ${watches.problem}`);
    this.index.setUser(userId, watches);
  }
}

/** A stored document that is no longer an object reads as one that fails every check, not as a crash. */
function parseDocument(document: string): AlertSettingsValues {
  try {
    const values: unknown = JSON.parse(document);
    if (typeof values === 'object' && values !== null && !Array.isArray(values))
      return values as AlertSettingsValues;
  } catch {
    // falls through
  }
  return { alert_subscription: '{' };
}
