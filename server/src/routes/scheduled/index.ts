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

const YEAR_MS = 366 * 24 * 3600 * 1000;
const PER_CONVERSATION = 100;

const scheduledRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const auth = { preHandler: app.requireUser };
  let scheduler: ReturnType<typeof startScheduler> | null = null;
  app.addHook('onReady', async () => {
    scheduler = startScheduler(app);
  });
  app.addHook('preClose', async () => {
    scheduler?.stop();
  });

  const own = async (conversationId: number, scheduledId: number, userId: number) => {
    await asMember(app, conversationId, userId);
    const item = await db
      .selectFrom('scheduled_messages')
      .select('id')
      .where('id', '=', scheduledId)
      .where('conversation_id', '=', conversationId)
      .where('author_id', '=', userId)
      .executeTakeFirst();
    if (!item) fail(E.scheduledNotFound);
    return item;
  };

  app.get(
    '/conversations/:id/scheduled',
    { ...auth, schema: { params: ConversationParams, response: { 200: ScheduledListAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      await asMember(app, request.params.id, me);
      const rows = await db
        .selectFrom('scheduled_messages')
        .select(['id', 'send_at', 'body'])
        .where('conversation_id', '=', request.params.id)
        .where('author_id', '=', me)
        .orderBy('send_at')
        .orderBy('id')
        .execute();
      return { data: rows.map((r) => ({ id: r.id, sendAt: r.send_at, body: r.body })) };
    },
  );

  app.post(
    '/conversations/:id/scheduled',
    { ...auth, schema: { params: ConversationParams, body: ScheduleBody } },
    async (request, reply) => {
      const me = request.auth!.userId;
      const access = await asMember(app, request.params.id, me);
      await requireSend(app, access, me);
      const body = request.body.body.trim();
      if (!body) fail(E.emptyMessage, { details: [{ field: 'body', message: E.emptyMessage.message }] });
      const at = Date.parse(request.body.sendAt);
      const now = Date.now();
      if (!Number.isFinite(at) || at <= now)
        fail(E.scheduleInPast, { details: [{ field: 'sendAt', message: E.scheduleInPast.message }] });
      if (at > now + YEAR_MS)
        fail(E.scheduleTooFar, { details: [{ field: 'sendAt', message: E.scheduleTooFar.message }] });
      const replyTo = request.body.replyTo ?? null;
      if (replyTo !== null) {
        const target = await db
          .selectFrom('messages')
          .select('id')
          .where('id', '=', replyTo)
          .where('conversation_id', '=', access.conv.id)
          .executeTakeFirst();
        if (!target) fail(E.replyNotFound);
      }
      const count = await db
        .selectFrom('scheduled_messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('conversation_id', '=', access.conv.id)
        .where('author_id', '=', me)
        .executeTakeFirst();
      if (Number(count?.n ?? 0) >= PER_CONVERSATION) fail(E.tooManyScheduled);
      await db
        .insertInto('scheduled_messages')
        .values({
          conversation_id: access.conv.id,
          author_id: me,
          body,
          reply_to_id: replyTo,
          send_at: new Date(at).toISOString(),
          created_at: nowIso(now),
        })
        .execute();
      scheduler?.wake();
      return reply.code(204).send();
    },
  );

  app.delete(
    '/conversations/:id/scheduled/:scheduledId',
    { ...auth, schema: { params: ScheduledParams } },
    async (request, reply) => {
      const me = request.auth!.userId;
      const item = await own(request.params.id, request.params.scheduledId, me);
      await db.deleteFrom('scheduled_messages').where('id', '=', item.id).execute();
      scheduler?.wake();
      return reply.code(204).send();
    },
  );

  app.post(
    '/conversations/:id/scheduled/:scheduledId/send',
    { ...auth, schema: { params: ScheduledParams, body: EmptyBody } },
    async (request, reply) => {
      const me = request.auth!.userId;
      const item = await own(request.params.id, request.params.scheduledId, me);
      const access = await asMember(app, request.params.id, me);
      await requireSend(app, access, me);
      await sendScheduled(app, item.id);
      scheduler?.wake();
      return reply.code(204).send();
    },
  );
};

export default scheduledRoutes;
