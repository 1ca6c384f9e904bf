import { expect, type Page, test } from '@playwright/test';
import { newSession, openSignedIn } from './support/server';

// The reference server runs with LINE_MEETS_PRICE=USDJPY:acc_lower (playwright.config.ts): the
// newest 激流下轨 of USDJPY always sits on the close, so one poll finds it.
const TITLE = '美日 H1 提醒 · 激流下轨';
const MESSAGE = /^美日 H1 接近激流下轨，当前\d+\.\d{3}，距离0\.0p，在线位下方$/;

/** Alerts on USDJPY's 激流下轨 on H1, saved before the app starts. */
const WATCHED = { USDJPY: { tolerance_pips: 5.0, subs: { torrent: { acc_lower: ['H1'] } } } };

async function storedHistory(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('local_alert_history_v1');
    return raw === null ? [] : (JSON.parse(JSON.parse(raw) as string) as Record<string, unknown>[]);
  });
}

async function workerNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      channelId: (n.data as { channelId?: string } | null)?.channelId,
    }));
  });
}

function expectRecord(record: Record<string, unknown> | undefined): void {
  expect(record).toMatchObject({
    symbol: 'USDJPY',
    timeframe: 'H1',
    indicator_key: 'torrent',
    line_key: 'acc_lower',
    type: 'acc_lower',
  });
  expect(String(record?.['message'])).toMatch(MESSAGE);
  expect(record?.['price']).toBe(record?.['line_value']);
}

test('one poll shows the alert through the worker and records it', async ({
  page,
  context,
  baseURL,
}, info) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const session = await newSession('al', info);
  await openSignedIn(page, session, WATCHED);

  await expect.poll(() => workerNotifications(page), { timeout: 15_000 }).toHaveLength(1);
  const [shown] = await workerNotifications(page);
  expect(shown!.title).toBe(TITLE);
  expect(shown!.body).toMatch(MESSAGE);
  expect(shown!.channelId).toBe('brisvane_alerts_sound');

  const history = await storedHistory(page);
  expect(history).toHaveLength(1);
  expectRecord(history[0]);
  expect(history[0]!['message']).toBe(shown!.body);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('with notifications refused, the banner shows the alert and the record is still written', async ({
  page,
}, info) => {
  const session = await newSession('al', info);
  await openSignedIn(page, session, WATCHED);

  const banner = page.getByRole('alert');
  await expect(banner).toContainText(TITLE, { timeout: 15_000 });
  const shownText = (await banner.textContent()) ?? '';
  // A tap dismisses it (it would go by itself after about 6 seconds).
  await banner.getByRole('button').click();
  await expect(banner).toHaveCount(0);

  await expect.poll(() => storedHistory(page)).toHaveLength(1);
  const [record] = await storedHistory(page);
  expectRecord(record);
  expect(shownText).toBe(`${TITLE}${record!['message']}`);
  expect(await workerNotifications(page)).toEqual([]);
  await expect(banner).toHaveCount(0);
});
