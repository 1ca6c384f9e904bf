import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AlertBanner } from './alert_banner';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('shows for six seconds; a newer alert replaces it with a fresh six; a dismiss ends it', () => {
  const banner = new AlertBanner();
  banner.show('t1', 'm1');
  vi.advanceTimersByTime(5000);
  banner.show('t2', 'm2');
  vi.advanceTimersByTime(5000);
  expect(banner.current.value).toEqual({ title: 't2', message: 'm2' });
  vi.advanceTimersByTime(1000);
  expect(banner.current.value).toBeNull();
  banner.show('t3', 'm3');
  banner.dismiss();
  expect([banner.current.value, vi.getTimerCount()]).toEqual([null, 0]);
});
