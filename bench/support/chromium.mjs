// Chromium as every bench starts it: the project's browser, nothing of its own running in the
// background to blur a figure, and a phone's screen.
import { chromium } from 'playwright-core';
import { chromiumMissingText, findChromium } from '../../scripts/find_chromium.mjs';

const QUIET_FLAGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update'];

/** A phone draws its canvas on the GPU; SwiftShader stands in for it. */
export const GPU_FLAGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];

/**
 * Software compositing, as the browser tests run: it copies each canvas bitmap on the main thread
 * at every commit, so its figure is for comparison only.
 */
export const SOFTWARE_FLAGS = ['--disable-gpu'];

/** The two ways the canvas benches draw; only the GPU one is held against a goal. */
export const RENDER_MODES = [
  { name: 'GPU canvas (SwiftShader)', args: GPU_FLAGS, goal: true },
  { name: 'software compositing (--disable-gpu)', args: SOFTWARE_FLAGS, goal: false },
];

/** The phone the app is made for, held upright. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

/** The same phone turned sideways, as the full-screen chart is used. */
export const PHONE_SIDEWAYS = { ...PHONE, viewport: { width: 844, height: 390 } };

/** Launch options with `flags` added; throws at once when there is no Chromium to launch. */
export function chromiumOptions(flags) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissingText);
  return { executablePath, chromiumSandbox: process.getuid?.() !== 0, args: [...flags, ...QUIET_FLAGS] };
}

export function launchChromium(flags) {
  return chromium.launch(chromiumOptions(flags));
}

/**
 * A new context on `device` with the bench page at `url` open in it, once the page has set
 * `globalThis[benchName].ready`; the page's own errors are printed.
 */
export async function openBenchPage(browser, url, benchName, device = PHONE) {
  const context = await browser.newContext(device);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  await page.waitForFunction((name) => globalThis[name]?.ready === true, benchName);
  return { context, page };
}
