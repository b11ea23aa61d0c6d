/**
 * Handing a session to the client in the form its mode expects: tokens in the answer for the
 * desktop, httpOnly cookies for the website (whose answers then carry no token).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionAnswer } from '@protocol/auth';
import { ownUserRecord } from '../accounts/users';
import { E, fail } from '../errors';
import { sessionRoom, userRoom } from '../realtime/rooms';
import { clearSessionCookies, setSessionCookies } from './cookies';
import { isDesktopRequest } from './mode';
import { signAccessToken } from './tokens';

export function accessTokenFor(
  app: FastifyInstance,
  userId: number,
  sessionId: string,
  now = Date.now(),
): string {
  return signAccessToken(app.config.secret, {
    userId,
    sessionId,
    exp: Math.floor(now / 1000) + app.config.auth.accessTokenTtlSeconds,
  });
}

export async function sessionAnswer(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  session: { userId: number; sessionId: string; refreshToken: string },
): Promise<SessionAnswer> {
  const user = await ownUserRecord(app.db, session.userId);
  if (!user) fail(E.sessionExpired);
  const accessToken = accessTokenFor(app, session.userId, session.sessionId);
  if (isDesktopRequest(request, app.config)) {
    return { user, accessToken, refreshToken: session.refreshToken };
  }
  setSessionCookies(reply, app.config, { accessToken, refreshToken: session.refreshToken });
  return { user };
}

export function endSessionCookies(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): void {
  if (!isDesktopRequest(request, app.config)) clearSessionCookies(reply, app.config);
}

/** Drops the live sockets of ended device sessions. */
export function disconnectSessions(app: FastifyInstance, sessionIds: string[]): void {
  for (const id of sessionIds) app.io.in(sessionRoom(id)).disconnectSockets(true);
}

export function disconnectUser(app: FastifyInstance, userId: number): void {
  app.io.in(userRoom(userId)).disconnectSockets(true);
}

/** What a device session records about the client, and how long it lives. */
export const clientInfo = (app: FastifyInstance, request: FastifyRequest) => ({
  userAgent: String(request.headers['user-agent'] ?? '').slice(0, 300),
  ip: request.ip,
  ttlDays: app.config.auth.refreshTokenTtlDays,
});
