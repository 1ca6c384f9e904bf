import { debugLog } from '../platform/debug_log';
import { HostMethodError, invokeHostMethod } from '../platform/host_channel';
import { localNotifications } from '../platform/local_notifications';

/** Local notifications of fired alerts; the firing itself arrives with the alerts work. */
export class NotificationService {
  static readonly instance = new NotificationService();

  /** Removes every shown notification. A refusing platform is logged, never thrown: logout goes on. */
  async cancelAll(): Promise<void> {
    try {
      await localNotifications().cancelAll();
    } catch (error) {
      debugLog(`[NotificationService] cancelAll failed: ${String(error)}`);
    }
  }
}

const SYSTEM_SETTINGS_CHANNEL = 'tarnwick/system_settings';
const TRIED_TEXT = '已尝试打开系统后台保活设置';
const FAILED_TEXT = '无法打开系统后台保活设置，请手动到系统设置里关闭电池优化';

/** Asks the host app to open the battery and background settings; always settles with a text for the user. */
export async function openBackgroundProtectionSettings(): Promise<string> {
  try {
    const answer = await invokeHostMethod(SYSTEM_SETTINGS_CHANNEL, 'openBackgroundProtectionSettings');
    return typeof answer === 'string' && answer.trim() !== '' ? answer : TRIED_TEXT;
  } catch (error) {
    if (error instanceof HostMethodError) return error.message.trim() || FAILED_TEXT;
    return FAILED_TEXT;
  }
}
