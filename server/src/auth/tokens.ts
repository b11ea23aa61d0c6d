/**
 * Access and refresh tokens.
 *
 * An access token is `{payload}.{signature}`: the payload (user, device session, expiry) in
 * URL-safe Base64 and an HMAC-SHA256 of it under the server secret. It is checked against the
 * session on every request, so a revoked session ends at once.
 *
 * A refresh token is 32 random bytes; the database keeps only its SHA-256. The successor of a
 * token is the HMAC of that token under the server secret: renewing the same token twice yields
 * the same successor without the server ever storing a token in clear.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface AccessClaims {
  userId: number;
  sessionId: string;
  /** Expiry, in seconds since the epoch. */
  exp: number;
}

const sign = (secret: Buffer, data: string): Buffer =>
  createHmac('sha256', secret).update(`access:${data}`).digest();

export function signAccessToken(secret: Buffer, claims: AccessClaims): string {
  const payload = Buffer.from(
    JSON.stringify({ u: claims.userId, s: claims.sessionId, e: claims.exp }),
  ).toString('base64url');
  return `${payload}.${sign(secret, payload).toString('base64url')}`;
}

/** The claims of a genuine, unexpired token, or null. */
export function verifyAccessToken(secret: Buffer, token: string, nowSeconds: number): AccessClaims | null {
  if (token.length > 512) return null;
  const dot = token.indexOf('.');
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
  const payload = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), 'base64url');
  const expected = sign(secret, payload);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const { u, s, e } = (raw ?? {}) as { u?: unknown; s?: unknown; e?: unknown };
  if (!Number.isSafeInteger(u) || typeof s !== 'string' || typeof e !== 'number') return null;
  if (e <= nowSeconds) return null;
  return { userId: u as number, sessionId: s, exp: e };
}

export const newRefreshToken = (): string => randomBytes(32).toString('base64url');

export const newSessionId = (): string => randomBytes(16).toString('base64url');

/** The successor that renewing `token` hands out, always the same for the same token. */
export const successorOf = (secret: Buffer, token: string): string =>
  createHmac('sha256', secret).update(`refresh:${token}`).digest('base64url');

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('base64url');

/** A refresh token as the server issues them: 43 characters of URL-safe Base64. */
export const isWellFormedRefreshToken = (token: string): boolean => /^[A-Za-z0-9_-]{43}$/.test(token);
