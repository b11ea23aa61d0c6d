/**
 * Cross-site request forgery. A state-changing request that a browser sends with our cookies
 * passes only when it comes from a page of ours: its `Origin` is the server's own origin, the
 * public address or an allowed origin, or, without `Origin`, `Sec-Fetch-Site` says
 * same-origin. JSON-only bodies already keep plain forms out; this keeps out scripted requests.
 */
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { safeHost } from '../http/security';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function isAllowedRequestOrigin(request: FastifyRequest, config: Config, origin: string): boolean {
  if (config.publicUrl && origin === config.publicUrl) return true;
  if (config.corsOrigins.includes(origin)) return true;
  const host = safeHost(request.headers.host);
  return host !== null && (origin === `http://${host}` || origin === `https://${host}`);
}

/**
 * Whether a request may change state. `withCookie` says whether it is authenticated by a
 * cookie: a request without `Origin` nor `Sec-Fetch-Site` is no browser's and only passes when
 * it carries no cookie of ours.
 */
export function passesCsrf(request: FastifyRequest, config: Config, withCookie: boolean): boolean {
  if (SAFE_METHODS.has(request.method)) return true;
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin !== 'null') return isAllowedRequestOrigin(request, config, origin);
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin';
  return !withCookie && origin === undefined;
}
