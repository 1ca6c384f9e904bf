/*
 * Tests the device preference backend through WebPreferenceStore, the way the app reads it, over
 * an in-memory fake of the plugin. The backend copies all entries when it loads, so each test
 * seeds the fake before loading and inspects `stored` or `calls` afterwards to see what reached
 * the device. The web store serves as the reference for how values are written as text.
 */
import { describe, expect, it } from 'vitest';
import { loadDevicePreferenceBackend, type PreferencesPort } from './device_preferences';
import { memoryPreferenceBackend, WebPreferenceStore } from './preferences';

/** The device plugin as its interface promises: texts under keys, absent reads as null. */
function fakePlugin(seed: Record<string, string> = {}) {
  // Seeds are raw stored texts, so a string value needs its JSON quotes: '"alice"' reads as alice.
  const stored = new Map(Object.entries(seed));
  const calls: string[] = [];
  let failWrites = false;
  const plugin: PreferencesPort = {
    async keys() {
      return { keys: [...stored.keys()] };
    },
    async get({ key }) {
      return { value: stored.get(key) ?? null };
    },
    async set({ key, value }) {
      // Delays the write past the synchronous part of the call, so a test can look at the device
      // while it still holds the old text.
      await Promise.resolve();
      // Fails before logging and storing, so a refused write leaves no trace in either.
      if (failWrites) throw new Error('disk full');
      calls.push(`set ${key}=${value}`);
      stored.set(key, value);
    },
    async remove({ key }) {
      calls.push(`remove ${key}`);
      stored.delete(key);
    },
  };
  // `failWrites` is a switch to flip later, which lets the backend load normally first.
  return { plugin, stored, calls, failWrites: () => (failWrites = true) };
}

describe('device preference backend', () => {
  it('reads what the web store wrote, value for value, and writes the same texts', async () => {
    const web = memoryPreferenceBackend();
    const webStore = new WebPreferenceStore(web);
    await webStore.setString('username', 'alice');
    await webStore.setString('local_alert_history_v1', '[{"symbol":"XAUUSD","message":"黄金 H1 接近浪线"}]');
    await webStore.setBool('notification_enabled', true);
    await webStore.setInt('alert_cooldown_sec', 300);
    await webStore.setDouble('tolerance_pips', 2.5);
    const keys = [
      'username',
      'local_alert_history_v1',
      'notification_enabled',
      'alert_cooldown_sec',
      'tolerance_pips',
    ];
    // Copies the web store's raw texts into the fake device. The non-null assertion holds because
    // every listed key was written just above.
    const { plugin, stored } = fakePlugin(Object.fromEntries(keys.map((k) => [k, web.getItem(k)!])));

    const device = new WebPreferenceStore(await loadDevicePreferenceBackend(plugin));
    expect(device.getString('username')).toBe('alice');
    expect(device.getString('local_alert_history_v1')).toBe(webStore.getString('local_alert_history_v1'));
    expect(device.getBool('notification_enabled')).toBe(true);
    expect(device.getInt('alert_cooldown_sec')).toBe(300);
    expect(device.getDouble('tolerance_pips')).toBe(2.5);

    // Both stores get the same two writes, so their raw texts can be compared below rather than
    // just the parsed values.
    await device.setString('username', 'bob');
    await device.setInt('alert_cooldown_sec', 60);
    await webStore.setString('username', 'bob');
    await webStore.setInt('alert_cooldown_sec', 60);
    expect(stored.get('username')).toBe(web.getItem('username'));
    expect(stored.get('alert_cooldown_sec')).toBe(web.getItem('alert_cooldown_sec'));
  });

  it('reads damaged or mistyped device entries as absent, like the web store', async () => {
    // The first two texts are not valid JSON: alice lacks quotes and '{' is cut short. The third
    // parses, but to a string where a number is wanted.
    const { plugin } = fakePlugin({ username: 'alice', session_token: '{', tolerance_pips: '"2.5"' });
    const device = new WebPreferenceStore(await loadDevicePreferenceBackend(plugin));
    expect(device.getString('username')).toBeNull();
    expect(device.getString('session_token')).toBeNull();
    expect(device.getDouble('tolerance_pips')).toBeNull();
    expect(device.getString('never_stored')).toBeNull();
  });

  it('serves a write to reads at once and settles only when the device has it', async () => {
    const { plugin, stored, calls } = fakePlugin({ username: '"alice"' });
    const device = new WebPreferenceStore(await loadDevicePreferenceBackend(plugin));
    // Deliberately not awaited, to observe the moment between the memory update and the device
    // write.
    const writing = device.setString('username', 'bob');
    expect(device.getString('username')).toBe('bob');
    // The old text is still on the device although the read above already gives bob. Awaiting
    // `writing` is what guarantees the new text is stored.
    expect(stored.get('username')).toBe('"alice"');
    await writing;
    expect(stored.get('username')).toBe('"bob"');
    await device.remove('username');
    expect(device.getString('username')).toBeNull();
    // One device call per change, in order; reads are served from memory and add none.
    expect(calls).toEqual(['set username="bob"', 'remove username']);
  });

  it('lets a failed device write reach the caller', async () => {
    const fake = fakePlugin();
    const device = new WebPreferenceStore(await loadDevicePreferenceBackend(fake.plugin));
    fake.failWrites();
    // The backend awaits the plugin's write, so its rejection travels through the store to whoever
    // awaits setBool.
    await expect(device.setBool('notification_enabled', false)).rejects.toThrow('disk full');
  });
});
