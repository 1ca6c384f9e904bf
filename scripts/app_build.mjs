// The app's production build for `npm start`: made again only when what it is made from has
// changed since the last one (or the endpoints it was made for), so a start after a pull or an
// edit never serves an old app, and a plain restart does not wait for a build.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The build's folder, relative to app/ (where Vite takes it from); paths below are relative to the root. */
export const appOutDir = 'dist';
const built = join('app', appOutDir);
const stampFile = 'node_modules/.cache/tarnwick/app_build.json';

/** What the build reads: the app's sources and assets, its configuration and the wire contract. */
const inputs = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'app/tsconfig.base.json',
  'contract/src',
  'contract/package.json',
  'package-lock.json',
];

/** Tests and test support are not part of the built app; editing them needs no new build. */
const notBuilt = (name) => /\.test\.tsx?$/.test(name) || name === 'testing';

/** The newest modification time among the inputs, in milliseconds. */
export function newestInputMs(paths = inputs) {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    newest = Math.max(newest, stat.mtimeMs);
    if (!stat.isDirectory()) return;
    for (const name of readdirSync(path)) if (!notBuilt(name)) visit(join(path, name));
  };
  for (const path of paths) visit(path);
  return newest;
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

/** Why a build is needed, or null when the one on disk was made from these inputs and settings. */
export function staleReason(settings) {
  if (!existsSync(join(built, 'index.html')) || !existsSync(join(built, 'sw.js'))) return 'no build yet';
  const stamp = readStamp();
  if (!stamp) return 'no record of the last build';
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settings)) return 'the API endpoints changed';
  if (newestInputMs() > stamp.inputsMs) return 'sources changed since the last build';
  return null;
}

/** Builds when needed; exits the process when the build fails. */
export function ensureAppBuilt(settings) {
  const reason = staleReason(settings);
  if (reason === null) {
    console.log('The app build is up to date.');
    return;
  }
  console.log(`Building the app (${reason})...`);
  // Taken before building: a file saved while the build runs makes the next start build again.
  const inputsMs = newestInputMs();
  const result = spawnSync(
    process.execPath,
    [
      '../node_modules/vite/bin/vite.js',
      'build',
      '--outDir',
      appOutDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: 'app', stdio: 'inherit', env: { ...process.env, ...settings } },
  );
  if (result.status !== 0) {
    console.error('The app build failed; see above.');
    process.exit(1);
  }
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, JSON.stringify({ settings, inputsMs }));
}
