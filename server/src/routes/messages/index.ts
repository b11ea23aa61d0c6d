/**
 * Messages: history pages and search, sending (JSON, or multipart with files streamed to
 * disk), editing, deleting for everybody, hiding for oneself, reactions, forwarding, pins and
 * read marks. Every change reaches the conversation's room as "dm:message:update" (or
 * "dm:message" for new ones, "dm:read" for read marks).
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import { ConversationParams } from '@protocol/conversations';
import {
  EditMessageBody,
  ForwardBody,
  HideMessagesBody,
  MarkReadBody,
  MessageAnswer,
  MessageParams,
  MessagesAnswer,
  MessagesQuery,
  PinBody,
  PinsAnswer,
  ReactBody,
  SendMessageBody,
  UnreadAnswer,
  type ForwardRef,
  type SendMessageBody as SendBody,
} from '@protocol/messages';
import { setting } from '../../accounts/settings';
import { userRecord } from '../../accounts/users';
import {
  asMember,
  isAdminRole,
  isCommunity,
  readable,
  requireSend,
  rightsOf,
  type Access,
} from '../../conversations/access';
import { emitMessageUpdate } from '../../conversations/events';
import { historyPage, PAGE_DEFAULT } from '../../conversations/history';
import { removeUnreferenced } from '../../conversations/membership';
import { messageRecords, type MessageRow } from '../../conversations/messages';
import type { Updateable } from 'kysely';
import type { MessagesTable } from '../../db/tables/conversations';
import { fallbackTitle } from '../../conversations/records';
import { searchConversation } from '../../conversations/search';
import { postMessage, sendMessage, type SendInput } from '../../conversations/send';
import { markReadUpTo, recountAfterRemoval, unreadTotal } from '../../conversations/unread';
import { isOneEmoji, nowIso, parseJson } from '../../conversations/util';
import { AppError, E, fail } from '../../errors';
import { bodyChecker } from '../../http/validation';
import { mediaUrlFor, removeStored } from '../../media/storage';
import { multipartLimits, readUploadForm, type StoredUpload } from '../../media/upload';
import { conversationRoom, userRoom } from '../../realtime/rooms';
import { notHiddenFor } from '../../conversations/visibility';

/** Distinct emojis one member may put on one message. */
const REACTIONS_PER_MEMBER = 20;

const checkSendBody = bodyChecker(SendMessageBody);

function sendFields(fields: Record<string, string>): SendBody {
  const body: SendBody = {};
  if (fields.body !== undefined) body.body = fields.body;
  if (fields.clientId) body.clientId = fields.clientId;
  if (fields.replyTo) {
    const n = Number(fields.replyTo);
    if (!Number.isSafeInteger(n) || n < 1)
      fail(E.validation, { details: [{ field: 'replyTo', message: 'Un nombre est attendu' }] });
    body.replyTo = n;
  }
  return body;
}

const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const auth = { preHandler: app.requireUser };
  const url = mediaUrlFor(app.config);
  const record = async (row: MessageRow) => (await messageRecords(app, [row], url))[0]!;
  /** Saves a change to one message, and answers and announces its new record. */
  const updateAndAnnounce = async (id: number, patch: Updateable<MessagesTable>) => {
    const updated = await db
      .updateTable('messages')
      .set(patch)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    const message = await record(updated);
    emitMessageUpdate(app, message);
    return { message };
  };

  await app.register(multipart, { limits: multipartLimits(app.config), throwFileSizeLimit: true });

  /** A message the member may read, with its conversation; others are "not found". */
  const messageAccess = async (
    messageId: number,
    userId: number,
  ): Promise<{ row: MessageRow; access: Access }> => {
    const row = await db.selectFrom('messages').selectAll().where('id', '=', messageId).executeTakeFirst();
    if (!row) fail(E.messageNotFound);
    try {
      const access = await readable(app, row.conversation_id, userId);
      if (access.member && row.id <= access.member.cleared_id) fail(E.messageNotFound);
      return { row, access };
    } catch (err) {
      if (err instanceof AppError && err.code === E.conversationNotFound.code) fail(E.messageNotFound);
      throw err;
    }
  };

  app.get(
    '/conversations/:id/messages',
    {
      ...auth,
      schema: { params: ConversationParams, querystring: MessagesQuery, response: { 200: MessagesAnswer } },
    },
    async (request) => {
      const me = request.auth!.userId;
      const { conv, member } = await readable(app, request.params.id, me);
      const { limit = PAGE_DEFAULT, before, after, q } = request.query;
      const clearedId = member?.cleared_id ?? 0;
      if (q !== undefined && q.trim() !== '') {
        const rows = await searchConversation(db, conv.id, me, clearedId, q, limit);
        return { data: await messageRecords(app, rows, url), hasMore: false };
      }
      const page = await historyPage(app, conv.id, me, clearedId, { before, after, limit });
      return { data: await messageRecords(app, page.rows, url), hasMore: page.hasMore };
    },
  );

  app.post(
    '/conversations/:id/messages',
    { ...auth, schema: { params: ConversationParams, response: { 200: MessageAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const conversationId = request.params.id;
      if (!request.isMultipart()) {
        const body = checkSendBody(request.body ?? {});
        const result = await sendMessage(app, me, conversationId, {
          body: body.body ?? '',
          clientId: body.clientId ?? null,
          replyTo: body.replyTo ?? null,
        });
        return { message: result.message };
      }
      // Refuse before storing any file when the member may not post files here at all.
      const access = await readable(app, conversationId, me);
      if (!access.member) fail(E.cannotSend);
      await requireSend(app, access, me);
      if (!rightsOf(access).media) fail(E.mediaNotAllowed);
      const form = await readUploadForm(request, app.config);
      try {
        const body = checkSendBody(sendFields(form.fields));
        const result = await sendMessage(app, me, conversationId, {
          body: body.body ?? '',
          clientId: body.clientId ?? null,
          replyTo: body.replyTo ?? null,
          files: form.files,
        });
        // A repeated `clientId` answers the stored message: this request's files are not needed.
        if (!result.created)
          await removeStored(
            app.config,
            form.files.map((f) => f.storedName),
          );
        return { message: result.message };
      } catch (err) {
        await removeStored(
          app.config,
          form.files.map((f) => f.storedName),
        );
        throw err;
      }
    },
  );

  app.patch(
    '/conversations/messages/:id',
    { ...auth, schema: { params: MessageParams, body: EditMessageBody, response: { 200: MessageAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const { row, access } = await messageAccess(request.params.id, me);
      if (!access.member) fail(E.notMember);
      if (row.author_id !== me) fail(E.notAuthor);
      if (row.kind !== 'text' || row.deleted === 1 || parseJson<{ widget?: unknown }>(row.meta)?.widget)
        fail(E.notEditable);
      const body = request.body.body.trim();
      if (!body) {
        const file = await db
          .selectFrom('attachments')
          .select('id')
          .where('message_id', '=', row.id)
          .executeTakeFirst();
        if (!file) fail(E.emptyMessage);
      }
      if (body === row.body) return { message: await record(row) };
      return updateAndAnnounce(row.id, { body, edited: 1 });
    },
  );

  app.delete(
    '/conversations/messages/:id',
    { ...auth, schema: { params: MessageParams } },
    async (request, reply) => {
      const me = request.auth!.userId;
      const { row, access } = await messageAccess(request.params.id, me);
      if (!access.member) fail(E.notMember);
      const may = row.author_id === me || (isCommunity(access.conv) && isAdminRole(access.member));
      if (!may) fail(E.cannotDeleteMessage);
      if (row.deleted === 1) return reply.code(204).send();
      const files = await db
        .selectFrom('attachments')
        .select('stored_name')
        .where('message_id', '=', row.id)
        .execute();
      const updated = await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('attachments').where('message_id', '=', row.id).execute();
        await trx.deleteFrom('message_reactions').where('message_id', '=', row.id).execute();
        const out = await trx
          .updateTable('messages')
          .set({ deleted: 1, body: '', meta: null, pinned: 0, forward_json: null, reply_json: null })
          .where('id', '=', row.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        await recountAfterRemoval(trx, row.conversation_id, row.id);
        return out;
      });
      await removeUnreferenced(
        app,
        files.map((f) => f.stored_name),
      );
      emitMessageUpdate(app, await record(updated));
      return reply.code(204).send();
    },
  );

  app.post(
    '/conversations/messages/hide',
    { ...auth, schema: { body: HideMessagesBody } },
    async (request, reply) => {
      const me = request.auth!.userId;
      const ids = request.body.messageIds;
      const rows = await db
        .selectFrom('messages as m')
        .innerJoin('conversation_members as cm', (j) =>
          j.onRef('cm.conversation_id', '=', 'm.conversation_id').on('cm.user_id', '=', me),
        )
        .select(['m.id', 'm.conversation_id'])
        .where('m.id', 'in', ids)
        .execute();
      // All or nothing: one message the member cannot see refuses the whole request.
      if (rows.length !== ids.length) fail(E.messageNotFound);
      const convs = [...new Set(rows.map((r) => r.conversation_id))];
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('message_hidden')
          .values(rows.map((r) => ({ message_id: r.id, user_id: me })))
          .onConflict((oc) => oc.doNothing())
          .execute();
        for (const c of convs) {
          // Only a member who had not read up to the newest hidden message can have lost unread ones.
          const newest = Math.max(...rows.filter((r) => r.conversation_id === c).map((r) => r.id));
          await recountAfterRemoval(trx, c, newest, me);
        }
      });
      for (const c of convs) app.io.to(userRoom(me)).emit('dm:conversation', { id: c });
      return reply.code(204).send();
    },
  );

  app.post(
    '/conversations/messages/:id/reactions',
    { ...auth, schema: { params: MessageParams, body: ReactBody, response: { 200: MessageAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const { row, access } = await messageAccess(request.params.id, me);
      if (!access.member) fail(E.notMember);
      if (!rightsOf(access).react) fail(E.reactionsOff);
      if (row.deleted === 1 || row.kind === 'system') fail(E.messageNotFound);
      const emoji = request.body.emoji;
      if (!isOneEmoji(emoji))
        fail(E.validation, { details: [{ field: 'emoji', message: 'Choisis un seul emoji' }] });
      if (request.body.on) {
        const mine = await db
          .selectFrom('message_reactions')
          .select('emoji')
          .where('message_id', '=', row.id)
          .where('user_id', '=', me)
          .execute();
        if (!mine.some((r) => r.emoji === emoji) && mine.length >= REACTIONS_PER_MEMBER)
          fail(E.tooManyReactions);
        await db
          .insertInto('message_reactions')
          .values({ message_id: row.id, user_id: me, emoji, created_at: nowIso() })
          .onConflict((oc) => oc.doNothing())
          .execute();
      } else {
        await db
          .deleteFrom('message_reactions')
          .where('message_id', '=', row.id)
          .where('user_id', '=', me)
          .where('emoji', '=', emoji)
          .execute();
      }
      const message = await record(row);
      emitMessageUpdate(app, message);
      return { message };
    },
  );

  app.post(
    '/conversations/messages/:id/forward',
    { ...auth, schema: { params: MessageParams, body: ForwardBody } },
    async (request, reply) => {
      const me = request.auth!.userId;
      const { row, access } = await messageAccess(request.params.id, me);
      if (row.kind !== 'text' || row.deleted === 1 || parseJson<{ widget?: unknown }>(row.meta)?.widget)
        fail(E.notForwardable);
      const files = await db
        .selectFrom('attachments')
        .selectAll()
        .where('message_id', '=', row.id)
        .orderBy('id')
        .execute();
      // Every target is checked before anything is written.
      const targets: Access[] = [];
      for (const id of request.body.conversationIds) {
        const target = await asMember(app, id, me).catch((err: unknown) => {
          if (err instanceof AppError && err.code === E.notMember.code) fail(E.forwardTarget);
          throw err;
        });
        await requireSend(app, target, me).catch(() => fail(E.forwardTarget));
        if (files.length > 0 && !rightsOf(target).media) fail(E.forwardTarget);
        targets.push(target);
      }
      let forward = parseJson<ForwardRef>(row.forward_json);
      if (!forward) {
        const src = access.conv;
        if (src.type === 'channel' || (src.type === 'group' && src.is_public === 1)) {
          forward = { name: fallbackTitle(src.type, src.name, []), conversationId: src.id };
        } else {
          const author = row.author_id !== null ? await userRecord(db, row.author_id, null) : null;
          forward = author
            ? { name: author.displayName, username: author.username }
            : { name: 'Membre supprimé' };
        }
      }
      const copies: StoredUpload[] = files.map((f) => ({
        storedName: f.stored_name,
        name: f.name,
        mime: f.mime,
        kind: f.kind,
        size: f.size,
        width: f.width,
        height: f.height,
      }));
      for (const target of targets) {
        const input: SendInput = { body: row.body, files: copies, forward };
        await postMessage(app, target, me, input);
      }
      return reply.code(204).send();
    },
  );

  app.post(
    '/conversations/messages/:id/pin',
    { ...auth, schema: { params: MessageParams, body: PinBody, response: { 200: MessageAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const { row, access } = await messageAccess(request.params.id, me);
      if (!access.member) fail(E.notMember);
      if (!rightsOf(access).pin) fail(E.cannotPin);
      if (row.deleted === 1) fail(E.messageNotFound);
      return updateAndAnnounce(row.id, { pinned: request.body.on ? 1 : 0 });
    },
  );

  app.get(
    '/conversations/:id/pins',
    { ...auth, schema: { params: ConversationParams, response: { 200: PinsAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const { conv, member } = await readable(app, request.params.id, me);
      const rows = await db
        .selectFrom('messages as m')
        .selectAll('m')
        .where('m.conversation_id', '=', conv.id)
        .where('m.pinned', '=', 1)
        .where('m.deleted', '=', 0)
        .where('m.id', '>', member?.cleared_id ?? 0)
        .where(notHiddenFor(me))
        .orderBy('m.id', 'desc')
        .limit(100)
        .execute();
      return { data: await messageRecords(app, rows, url) };
    },
  );

  app.post(
    '/conversations/:id/read',
    { ...auth, schema: { params: ConversationParams, body: MarkReadBody, response: { 200: UnreadAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const { conv } = await asMember(app, request.params.id, me);
      let upTo = conv.last_message_id ?? 0;
      const asked = request.body.messageId;
      if (asked !== undefined) {
        const target = await db
          .selectFrom('messages')
          .select('id')
          .where('id', '=', asked)
          .where('conversation_id', '=', conv.id)
          .executeTakeFirst();
        if (!target) fail(E.messageNotFound);
        upTo = Math.min(asked, upTo);
      }
      const result = await db.transaction().execute((trx) => markReadUpTo(trx, conv.id, me, upTo));
      if (result.raised) {
        const payload = { conversationId: conv.id, userId: me, lastReadId: result.lastReadId };
        const user = await db.selectFrom('users').select('settings').where('id', '=', me).executeTakeFirst();
        // A member who hides read receipts tells only their own devices.
        if (setting(user?.settings, 'showReadReceipts'))
          app.io.to(conversationRoom(conv.id)).emit('dm:read', payload);
        else app.io.to(userRoom(me)).emit('dm:read', payload);
      }
      return { unread: await unreadTotal(db, me) };
    },
  );
};

export default messageRoutes;
