/**
 * The website's session cookies. Both are httpOnly and `SameSite=Lax`. Behind an https public
 * address they are `Secure`, the access cookie takes the `__Host-` prefix (no domain, path "/")
 * and the refresh cookie `__Secure-`, since it is scoped to the renewal path, which `__Host-`
 * does not allow.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';

export const REFRESH_COOKIE_PATH = '/api/v1/auth';

const secure = (config: Config) => config.publicUrl?.startsWith('https://') ?? false;

export function cookieNames(config: Config): { access: string; refresh: string } {
  return secure(config)
    ? { access: '__Host-qrn_at', refresh: '__Secure-qrn_rt' }
    : { access: 'qrn_at', refresh: 'qrn_rt' };
}

export function setSessionCookies(
  reply: FastifyReply,
  config: Config,
  tokens: { accessToken: string; refreshToken: string },
): void {
  const names = cookieNames(config);
  const base = { httpOnly: true, sameSite: 'lax' as const, secure: secure(config) };
  reply.setCookie(names.access, tokens.accessToken, {
    ...base,
    path: '/',
    maxAge: config.auth.accessTokenTtlSeconds,
  });
  reply.setCookie(names.refresh, tokens.refreshToken, {
    ...base,
    path: REFRESH_COOKIE_PATH,
    maxAge: config.auth.refreshTokenTtlDays * 86_400,
  });
}

export function clearSessionCookies(reply: FastifyReply, config: Config): void {
  const names = cookieNames(config);
  const base = { httpOnly: true, sameSite: 'lax' as const, secure: secure(config) };
  reply.clearCookie(names.access, { ...base, path: '/' });
  reply.clearCookie(names.refresh, { ...base, path: REFRESH_COOKIE_PATH });
}

export function accessCookie(request: FastifyRequest, config: Config): string | null {
  return request.cookies[cookieNames(config).access] ?? null;
}

export function refreshCookie(request: FastifyRequest, config: Config): string | null {
  return request.cookies[cookieNames(config).refresh] ?? null;
}

/** Reads one cookie from a raw Cookie header (the real-time handshake has no cookie parser). */
export function cookieFromHeader(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      return null;
    }
  }
  return null;
}
