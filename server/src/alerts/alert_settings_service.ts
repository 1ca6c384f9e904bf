import { type AlertSettingsValues, isReadableAlertSubscription } from '@tarnwick/contract';
import type { Clock } from '../clock.js';
import type { AlertRepository } from '../repositories/alert_repository.js';
import { ServiceError } from '../services/service_error.js';
import { type WatcherIndex, watchesOf } from './watcher_index.js';

export const ALERT_MSG = {
  unreadableSubscription: '提醒设置无法读取',
} as const;

export interface SavedSettings {
  /** False when a newer version was stored already: the write changed nothing. */
  applied: boolean;
  version: number;
  settings: AlertSettingsValues;
}

/** One settings document per user, the newest version winning, mirrored into the watcher index. */
export class AlertSettingsService {
  constructor(
    private readonly alerts: AlertRepository,
    private readonly index: WatcherIndex,
    private readonly clock: Clock,
  ) {}

  /** Fills the index from the stored documents (at start). */
  loadAll(): void {
    for (const row of this.alerts.allSettings()) {
      this.index.setUser(row.user_id, watchesOf(parseDocument(row.document)));
    }
  }

  save(userId: number, values: AlertSettingsValues, version: number): SavedSettings {
    if (values.alert_subscription !== undefined && !isReadableAlertSubscription(values.alert_subscription)) {
      throw new ServiceError(400, ALERT_MSG.unreadableSubscription);
    }
    const document = JSON.stringify(values);
    const applied = this.alerts.saveSettings(userId, document, version, this.clock());
    if (applied) {
      this.index.setUser(userId, watchesOf(values));
      return { applied, version, settings: values };
    }
    return { applied, ...this.stored(userId)! };
  }

  /** The stored document, or null when the user never sent one. */
  stored(userId: number): { version: number; settings: AlertSettingsValues } | null {
    const row = this.alerts.settings(userId);
    return row ? { version: row.version, settings: parseDocument(row.document) } : null;
  }
}

function parseDocument(document: string): AlertSettingsValues {
  return JSON.parse(document) as AlertSettingsValues;
}
