/*
 * Checks the built app as an installable, worker-backed page: its manifest and icons, its start
 * without a network, what its caches hold, and the move from one build to the next. Most tests
 * first wait until a service worker controls the page, since a reload is answered by the worker
 * only from then on. The update test runs its own static server over two copies of the build, so
 * that the content can change while the origin, and with it the worker's registration, stays the
 * same.
 */
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { newSession, seedSession } from './support/server';
import { startStaticServer } from './support/static_server';

const market = (page: Page) => page.locator('section[data-tab="0"]');
/**
 * Filtered by its text, so another status element on the page is not taken for the update prompt.
 */
const prompt = (page: Page) => page.getByRole('status').filter({ hasText: '新版本可用' });

async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20_000 });
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with one non-ASCII byte followed by the letters PNG. After the 8-byte signature
  // come the first chunk's 4-byte length and 4-byte type, which puts the big-endian width at 16
  // and the height at 20: the bytes 00 00 00 C0 there read as 192.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the production build registers its worker and is installable', async ({ page, context }) => {
  await page.goto('/');
  await controlledByWorker(page);
  // A first install replaces no older worker, so there is nothing to announce.
  await expect(prompt(page)).toHaveCount(0);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, page.url());
  const manifest = await (await page.request.get(manifestUrl.href)).json();
  expect(manifest).toMatchObject({
    name: expect.stringContaining('tarnwick'),
    short_name: 'tarnwick',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#06080F',
    background_color: '#06080F',
  });
  // Browsers resolve start_url and icon paths against the manifest's own address, not the page's,
  // and the test does the same.
  expect(new URL(manifest.start_url, manifestUrl).href).toBe(new URL('/', page.url()).href);
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  // Sorted, so the order of icons in the manifest does not matter; a missing or an additional icon
  // still fails.
  expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    const response = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(response.headers()['content-type']).toContain('image/png');
    const [width, height] = pngSize(await response.body());
    // The size declared in the manifest is compared with the pixels of the file: an icon declared
    // 512x512 but drawn at 192 fails here.
    expect(`${width}x${height}`).toBe(icon.sizes);
  }

  // The browser's own verdict: nothing about the app keeps it from offering the install. Test
  // contexts are incognito, which no install is offered in; that one reason is the browser's.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.filter(({ errorId }) => errorId !== 'in-incognito')).toEqual([]);
});

test('after one visit the app opens with the network cut, and a chart never shown shows its error state', async ({
  page,
  context,
}, info) => {
  await seedSession(page, await newSession('pwa', info));
  await page.goto('/');
  await expect(market(page).getByTestId('kchart-canvas')).toBeVisible();
  await controlledByWorker(page);

  await context.setOffline(true);
  const failedApi: string[] = [];
  // Attached before the reload, so requests that fail while the app is starting are recorded too.
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) failedApi.push(new URL(request.url()).pathname);
  });
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole('tab')).toHaveCount(3);
  // The chart of the visit comes from the bars kept then (e2e/offline.e2e.ts); this one never was.
  await market(page).getByRole('button', { name: 'D1', exact: true }).tap();
  const error = market(page).getByTestId('chart-error');
  await expect(error).toBeVisible({ timeout: 30_000 });
  await expect(error.getByRole('button', { name: '重新加载' })).toBeVisible();
  // Shows that the app did ask the server for bars and failed, rather than showing the error
  // without trying.
  expect(failedApi).toContain('/api/klines');
});

test('API answers are never served from or stored in the worker cache', async ({ page }, info) => {
  await seedSession(page, await newSession('pwa', info));
  // Collected from before the first navigation, then emptied before the reload, so the check below
  // judges just the start that a worker controlled.
  const apiResponses: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/api/'))
      apiResponses.push({ path: url.pathname, fromWorker: response.fromServiceWorker() });
  });
  await page.goto('/');
  await controlledByWorker(page);
  // A second start, now under the worker's control, asks the server again.
  apiResponses.length = 0;
  await page.reload();
  await expect(market(page).getByTestId('kchart-canvas')).toBeVisible();
  await expect.poll(() => apiResponses.some(({ path }) => path === '/api/klines')).toBe(true);
  // Means something only after the poll above: with no API answer recorded, the filtered list
  // would be empty as well.
  expect(apiResponses.filter(({ fromWorker }) => fromWorker)).toEqual([]);

  // Walks each cache of the origin, whatever its name, so the check does not depend on how the
  // worker names them.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  // Guards the next line, which an empty cache would pass without proving anything.
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
});

test('a new build shows the update prompt, and its button reloads onto the new version', async ({ page }) => {
  // Two deployments of the same app: the second one differs in its page, as any new build does.
  const built = join(process.env.TW_E2E_DATA_DIR!, 'dist');
  // Both deployments are copies, so the edits below leave the shared build untouched for other
  // tests.
  const scratch = mkdtempSync(join(tmpdir(), 'tarnwick-pwa-'));
  const first = join(scratch, 'first');
  const second = join(scratch, 'second');
  cpSync(built, first, { recursive: true });
  cpSync(built, second, { recursive: true });
  const index = readFileSync(join(second, 'index.html'), 'utf8');
  writeFileSync(
    join(second, 'index.html'),
    index.replace('<head>', '<head><meta name="tw-build" content="second">'),
  );
  const worker = readFileSync(join(second, 'sw.js'), 'utf8');
  // Browsers detect a new worker by comparing the script's bytes, so a changed page alone would go
  // unnoticed. Giving index.html another revision changes the script and also marks the cached
  // page as outdated. With two groups in the pattern, $10 is read as $1 followed by a zero.
  const changed = worker.replace(
    /("revision":")[0-9a-f]+(","url":"index\.html")/,
    '$1000000000000000000000000000000002$2',
  );
  // replace returns its input when the pattern does not match; without this check, a changed sw.js
  // format would surface much later as a prompt that never appears.
  expect(changed).not.toBe(worker);
  writeFileSync(join(second, 'sw.js'), changed);

  const server = await startStaticServer(first);
  try {
    // Installed before the page loads, so the timers the app sets at start run on the fake clock
    // and can be skipped forward.
    await page.clock.install();
    await page.goto(`${server.origin}/`);
    await controlledByWorker(page);
    await expect(page.getByRole('tab')).toHaveCount(3);
    await expect(prompt(page)).toHaveCount(0);

    server.serve(second);
    // The tab stays open; its periodic check finds the new worker.
    await page.clock.fastForward('01:00:00');
    await expect(prompt(page)).toBeVisible({ timeout: 20_000 });
    // The new version waits for the user: until the button is tapped, the open page is still the
    // first build's.
    await expect(page.locator('meta[name="tw-build"]')).toHaveCount(0);

    // The wait for the load begins together with the tap; started afterwards, it could miss a fast
    // reload.
    await Promise.all([
      page.waitForEvent('load'),
      prompt(page).getByRole('button', { name: '重新加载' }).tap(),
    ]);
    await expect(page.locator('meta[name="tw-build"]')).toHaveAttribute('content', 'second');
    await expect(page.getByRole('tab')).toHaveCount(3);
    await expect(prompt(page)).toHaveCount(0);
  } finally {
    // Runs on failure too, so a failed expectation does not leave the server listening.
    await server.close();
  }
});
