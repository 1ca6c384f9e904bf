/*
 * Checks how the session record is loaded, saved, cleared and ended by a server's refusal, over an
 * in-memory storage that can be told to fail. Most checks look at two sides: the raw JSON texts in
 * the storage, and the notifiers such as `gUser` that the app reads. The storage is new for each
 * test, but the notifiers and the list of end steps belong to the session module and outlive a
 * test. Listeners and steps are therefore removed by the test that adds them, and a test that
 * depends on the record first sets it by a load, save or logout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/debug_log';
import { type KeyValueBackend, setPreferenceBackend } from '../platform/preferences';
import {
  _parseBool,
  gEndRefusedSession,
  gLastUsername,
  gLoad,
  gLogout,
  gSave,
  gSessionNotice,
  gUser,
  onSessionEnd,
  SESSION_EXPIRED_TEXT,
} from './session';

/** Raw storage as the browser keeps it: key -> JSON text. */
class FakeStorage implements KeyValueBackend {
  readonly items = new Map<string, string>();
  /**
   * Makes reads throw, while writes and removals go on working.
   */
  failReads = false;
  /** Keys whose writes fail as a full store's do. */
  readonly fullFor = new Set<string>();
  /**
   * Only an absent key gives null, as in browser storage; `??` lets a stored empty text through.
   */
  getItem(key: string): string | null {
    if (this.failReads) throw new Error('storage unavailable');
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so the key keeps its old text. The refused save below is
    // recognised by this error name.
    if (this.fullFor.has(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  }
  /**
   * Takes no notice of `fullFor`: a key that refuses writes can still be removed, which undoing a
   * first save relies on.
   */
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

let storage: FakeStorage;
let restoreSink: ReturnType<typeof setLogSink>;

/** A fresh process over the same storage: a new store, and the record read again. */
async function restart(): Promise<void> {
  // The same `storage` goes in again, so the record after a restart can come only from what was
  // written to it.
  setPreferenceBackend(storage);
  await gLoad();
}

beforeEach(() => {
  // Log messages go nowhere during a test; what `setLogSink` returns is kept for `afterEach` to
  // hand back.
  restoreSink = setLogSink(() => {});
  storage = new FakeStorage();
  setPreferenceBackend(storage);
});

afterEach(() => {
  vi.restoreAllMocks();
  setLogSink(restoreSink);
});

describe('gLoad', () => {
  it('on a first run yields the signed-out record, keys in order', async () => {
    await gLoad();
    expect(gUser.value).toEqual({ username: '', session_token: '', is_logged_in: false });
    // `toEqual` ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(gUser.value)).toEqual(['username', 'session_token', 'is_logged_in']);
  });

  // Signed in needs a readable, non-empty name and token; anything less is the signed-out record.
  const out = ['', '', false] as const;
  // The texts are raw storage contents, and null means the key is not written. The token `{"t1`,
  // for example, is unfinished JSON: it counts as no token, and the good name beside it is dropped
  // too, because `gLoad` builds a signed-in record only from both halves.
  it.each([
    { name: 'name and token', username: '"alice"', token: '"t1"', expected: ['alice', 't1', true] },
    { name: 'a name without a token', username: '"alice"', token: null, expected: out },
    { name: 'a name with an empty token', username: '"alice"', token: '""', expected: out },
    { name: 'a name with a damaged token', username: '"alice"', token: '{"t1', expected: out },
    { name: 'a name with a token of the wrong type', username: '"alice"', token: '42', expected: out },
    { name: 'a token without a name', username: null, token: '"t1"', expected: out },
    { name: 'an empty name', username: '""', token: '"t1"', expected: out },
    { name: 'a name that is not JSON', username: 'alice', token: '"t1"', expected: out },
    { name: 'a name of the wrong type', username: '42', token: 'true', expected: out },
    { name: 'JSON null, an object, a list', username: 'null', token: '{"a":1}', expected: out },
    { name: 'a list as the name', username: '["alice"]', token: '"t1"', expected: out },
    { name: 'a truncated text', username: '"ali', token: '', expected: out },
  ])('reads $name', async ({ username, token, expected }) => {
    if (username !== null) storage.items.set('username', username);
    if (token !== null) storage.items.set('session_token', token);
    await gLoad();
    const [name, sessionToken, loggedIn] = expected;
    expect(gUser.value).toEqual({ username: name, session_token: sessionToken, is_logged_in: loggedIn });
  });

  it('reads a storage that refuses every read as signed out, without throwing', async () => {
    storage.items.set('username', '"alice"');
    storage.failReads = true;
    // A rejection here would mean that the storage's error had passed through `gLoad` to the app's
    // start.
    await expect(gLoad()).resolves.toBeUndefined();
    expect(gUser.value.is_logged_in).toBe(false);
  });
});

describe('gSave', () => {
  it('stores both keys as JSON texts and survives a restart', async () => {
    await gSave('alice', 'tok 1');
    expect(gUser.value).toEqual({ username: 'alice', session_token: 'tok 1', is_logged_in: true });
    // The quotes are part of the stored text, which is why a bare `alice` in the table above loads
    // as no name.
    expect(storage.items.get('username')).toBe('"alice"');
    expect(storage.items.get('session_token')).toBe('"tok 1"');
    // Blanked by hand, because `restart` does not reset `gUser` before loading; otherwise the last
    // check would also pass if `gLoad` assigned nothing.
    gUser.value = { username: '', session_token: '', is_logged_in: false };
    await restart();
    expect(gUser.value).toEqual({ username: 'alice', session_token: 'tok 1', is_logged_in: true });
  });

  it.each([
    { name: 'a first save', before: [] as [string, string][] },
    {
      name: 'a save over an earlier session',
      before: [
        ['username', '"old"'],
        ['session_token', '"old-tok"'],
      ] as [string, string][],
    },
  ])('a store that refuses the token on $name keeps both keys as they were', async ({ before }) => {
    for (const [key, value] of before) storage.items.set(key, value);
    // Only the second write fails, so the new name is already stored and has to be undone: put
    // back to "old" where there was one, removed on a first save.
    storage.fullFor.add('session_token');
    const heard = vi.fn();
    gUser.addListener(heard);
    const recordBefore = gUser.value;
    await expect(gSave('alice', 'tok')).rejects.toMatchObject({ name: 'QuotaExceededError' });
    gUser.removeListener(heard);
    // Compares ordered pairs, so an extra key would fail too: `last_username` must not appear, as
    // `gSave` writes it only after both halves are in. The refused write left the map alone, so
    // the old token is still there whatever its own restore does.
    expect([...storage.items]).toEqual(before);
    expect(heard).not.toHaveBeenCalled();
    // `toBe` compares identity: a new record with equal content would fail here.
    expect(gUser.value).toBe(recordBefore);
  });

  it('writes the store before listeners hear of the new record', async () => {
    const seen: (string | undefined)[] = [];
    // Reads the storage at the moment of the notification; were the record assigned before the
    // writes, this would note undefined.
    const listener = () => seen.push(storage.items.get('username'));
    gUser.addListener(listener);
    await gSave('bob', 't');
    gUser.removeListener(listener);
    expect(seen).toEqual(['"bob"']);
  });

  it('notifies on every assignment, also when the record is the same in content', async () => {
    const records: unknown[] = [];
    const listener = () => records.push(gUser.value);
    gUser.addListener(listener);
    await gSave('alice', 't');
    await gSave('alice', 't');
    // The third assignment after two saves. Each builds a new object, so the set below holds three
    // records although their contents are equal.
    await gLoad();
    gUser.removeListener(listener);
    expect(records).toHaveLength(3);
    expect(new Set(records).size).toBe(3);
    expect(records[2]).toEqual(records[0]);
  });
});

describe('gLogout', () => {
  it('clears the keys and the record, then runs the end steps in order, after the listeners', async () => {
    // A key the session does not own, to show that a logout removes its own two keys rather than
    // emptying the storage.
    storage.items.set('alert_subscription', '"{}"');
    await gSave('alice', 't');
    const order: string[] = [];
    const listener = () => order.push(`listener: stored=${storage.items.has('username')}`);
    gUser.addListener(listener);
    const removals = [
      onSessionEnd(async () => {
        // Yields before noting itself, so 'second' would come first if `gLogout` did not await
        // each step.
        await Promise.resolve();
        order.push('first');
      }),
      onSessionEnd(() => {
        order.push('second');
      }),
    ];

    await gLogout();
    gUser.removeListener(listener);
    // Steps left in the module's list would run again on the logouts of later tests.
    for (const remove of removals) remove();

    expect(order).toEqual(['listener: stored=false', 'first', 'second']);
    expect(gUser.value).toEqual({ username: '', session_token: '', is_logged_in: false });
    // Only the name of the last sign-in stays, for the next login sheet to offer.
    expect([...storage.items.keys()].sort()).toEqual(['alert_subscription', 'last_username']);
    await restart();
    expect(gUser.value.is_logged_in).toBe(false);
    expect(gLastUsername.value).toBe('alice');
  });
});

describe('the name of the last sign-in', () => {
  it('is kept through a logout and a restart, and follows the next sign-in', async () => {
    await gSave('alice', 't');
    await gLogout();
    await restart();
    expect(gLastUsername.value).toBe('alice');
    await gSave('bob', 't2');
    await restart();
    expect(gLastUsername.value).toBe('bob');
  });

  it('is the stored user name on a first start after an update that kept none', async () => {
    // Nothing is stored under `last_username`, so `gLoad` falls back to the user name.
    storage.items.set('username', '"carol"');
    storage.items.set('session_token', '"t"');
    await restart();
    expect(gLastUsername.value).toBe('carol');
  });
});

describe('a session the server refused', () => {
  afterEach(() => {
    // A logout leaves the notice standing, so one left over from a failed test would upset the
    // signed-out row below.
    gSessionNotice.value = null;
  });

  it('ends as a logout does, with the notice set before the listeners hear of it', async () => {
    await gSave('alice', 'tok');
    let noticeSeen: string | null = null;
    // Notes the notice while being notified. If it were set only after the logout, the login wall
    // could be drawn without its reason.
    const listener = () => (noticeSeen = gSessionNotice.value);
    gUser.addListener(listener);
    await gEndRefusedSession('tok');
    gUser.removeListener(listener);
    expect(gUser.value.is_logged_in).toBe(false);
    expect([...storage.items.keys()]).toEqual(['last_username']);
    expect(gLastUsername.value).toBe('alice');
    expect(noticeSeen).toBe(SESSION_EXPIRED_TEXT);
    await gSave('alice', 'tok-2');
    expect(gSessionNotice.value).toBeNull();
  });

  it.each([
    { name: 'a refusal of an older session', signedIn: true, token: 'tok-old' },
    { name: 'a refusal while signed out', signedIn: false, token: '' },
  ])('$name changes nothing', async ({ signedIn, token }) => {
    // `gUser` still holds whatever the previous test left, so the signed-out row needs a real
    // logout first.
    if (signedIn) await gSave('alice', 'tok');
    else await gLogout();
    const before = gUser.value;
    await gEndRefusedSession(token);
    // Identity matters most when signed out: a needless second logout would assign a new record of
    // equal content, which `toEqual` could not tell apart.
    expect(gUser.value).toBe(before);
    expect(gSessionNotice.value).toBeNull();
  });
});

describe('_parseBool', () => {
  // Strings are compared exactly, so '1.0' is false although the number 1.0 is true. Each row is
  // spread into arguments: `[[1], false]` passes the array `[1]`, which is an object and so false.
  it.each([
    [null, false],
    [undefined, false],
    [true, true],
    [false, false],
    [1, true],
    [-1, true],
    [0, false],
    [42, true],
    // One number type: a whole real such as 1.0 is the integer 1. A real with a fraction is false.
    [1.5, false],
    [-0.25, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [1n, true],
    [0n, false],
    ['true', true],
    ['1', true],
    ['TRUE', false],
    ['True', false],
    ['yes', false],
    ['0', false],
    ['', false],
    [' true', false],
    ['1.0', false],
    [{}, false],
    [[1], false],
  ])('%o -> %s', (value, expected) => {
    expect(_parseBool(value)).toBe(expected);
  });
});
