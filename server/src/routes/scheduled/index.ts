/**
 * Scheduled messages (`/conversations/{id}/scheduled`): the member's own, in one conversation.
 * The server's timer sends each at its time, and after a restart those whose time passed while
 * it was down, each exactly once.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EmptyBody } from '@protocol/common';
import { ConversationParams } from '@protocol/conversations';
import { ScheduleBody, ScheduledListAnswer, ScheduledParams } from '@protocol/scheduled';
import { asMember, requireSend } from '../../conversations/access';
import { nowIso } from '../../conversations/util';
import { E, fail } from '../../errors';
import { sendScheduled, startScheduler } from '../../scheduler/scheduled';
import { inConversation } from '../../stores/messages';
import * as store from '../../stores/scheduled';

/**
 * 366 days, or 31,622,400,000 ms, so that a full year ahead is accepted even across a leap day.
 */
const YEAR_MS = 366 * 24 * 3600 * 1000;
/**
 * Counted per member and conversation: the 100th is accepted, the 101st refused.
 */
const PER_CONVERSATION = 100;

/**
 * The routes and the timer share `scheduler`. It is null until the server is ready, hence the `?.`
 * wherever it is used.
 */
const scheduledRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const auth = { preHandler: app.requireUser };
  let scheduler: ReturnType<typeof startScheduler> | null = null;
  app.addHook('onReady', async () => {
    scheduler = startScheduler(app);
  });
  // Stops the timer as the server begins to close, so that no new sending starts during shutdown.
  app.addHook('preClose', async () => {
    scheduler?.stop();
  });

  // Checks membership first, then that the entry is this member's own and in this conversation.
  // Someone else's entry gets the same "not found" as a missing one. Returns the id so that
  // callers can pass it straight on.
  const own = async (conversationId: number, scheduledId: number, userId: number) => {
    await asMember(db, conversationId, userId);
    if (!(await store.ownScheduled(db, { id: scheduledId, conversationId, authorId: userId })))
      fail(E.scheduledNotFound);
    return scheduledId;
  };

  app.get(
    '/conversations/:id/scheduled',
    { ...auth, schema: { params: ConversationParams, response: { 200: ScheduledListAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      await asMember(db, request.params.id, me);
      const rows = await store.listScheduled(db, request.params.id, me);
      return { data: rows.map((r) => ({ id: r.id, sendAt: r.send_at, body: r.body })) };
    },
  );

  app.post(
    '/conversations/:id/scheduled',
    { ...auth, schema: { params: ConversationParams, body: ScheduleBody } },
    async (request, reply) => {
      const me = request.auth!.userId;
      const access = await asMember(db, request.params.id, me);
      // The right to send is checked when scheduling too, so a member who may not write here is
      // refused now rather than at the sending time.
      await requireSend(db, access, me);
      const body = request.body.body.trim();
      if (!body) fail(E.emptyMessage, { details: [{ field: 'body', message: E.emptyMessage.message }] });
      const at = Date.parse(request.body.sendAt);
      const now = Date.now();
      // An unreadable date parses to NaN, and `NaN <= now` is false, so the `isFinite` test is
      // what catches it.
      if (!Number.isFinite(at) || at <= now)
        fail(E.scheduleInPast, { details: [{ field: 'sendAt', message: E.scheduleInPast.message }] });
      if (at > now + YEAR_MS)
        fail(E.scheduleTooFar, { details: [{ field: 'sendAt', message: E.scheduleTooFar.message }] });
      const replyTo = request.body.replyTo ?? null;
      if (replyTo !== null) {
        // A reply must point to a message of this same conversation.
        if (!(await inConversation(db, access.conv.id, replyTo))) fail(E.replyNotFound);
      }
      if ((await store.countScheduled(db, access.conv.id, me)) >= PER_CONVERSATION) fail(E.tooManyScheduled);
      // `send_at` is rewritten in UTC whatever offset the client used: "2030-01-01T10:00:00+02:00"
      // is stored as "2030-01-01T08:00:00.000Z".
      await store.insertScheduled(db, {
        conversation_id: access.conv.id,
        author_id: me,
        body,
        reply_to_id: replyTo,
        send_at: new Date(at).toISOString(),
        created_at: nowIso(now),
      });
      // Tells the running timer that the list has changed, since the new message may be due before
      // the others; deleting and sending at once do the same.
      scheduler?.wake();
      return reply.code(204).send();
    },
  );

  app.delete(
    '/conversations/:id/scheduled/:scheduledId',
    { ...auth, schema: { params: ScheduledParams } },
    async (request, reply) => {
      const me = request.auth!.userId;
      // Membership and ownership are enough here: a member who has lost the right to send can
      // still withdraw a message.
      await store.deleteScheduled(db, await own(request.params.id, request.params.scheduledId, me));
      scheduler?.wake();
      return reply.code(204).send();
    },
  );

  app.post(
    '/conversations/:id/scheduled/:scheduledId/send',
    { ...auth, schema: { params: ScheduledParams, body: EmptyBody } },
    async (request, reply) => {
      const me = request.auth!.userId;
      const id = await own(request.params.id, request.params.scheduledId, me);
      const access = await asMember(db, request.params.id, me);
      // `own` does not cover the right to send, which may have been lost since the message was
      // scheduled, so it is checked again.
      await requireSend(db, access, me);
      await sendScheduled(app, id);
      scheduler?.wake();
      return reply.code(204).send();
    },
  );
};

export default scheduledRoutes;
