import {
  type AlertRepeatMode,
  type AlertSettingsValues,
  type PriceAlert,
  readPriceAlerts,
} from '@tarnwick/contract';
import type { AlertRecordLike } from '../alerts/alert_subscription';
import {
  gPriceAlerts,
  PRICE_ALERTS_KEY,
  readStoredPriceAlerts,
  updatePriceAlerts,
} from '../alerts/price_alert_store';
import {
  endServerSession,
  readPushKey,
  readServerAlertSettings,
  removePushSubscription,
  ServerRefusalError,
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
import { type ServerFiring, ServerFirings } from './server_firings';

/** The switch "关闭应用也提醒", stored on the device like the other alert switches. */
export const PUSH_SWITCH_KEY = 'push_alerts_enabled';
/** When the four alert values were last stored here (ms), as the server's newest-write rule reads it. */
export const SETTINGS_VERSION_KEY = 'alert_settings_version';
/**
 * The subscription the server last confirmed for this device, and since when (ms): kept, so that a
 * cold start knows to wait for the server's word before the engine polls.
 */
export const PUSH_LIVE_KEY = 'push_live_v1';

/** Why the switch could not be turned on. */
export type PushFailure = 'unsupported' | 'permission' | 'refused' | 'network';

export type PushRow =
  | { readonly kind: 'unavailable' }
  | {
      readonly kind: 'available';
      readonly on: boolean;
      readonly busy: boolean;
      readonly failure: PushFailure | null;
    };

type Live = Readonly<{ endpoint: string; since: number }>;

/**
 * Alerts that reach a closed app: the server keeps the user's alert settings and pushes what fires.
 * This keeps the server's copy of the settings current (after a login, a save, the header switch),
 * holds the browser's push subscription and tells the server of it, and says when the in-app engine
 * may stop polling: while this device's subscription is live on the server and the server has
 * confirmed the settings as stored here. Each firing has one owner: the engine keeps watching until
 * both are confirmed (and, at a cold start, waits for the server's word before its first poll),
 * and a firing the server pushed here starts the engine's cool-down of its line.
 */
export class PushAlerts {
  static readonly instance = new PushAlerts();

  readonly row: ValueNotifier<PushRow>;
  /** Bumped when the server's alert list may have changed (a push arrived, settings adopted). */
  readonly serverChanged = new ValueNotifier(0);
  /** Bumped when settings from another device were adopted here, so the tab reads them again. */
  readonly settingsAdopted = new ValueNotifier(0);

  /** The subscription the server confirmed for this device, or null. */
  #live: Live | null = null;
  #confirmed = false;
  #session: Session | null = null;
  #started = false;
  #stopWorker: (() => void) | null = null;
  /** Sync steps run one after another, each on the state as it is when it runs. */
  #queue: Promise<void> = Promise.resolve();
  /** Sync steps queued and not yet done. */
  #steps = 0;
  /** The cold start's confirmation, which the engine's first poll waits for; null when none is due. */
  #startup: Promise<void> | null = null;

  constructor(
    private readonly push: () => WebPushPort | null = webPush,
    private readonly firings: ServerFirings = ServerFirings.instance,
  ) {
    this.row = new ValueNotifier<PushRow>(
      push() ? { kind: 'available', on: false, busy: false, failure: null } : { kind: 'unavailable' },
    );
  }

  /** Whether the in-app engine may leave the watching to the server. */
  get coversPolling(): boolean {
    return this.#live !== null && this.#confirmed;
  }

  /**
   * Whether the engine is to poll now. At a cold start with a confirmed subscription kept, it first
   * waits for the server to confirm it again, and with a live subscription for the sync steps under
   * way. While it polls, the server's newest firings are read first, so that one pushed here is not
   * shown a second time.
   */
  async pollingNeeded(): Promise<boolean> {
    await this.#startup;
    // With the subscription live, a confirmation on its way decides: polling meanwhile would show
    // an approach the server is about to push here as well.
    if (this.#live !== null) await this.#queue;
    if (this.coversPolling) return false;
    if (this.#session) await this.firings.refresh(this.#session);
    return true;
  }

  /** Listens to the session and the worker; run once at start-up. */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    const engine = BackgroundService.instance;
    engine._pollGate = () => this.pollingNeeded();
    // The live stream's checks come every second: they only ask, and leave the waiting to the polls.
    engine._serverCovers = () =>
      this.#startup !== null || (this.#live !== null && this.#steps > 0) || this.coversPolling;
    engine._serverRecordFor = (key, withinMs) => this.firings.recent(key, withinMs)?.record ?? null;
    this.firings.onFiring = (firing) => this.#heard(firing);
    const prefs = await getPreferences();
    const port = this.push();
    const kept = readLive(prefs);
    if (port) {
      this.#setRow({ on: (prefs.getBool(PUSH_SWITCH_KEY) ?? false) && kept !== null });
      this.#stopWorker = port.onWorkerMessage((data) => {
        const message = data as { type?: unknown; record?: unknown } | null;
        if (message?.type === 'server-alert') {
          this.#pushArrived(message.record);
          // A one-shot price alert the server fired is off in its copy now: take that copy.
          void this.#run(() => this.#loginSync());
        }
        if (message?.type === 'push-renewed') void this.#run(() => this.#sendSubscription());
      });
      this.#live = kept;
    }
    gUser.addListener(this.#onUser);
    gPriceAlerts.addListener(this.#onPriceAlerts);
    const signedIn = this.#onUser();
    if (port && kept && signedIn) {
      // The engine holds its first poll until the sign-in's sync has confirmed, or not, what was kept.
      const startup = this.#queue;
      this.#startup = startup;
      void startup.then(() => {
        if (this.#startup === startup) this.#startup = null;
      });
    }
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
    this.#startup = null;
  }

  /** The switch: subscribes and tells the server, or ends the subscription here and there. */
  setEnabled(on: boolean): Promise<void> {
    return this.#run(async () => {
      const prefs = await getPreferences();
      this.#setRow({ on, busy: true, failure: null });
      if (!on) {
        await prefs.setBool(PUSH_SWITCH_KEY, false);
        await this.#dropSubscription(this.#session);
        this.#setRow({ on: false, busy: false });
        return;
      }
      await prefs.setBool(PUSH_SWITCH_KEY, true);
      await this.#sendSubscription(true);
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

  /** Follows the session; true when signed in. */
  readonly #onUser = (): boolean => {
    const record: SessionRecord = gUser.value;
    const signedIn = _parseBool(record.is_logged_in);
    if (signedIn) {
      const session = {
        username: String(record.username ?? ''),
        sessionToken: String(record.session_token ?? ''),
      };
      if (this.#session?.sessionToken === session.sessionToken) return true;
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
      this.firings.clear();
      void this.#run(() => this.#endSession(ended));
    }
    return signedIn;
  };

  /** A push reached this device while the app was open: its record is the server's, seen here. */
  #pushArrived(record: unknown): void {
    const session = this.#session;
    if (session && typeof record === 'object' && record !== null && !Array.isArray(record))
      this.firings.add(session, record as AlertRecordLike);
    this.serverChanged.value++;
  }

  /**
   * A server firing new to this device. One fired while this device's subscription was live was
   * pushed here, and its line cools down in the engine from that moment; any other the engine is
   * still to show itself (the server could not reach this device), in the server's words.
   */
  #heard(firing: ServerFiring): void {
    const live = this.#live;
    if (live && firing.firedAt >= live.since)
      BackgroundService.instance._lastFired.seed(firing.key, firing.firedAt);
  }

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
      // The server keeping this very version is this device's own earlier write of these values.
      this.#confirmed =
        kept.applied ||
        kept.version === version ||
        sameValues(kept.settings, readValues(await getPreferences()));
    } catch (error) {
      debugLog(`[PushAlerts] settings not sent: ${errorName(error)}`);
    }
  }

  /**
   * Subscribes (asking for the permission when `ask`) and tells the server. The switch shows on
   * only once the server has the subscription; any failure turns it off with its reason, and the
   * engine goes on polling.
   */
  async #sendSubscription(ask = false): Promise<boolean> {
    const port = this.push();
    const session = this.#session;
    if (!port || !session) return false;
    const failure = await this.#subscribeAt(port, session, ask);
    const prefs = await getPreferences();
    if (failure !== null) {
      await this.#setLive(prefs, null);
      await prefs.setBool(PUSH_SWITCH_KEY, false);
      this.#setRow({ on: false, busy: false, failure });
      return false;
    }
    this.#setRow({ on: true, busy: false, failure: null });
    return true;
  }

  /** Null once the server holds this browser's subscription; else why not. */
  async #subscribeAt(port: WebPushPort, session: Session, ask: boolean): Promise<PushFailure | null> {
    if (ask && !(await port.requestPermission().catch(() => false))) return 'permission';
    let key: string;
    try {
      key = await readPushKey();
    } catch (error) {
      debugLog(`[PushAlerts] push key not read: ${errorName(error)}`);
      return error instanceof ServerRefusalError ? 'refused' : 'network';
    }
    let subscription: Awaited<ReturnType<WebPushPort['subscribe']>>;
    try {
      subscription = await port.subscribe(key);
    } catch (error) {
      debugLog(`[PushAlerts] the browser made no subscription: ${errorName(error)}`);
      return errorName(error) === 'NotAllowedError' ? 'permission' : 'unsupported';
    }
    try {
      await sendPushSubscription(session, subscription);
    } catch (error) {
      debugLog(`[PushAlerts] subscription not sent: ${errorName(error)}`);
      return error instanceof ServerRefusalError ? 'refused' : 'network';
    }
    const prefs = await getPreferences();
    const kept = this.#live?.endpoint === subscription.endpoint ? this.#live.since : Date.now();
    await this.#setLive(prefs, { endpoint: subscription.endpoint, since: kept });
    return null;
  }

  /** Ends the subscription in the browser and removes it on the server; the engine polls again. */
  async #dropSubscription(session: Session | null): Promise<boolean> {
    await this.#setLive(await getPreferences(), null);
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

  /**
   * A logout: the browser's subscription ends, and the server ends the session with it, so nothing
   * more is pushed to this device or watched for a user signed in nowhere.
   */
  async #endSession(ended: Session): Promise<void> {
    await this.#setLive(await getPreferences(), null);
    let endpoint: string | null = null;
    try {
      endpoint = (await this.push()?.unsubscribe()) ?? null;
    } catch (error) {
      debugLog(`[PushAlerts] subscription not ended here: ${errorName(error)}`);
    }
    try {
      await endServerSession(ended, endpoint);
    } catch (error) {
      debugLog(`[PushAlerts] session not ended on the server: ${errorName(error)}`);
    }
  }

  async #setLive(prefs: PreferenceStore, live: Live | null): Promise<void> {
    this.#live = live;
    if (live === null) await prefs.remove(PUSH_LIVE_KEY);
    else await prefs.setString(PUSH_LIVE_KEY, JSON.stringify(live));
  }

  #setRow(change: Partial<{ on: boolean; busy: boolean; failure: PushFailure | null }>): void {
    const row = this.row.value;
    if (row.kind !== 'available') return;
    this.row.value = { ...row, ...change };
  }

  #run(step: () => Promise<unknown>): Promise<void> {
    this.#steps++;
    const run = this.#queue
      .then(step)
      .then(() => {})
      .finally(() => {
        this.#steps--;
      });
    this.#queue = run.catch((error: unknown) => debugLog(`[PushAlerts] ${errorName(error)}`));
    return this.#queue;
  }
}

function readLive(prefs: PreferenceStore): Live | null {
  try {
    const live = JSON.parse(prefs.getString(PUSH_LIVE_KEY) ?? 'null') as Partial<Live> | null;
    if (typeof live?.endpoint === 'string' && typeof live.since === 'number') {
      return { endpoint: live.endpoint, since: live.since };
    }
  } catch {
    // Unreadable: as if nothing was confirmed, so the engine polls.
  }
  return null;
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
