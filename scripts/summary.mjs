// Prints one plain line "N passed, N failed" summed from the Vitest and both Playwright JSON reports.
import { existsSync, readFileSync } from 'node:fs';

function read(path) {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
const vitest = read('.reports/vitest.json');
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed +=
    (vitest.numFailedTests ?? 0) + (vitest.success === false && !vitest.numFailedTests ? 1 : 0);
} else {
  failed += 1;
}
for (const path of ['.reports/playwright.json', '.reports/playwright-dev.json']) {
  const pw = read(path);
  if (pw?.stats) {
    passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
    failed += pw.stats.unexpected ?? 0;
  } else {
    failed += 1;
  }
}
console.log(`${passed} passed, ${failed} failed`);
