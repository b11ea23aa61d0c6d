/**
 * Device marks: after a successful sign-in the device receives a signed mark naming the account,
 * the account's mark generation, a random identifier and an expiry. A sign-in attempt that
 * presents a valid mark for the account it names is counted apart from everybody else's
 * (`sign-in-limits.ts`), so the owner's known devices still get in while strangers guess.
 *
 * A mark is `{payload}.{signature}`, the payload in URL-safe Base64 and the signature an
 * HMAC-SHA256 under the server secret with a purpose of its own, so no access token or media
 * signature ever passes for a mark. Raising the account's generation (a password change, "sign
 * out everywhere") voids every mark issued before.
 *
 * The website keeps its mark in an httpOnly cookie sent only to the sign-in route; the desktop
 * host receives it in the `X-Device-Mark` answer header, keeps it in its vault and adds it to
 * sign-in requests itself, so the page never holds it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { isDesktopRequest } from './mode';

export interface DeviceMark {
  userId: number;
  /** The account's mark generation when the mark was issued. */
  generation: number;
  /** Random, so each device's attempts are counted on their own. */
  id: string;
  /** Expiry, in seconds since the epoch. */
  exp: number;
}

export const DEVICE_MARK_HEADER = 'x-device-mark';
export const DEVICE_MARK_COOKIE_PATH = '/api/v1/auth/login';
/** Far above a genuine mark (about 130 characters). */
const MAX_MARK_LENGTH = 512;

const sign = (secret: Buffer, payload: string): Buffer =>
  createHmac('sha256', secret).update(`device-mark:${payload}`).digest();

export function signDeviceMark(secret: Buffer, mark: DeviceMark): string {
  const payload = Buffer.from(
    JSON.stringify({ u: mark.userId, g: mark.generation, i: mark.id, e: mark.exp }),
  ).toString('base64url');
  return `${payload}.${sign(secret, payload).toString('base64url')}`;
}

/** The claims of a genuine, unexpired mark, or null for anything else. */
export function readDeviceMark(secret: Buffer, text: string, nowSeconds: number): DeviceMark | null {
  if (text.length === 0 || text.length > MAX_MARK_LENGTH) return null;
  const dot = text.indexOf('.');
  if (dot <= 0 || dot !== text.lastIndexOf('.')) return null;
  const payload = text.slice(0, dot);
  const given = Buffer.from(text.slice(dot + 1), 'base64url');
  const expected = sign(secret, payload);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const { u, g, i, e } = (raw ?? {}) as Record<string, unknown>;
  if (!Number.isSafeInteger(u) || !Number.isSafeInteger(g) || typeof i !== 'string') return null;
  if (typeof e !== 'number' || e <= nowSeconds) return null;
  return { userId: u as number, generation: g as number, id: i, exp: e };
}

export function newDeviceMark(
  userId: number,
  generation: number,
  ttlSeconds: number,
  nowSeconds: number,
): DeviceMark {
  return { userId, generation, id: randomBytes(12).toString('base64url'), exp: nowSeconds + ttlSeconds };
}

const secure = (config: Config) => config.publicUrl?.startsWith('https://') ?? false;

/** Scoped to the sign-in path, which the `__Host-` prefix does not allow. */
export const deviceMarkCookieName = (config: Config): string =>
  secure(config) ? '__Secure-qrn_dm' : 'qrn_dm';

/** The mark the request presents, in the form its mode uses, as sent (not yet checked). */
export function presentedDeviceMark(request: FastifyRequest, config: Config): string | null {
  if (isDesktopRequest(request, config)) {
    const header = request.headers[DEVICE_MARK_HEADER];
    return typeof header === 'string' ? header.trim() : null;
  }
  return request.cookies[deviceMarkCookieName(config)] ?? null;
}

/** Hands a fresh mark to the device: an answer header for the desktop host, a cookie for the website. */
export function handOutDeviceMark(
  request: FastifyRequest,
  reply: FastifyReply,
  config: Config,
  mark: DeviceMark,
): void {
  const text = signDeviceMark(config.secret, mark);
  if (isDesktopRequest(request, config)) {
    reply.header(DEVICE_MARK_HEADER, text);
    return;
  }
  reply.setCookie(deviceMarkCookieName(config), text, {
    httpOnly: true,
    sameSite: 'lax',
    secure: secure(config),
    path: DEVICE_MARK_COOKIE_PATH,
    maxAge: config.auth.deviceMarkTtlDays * 86_400,
  });
}
