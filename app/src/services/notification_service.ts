import { debugLog } from '../platform/debug_log';
import { hostMethodChannel, PlatformException } from '../platform/host_method_channel';
import {
  type LocalNotifications,
  localNotifications,
  type NotificationChannelSettings,
} from '../platform/local_notifications';

export const ALERT_CHANNEL: NotificationChannelSettings = Object.freeze({
  id: 'brisvane_alerts_sound',
  name: 'Brisvane信号提醒（有声）',
  description: 'tarnwick BrisvaneDozeze 指标信号推送',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
});

export const NOTIFICATION_SMALL_ICON = '@mipmap/ic_launcher';

/** Android notification ids are signed 32-bit. */
const ID_LIMIT = 0x7fffffff;

/** Local notifications of fired alerts. */
export class NotificationService {
  static readonly _instance = new NotificationService();
  static get instance(): NotificationService {
    return NotificationService._instance;
  }

  _initialized = false;
  #nextId: number | null = null;

  /** Looked up on every use, so that a device build may install its implementation after start-up. */
  get _plugin(): LocalNotifications {
    return localNotifications();
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    await this._plugin.initialize((payload) => debugLog(`[Notification] Tapped: ${payload}`), {
      smallIcon: NOTIFICATION_SMALL_ICON,
    });
    // The answer is not needed: a refusal only means the notifications are not seen.
    await this._plugin.requestPermission();
    this._initialized = true;
    debugLog('[NotificationService] Initialized');
  }

  /**
   * Shows one alert; rejects when the platform cannot show it. `tag` (the cool-down key) makes a
   * pushed notification of the same approach replace this one, and this one the pushed one.
   */
  async showAlert(body: string, title: string, tag?: string): Promise<void> {
    if (!this._initialized) await this.initialize();
    await this._plugin.show({
      id: this._newNotificationId(),
      title,
      body,
      channelId: ALERT_CHANNEL.id,
      channel: ALERT_CHANNEL,
      ...(tag === undefined ? {} : { tag }),
    });
  }

  /**
   * A new id for every notification of the process, so none replaces another. The count starts
   * from the clock's seconds, so a restarted app does not take up the ids of notifications that
   * its previous run may still have on screen.
   */
  _newNotificationId(): number {
    this.#nextId ??= Math.floor(Date.now() / 1000) % ID_LIMIT;
    const id = this.#nextId;
    this.#nextId = (id + 1) % ID_LIMIT;
    return id;
  }

  /** Removes every shown notification. A refusing platform is logged, never thrown: logout goes on. */
  async cancelAll(): Promise<void> {
    try {
      await this._plugin.cancelAll();
    } catch (error) {
      debugLog(`[NotificationService] cancelAll failed: ${String(error)}`);
    }
  }
}

const TRIED = '已尝试打开系统后台保活设置';
const FALLBACK_FAILED = '无法打开系统后台保活设置，请手动到系统设置里关闭电池优化';

/** Asks the host app to open the battery and background settings; returns the text to show the user. */
export async function openBackgroundProtectionSettings(): Promise<string> {
  try {
    const result = await hostMethodChannel('tarnwick/system_settings').invokeMethod(
      'openBackgroundProtectionSettings',
    );
    if (result === null || result === undefined) return TRIED;
    // The host promises a text; anything else counts as a failed call.
    if (typeof result !== 'string') return FALLBACK_FAILED;
    return result.trim() !== '' ? result : TRIED;
  } catch (error) {
    if (error instanceof PlatformException) {
      const message = error.message.trim();
      return message !== '' ? message : FALLBACK_FAILED;
    }
    return FALLBACK_FAILED;
  }
}
