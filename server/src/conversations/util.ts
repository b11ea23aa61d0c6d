/** Small helpers shared by the conversation services. */
import { randomBytes } from 'node:crypto';

export const nowIso = (ms = Date.now()): string => new Date(ms).toISOString();

/** A JSON column as a value, or null when it is empty or unreadable. */
export function parseJson<T>(text: string | null | undefined): T | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** An invitation code: 12 URL-safe random characters. */
export const newInviteCode = (): string => randomBytes(9).toString('base64url');

export const pairKey = (a: number, b: number): string => `direct:${Math.min(a, b)}:${Math.max(a, b)}`;
export const savedKey = (userId: number): string => `saved:${userId}`;

/** One emoji (possibly made of several code points joined), nothing else. */
export function isOneEmoji(text: string): boolean {
  const segments = [...new Intl.Segmenter('fr', { granularity: 'grapheme' }).segment(text)];
  return segments.length === 1 && /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u.test(text);
}
