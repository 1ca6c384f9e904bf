/*
 * Finds a browser executable by testing file permissions, without starting anything.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The browser for tests: CHROMIUM_PATH wins, else the first Chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // The name is the outer loop, so chromium in the last PATH folder still wins over google-chrome
  // in the first.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {}
    }
  }
  return null;
}

export const chromiumMissingText =
  'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.';
