import { type MethodHandler, MissingPluginException, PlatformException } from './host_method_channel';

/** The device plugin that serves the "tarnwick/system_settings" channel. */
export interface SystemSettingsPort {
  openBackgroundProtectionSettings(): Promise<{ text?: string | null }>;
}

export const SYSTEM_SETTINGS_CHANNEL = 'tarnwick/system_settings';

/** The bridge's code for a call that no native code answers (plugin or method not there). */
const unanswered = 'UNIMPLEMENTED';

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** The channel's handler over the plugin: answers the plugin's text, or null when it gives none. */
export function systemSettingsHandler(plugin: SystemSettingsPort): MethodHandler {
  return async (method) => {
    if (method !== 'openBackgroundProtectionSettings')
      throw new MissingPluginException(SYSTEM_SETTINGS_CHANNEL, method);
    let answer: { text?: string | null } | undefined;
    try {
      answer = await plugin.openBackgroundProtectionSettings();
    } catch (error) {
      const code = errorCode(error);
      if (code === unanswered) throw new MissingPluginException(SYSTEM_SETTINGS_CHANNEL, method);
      throw new PlatformException(code ?? 'ERROR', error instanceof Error ? error.message : String(error));
    }
    return typeof answer?.text === 'string' ? answer.text : null;
  };
}
