import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueBackend } from './preferences';

export type PreferencesPort = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/**
 * The preference store's backend on a device. The store reads synchronously, the device plugin
 * answers asynchronously, so every entry is read once at start-up and served from memory; writes
 * go to memory at once (a read right after a write sees it) and to the device before they settle.
 * Entries hold the same JSON texts as on the web, so a value means the same on both.
 */
export async function loadDevicePreferenceBackend(plugin: PreferencesPort): Promise<KeyValueBackend> {
  const { keys } = await plugin.keys();
  const entries = await Promise.all(
    keys.map(async (key) => [key, (await plugin.get({ key })).value] as const),
  );
  const snapshot = new Map<string, string>();
  for (const [key, value] of entries) if (value !== null) snapshot.set(key, value);
  return {
    getItem: (key) => snapshot.get(key) ?? null,
    async setItem(key, value) {
      snapshot.set(key, value);
      await plugin.set({ key, value });
    },
    async removeItem(key) {
      snapshot.delete(key);
      await plugin.remove({ key });
    },
  };
}
