// `npm run test:days`: the browser tests once per day that has found faults before, each with its
// market pinned there (and the browser in the time zone whose clocks change that day). One day:
// `npm run test:days -- leap-day`. Prints one line per day and fails when any day failed.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './ensure_installed.mjs';
import { ensureSystemPackages } from './system_packages.mjs';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));

const DAYS = [
  { name: 'week-open', at: '2026-11-22T22:07:00Z', what: 'seven minutes after the weekly open' },
  { name: 'saturday', at: '2026-11-21T12:00:00Z', what: 'Saturday, the market closed' },
  { name: 'month-end', at: '2026-11-30T23:58:00Z', what: "the month's last minutes, its bar closing" },
  {
    name: 'europe-clocks',
    at: '2027-03-28T22:30:00Z',
    zone: 'Europe/Berlin',
    what: 'the Sunday clocks go forward in Europe',
  },
  {
    name: 'us-clocks',
    at: '2027-03-14T22:30:00Z',
    zone: 'America/New_York',
    what: 'the Sunday clocks go forward in the US',
  },
  { name: 'leap-day', at: '2028-02-29T10:00:00Z', what: '29 February' },
];

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !DAYS.some((day) => day.name === name));
if (unknown.length > 0) {
  console.error(`Unknown day ${unknown.join(', ')}; the days are ${DAYS.map((d) => d.name).join(', ')}.`);
  process.exit(2);
}
ensureInstalled();
if (!ensureSystemPackages()) process.exit(1);

const results = [];
for (const day of DAYS.filter((d) => asked.length === 0 || asked.includes(d.name))) {
  console.log(
    `\n▶ browser tests on ${day.name}: ${day.what} (MARKET_NOW=${day.at}${day.zone ? `, ${day.zone}` : ''})`,
  );
  const run = spawnSync('node_modules/.bin/playwright', ['test', '--reporter=line'], {
    stdio: 'inherit',
    env: { ...process.env, MARKET_NOW: day.at, ...(day.zone ? { TW_E2E_TIMEZONE: day.zone } : {}) },
  });
  results.push({ day, ok: run.status === 0 });
}
console.log('');
for (const { day, ok } of results)
  console.log(`${ok ? '✔' : '✖'} ${day.name.padEnd(14)} ${day.at}  ${day.what}`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
