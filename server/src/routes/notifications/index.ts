/**
 * The signed-in member's social notifications (`/users/me/notifications`), and their delivery:
 * "notif:new" to the member's room, which reaches their sockets on every node.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  NotificationsAnswer,
  NotificationsQuery,
  ReadNotificationsBody,
  UnreadNotificationsAnswer,
} from '@protocol/notifications';
import { attachNotifier, listNotifications, readNotifications } from '../../notifications';
import { userRoom } from '../../realtime/rooms';

/**
 * Page size used when the query gives no limit.
 */
export const NOTIFICATIONS_SHOWN = 30;

const notificationsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // The notifications module receives its way to the sockets and to the log as two callbacks, so
  // it needs no hold on the app. They are attached while the plugin loads, before any route here
  // can be called. A delivery error handed to the second callback is logged and not thrown.
  attachNotifier(
    db,
    (userId, payload) => app.io.to(userRoom(userId)).emit('notif:new', payload),
    (err) => app.log.error({ err }, 'notification delivery failed'),
  );

  app.get(
    '/users/me/notifications',
    {
      schema: { querystring: NotificationsQuery, response: { 200: NotificationsAnswer } },
      preHandler: app.requireUser,
    },
    async (request) =>
      listNotifications(db, request.auth!.userId, request.query.limit ?? NOTIFICATIONS_SHOWN),
  );

  // Missing ids are passed as null, which stays distinct from an empty list: "??" replaces only
  // null and undefined. The answer is the unread count that readNotifications returns, so the
  // client can set its badge without another request.
  app.post(
    '/users/me/notifications/read',
    {
      schema: { body: ReadNotificationsBody, response: { 200: UnreadNotificationsAnswer } },
      preHandler: app.requireUser,
    },
    async (request) => ({
      unread: await readNotifications(db, request.auth!.userId, request.body.ids ?? null),
    }),
  );
};

export default notificationsRoutes;
