/*
 * Exercises the home screen's state without rendering it: its tab list, its start-up and its taps.
 * The alert engine and gUser are shared by the whole module, so the hooks stub the one and reset
 * the other around each test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { _MainPageState, MAIN_TABS } from './main_page_state';
import { BackgroundService } from './services/background_service';
import { gUser } from './session/session';

beforeEach(() => {
  // initState calls start on this same instance; the stub keeps the real engine from running and
  // counts the calls.
  vi.spyOn(BackgroundService.instance, 'start').mockImplementation(async () => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  gUser.value = { username: '', session_token: '', is_logged_in: false };
});

it('has the three tabs in order', () => {
  expect(MAIN_TABS.map((t) => `${t.icon} ${t.label}`)).toEqual(['📈 行情', '🔔 提醒', '💎 会员']);
});

it.each([
  [{ username: '', session_token: '', is_logged_in: false }, 0],
  [{ username: 'alice', session_token: 't', is_logged_in: true }, 1],
])('starts the alert engine once for a signed-in start only (%j)', (record, starts) => {
  gUser.value = record;
  const state = new _MainPageState();
  state.initState();
  expect(state._tab).toBe(0);
  expect(BackgroundService.instance.start).toHaveBeenCalledTimes(starts);
});

it('a tap selects its tab; tapping the selected tab changes nothing', () => {
  const state = new _MainPageState();
  let renders = 0;
  // Counts the notifications to subscribers, so a tap that returns before setState shows up as no
  // change.
  state.subscribe(() => renders++);
  state.initState();
  state._onTap(0);
  expect([state._tab, renders]).toEqual([0, 0]);
  state._onTap(2);
  state._onTap(2);
  expect([state._tab, renders]).toEqual([2, 1]);
  state._onTap(1);
  expect([state._tab, renders]).toEqual([1, 2]);
});
