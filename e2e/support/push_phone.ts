// A phone that takes pushes: the push-service stand-in's subscription in place of the browser's
// (headless Chromium cannot subscribe at its vendor's service), and the alert tab's push switch.
import { type BrowserContext, expect, type Page } from '@playwright/test';
import type { StandInSubscription } from '../../server/test/support/push_stand_in';

export const PUSH_ROW = '关闭应用也提醒';

export const alertTab = (page: Page) => page.locator('section[data-tab="1"]');

/** The page gets the stand-in's subscription wherever it would ask the browser's push service. */
export async function givePushSubscription(context: BrowserContext, subscription: StandInSubscription) {
  await context.addInitScript((sub) => {
    type Live = { endpoint: string } | null;
    let live: Live = null;
    const make = (key: unknown) => ({
      endpoint: sub.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => {
        live = null;
        return true;
      },
    });
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      live = make(options?.applicationServerKey ?? null);
      return live as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => live as unknown as PushSubscription | null;
  }, subscription);
}

export async function openAlertTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '提醒' }).tap();
  await expect(alertTab(page).getByRole('heading', { name: '提醒中心' })).toBeVisible();
}

/** Turns "关闭应用也提醒" on and waits until the server has the subscription. */
export async function switchPushOn(page: Page): Promise<void> {
  const toggle = alertTab(page).getByRole('switch', { name: PUSH_ROW });
  await toggle.check();
  await expect(toggle).toBeChecked();
  await expect(toggle).toBeEnabled();
  await expect(alertTab(page).getByText('开启失败：请允许通知后重试。')).toHaveCount(0);
}
