/**
 * Typed view of the browser lookup; null means no executable was found.
 */
export const CHROMIUM_HINT: string;
export function findChromium(env?: Record<string, string | undefined>): string | null;
