/*
 * Checks on a fake clock how long the alert banner stays and how it counts the alerts it replaced.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AlertBanner } from './alert_banner';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('shows for six seconds; a newer alert takes its place with a fresh six and counts the one before', () => {
  const banner = new AlertBanner();
  banner.show('t1', 'm1');
  vi.advanceTimersByTime(5000);
  banner.show('t2', 'm2');
  vi.advanceTimersByTime(5000);
  // At 10 seconds the first alert's timer would have ended at 6; the second, shown at 5, runs
  // until 11.
  expect(banner.current.value).toEqual({ title: 't2', message: 'm2', more: 1 });
  vi.advanceTimersByTime(1000);
  expect(banner.current.value).toBeNull();
  banner.show('t3', 'm3');
  expect(banner.current.value?.more).toBe(0);
  banner.dismiss();
  // Dismissing also clears the pending timer, so none is left.
  expect([banner.current.value, vi.getTimerCount()]).toEqual([null, 0]);
});

it('five alerts of one poll show the last and "另有4条"', () => {
  const banner = new AlertBanner();
  for (let i = 1; i <= 5; i++) banner.show(`t${i}`, `m${i}`);
  expect(banner.current.value).toEqual({ title: 't5', message: 'm5', more: 4 });
});
