/**
 * Conversations (`/conversations/*`): the member's list, direct and saved conversations,
 * groups and channels with their settings and members, the member's own flags, invitation
 * links and handles, the directory and the service-wide search.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EmptyBody } from '@protocol/common';
import {
  AddMembersBody,
  AttachmentsAnswer,
  AttachmentsQuery,
  ChatLinkAnswer,
  ChatLinkQuery,
  ChatLinksAnswer,
  CommonChatsAnswer,
  ConversationAnswer,
  ConversationListAnswer,
  ConversationParams,
  CreateGroupBody,
  DiscoverAnswer,
  DiscoverQuery,
  GlobalSearchAnswer,
  HandleAvailableQuery,
  JoinChatBody,
  MemberParams,
  OpenDirectBody,
  SearchQuery,
  UpdateConversationMeBody,
  UpdateGroupBody,
} from '@protocol/conversations';
import { AvailabilityAnswer } from '@protocol/auth';
import { registerAccountSources } from '../../accounts/extensions';
import { userRecord } from '../../accounts/users';
import { asMember, isCommunity, readable, rightsOf } from '../../conversations/access';
import { mergeChatSettings } from '../../conversations/chat-settings';
import { emitConversation, enterRoom } from '../../conversations/events';
import { byLink, handleFree, HANDLE_RE, linkPreview, listIds } from '../../conversations/lookup';
import {
  addMemberRows,
  addMembers,
  announce,
  checkInvitees,
  deleteConversation,
  joinConversation,
  leaveConversation,
  systemLine,
} from '../../conversations/membership';
import { attachmentRecord } from '../../conversations/messages';
import { conversationRecord, conversationRecords } from '../../conversations/records';
import { globalSearch, discover } from '../../conversations/search';
import { unreadTotal } from '../../conversations/unread';
import { isOneEmoji, newInviteCode, nowIso, pairKey, savedKey } from '../../conversations/util';
import { E, fail } from '../../errors';
import { mediaUrlFor } from '../../media/storage';
import { userRoom } from '../../realtime/rooms';
import { notHiddenFor } from '../../conversations/visibility';

const LINK_RE = /\bhttps?:\/\/[^\s<>"'`]+[^\s<>"'`.,;:!?)\]}]/gi;

const isUniqueViolation = (err: unknown): boolean =>
  (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';

/** A trimmed optional text, null when empty. */
const clean = (v: string | null | undefined): string | null => {
  const t = v?.trim();
  return t ? t : null;
};

function checkIcon(icon: string | null): void {
  if (icon !== null && !isOneEmoji(icon))
    fail(E.badIcon, { details: [{ field: 'icon', message: E.badIcon.message }] });
}

function checkHandle(handle: string | null): string {
  if (!handle) fail(E.handleRequired, { details: [{ field: 'handle', message: E.handleRequired.message }] });
  const h = handle.replace(/^@/, '');
  if (!HANDLE_RE.test(h)) fail(E.badHandle, { details: [{ field: 'handle', message: E.badHandle.message }] });
  return h;
}

const handleTaken = (): never =>
  fail(E.handleTaken, { details: [{ field: 'handle', message: E.handleTaken.message }] });

const conversationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  registerAccountSources({ unreadCount: unreadTotal });
  const auth = { preHandler: app.requireUser };
  const answer = async (viewerId: number, id: number) => ({
    conversation: await conversationRecord(app, viewerId, id),
  });

  app.get(
    '/conversations',
    { ...auth, schema: { response: { 200: ConversationListAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const [data, unread] = await Promise.all([
        listIds(db, me).then((ids) => conversationRecords(app, me, ids)),
        unreadTotal(db, me),
      ]);
      return { data, unread };
    },
  );

  app.get(
    '/conversations/search',
    { ...auth, schema: { querystring: SearchQuery, response: { 200: GlobalSearchAnswer } } },
    async (request) => globalSearch(app, request.auth!.userId, request.query.q),
  );

  app.get(
    '/conversations/discover',
    { ...auth, schema: { querystring: DiscoverQuery, response: { 200: DiscoverAnswer } } },
    async (request) => ({
      data: await discover(db, request.auth!.userId, request.query.q ?? '', request.query.type ?? 'channel'),
    }),
  );

  app.get(
    '/conversations/link',
    { ...auth, schema: { querystring: ChatLinkQuery, response: { 200: ChatLinkAnswer } } },
    async (request) => {
      const conv = await byLink(db, request.query);
      return { link: await linkPreview(db, conv, request.auth!.userId) };
    },
  );

  app.post(
    '/conversations/join',
    { ...auth, schema: { body: JoinChatBody, response: { 200: ConversationAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const conv = await byLink(db, request.body);
      await joinConversation(app, conv, me);
      return answer(me, conv.id);
    },
  );

  app.get(
    '/conversations/handle-available',
    { ...auth, schema: { querystring: HandleAvailableQuery, response: { 200: AvailabilityAnswer } } },
    async (request) => {
      const h = request.query.h.trim().replace(/^@/, '');
      if (!HANDLE_RE.test(h)) return { available: false, message: E.badHandle.message };
      const free = await handleFree(db, h, request.query.id ?? 0);
      return free
        ? { available: true, message: 'Ce lien est disponible' }
        : { available: false, message: E.handleTaken.message };
    },
  );

  app.post(
    '/conversations/direct',
    { ...auth, schema: { body: OpenDirectBody, response: { 200: ConversationAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const other = request.body.userId;
      if (other === me) fail(E.selfDirect);
      if (!(await userRecord(db, other, me))) fail(E.userMissing);
      const key = pairKey(me, other);
      const existing = await db
        .selectFrom('conversations')
        .select('id')
        .where('pair_key', '=', key)
        .executeTakeFirst();
      if (existing) {
        await db
          .updateTable('conversation_members')
          .set({ hidden: 0 })
          .where('conversation_id', '=', existing.id)
          .where('user_id', '=', me)
          .execute();
        return answer(me, existing.id);
      }
      const at = nowIso();
      const id = await db.transaction().execute(async (trx) => {
        const conv = await trx
          .insertInto('conversations')
          .values({ type: 'direct', pair_key: key, last_activity_at: at, created_by: me, created_at: at })
          .onConflict((oc) => oc.column('pair_key').doNothing())
          .returningAll()
          .executeTakeFirst();
        if (!conv) {
          const row = await trx
            .selectFrom('conversations')
            .select('id')
            .where('pair_key', '=', key)
            .executeTakeFirstOrThrow();
          return row.id;
        }
        await addMemberRows(trx, conv, [me], 'member', at);
        await addMemberRows(trx, conv, [other], 'member', at);
        // The other member sees the conversation once a message arrives.
        await trx
          .updateTable('conversation_members')
          .set({ hidden: 1 })
          .where('conversation_id', '=', conv.id)
          .where('user_id', '=', other)
          .execute();
        return conv.id;
      });
      enterRoom(app, [me, other], id);
      return answer(me, id);
    },
  );

  app.post(
    '/conversations/saved',
    { ...auth, schema: { body: EmptyBody, response: { 200: ConversationAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const key = savedKey(me);
      let row = await db
        .selectFrom('conversations')
        .select('id')
        .where('pair_key', '=', key)
        .executeTakeFirst();
      if (!row) {
        const at = nowIso();
        row = await db.transaction().execute(async (trx) => {
          const conv = await trx
            .insertInto('conversations')
            .values({ type: 'saved', pair_key: key, last_activity_at: at, created_by: me, created_at: at })
            .onConflict((oc) => oc.column('pair_key').doNothing())
            .returningAll()
            .executeTakeFirst();
          if (!conv)
            return trx
              .selectFrom('conversations')
              .select('id')
              .where('pair_key', '=', key)
              .executeTakeFirstOrThrow();
          await addMemberRows(trx, conv, [me], 'owner', at);
          return { id: conv.id };
        });
        enterRoom(app, [me], row.id);
      } else {
        await db
          .updateTable('conversation_members')
          .set({ hidden: 0 })
          .where('conversation_id', '=', row.id)
          .where('user_id', '=', me)
          .execute();
      }
      return answer(me, row.id);
    },
  );

  app.post(
    '/conversations',
    { ...auth, schema: { body: CreateGroupBody, response: { 200: ConversationAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const b = request.body;
      const name = clean(b.name);
      const icon = clean(b.icon);
      const description = clean(b.description);
      const isPublic = b.isPublic === true;
      const memberIds = (b.memberIds ?? []).filter((id) => id !== me);
      if (b.type === 'channel' && !name)
        fail(E.channelNeedsName, { details: [{ field: 'name', message: E.channelNeedsName.message }] });
      if (b.type === 'group' && !name && memberIds.length === 0 && !isPublic) fail(E.groupNeedsName);
      checkIcon(icon);
      const handle = isPublic ? checkHandle(clean(b.handle)) : null;
      if (handle && !(await handleFree(db, handle, 0))) handleTaken();
      await checkInvitees(app, me, memberIds, true);
      const creator = await userRecord(db, me, null);
      const at = nowIso();
      let created: { id: number; line: ReturnType<typeof systemLine> };
      try {
        created = await db.transaction().execute(async (trx) => {
          const conv = await trx
            .insertInto('conversations')
            .values({
              type: b.type,
              name,
              icon,
              description,
              is_public: isPublic ? 1 : 0,
              handle,
              handle_key: handle?.toLowerCase() ?? null,
              invite_code: newInviteCode(),
              last_activity_at: at,
              created_by: me,
              created_at: at,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          await addMemberRows(trx, conv, [me], 'owner', at);
          await addMemberRows(trx, conv, memberIds, 'member', at);
          const who = creator?.displayName ?? 'Membre';
          const text =
            b.type === 'channel'
              ? `${who} a créé le canal « ${name ?? ''} »`
              : name
                ? `${who} a créé le groupe « ${name} »`
                : `${who} a créé le groupe`;
          const line = systemLine(app.sqlite, conv.id, me, text);
          return { id: conv.id, line };
        });
      } catch (err) {
        if (isUniqueViolation(err)) handleTaken();
        throw err;
      }
      enterRoom(app, [me, ...memberIds], created.id);
      emitConversation(app, created.id, memberIds);
      await announce(app, [created.line]);
      return answer(me, created.id);
    },
  );

  app.get(
    '/conversations/:id',
    { ...auth, schema: { params: ConversationParams, response: { 200: ConversationAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      await readable(app, request.params.id, me);
      return answer(me, request.params.id);
    },
  );

  app.patch(
    '/conversations/:id',
    {
      ...auth,
      schema: { params: ConversationParams, body: UpdateGroupBody, response: { 200: ConversationAnswer } },
    },
    async (request) => {
      const me = request.auth!.userId;
      const access = await asMember(app, request.params.id, me);
      const { conv } = access;
      if (!isCommunity(conv)) fail(E.notACommunity);
      const rights = rightsOf(access);
      const b = request.body;
      const changesInfo = b.name !== undefined || b.description !== undefined || b.icon !== undefined;
      const changesAdmin = b.isPublic !== undefined || b.handle !== undefined || b.settings !== undefined;
      if (changesInfo && !rights.info) fail(E.needInfoRight);
      if (changesAdmin && !rights.admin) fail(E.needAdmin);
      const patch: Record<string, unknown> = {};
      if (b.name !== undefined) {
        const name = clean(b.name);
        if (conv.type === 'channel' && !name)
          fail(E.channelNeedsName, { details: [{ field: 'name', message: E.channelNeedsName.message }] });
        patch.name = name;
      }
      if (b.description !== undefined) patch.description = clean(b.description);
      if (b.icon !== undefined) {
        const icon = clean(b.icon);
        checkIcon(icon);
        patch.icon = icon;
      }
      const isPublic = b.isPublic ?? conv.is_public === 1;
      if (b.isPublic !== undefined || b.handle !== undefined) {
        patch.is_public = isPublic ? 1 : 0;
        if (isPublic) {
          const handle = checkHandle(b.handle !== undefined ? clean(b.handle) : conv.handle);
          if (!(await handleFree(db, handle, conv.id))) handleTaken();
          patch.handle = handle;
          patch.handle_key = handle.toLowerCase();
        } else {
          patch.handle = null;
          patch.handle_key = null;
        }
      }
      if (b.settings !== undefined) patch.settings = mergeChatSettings(conv.settings, b.settings);
      try {
        await db.updateTable('conversations').set(patch).where('id', '=', conv.id).execute();
      } catch (err) {
        if (isUniqueViolation(err)) handleTaken();
        throw err;
      }
      emitConversation(app, conv.id);
      return answer(me, conv.id);
    },
  );

  app.patch(
    '/conversations/:id/me',
    {
      ...auth,
      schema: {
        params: ConversationParams,
        body: UpdateConversationMeBody,
        response: { 200: ConversationAnswer },
      },
    },
    async (request) => {
      const me = request.auth!.userId;
      const { conv } = await asMember(app, request.params.id, me);
      const b = request.body;
      if (b.hidden !== undefined && conv.type !== 'direct' && conv.type !== 'saved') {
        fail(E.notDirect, { message: 'Seules les conversations privées peuvent être masquées' });
      }
      const flag = (v: boolean | undefined) => (v === undefined ? undefined : v ? 1 : 0);
      const patch = {
        pinned: flag(b.pinned),
        archived: flag(b.archived),
        muted: flag(b.muted),
        hidden: flag(b.hidden),
        ...(b.clear
          ? { cleared_id: conv.last_message_id ?? 0, last_read_id: conv.last_message_id ?? 0, unread: 0 }
          : {}),
      };
      await db
        .updateTable('conversation_members')
        .set(Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)))
        .where('conversation_id', '=', conv.id)
        .where('user_id', '=', me)
        .execute();
      // The member's other devices refresh their copy and counters.
      app.io.to(userRoom(me)).emit('dm:conversation', { id: conv.id });
      return answer(me, conv.id);
    },
  );

  app.post(
    '/conversations/:id/members',
    {
      ...auth,
      schema: { params: ConversationParams, body: AddMembersBody, response: { 200: ConversationAnswer } },
    },
    async (request) => {
      const me = request.auth!.userId;
      const access = await asMember(app, request.params.id, me);
      if (!isCommunity(access.conv)) fail(E.notACommunity);
      if (!rightsOf(access).add) fail(E.needAddRight);
      await addMembers(app, access.conv, me, request.body.userIds);
      return answer(me, access.conv.id);
    },
  );

  app.delete(
    '/conversations/:id/members/:userId',
    { ...auth, schema: { params: MemberParams } },
    async (request, reply) => {
      const me = request.auth!.userId;
      const { conv } = await asMember(app, request.params.id, me);
      if (!isCommunity(conv)) fail(E.notACommunity);
      // Removing somebody else belongs to the chat administration.
      if (request.params.userId !== me) fail(E.kickNotReady);
      await leaveConversation(app, conv, me);
      return reply.code(204).send();
    },
  );

  app.delete(
    '/conversations/:id',
    { ...auth, schema: { params: ConversationParams } },
    async (request, reply) => {
      const me = request.auth!.userId;
      const access = await asMember(app, request.params.id, me);
      if (!isCommunity(access.conv)) fail(E.notACommunity);
      if (access.member.role !== 'owner') fail(E.needOwner);
      await deleteConversation(app, access.conv.id);
      return reply.code(204).send();
    },
  );

  app.get(
    '/conversations/:id/links',
    { ...auth, schema: { params: ConversationParams, response: { 200: ChatLinksAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const { conv, member } = await readable(app, request.params.id, me);
      const rows = await db
        .selectFrom('messages as m')
        .select(['m.id', 'm.body', 'm.created_at'])
        .where('m.conversation_id', '=', conv.id)
        .where('m.deleted', '=', 0)
        .where('m.id', '>', member?.cleared_id ?? 0)
        .where('m.body', 'like', '%http%')
        .where(notHiddenFor(me))
        .orderBy('m.id', 'desc')
        .limit(500)
        .execute();
      const data: { url: string; messageId: number; createdAt: string }[] = [];
      for (const r of rows) {
        for (const url of r.body.match(LINK_RE) ?? []) {
          if (data.length < 100) data.push({ url, messageId: r.id, createdAt: r.created_at });
        }
      }
      return { data };
    },
  );

  app.get(
    '/conversations/:id/common',
    { ...auth, schema: { params: ConversationParams, response: { 200: CommonChatsAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const { conv } = await asMember(app, request.params.id, me);
      if (conv.type !== 'direct') fail(E.notDirect);
      const other = await db
        .selectFrom('conversation_members')
        .select('user_id')
        .where('conversation_id', '=', conv.id)
        .where('user_id', '<>', me)
        .executeTakeFirst();
      if (!other) return { data: [] };
      const rows = await db
        .selectFrom('conversations as c')
        .innerJoin('conversation_members as a', (j) =>
          j.onRef('a.conversation_id', '=', 'c.id').on('a.user_id', '=', me),
        )
        .innerJoin('conversation_members as b', (j) =>
          j.onRef('b.conversation_id', '=', 'c.id').on('b.user_id', '=', other.user_id),
        )
        .select(['c.id', 'c.type', 'c.name', 'c.handle', 'c.member_count', 'c.photo_url', 'c.icon'])
        .where('c.type', 'in', ['group', 'channel'])
        .orderBy('c.last_activity_at', 'desc')
        .limit(100)
        .execute();
      return {
        data: rows.map((r) => ({
          id: r.id,
          type: r.type,
          name: r.name ?? '',
          handle: r.handle,
          memberCount: r.member_count,
          photoUrl: r.photo_url,
          icon: r.icon,
        })),
      };
    },
  );

  app.get(
    '/conversations/:id/attachments',
    {
      ...auth,
      schema: {
        params: ConversationParams,
        querystring: AttachmentsQuery,
        response: { 200: AttachmentsAnswer },
      },
    },
    async (request) => {
      const me = request.auth!.userId;
      const { conv, member } = await readable(app, request.params.id, me);
      const kinds =
        request.query.kind === 'files' ? (['file', 'audio'] as const) : (['image', 'video'] as const);
      const rows = await db
        .selectFrom('attachments as a')
        .innerJoin('messages as m', 'm.id', 'a.message_id')
        .selectAll('a')
        .where('a.conversation_id', '=', conv.id)
        .where('a.kind', 'in', [...kinds])
        .where('m.deleted', '=', 0)
        .where('m.id', '>', member?.cleared_id ?? 0)
        .where(notHiddenFor(me))
        .orderBy('a.id', 'desc')
        .limit(200)
        .execute();
      const url = mediaUrlFor(app.config);
      return { data: rows.map((a) => attachmentRecord(a, url, true)) };
    },
  );
};

export default conversationRoutes;
