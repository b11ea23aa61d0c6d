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

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const INVITE_CODE_LENGTH = 24;

/**
 * An invitation code: 24 letters and digits from the system's secure random source (about 143
 * bits), the shape a pasted invitation link is recognised by. Bytes of 248 and above are
 * thrown away, so every one of the 62 characters is equally likely.
 */
export function newInviteCode(): string {
  const limit = 256 - (256 % CODE_ALPHABET.length);
  let code = '';
  while (code.length < INVITE_CODE_LENGTH) {
    for (const byte of randomBytes(32)) {
      if (byte < limit) code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
      if (code.length === INVITE_CODE_LENGTH) break;
    }
  }
  return code;
}

export const pairKey = (a: number, b: number): string => `direct:${Math.min(a, b)}:${Math.max(a, b)}`;
export const savedKey = (userId: number): string => `saved:${userId}`;

/** One emoji (possibly made of several code points joined), nothing else. */
export function isOneEmoji(text: string): boolean {
  const segments = [...new Intl.Segmenter('fr', { granularity: 'grapheme' }).segment(text)];
  return segments.length === 1 && /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u.test(text);
}
