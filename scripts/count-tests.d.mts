/**
 * Types for the plain JavaScript counter; the optional report fields count as zero or empty when
 * absent.
 */
export interface VitestReport {
  success?: boolean;
  numPassedTests?: number;
  numFailedTests?: number;
  testResults?: { status: string; assertionResults?: { status: string }[] }[];
}
export function vitestCounts(report: VitestReport): { passed: number; failed: number };
export function countTests(): { passed: number; failed: number; missing: string[] };
