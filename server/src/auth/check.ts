/**
 * The sign-in check. A request is signed in by its bearer token (desktop) or its access cookie
 * (website); either way the token must be genuine, unexpired, and its device session still
 * live, so signing out or revoking a device takes effect at once. Requests authenticated by
 * cookie must also pass the cross-site check when they change state.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Executor } from '../stores/executor';
import { E, fail } from '../errors';
import { accessCookie } from './cookies';
import { passesCsrf } from './csrf';
import { bearerToken } from './mode';
import { liveSession, touchSession } from './sessions';
import { verifyAccessToken } from './tokens';
import type { AuthInfo } from './types';
import './types';

/** Last-use times are written at most this often per session (and whenever the address changes). */
const TOUCH_EVERY_MS = 60_000;

/**
 * The member behind an access token, or null. A request's address (`ip`) becomes the device
 * session's as soon as it differs, so the list of devices shows where each was seen last.
 */
export async function authFromToken(
  db: Executor,
  config: Config,
  token: string | null,
  seen: { ip?: string; now?: number } = {},
): Promise<AuthInfo | null> {
  if (!token) return null;
  const now = seen.now ?? Date.now();
  const claims = verifyAccessToken(config.secret, token, Math.floor(now / 1000));
  if (!claims) return null;
  const state = await liveSession(db, claims.sessionId, now);
  if (!state || state.userId !== claims.userId) return null;
  const ip = seen.ip?.slice(0, 64);
  const moved = ip !== undefined && ip !== '' && ip !== state.ip;
  if (moved || now - Date.parse(state.lastUsedAt) > TOUCH_EVERY_MS) {
    await touchSession(db, claims.sessionId, now, moved ? ip : undefined);
  }
  return { userId: claims.userId, sessionId: claims.sessionId, role: state.role };
}

function tokenOf(app: FastifyInstance, request: FastifyRequest): string | null {
  const bearer = bearerToken(request);
  const cookie = bearer ? null : accessCookie(request, app.config);
  if (cookie !== null && !passesCsrf(request, app.config, true)) fail(E.csrf);
  return bearer ?? cookie;
}

const authenticate = (app: FastifyInstance, request: FastifyRequest): Promise<AuthInfo | null> =>
  authFromToken(app.db, app.config, tokenOf(app, request), { ip: request.ip });

/**
 * The request's device session and address, when its liveness is left to the route's own
 * statement (which also records its use, as `authFromToken` does); nulls otherwise.
 */
export const deferredSession = (request: FastifyRequest): { sessionId: string | null; ip: string | null } =>
  request.auth?.deferred
    ? { sessionId: request.auth.sessionId, ip: request.ip.slice(0, 64) }
    : { sessionId: null, ip: null };

export function installSignInCheck(api: FastifyInstance): void {
  api.decorateRequest('auth', null);
  const requireUser = async (request: FastifyRequest) => {
    const auth = await authenticate(api, request);
    if (!auth) fail(E.unauthorized);
    request.auth = auth;
  };
  api.decorate('requireUser', requireUser);
  api.decorate('optionalUser', async function optionalUser(request: FastifyRequest) {
    request.auth = await authenticate(api, request);
  });
  api.decorate('requireToken', async function requireToken(request: FastifyRequest) {
    if (api.dialect !== 'postgres') return requireUser(request);
    const token = tokenOf(api, request);
    const claims = token ? verifyAccessToken(api.config.secret, token, Math.floor(Date.now() / 1000)) : null;
    if (!claims) fail(E.unauthorized);
    request.auth = { userId: claims.userId, sessionId: claims.sessionId, role: 'user', deferred: true };
  });
  api.decorate('confirmSignIn', async function confirmSignIn(request: FastifyRequest) {
    if (!request.auth?.deferred) return;
    request.auth = null;
    await requireUser(request);
  });
}
