import {
  type AlertRepeatMode,
  type AlertSettingsValues,
  type PriceAlert,
  readPriceAlerts,
} from '@tarnwick/contract';
import {
  gPriceAlerts,
  PRICE_ALERTS_KEY,
  readStoredPriceAlerts,
  updatePriceAlerts,
} from '../alerts/price_alert_store';
import {
  readPushKey,
  readServerAlertSettings,
  removePushSubscription,
  type Session,
  saveServerAlertSettings,
  sendPushSubscription,
} from '../api/alert_sync_api';
import { debugLog } from '../platform/debug_log';
import { getPreferences, type PreferenceStore } from '../platform/preferences';
import { type WebPushPort, webPush } from '../platform/web_push';
import { _parseBool, gUser, type SessionRecord } from '../session/session';
import { ValueNotifier } from '../shared/value_notifier';
import { BackgroundService } from './background_service';

/** The switch "关闭应用也提醒", stored on the device like the other alert switches. */
export const PUSH_SWITCH_KEY = 'push_alerts_enabled';
/** When the four alert values were last stored here (ms), as the server's newest-write rule reads it. */
export const SETTINGS_VERSION_KEY = 'alert_settings_version';

export type PushRow =
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'available'; readonly on: boolean; readonly busy: boolean; readonly failed: boolean };

/**
 * Alerts that reach a closed app: the server keeps the user's alert settings and pushes what fires.
 * This keeps the server's copy of the settings current (after a login, a save, the header switch),
 * holds the browser's push subscription and tells the server of it, and says when the in-app engine
 * may stop polling: while this device's subscription is live on the server and the server has
 * confirmed the settings as stored here.
 */
export class PushAlerts {
  static readonly instance = new PushAlerts();

  readonly row: ValueNotifier<PushRow>;
  /** Bumped when the server's alert list may have changed (a push arrived, settings adopted). */
  readonly serverChanged = new ValueNotifier(0);
  /** Bumped when settings from another device were adopted here, so the tab reads them again. */
  readonly settingsAdopted = new ValueNotifier(0);

  #subscribed = false;
  #confirmed = false;
  #session: Session | null = null;
  #started = false;
  #stopWorker: (() => void) | null = null;
  /** Sync steps run one after another, each on the state as it is when it runs. */
  #queue: Promise<void> = Promise.resolve();

  constructor(private readonly push: () => WebPushPort | null = webPush) {
    this.row = new ValueNotifier<PushRow>(
      push() ? { kind: 'available', on: false, busy: false, failed: false } : { kind: 'unavailable' },
    );
  }

  /** Whether the in-app engine may leave the watching to the server. */
  get coversPolling(): boolean {
    return this.#subscribed && this.#confirmed;
  }

  /** Listens to the session and the worker; run once at start-up. */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    BackgroundService.instance._pollGate = () => !this.coversPolling;
    const prefs = await getPreferences();
    const port = this.push();
    if (port) {
      this.#setRow({ on: prefs.getBool(PUSH_SWITCH_KEY) ?? false });
      this.#stopWorker = port.onWorkerMessage((data) => {
        const type = (data as { type?: unknown } | null)?.type;
        if (type === 'server-alert') {
          this.serverChanged.value++;
          // A one-shot price alert the server fired is off in its copy now: take that copy.
          void this.#run(() => this.#loginSync());
        }
        if (type === 'push-renewed') void this.#run(() => this.#sendSubscription());
      });
    }
    gUser.addListener(this.#onUser);
    gPriceAlerts.addListener(this.#onPriceAlerts);
    this.#onUser();
  }

  /** The trader changed a price alert here, or one fired and switched itself off: the server is told. */
  readonly #onPriceAlerts = (): void => {
    if (gPriceAlerts.value?.source === 'local' && this.#session !== null) void this.syncSettings();
  };

  /** Stops listening (tests start several). */
  stop(): void {
    gUser.removeListener(this.#onUser);
    gPriceAlerts.removeListener(this.#onPriceAlerts);
    this.#stopWorker?.();
    this.#started = false;
  }

  /** The switch: subscribes and tells the server, or ends the subscription here and there. */
  setEnabled(on: boolean): Promise<void> {
    return this.#run(async () => {
      const prefs = await getPreferences();
      await prefs.setBool(PUSH_SWITCH_KEY, on);
      this.#setRow({ on, busy: true, failed: false });
      const ok = on ? await this.#sendSubscription(true) : await this.#dropSubscription(this.#session);
      this.#setRow({ busy: false, failed: !ok });
    });
  }

  /** Sends the four stored values; called after every save of the alert tab and the header switch. */
  syncSettings(): Promise<void> {
    return this.#run(async () => {
      const prefs = await getPreferences();
      await prefs.setInt(SETTINGS_VERSION_KEY, Date.now());
      await this.#sendSettings(prefs);
    });
  }

  readonly #onUser = (): void => {
    const record: SessionRecord = gUser.value;
    const signedIn = _parseBool(record.is_logged_in);
    if (signedIn) {
      const session = {
        username: String(record.username ?? ''),
        sessionToken: String(record.session_token ?? ''),
      };
      if (this.#session?.sessionToken === session.sessionToken) return;
      this.#session = session;
      void this.#run(async () => {
        await this.#loginSync();
        const prefs = await getPreferences();
        if (prefs.getBool(PUSH_SWITCH_KEY) ?? false) await this.#sendSubscription();
      });
    } else if (this.#session) {
      const ended = this.#session;
      this.#session = null;
      this.#confirmed = false;
      void this.#run(async () => {
        await this.#dropSubscription(ended);
      });
    }
  };

  /**
   * After a login: the newer of this device's values and the server's wins. Values stored here
   * later than the server's copy are sent; a newer server copy (saved on another device) is adopted.
   */
  async #loginSync(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    const prefs = await getPreferences();
    try {
      const stored = await readServerAlertSettings(session);
      const local = prefs.getInt(SETTINGS_VERSION_KEY);
      if (stored && (local === null || stored.version > local)) {
        await writeValues(prefs, stored.settings);
        await prefs.setInt(SETTINGS_VERSION_KEY, stored.version);
        this.#confirmed = true;
        this.settingsAdopted.value++;
        return;
      }
    } catch (error) {
      debugLog(`[PushAlerts] settings read failed: ${errorName(error)}`);
    }
    await this.#sendSettings(prefs);
  }

  async #sendSettings(prefs: PreferenceStore): Promise<void> {
    const session = this.#session;
    if (!session) return;
    const values = readValues(prefs);
    const version = prefs.getInt(SETTINGS_VERSION_KEY) ?? Date.now();
    this.#confirmed = false;
    try {
      const kept = await saveServerAlertSettings(session, values, version);
      // A newer copy from another device wins there; this device polls until it has that copy too.
      this.#confirmed = kept.applied || sameValues(kept.settings, readValues(await getPreferences()));
    } catch (error) {
      debugLog(`[PushAlerts] settings not sent: ${errorName(error)}`);
    }
  }

  /** Subscribes (asking for the permission when `ask`) and tells the server; true on success. */
  async #sendSubscription(ask = false): Promise<boolean> {
    const port = this.push();
    const session = this.#session;
    if (!port || !session) return false;
    try {
      if (ask && !(await port.requestPermission())) return false;
      const subscription = await port.subscribe(await readPushKey());
      await sendPushSubscription(session, subscription);
      this.#subscribed = true;
      return true;
    } catch (error) {
      this.#subscribed = false;
      debugLog(`[PushAlerts] subscription not sent: ${errorName(error)}`);
      return false;
    }
  }

  /** Ends the subscription in the browser and removes it on the server; the engine polls again. */
  async #dropSubscription(session: Session | null): Promise<boolean> {
    this.#subscribed = false;
    const port = this.push();
    if (!port) return true;
    try {
      const endpoint = await port.unsubscribe();
      if (endpoint && session) await removePushSubscription(session, endpoint);
      return true;
    } catch (error) {
      debugLog(`[PushAlerts] subscription not removed: ${errorName(error)}`);
      return false;
    }
  }

  #setRow(change: Partial<{ on: boolean; busy: boolean; failed: boolean }>): void {
    const row = this.row.value;
    if (row.kind !== 'available') return;
    this.row.value = { ...row, ...change };
  }

  #run(step: () => Promise<unknown>): Promise<void> {
    const run = this.#queue.then(step).then(() => {});
    this.#queue = run.catch((error: unknown) => debugLog(`[PushAlerts] ${errorName(error)}`));
    return this.#queue;
  }
}

/** The stored values as they stand in the store; one never stored is left out. */
function readValues(prefs: PreferenceStore): AlertSettingsValues {
  const values: {
    alert_subscription?: string;
    tolerance_pips?: number;
    notification_enabled?: boolean;
    alert_cooldown_sec?: number;
    alert_repeat_mode?: AlertRepeatMode;
    price_alerts?: PriceAlert[];
  } = {};
  const text = prefs.getString('alert_subscription');
  const distance = prefs.getDouble('tolerance_pips');
  const enabled = prefs.getBool('notification_enabled');
  const cooldown = prefs.getInt('alert_cooldown_sec');
  if (text !== null) values.alert_subscription = text;
  if (distance !== null) values.tolerance_pips = distance;
  if (enabled !== null) values.notification_enabled = enabled;
  if (cooldown !== null) values.alert_cooldown_sec = cooldown;
  const repeat = prefs.getString('alert_repeat_mode');
  if (repeat === 'cooldown' || repeat === 'leave') values.alert_repeat_mode = repeat;
  if (prefs.getString(PRICE_ALERTS_KEY) !== null) values.price_alerts = readStoredPriceAlerts(prefs);
  return values;
}

async function writeValues(prefs: PreferenceStore, values: AlertSettingsValues): Promise<void> {
  if (values.alert_subscription !== undefined)
    await prefs.setString('alert_subscription', values.alert_subscription);
  if (values.tolerance_pips !== undefined) await prefs.setDouble('tolerance_pips', values.tolerance_pips);
  if (values.notification_enabled !== undefined)
    await prefs.setBool('notification_enabled', values.notification_enabled);
  if (values.alert_cooldown_sec !== undefined)
    await prefs.setInt('alert_cooldown_sec', values.alert_cooldown_sec);
  if (values.alert_repeat_mode !== undefined)
    await prefs.setString('alert_repeat_mode', values.alert_repeat_mode);
  const priceAlerts = values.price_alerts;
  if (priceAlerts !== undefined) await updatePriceAlerts(() => readPriceAlerts(priceAlerts), 'server');
}

function sameValues(a: AlertSettingsValues, b: AlertSettingsValues): boolean {
  const keys = [
    'alert_subscription',
    'tolerance_pips',
    'notification_enabled',
    'alert_cooldown_sec',
    'alert_repeat_mode',
  ] as const;
  return (
    keys.every((k) => a[k] === b[k]) &&
    JSON.stringify(a.price_alerts ?? null) === JSON.stringify(b.price_alerts ?? null)
  );
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
