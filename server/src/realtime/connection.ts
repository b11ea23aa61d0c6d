/**
 * The handshake and the life of a socket. A socket is accepted with a live access token (the
 * desktop's `auth.token`) or the website's access cookie; anything else is refused with the
 * message "unauthorized", on which the client renews its session and tries again. An accepted
 * socket joins its member's room and its device session's room (ending the session drops it),
 * then every registered connection handler runs.
 */
import type { FastifyInstance } from 'fastify';
import { authFromToken } from '../auth/check';
import { cookieFromHeader, cookieNames } from '../auth/cookies';
import { connectionHandlers } from './handlers';
import { sessionRoom, userRoom } from './rooms';

export function installRealtime(app: FastifyInstance): void {
  const { io } = app;
  io.use((socket, next) => {
    const given = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    const token =
      typeof given === 'string' && given.length > 0
        ? given
        : cookieFromHeader(socket.handshake.headers.cookie, cookieNames(app.config).access);
    authFromToken(app.db, app.config, token).then(
      (auth) => {
        if (!auth) return next(new Error('unauthorized'));
        socket.data.userId = auth.userId;
        socket.data.sessionId = auth.sessionId;
        next();
      },
      () => next(new Error('unauthorized')),
    );
  });

  io.on('connection', (socket) => {
    void socket.join([userRoom(socket.data.userId), sessionRoom(socket.data.sessionId)]);
    for (const handler of connectionHandlers) {
      try {
        handler(app, socket);
      } catch (err) {
        app.log.error({ err }, 'connection handler failed');
      }
    }
  });
}
