/**
 * The two sign-in modes. A request whose `X-API-Key` equals the configured application key is
 * a desktop client: it receives tokens in answers and sends `Authorization: Bearer`. Any other
 * request (a wrong key counts as none) is the website, which lives on httpOnly cookies.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';

const digest = (s: string) => createHash('sha256').update(s).digest();

export function isDesktopRequest(request: FastifyRequest, config: Config): boolean {
  const given = request.headers['x-api-key'];
  if (typeof given !== 'string' || given.length === 0 || given.length > 256) return false;
  return timingSafeEqual(digest(given), digest(config.apiKey));
}

/** The bearer token of the Authorization header, if any. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9_.-]{1,512})$/.exec(header.trim());
  return match ? match[1]! : null;
}
