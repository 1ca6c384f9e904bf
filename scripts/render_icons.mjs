// Renders the app icons from their SVG sources (app/icons/) into the PNGs the web manifest and
// the Android project use. Run after changing a source: npm run icons. The PNGs are committed, so
// builds need no browser.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumMissingText, findChromium } from './find_chromium.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const source = (name) => readFileSync(join(app, 'icons', name), 'utf8');
const res = join(app, 'android', 'app', 'src', 'main', 'res');

/** Android launcher densities: the legacy icon is 48 dp, the adaptive layer 108 dp. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** Launch screens (width x height in px) in the sizes of the Android project's drawables. */
const splashes = {
  drawable: [480, 320],
  ...Object.fromEntries(
    [
      ['mdpi', 320, 480],
      ['hdpi', 480, 800],
      ['xhdpi', 720, 1280],
      ['xxhdpi', 960, 1600],
      ['xxxhdpi', 1280, 1920],
    ].flatMap(([name, w, h]) => [
      [`drawable-port-${name}`, [w, h]],
      [`drawable-land-${name}`, [h, w]],
    ]),
  ),
};

/**
 * `size` is the side of the square icon in pixels, and `frame`, when given, is a larger canvas
 * around it. At xhdpi the scale of 2 gives 96 px launcher icons and a 216 px foreground layer. A
 * splash icon takes 30% of the shorter side, so both orientations get the same one: 480x800 and
 * 800x480 each give 144 px.
 */
const jobs = [
  { svg: 'icon.svg', size: 192, out: join(app, 'public', 'icons', 'icon-192.png') },
  { svg: 'icon.svg', size: 512, out: join(app, 'public', 'icons', 'icon-512.png') },
  { svg: 'icon_maskable.svg', size: 512, out: join(app, 'public', 'icons', 'icon-maskable-512.png') },
  { svg: 'icon.svg', size: 180, out: join(app, 'public', 'icons', 'apple-touch-icon-180.png') },
  ...Object.entries(densities).flatMap(([name, scale]) => [
    { svg: 'icon.svg', size: 48 * scale, out: join(res, `mipmap-${name}`, 'ic_launcher.png') },
    {
      svg: 'icon_maskable.svg',
      size: 48 * scale,
      round: true,
      out: join(res, `mipmap-${name}`, 'ic_launcher_round.png'),
    },
    {
      svg: 'icon_maskable.svg',
      size: 108 * scale,
      out: join(res, `mipmap-${name}`, 'ic_launcher_foreground.png'),
    },
  ]),
  ...Object.entries(splashes).map(([dir, [width, height]]) => ({
    svg: 'icon.svg',
    size: Math.round(Math.min(width, height) * 0.3),
    frame: { width, height, background: '#06080F' },
    out: join(res, dir, 'splash.png'),
  })),
];

const executablePath = findChromium();
if (!executablePath) throw new Error(chromiumMissingText);
/**
 * Chromium refuses to run its sandbox as root, so it is switched off for user id 0. Where `getuid`
 * does not exist, as on Windows, undefined is compared with 0 and the sandbox stays on.
 */
const browser = await chromium.launch({ executablePath, chromiumSandbox: process.getuid?.() !== 0 });
try {
  // With a scale factor of 1 a CSS pixel is one PNG pixel, so the sizes in `jobs` are the sizes
  // written.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const job of jobs) {
    const frame = job.frame ?? { width: job.size, height: job.size, background: 'transparent' };
    await page.setViewportSize({ width: frame.width, height: frame.height });
    const clip = job.round ? 'border-radius:50%;overflow:hidden;' : '';
    // Only the first opening svg tag is changed, and a space must follow its name to match;
    // otherwise the drawing is not stretched to the box around it.
    const svg = source(job.svg).replace('<svg ', `<svg style="display:block;width:100%;height:100%" `);
    await page.setContent(
      `<html><body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:${frame.background}">` +
        `<div style="width:${job.size}px;height:${job.size}px;${clip}">${svg}</div></body></html>`,
    );
    mkdirSync(dirname(job.out), { recursive: true });
    // Leaving out the browser's white default page keeps the area around an icon transparent; a
    // splash stays opaque because the body paints its colour.
    await page.screenshot({
      path: job.out,
      omitBackground: true,
      clip: { x: 0, y: 0, width: frame.width, height: frame.height },
    });
    console.log(`${frame.width}x${frame.height}  ${job.out.slice(app.length + 1)}`);
  }
} finally {
  await browser.close();
}
