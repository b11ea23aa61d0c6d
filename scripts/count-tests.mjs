// Adds up the real counts of every runner from their JSON reports.
import fs from 'node:fs';
import path from 'node:path';

const dir = path.resolve(import.meta.dirname, '../test-results');

function read(name) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Vitest's counts, where a failure outside any test still counts: a file that failed to load or
 * whose set-up or clean-up hook threw (its tests may all have passed), and an error raised after
 * a test ended, which fails the run without failing a test.
 */
export function vitestCounts(v) {
  const passed = v.numPassedTests ?? 0;
  let failed = v.numFailedTests ?? 0;
  for (const f of v.testResults ?? []) {
    const failedTests = (f.assertionResults ?? []).some((a) => a.status === 'failed');
    if (f.status === 'failed' && !failedTests) failed += 1;
  }
  if (v.success === false && failed === 0) failed = 1;
  return { passed, failed };
}

export function countTests() {
  let passed = 0;
  let failed = 0;
  const missing = [];
  const v = read('vitest.json');
  if (v) ({ passed, failed } = vitestCounts(v));
  else missing.push('vitest');
  const playwright = (p) => {
    passed += (p.stats?.expected ?? 0) + (p.stats?.flaky ?? 0);
    failed += p.stats?.unexpected ?? 0;
    failed += (p.errors ?? []).length;
  };
  const p = read('playwright.json');
  if (p) playwright(p);
  else missing.push('playwright');
  // The second browser run, on PostgreSQL, where one was made (CI).
  const onPostgres = read('playwright-postgres.json');
  if (onPostgres) playwright(onPostgres);
  return { passed, failed: failed + missing.length, missing };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { passed, failed } = countTests();
  console.log(`tests: ${passed} passed, ${failed} failed`);
}
