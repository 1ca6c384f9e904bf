// The chart on the live stream: the price moves with the market, second by second, on one
// connection (the cut stream and its fall-back to the 5 s refresh are in faults.e2e.ts).
import { expect, type Page, type Request, test } from '@playwright/test';
import { newSession, openSignedIn } from './support/server';

const market = (page: Page) => page.locator('section[data-tab="0"]');
const price = (page: Page) => market(page).getByTestId('top-price');
const chart = (page: Page) => market(page).getByTestId('kchart-canvas');

const isStream = (r: Request) => new URL(r.url()).pathname === '/api/stream';
const isKlinePoll = (r: Request) =>
  new URL(r.url()).pathname === '/api/klines' && new URL(r.url()).searchParams.has('since');

/** The header's price texts read every 100 ms for `ms`. */
async function pricesFor(page: Page, ms: number): Promise<Set<string>> {
  const seen = new Set<string>();
  const end = Date.now() + ms;
  while (Date.now() < end) {
    seen.add((await price(page).textContent()) ?? '');
    await page.waitForTimeout(100);
  }
  return seen;
}

test('the header moves with the stream: five prices in 10 s, one connection, no polls', async ({
  page,
}, info) => {
  const session = await newSession('st', info);
  const streams: Request[] = [];
  const polls: Request[] = [];
  page.on('request', (r) => {
    if (isStream(r)) streams.push(r);
    if (isKlinePoll(r)) polls.push(r);
  });
  await openSignedIn(page, session);
  await expect(chart(page)).toBeVisible();
  await expect.poll(() => streams.length).toBe(1);
  // The stream's first bars are in once the price moves without a poll.
  const pollsBefore = polls.length;
  const prices = await pricesFor(page, 10_000);
  console.log(`[stream] ${prices.size} header prices in 10 s`);
  expect(prices.size).toBeGreaterThanOrEqual(5);
  expect(streams).toHaveLength(1);
  // The periodic check of the held bars, once a minute: at most one in the window.
  expect(polls.length - pollsBefore).toBeLessThanOrEqual(1);
  const asked = new URL(streams[0]!.url());
  expect(asked.searchParams.get('charts')).toBe('XAUUSD:H1');
  expect(asked.searchParams.has('session_token')).toBe(false);
  expect(await streams[0]!.headerValue('authorization')).toBe(`Bearer ${session.token}`);
});

test('a hidden page closes the stream; back on screen it resumes from the last event and catches up', async ({
  page,
}, info) => {
  const session = await newSession('sh', info);
  const streams: Request[] = [];
  const ended: Request[] = [];
  page.on('request', (r) => {
    if (isStream(r)) streams.push(r);
  });
  page.on('requestfailed', (r) => {
    if (isStream(r)) ended.push(r);
  });
  await openSignedIn(page, session);
  await expect(chart(page)).toBeVisible();
  await expect.poll(() => streams.length).toBe(1);
  await page.waitForTimeout(1_500);
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await expect.poll(() => ended.length).toBe(1);
  await page.waitForTimeout(3_000);
  expect(streams).toHaveLength(1);
  const before = await price(page).textContent();
  await setVisibility('visible');
  await expect.poll(() => streams.length).toBe(2);
  const resumedFrom = Number(await streams[1]!.headerValue('last-event-id'));
  expect(resumedFrom).toBeGreaterThan(0);
  await expect(price(page)).not.toHaveText(before ?? '', { timeout: 10_000 });
});
