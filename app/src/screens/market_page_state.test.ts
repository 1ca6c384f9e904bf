/*
 * Checks that the tab's state object starts and stops its feed, follows the session, and rebuilds
 * line values on a family switch. Each test gets fake timers, in-memory preferences and a fake API
 * before the state is created. `api.limits` serves as the record of loads: an unchanged list means
 * no further request went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetEndpointMemory } from '../api/api_client';
import { setLogSink } from '../platform/debug_log';
import { memoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
import { gUser } from '../session/session';
import { FakeApi } from '../testing/market_test_server';
import { _MarketPageState } from './market_page_state';

// The refresh cycle itself is the feed's and is tested there; these are the tab's own parts.
let api: FakeApi;
let state: _MarketPageState;

/**
 * Advancing by 0 ms runs what is already due and lets pending promises finish, without reaching a
 * later refresh.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 2, 10, 31, 0) });
  _resetEndpointMemory();
  setPreferenceBackend(memoryPreferenceBackend());
  setLogSink(() => {});
  api = new FakeApi();
  api.install();
  gUser.value = { username: 'alice', session_token: 'tok-1', is_logged_in: true };
  state = new _MarketPageState();
});

afterEach(() => {
  // Disposed while the fake timers and API are still in place. The first test has disposed
  // already, so a second call must do no harm.
  state.dispose();
  gUser.value = { username: '', session_token: '', is_logged_in: false };
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the chart tab', () => {
  it('starts its feed with the default market, passes its changes on, and stops it on dispose', async () => {
    const versions: number[] = [];
    // Subscribed before `initState`, so changes made during the start are counted too.
    state.subscribe(() => versions.push(state.getVersion()));
    state.initState();
    await settle();
    expect([state._sym, state._tf, state._indicator]).toEqual(['XAUUSD', 'H1', 'wave']);
    expect(api.limits).toEqual([360, 1000]);
    expect(state._kdata?.entities).toHaveLength(1000);
    expect(versions.length).toBeGreaterThan(0);
    state.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(api.limits).toEqual([360, 1000]);
  });

  it('follows the session: a sign-out rebuilds it with no load', async () => {
    state.initState();
    await settle();
    const versions = state.getVersion();
    gUser.value = { username: '', session_token: '', is_logged_in: false };
    // Checked before any waiting: the sign-out must raise the version at once.
    expect(state.getVersion()).toBeGreaterThan(versions);
    expect(state._isLoggedIn).toBe(false);
    await settle();
    expect(api.limits).toEqual([360, 1000]);
  });

  it('a family switch rebuilds only the line values, and a second tap leaves no family', async () => {
    state.initState();
    await settle();
    const payload = state._payload;
    const price = state._lastPrice;
    // The wave slots hold values first, so the zeros found later come from the switch.
    expect(
      state
        ._kdata!.entities.at(-1)!
        .lineValues?.slice(0, 3)
        .every((v) => v !== 0),
    ).toBe(true);
    state._toggleIndicator('torrent');
    expect(state._indicator).toBe('torrent');
    const values = state._kdata!.entities.at(-1)!.lineValues!;
    expect(values.slice(0, 7).every((v) => v === 0)).toBe(true);
    expect(values.slice(7).every((v) => v !== 0)).toBe(true);
    // `toBe` compares identity: the same payload object is kept, not an equal copy.
    expect(state._payload).toBe(payload);
    expect(state._lastPrice).toBe(price);
    state._toggleIndicator('torrent');
    expect(state._indicator).toBeNull();
    expect(state._kdata!.entities.at(-1)!.lineValues!.every((v) => v === 0)).toBe(true);
    expect(api.limits).toEqual([360, 1000]);
  });
});
