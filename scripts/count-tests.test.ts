/*
 * Feeds vitestCounts small hand-made reports, one table row each, and compares the result with the
 * passed and failed totals that end the row. Besides plain passes and failures, the rows cover
 * failures that no test carries, where the file's or the run's own status must add one.
 */
import { describe, expect, it } from 'vitest';
import { vitestCounts } from './count-tests.mjs';

/**
 * Builds one file entry of a report; an empty test list leaves the file's status as its sole sign
 * of failure.
 */
const file = (status: string, tests: string[]) => ({
  status,
  assertionResults: tests.map((s) => ({ status: s })),
});

describe('vitest counts', () => {
  it.each([
    [
      'every test passed',
      { success: true, numPassedTests: 2, testResults: [file('passed', ['passed', 'passed'])] },
      2,
      0,
    ],
    [
      'a failed test counts once, not again for its file',
      {
        success: false,
        numPassedTests: 1,
        numFailedTests: 1,
        testResults: [file('failed', ['passed', 'failed'])],
      },
      1,
      1,
    ],
    [
      'a file that failed to load',
      { success: false, numPassedTests: 1, testResults: [file('passed', ['passed']), file('failed', [])] },
      1,
      1,
    ],
    [
      'a clean-up hook that threw after its tests passed',
      { success: false, numPassedTests: 1, testResults: [file('failed', ['passed'])] },
      1,
      1,
    ],
    [
      'an error after the tests ended',
      { success: false, numPassedTests: 2, testResults: [file('passed', ['passed', 'passed'])] },
      2,
      1,
    ],
  ])('%s', (_name, report, passed, failed) => {
    expect(vitestCounts(report)).toEqual({ passed, failed });
  });
});
