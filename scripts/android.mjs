// The Android shell: `npm run android:sync` builds the web app and copies it with the plugin list
// into app/android/; `npm run android:apk` does that and then builds a debug APK, which needs the
// Android SDK and JDK 21 (not present on every machine: it says what is missing).
// The Capacitor CLI wants Node 22 or newer; when this Node is older, npx fetches one from the npm
// registry for the CLI alone, so the rest of the project keeps running on its own Node.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './ensure_installed.mjs';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));
const task = process.argv[2];
const tasks = ['sync', 'doctor', 'apk'];
if (!tasks.includes(task)) {
  console.error(`usage: node scripts/android.mjs ${tasks.join('|')}`);
  process.exit(2);
}

function run(title, command, args, cwd = '.') {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', cwd });
  if (result.status !== 0) {
    console.error(`\n✖ ${title} failed`);
    process.exit(result.status ?? 1);
  }
}

const cliNeedsOtherNode = Number(process.versions.node.split('.')[0]) < 22;
function cap(args) {
  const command = `cap ${args.join(' ')}`;
  if (!cliNeedsOtherNode) return run(command, 'npx', ['--no-install', ...command.split(' ')], 'app');
  return run(
    `${command} (on Node 22 from the npm registry)`,
    'npx',
    ['-y', '-p', 'node@22', '-c', command],
    'app',
  );
}

ensureInstalled();
if (task === 'doctor') {
  cap(['doctor', 'android']);
  process.exit(0);
}
run('web build', 'npm', ['run', 'build', '-w', 'app']);
cap(['sync', 'android']);
if (task === 'apk') {
  const sdk = process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT;
  if (!sdk || !existsSync(sdk)) {
    console.error(
      '\n✖ No Android SDK: set ANDROID_HOME to an SDK with platform 36 and build-tools (see README).',
    );
    process.exit(1);
  }
  run('debug APK', './gradlew', ['assembleDebug'], 'app/android');
  console.log('\nAPK: app/android/app/build/outputs/apk/debug/app-debug.apk');
}
