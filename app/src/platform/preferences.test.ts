/*
 * Exercises the store over an in-memory backend, so the raw JSON text can be seeded and inspected
 * next to what the typed getters return; small inline backends stand in where storage has to
 * throw. Failures are expected to differ by direction: a failed read gives null, a failed write
 * rejects.
 */
import { describe, expect, it } from 'vitest';
import { type KeyValueBackend, memoryPreferenceBackend, WebPreferenceStore } from './preferences';

function storeWith(raw: Record<string, string> = {}): {
  store: WebPreferenceStore;
  backend: KeyValueBackend;
} {
  const backend = memoryPreferenceBackend();
  // Seeding goes through the backend, not the setters, so a test can plant text that the setters
  // would not write, such as the cut-off '"ali'.
  for (const [key, value] of Object.entries(raw)) backend.setItem(key, value);
  return { store: new WebPreferenceStore(backend), backend };
}

describe('WebPreferenceStore', () => {
  it('stores each value as its JSON text under the key as named', async () => {
    const { store, backend } = storeWith();
    await store.setString('username', 'alice');
    await store.setBool('notification_enabled', true);
    await store.setInt('alert_cooldown_sec', 300);
    await store.setDouble('tolerance_pips', 2.5);
    expect(backend.getItem('username')).toBe('"alice"');
    expect(backend.getItem('notification_enabled')).toBe('true');
    expect(backend.getItem('alert_cooldown_sec')).toBe('300');
    expect(backend.getItem('tolerance_pips')).toBe('2.5');
    expect(store.getString('username')).toBe('alice');
    expect(store.getBool('notification_enabled')).toBe(true);
    expect(store.getInt('alert_cooldown_sec')).toBe(300);
    expect(store.getDouble('tolerance_pips')).toBe(2.5);
  });

  // Stringifying adds quotes that keep the type: the text 300 is stored as "300" with its quotes
  // and parses back to a string, where a bare 300 would parse to a number and getString would give
  // null.
  it('round-trips texts that look like other types or need escaping', async () => {
    const { store } = storeWith();
    for (const text of ['', 'true', '300', 'null', '{"a":1}', '引号 " \\ 换行\n', '😀']) {
      await store.setString('k', text);
      expect(store.getString('k')).toBe(text);
    }
  });

  type Getter = 'getString' | 'getBool' | 'getInt' | 'getDouble';
  // Values are turned down at two stages. alice, "ali and NaN are not JSON, so parsing throws;
  // "true" for a bool or 2.5 for an int parse well but fail the getter's own check. 1e300 is a
  // whole number, yet beyond the safe integer range. JSON has one number type, so 3 is a valid
  // double.
  it.each<{ raw: string | null; getter: Getter; expected: unknown }>([
    { raw: null, getter: 'getString', expected: null },
    { raw: 'alice', getter: 'getString', expected: null },
    { raw: '"ali', getter: 'getString', expected: null },
    { raw: '42', getter: 'getString', expected: null },
    { raw: '["a"]', getter: 'getString', expected: null },
    { raw: '"true"', getter: 'getBool', expected: null },
    { raw: '1', getter: 'getBool', expected: null },
    { raw: 'false', getter: 'getBool', expected: false },
    { raw: '2.5', getter: 'getInt', expected: null },
    { raw: '"300"', getter: 'getInt', expected: null },
    { raw: '1e300', getter: 'getInt', expected: null },
    { raw: '-7', getter: 'getInt', expected: -7 },
    { raw: '3', getter: 'getDouble', expected: 3 },
    { raw: '"2.5"', getter: 'getDouble', expected: null },
    { raw: 'NaN', getter: 'getDouble', expected: null },
    { raw: '', getter: 'getDouble', expected: null },
  ])('$getter of $raw reads $expected', ({ raw, getter, expected }) => {
    // A null raw leaves the key unset, which tests a missing entry rather than an unreadable one.
    const { store } = storeWith(raw === null ? {} : { k: raw });
    expect(store[getter]('k')).toBe(expected);
  });

  // The read helper catches the throw and returns undefined, which fails the type check of
  // whichever getter asked.
  it('reads a backend that throws as absent', () => {
    const store = new WebPreferenceStore({
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {},
      removeItem: () => {},
    });
    expect(store.getString('username')).toBeNull();
    expect(store.getBool('x')).toBeNull();
  });

  it('removes a key, and removing an absent key is harmless', async () => {
    const { store, backend } = storeWith({ username: '"alice"' });
    await store.remove('username');
    // A rejection here would fail the test, so the bare await is the check for the absent key.
    await store.remove('never_set');
    expect(backend.getItem('username')).toBeNull();
    expect(store.getString('username')).toBeNull();
  });

  it('reports a refused write to the caller instead of claiming it was stored', async () => {
    const store = new WebPreferenceStore({
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    });
    // The backend throws synchronously, but inside an async method, so the caller sees a rejected
    // promise. The assertion must be awaited, or the test could end before it is decided.
    await expect(store.setString('username', 'alice')).rejects.toThrow('QuotaExceededError');
  });
});
