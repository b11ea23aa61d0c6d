/**
 * Types the page's layer checks for TypeScript callers.
 */
export const LAYERS: readonly string[];
export const FEATURES: readonly string[];
export const MESSENGER_PARTS: readonly string[];
/**
 * `unknown?: undefined` on the first shape lets code read `unknown` on either one and tell them
 * apart.
 */
export type Place =
  { layer: string; top: string; feature?: string; part?: string; unknown?: undefined } | { unknown: string };
export function placeOf(rel: string): Place | null;
export function judgeUi(fromRel: string, toRel: string | null, typeOnly?: boolean): string | null;
export function judgeUiLayers(
  file: string,
  target: string | null,
  root: string,
  typeOnly?: boolean,
): string | null;
