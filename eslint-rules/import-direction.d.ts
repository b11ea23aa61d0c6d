/**
 * Types the plain JavaScript import rule for TypeScript callers; the rule itself is `unknown`, so
 * the tests cast it before handing it to `RuleTester`.
 */
export const VALUES_FILE: string;
export function roomOf(file: string, root: string): string | null;
export function targetPath(source: string, file: string, root: string): string | null;
export function targetRoom(source: string, file: string, root: string): string | null;
export function isValuesFile(rel: string): boolean;
export function judge(
  from: string | null,
  to: string | null,
  typeOnly: boolean,
  valuesFile?: boolean,
): string | null;
declare const rule: unknown;
export default rule;
