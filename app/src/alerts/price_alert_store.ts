import { MAX_PRICE_ALERTS, type PriceAlert, readPriceAlerts, withPriceAlertOff } from '@tarnwick/contract';
import { debugLog } from '../platform/debug_log';
import { getPreferences, type PreferenceStore } from '../platform/preferences';
import { ValueNotifier } from '../shared/value_notifier';

/** The preference key of the price alerts: one JSON list, kept beside the line alerts' values. */
export const PRICE_ALERTS_KEY = 'price_alerts';

/** Where a change of the price alerts came from: the trader or an alert firing here, or the server's copy. */
export type PriceAlertsChange = Readonly<{ source: 'local' | 'server'; alerts: readonly PriceAlert[] }>;

/**
 * Every change of the stored price alerts: the alert tab and the chart show them from here, and the
 * server sync sends the local ones.
 */
export const gPriceAlerts = new ValueNotifier<PriceAlertsChange | null>(null);

/** The stored alerts; an unreadable text reads as none, an unreadable alert is left out. */
export function readStoredPriceAlerts(prefs: PreferenceStore): PriceAlert[] {
  const text = prefs.getString(PRICE_ALERTS_KEY);
  if (text === null || text === '') return [];
  try {
    return readPriceAlerts(JSON.parse(text));
  } catch {
    debugLog('[PriceAlerts] stored alerts are not JSON; ignored');
    return [];
  }
}

export async function loadPriceAlerts(): Promise<PriceAlert[]> {
  return readStoredPriceAlerts(await getPreferences());
}

// Read, change and write one after another: an alert switched off by a firing and one added in the
// tab at the same moment must both be kept.
let writes: Promise<unknown> = Promise.resolve();

/** Changes the stored alerts by `change` and tells the listeners; the alerts as stored. */
export function updatePriceAlerts(
  change: (alerts: PriceAlert[]) => PriceAlert[],
  source: PriceAlertsChange['source'] = 'local',
): Promise<PriceAlert[]> {
  const next = writes.then(async () => {
    const prefs = await getPreferences();
    const alerts = change(readStoredPriceAlerts(prefs));
    await prefs.setString(PRICE_ALERTS_KEY, JSON.stringify(alerts));
    gPriceAlerts.value = { source, alerts };
    return alerts;
  });
  writes = next.catch(() => {});
  return next;
}

/** A one-shot alert that fired is switched off. */
export function switchPriceAlertOff(id: string): Promise<PriceAlert[]> {
  return updatePriceAlerts((alerts) => withPriceAlertOff(alerts, id));
}

let idCounter = 0;

/** A name for a new alert, unique across the trader's devices. */
export function _newPriceAlertId(): string {
  idCounter = (idCounter + 1) % 1_296;
  const random = Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `p${Date.now().toString(36)}${idCounter.toString(36)}${random}`;
}

/** A new alert on a price or on a line from the chart, stored at once. */
export function addPriceAlert(alert: Omit<PriceAlert, 'id' | 'enabled'>): Promise<PriceAlert[]> {
  return updatePriceAlerts((alerts) =>
    [...alerts, { ...alert, id: _newPriceAlertId(), enabled: true }].slice(-MAX_PRICE_ALERTS),
  );
}
