/**
 * Signed, expiring media addresses. A message attachment's `url` is `/media/{stored name}`
 * with an expiry and an HMAC of both under the server secret, handed only to those who may
 * read the conversation. Expiries are rounded up to the hour, so one file has the same address
 * for everybody within that hour (one encoded event for a whole room, and browser caching).
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

const ROUND_SECONDS = 3600;

export const MEDIA_PREFIX = '/media/';

/** Names the server chooses: random URL-safe text and an optional short extension. */
export const STORED_NAME = /^[A-Za-z0-9_-]{16,64}(\.[a-z0-9]{1,8})?$/;

const signature = (secret: Buffer, storedName: string, expires: number): Buffer =>
  createHmac('sha256', secret).update(`media:${storedName}:${expires}`).digest();

export function signedMediaUrl(
  secret: Buffer,
  ttlSeconds: number,
  storedName: string,
  nowMs = Date.now(),
): string {
  const expires = Math.ceil((Math.floor(nowMs / 1000) + ttlSeconds) / ROUND_SECONDS) * ROUND_SECONDS;
  const sig = signature(secret, storedName, expires).toString('base64url');
  return `${MEDIA_PREFIX}${storedName}?e=${expires}&s=${sig}`;
}

/** Whether `e` and `s` are a genuine, unexpired signature of `storedName`. */
export function verifyMediaSignature(
  secret: Buffer,
  storedName: string,
  e: unknown,
  s: unknown,
  nowMs = Date.now(),
): boolean {
  if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(e) || s.length > 64) return false;
  const expires = Number(e);
  if (expires * 1000 <= nowMs) return false;
  const given = Buffer.from(s, 'base64url');
  const expected = signature(secret, storedName, expires);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
