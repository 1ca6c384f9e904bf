// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AlertBanner } from '../services/alert_banner';
import { AlertBannerView } from './alert_banner_view';

afterEach(cleanup);

it('shows the alert title and message until tapped', () => {
  const banner = new AlertBanner();
  render(<AlertBannerView banner={banner} />);
  expect(screen.queryByRole('alert')).toBeNull();
  // The banner changes outside React, so act is needed to flush the render before the DOM is read.
  act(() => banner.show('黄金 H1 提醒 · 浪线', '黄金 H1 接近浪线，当前2345.67，距离3.2p，在线位上方'));
  const shown = screen.getByRole('alert');
  expect(shown.textContent).toBe('黄金 H1 提醒 · 浪线黄金 H1 接近浪线，当前2345.67，距离3.2p，在线位上方');
  act(() => banner.show('美日 H1 提醒 · 激流下轨', '美日 H1 接近激流下轨'));
  // The second alert replaces the first on screen, and the first is only counted, giving a
  // remainder of 1.
  expect(screen.getByRole('alert').textContent).toBe('美日 H1 提醒 · 激流下轨美日 H1 接近激流下轨另有1条');
  // One tap clears the whole banner; the earlier alert does not come back.
  fireEvent.click(screen.getByRole('button'));
  expect(screen.queryByRole('alert')).toBeNull();
});
