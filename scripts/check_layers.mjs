// The app's layers, lowest first: a module may import from its own layer and the layers below it,
// never from one above. So the data path runs one way (platform -> api -> market -> screens) and
// the session stays a leaf that anything may listen to. Tests and test support may import anything.
// Usage: node scripts/check_layers.mjs (exits 1 and names each upward import).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SRC = resolve(fileURLToPath(new URL('../app/src', import.meta.url)));

/** Lowest first. A folder ends in '/'; a file is named without its ending. */
export const LAYERS = [
  ['shared', ['shared/']],
  ['platform', ['platform/']],
  ['session', ['session/']],
  ['api', ['api/']],
  ['chart engine', ['chart/']],
  ['market', ['market/']],
  ['ui pieces', ['ui/']],
  [
    'alert stores and rules',
    [
      'alerts/alert_subscription',
      'alerts/alert_settings_store',
      'alerts/alert_history_store',
      'alerts/alert_storage_full',
      'alerts/alert_cooldown',
      'alerts/alert_message',
      'alerts/merged_history',
      'alerts/price_alert_store',
    ],
  ],
  ['services', ['services/']],
  ['account', ['account/']],
  ['screens and the alert tab', ['screens/', 'alerts/']],
  // The two entries: the page's (with the modules that wire the app together) and the worker's,
  // which runs apart from the page and reads the endpoints as the page does.
  ['entries', ['main', 'main_page_state', 'alert_session', 'platform/sw']],
];

const SOURCE = /\.(ts|tsx)$/;
const EXEMPT = [/\.test\.tsx?$/, /\.d\.ts$/, /^testing\//];

/** The layer index of a module path relative to the source root (no ending), or -1. */
export function layerOf(modulePath) {
  // Exact file names win over folders, so a file can sit above the rest of its folder.
  for (let i = LAYERS.length - 1; i >= 0; i--) if (LAYERS[i][1].includes(modulePath)) return i;
  let best = -1;
  let bestLength = 0;
  LAYERS.forEach(([, members], i) => {
    for (const member of members)
      if (member.endsWith('/') && modulePath.startsWith(member) && member.length > bestLength) {
        best = i;
        bestLength = member.length;
      }
  });
  return best;
}

/** The relative imports of a source text, with their line numbers. */
export function importsOf(text) {
  const found = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;
  for (const match of text.matchAll(pattern)) {
    const line = text.slice(0, match.index).split('\n').length;
    found.push({ specifier: match[1], line });
  }
  return found;
}

/** Every upward import (and every module in no layer) among `files`: [{ file, text }] under the root. */
export function layerFaults(files) {
  const faults = [];
  for (const { file, text } of files) {
    if (EXEMPT.some((re) => re.test(file))) continue;
    const from = layerOf(file.replace(SOURCE, ''));
    if (from < 0) {
      faults.push(`${file}: in no layer (place it in scripts/check_layers.mjs)`);
      continue;
    }
    for (const { specifier, line } of importsOf(text)) {
      const target = join(dirname(file), specifier)
        .replace(/\\/g, '/')
        .replace(/\.(ts|tsx|js|css)$/, '');
      if (target.startsWith('..') || specifier.endsWith('.css')) continue;
      const to = layerOf(target);
      if (to > from)
        faults.push(
          `${file}:${line}: imports ${specifier} from the layer "${LAYERS[to][0]}", above its own "${LAYERS[from][0]}"`,
        );
    }
  }
  return faults;
}

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const files = sourceFiles(SRC).map((path) => ({
    file: relative(SRC, path).replace(/\\/g, '/'),
    text: readFileSync(path, 'utf8'),
  }));
  const faults = layerFaults(files);
  for (const fault of faults) console.error(`✖ ${fault}`);
  if (faults.length > 0) {
    console.error(`\n${faults.length} import(s) against the layer order (scripts/check_layers.mjs).`);
    process.exit(1);
  }
  console.log(`Layers hold: ${files.length} modules, every import at or below its own layer.`);
}
