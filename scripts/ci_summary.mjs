// The CI run's last words: the tests counted from the runners' reports, and by name every browser
// test that failed first and passed on its retry. A retried pass still counts as passed, but it
// is a bug to find, so it is never left unsaid. Usage: node scripts/ci_summary.mjs EXIT_STATUS
import { readFileSync } from 'node:fs';

const reports = '.reports';

function read(file) {
  try {
    return JSON.parse(readFileSync(`${reports}/${file}`, 'utf8'));
  } catch {
    return null;
  }
}

/** "file:line › title" of every test in a Playwright JSON report whose outcome is flaky. */
function retriedTests(report) {
  const names = [];
  const visit = (suite, titles) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status !== 'flaky') continue;
        const project = test.projectName ? ` [${test.projectName}]` : '';
        names.push(`${spec.file}:${spec.line} › ${[...titles, spec.title].join(' › ')}${project}`);
      }
    }
    // The top suites are the files; those below them are describe blocks, part of the name.
    for (const child of suite.suites ?? []) visit(child, [...titles, child.title]);
  };
  for (const suite of report?.suites ?? []) visit(suite, []);
  return names;
}

const status = Number(process.argv[2] ?? 1);
let passed = 0;
let failed = 0;
for (const file of ['app-unit.json', 'server-unit-sqlite.json', 'server-unit-postgres.json']) {
  const r = read(file);
  if (r) {
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
  }
}
const e2e = read('e2e.json');
if (e2e?.stats) {
  passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected ?? 0;
}
// A failed run whose reports show no failure failed before or outside them (install, types, lint).
if (status !== 0 && failed === 0) failed += 1;

const retried = retriedTests(e2e);
if (retried.length > 0) {
  console.log(`\n${retried.length} browser test(s) passed only on a retry (flaky: find the bug):`);
  for (const name of retried) console.log(`  ${name}`);
}
console.log(`${passed} passed, ${failed} failed`);
