// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetEndpointMemory } from '../api/api_client';
import { setLogSink } from '../platform/debug_log';
import { memoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
import { gUser } from '../session/session';
import { FakeApi } from '../testing/market_test_server';
import { LiveKlines, REFRESH_PERIOD_MS } from './live_klines';

const feedOf = () =>
  new LiveKlines({
    symbol: 'XAUUSD',
    timeframe: 'H1',
    indicator: 'wave',
    attemptMs: 8_000,
    boundSlackMs: 1_000,
    fullLoad: 'two-stages',
    emptyAnswer: 'no-data',
    symbolNotice: true,
  });

let api: FakeApi;
let state: LiveKlines;

/**
 * The property is set before the event goes out, so a listener reading `document.visibilityState`
 * sees the new value. `configurable: true` lets later calls define it again; without it the second
 * call would throw.
 */
function setVisibility(value: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { value, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(async () => {
  // The clock is faked before `start()`, so timers set from then on move only when a test advances
  // them.
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 2, 10, 31, 0) });
  _resetEndpointMemory();
  setPreferenceBackend(memoryPreferenceBackend());
  setLogSink(() => {});
  api = new FakeApi();
  api.install();
  gUser.value = { username: 'alice', session_token: 'tok-1', is_logged_in: true };
  state = feedOf();
  state.start();
  // Advancing by zero moves no time but lets timers already due and pending promise callbacks run,
  // so tests begin after the start-up work.
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  state.dispose();
  gUser.value = { username: '', session_token: '', is_logged_in: false };
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('coming back on screen', () => {
  it('refreshes at once when the hidden page missed its ticks', async () => {
    setVisibility('hidden');
    const requests = api.klineRequests.length;
    // The browser held the page's timers back: a minute went by on the clock and no tick fired.
    const now = performance.now();
    vi.spyOn(performance, 'now').mockReturnValue(now + 60_000);
    setVisibility('visible');
    // Nothing is awaited after the event, so the request has to go out while the event is being
    // handled.
    expect(api.klineRequests).toHaveLength(requests + 1);
  });

  it('does not add a refresh when the last one is less than a period old', async () => {
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    const requests = api.klineRequests.length;
    setVisibility('hidden');
    // Stops one second short of another full period, so no refresh is due yet when the page
    // returns.
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS - 1_000);
    setVisibility('visible');
    expect(api.klineRequests).toHaveLength(requests);
  });

  it('stops listening when disposed', () => {
    state.dispose();
    const requests = api.klineRequests.length;
    // The same 60-second jump makes a live feed refresh in the first test, so an unchanged count
    // here shows the listener is gone.
    vi.spyOn(performance, 'now').mockReturnValue(performance.now() + 60_000);
    setVisibility('visible');
    expect(api.klineRequests).toHaveLength(requests);
    // `afterEach` disposes whatever `state` holds; this hands it a new, unstarted feed instead of
    // the one already disposed.
    state = feedOf();
  });
});
