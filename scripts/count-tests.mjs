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

export function countTests() {
  let passed = 0;
  let failed = 0;
  const missing = [];
  const v = read('vitest.json');
  if (v) {
    passed += v.numPassedTests ?? 0;
    failed += v.numFailedTests ?? 0;
    // A file that failed to load has no tests but counts as a failure.
    for (const f of v.testResults ?? []) {
      if (f.status === 'failed' && (f.assertionResults ?? []).length === 0) failed += 1;
    }
  } else missing.push('vitest');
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
