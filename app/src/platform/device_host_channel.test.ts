/*
 * Checks the text that openBackgroundProtectionSettings returns for the different ways the host
 * side can answer. The first test runs with no handler on the channel. The table test installs
 * systemSettingsHandler over a stub plugin, so each stub result passes through the handler and the
 * service before it is compared.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { openBackgroundProtectionSettings } from '../services/notification_service';
import { SYSTEM_SETTINGS_CHANNEL, systemSettingsHandler } from './device_host_channel';
import { setHostMethodHandler } from './host_method_channel';

const tried = '已尝试打开系统后台保活设置';
const failed = '无法打开系统后台保活设置，请手动到系统设置里关闭电池优化';

// Handlers sit in a module-level map, so one left installed would also answer in later tests.
afterEach(() => setHostMethodHandler(SYSTEM_SETTINGS_CHANNEL, null));

describe('the system-settings channel on a device', () => {
  it('falls back to its text when the host has no handler for the channel', async () => {
    expect(await openBackgroundProtectionSettings()).toBe(failed);
  });

  // The handler passes the blank ' \n ' on unchanged because it is a string, and answers null for
  // a null or absent text. All three end as the same message.
  it.each<{ plugin: () => Promise<{ text?: string | null }>; expected: string }>([
    { plugin: async () => ({ text: '已打开电池优化设置 ' }), expected: '已打开电池优化设置 ' },
    { plugin: async () => ({ text: ' \n ' }), expected: tried },
    { plugin: async () => ({ text: null }), expected: tried },
    { plugin: async () => ({}), expected: tried },
    {
      plugin: async () => {
        throw new CapacitorException('  无法打开系统设置 ', ExceptionCode.Unavailable);
      },
      expected: '无法打开系统设置',
    },
    {
      plugin: async () => {
        throw new CapacitorException('   ', ExceptionCode.Unavailable);
      },
      expected: failed,
    },
    {
      // This code becomes a MissingPluginException, which drops the plugin's message. The
      // Unavailable cases above become a PlatformException that carries it.
      plugin: async () => {
        throw new CapacitorException(
          '"SystemSettings" plugin is not implemented on android',
          ExceptionCode.Unimplemented,
        );
      },
      expected: failed,
    },
  ])('answers the device plugin result as the user text $expected', async ({ plugin, expected }) => {
    setHostMethodHandler(
      SYSTEM_SETTINGS_CHANNEL,
      systemSettingsHandler({ openBackgroundProtectionSettings: plugin }),
    );
    expect(await openBackgroundProtectionSettings()).toBe(expected);
  });
});
