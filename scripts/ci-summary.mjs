// Prints "N passed, N failed" over the unit and browser results; a stage that failed before any
// test could report (install, typecheck, lint, build) counts as one failure.
import { existsSync, readFileSync } from 'node:fs';

const status = Number(process.argv[2] ?? 0);
let passed = 0;
let failed = 0;
let reports = 0;
for (const file of ['test-results/unit.json', 'test-results/e2e.json']) {
  if (!existsSync(file)) continue;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  // A file that failed to load has no failed tests but a failed suite: count it once.
  const failedTests = r.numFailedTests ?? 0;
  failed += failedTests > 0 ? failedTests : (r.numFailedTestSuites ?? 0) > 0 ? 1 : 0;
  reports += 1;
}
if (status !== 0 && failed === 0) failed = 1;
if (reports < 2 && status === 0) console.log('warning: a test report is missing');
console.log(`${passed} passed, ${failed} failed`);
