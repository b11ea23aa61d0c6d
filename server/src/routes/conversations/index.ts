/**
 * Conversations (`/conversations/*`): the member's list, direct and saved conversations,
 * groups and channels with their settings and members, the member's own flags, invitation
 * links and handles, the directory and the service-wide search.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Updateable } from 'kysely';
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
  OpenDirectBody,
  SearchQuery,
  UpdateConversationMeBody,
  UpdateGroupBody,
} from '@protocol/conversations';
import { AvailabilityAnswer } from '@protocol/auth';
import { registerAccountSources } from '../../accounts/extensions';
import { deferredSession } from '../../auth/check';
import { userRecord } from '../../accounts/users';
import { asMember, isCommunity, readable, rightsOf } from '../../conversations/access';
import { mergeChatSettings } from '../../conversations/chat-settings';
import { emitConversation, enterRoom } from '../../conversations/events';
import { byLink, handleFree, HANDLE_RE, linkPreview } from '../../conversations/lookup';
import {
  addMembersIn,
  addMembers,
  announce,
  checkInvitees,
  deleteConversation,
  joinConversation,
  systemLine,
} from '../../conversations/membership';
import { attachmentRecord } from '../../conversations/messages';
import { conversationList, conversationRecord, photoAddress } from '../../conversations/records';
import { globalSearch, discover } from '../../conversations/search';
import { isOneEmoji, newInviteCode, nowIso, pairKey, savedKey } from '../../conversations/util';
import { E, fail } from '../../errors';
import type { ConversationsTable } from '../../db/tables/conversations';
import { mediaUrlFor } from '../../media/storage';
import { userRoom } from '../../realtime/rooms';
import * as store from '../../stores/conversations';
import { isUniqueViolation, transaction } from '../../stores/executor';
import { memberIds, setMemberFlags, unreadTotal } from '../../stores/members';
import { listedFiles, messagesWithLinks } from '../../stores/messages';

/**
 * The last character class makes a match give back closing punctuation: a link followed by `).` at
 * the end of a sentence is kept without those two characters. With the `g` flag, `match()` returns
 * whole links and restarts at index 0 on each call; `test()` or `exec()` on this shared constant
 * would carry `lastIndex` from one message to the next.
 */
const LINK_RE = /\bhttps?:\/\/[^\s<>"'`]+[^\s<>"'`.,;:!?)\]}]/gi;

/** A trimmed optional text, null when empty. */
const clean = (v: string | null | undefined): string | null => {
  // Undefined, null and blanks alone all end as null, so a caller that must tell "not sent" from
  // "erase" has to test for undefined before calling, as the PATCH route does.
  const t = v?.trim();
  return t ? t : null;
};

/**
 * Null passes, since it means no icon or an icon being removed. Expects a value already through
 * `clean`, so an empty string never gets here as an icon.
 */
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

/**
 * Shared by the early `handleFree` checks and by the unique violations caught on write, so the
 * client gets the same error, tied to the `handle` field, whichever one notices the clash.
 */
const handleTaken = (): never =>
  fail(E.handleTaken, { details: [{ field: 'handle', message: E.handleTaken.message }] });

const conversationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  registerAccountSources(db, { unreadCount: unreadTotal });
  const auth = { preHandler: app.requireUser };
  const mediaUrl = mediaUrlFor(app.config);
  // Reads the conversation again after a handler's writes, from the viewer's side, so the client
  // receives the stored state and not an echo of its request.
  const answer = async (viewerId: number, id: number) => ({
    conversation: await conversationRecord(db, viewerId, id, mediaUrl),
  });

  // The one route here behind `requireToken` and not `requireUser`. The session check is handed on
  // through `deferredSession(request)`, so `conversationList` must keep receiving it: without that
  // argument nothing in this handler would complete the check.
  app.get(
    '/conversations',
    // One statement on PostgreSQL, which also finds the device session live.
    { preHandler: app.requireToken, schema: { response: { 200: ConversationListAnswer } } },
    async (request) => conversationList(db, request.auth!.userId, mediaUrl, deferredSession(request)),
  );

  app.get(
    '/conversations/search',
    { ...auth, schema: { querystring: SearchQuery, response: { 200: GlobalSearchAnswer } } },
    async (request) => globalSearch(db, request.auth!.userId, request.query.q, mediaUrl),
  );

  app.get(
    '/conversations/discover',
    { ...auth, schema: { querystring: DiscoverQuery, response: { 200: DiscoverAnswer } } },
    async (request) => ({
      data: await discover(
        db,
        request.auth!.userId,
        request.query.q ?? '',
        request.query.type ?? 'channel',
        mediaUrl,
      ),
    }),
  );

  app.get(
    '/conversations/link',
    { ...auth, schema: { querystring: ChatLinkQuery, response: { 200: ChatLinkAnswer } } },
    async (request) => {
      // Preview and join resolve their target through the same `byLink`, so what is shown here is
      // what `/conversations/join` would enter. Previewing adds no member.
      const conv = await byLink(db, request.query);
      return { link: await linkPreview(db, conv, request.auth!.userId, mediaUrl) };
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
      // Same normalisation as `checkHandle`, but a malformed handle is an ordinary "not available"
      // answer here, not an error, as the question may be asked about unfinished input.
      const h = request.query.h.trim().replace(/^@/, '');
      if (!HANDLE_RE.test(h)) return { available: false, message: E.badHandle.message };
      // `id` is the conversation being edited, 0 when none exists yet, matching the calls made on
      // update and on creation. The answer reserves nothing: the handle can still be taken before
      // the form is saved.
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
      const existing = await store.byPairKey(db, key);
      // Opening an existing conversation brings it back into the caller's list only; the other
      // member's `hidden` flag is left as it was.
      if (existing !== null) {
        await setMemberFlags(db, existing, me, { hidden: 0 });
        return answer(me, existing);
      }
      const at = nowIso();
      // The conversation, its two members and the hidden flag are committed together, so a failure
      // midway cannot leave a direct conversation with a member missing.
      const id = await transaction(db, async (trx) => {
        const conv = await store.createConversation(trx, {
          type: 'direct',
          pair_key: key,
          last_activity_at: at,
          created_by: me,
          created_at: at,
        });
        // No row comes back when the pair key was taken between the lookup above and this insert.
        // The id of that conversation is then used, and the members are not added a second time.
        if (!conv) return (await store.byPairKey(trx, key))!;
        await addMembersIn(trx, conv, [me, other], 'member', at);
        // The other member sees the conversation once a message arrives.
        await setMemberFlags(trx, conv.id, other, { hidden: 1 });
        return conv.id;
      });
      // Done after the commit, so no connection joins the room of a conversation that was rolled
      // back. The other member enters too, although the conversation is still hidden for them.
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
      // Same find-or-create path as a direct conversation, but the key depends on one member
      // alone, who is added as `owner`. An existing one is only unhidden.
      let id = await store.byPairKey(db, key);
      if (id === null) {
        const at = nowIso();
        id = await transaction(db, async (trx) => {
          const conv = await store.createConversation(trx, {
            type: 'saved',
            pair_key: key,
            last_activity_at: at,
            created_by: me,
            created_at: at,
          });
          if (!conv) return (await store.byPairKey(trx, key))!;
          await addMembersIn(trx, conv, [me], 'owner', at);
          return conv.id;
        });
        enterRoom(app, [me], id);
      } else {
        await setMemberFlags(db, id, me, { hidden: 0 });
      }
      return answer(me, id);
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
      // The creator is dropped from the list because they are added separately as `owner`; keeping
      // them would add them twice. Inside this handler the name hides the imported `memberIds`
      // function.
      const memberIds = (b.memberIds ?? []).filter((id) => id !== me);
      if (b.type === 'channel' && !name)
        fail(E.channelNeedsName, { details: [{ field: 'name', message: E.channelNeedsName.message }] });
      // A group may go unnamed if it has another member or is public. With `memberIds` holding
      // only the creator, the filter leaves an empty list, so a private unnamed group is refused.
      if (b.type === 'group' && !name && memberIds.length === 0 && !isPublic) fail(E.groupNeedsName);
      checkIcon(icon);
      // A handle sent for a private community is ignored, not refused: it is stored as null.
      const handle = isPublic ? checkHandle(clean(b.handle)) : null;
      if (handle && !(await handleFree(db, handle, 0))) handleTaken();
      // Runs before the transaction, so a refused invitee stops the request before anything is
      // written.
      await checkInvitees(db, me, memberIds, true);
      const creator = await userRecord(db, me, null);
      const at = nowIso();
      let created: { id: number; line: Awaited<ReturnType<typeof systemLine>> };
      try {
        created = await transaction(db, async (trx) => {
          const conv = (await store.createConversation(trx, {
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
          }))!;
          await addMembersIn(trx, conv, [me], 'owner', at);
          await addMembersIn(trx, conv, memberIds, 'member', at);
          const who = creator?.displayName ?? 'Membre';
          const text =
            b.type === 'channel'
              ? `${who} a créé le canal « ${name ?? ''} »`
              : name
                ? `${who} a créé le groupe « ${name} »`
                : `${who} a créé le groupe`;
          // The system line is stored in the same transaction as the group, but only returned from
          // it; `announce` sends it once the commit has succeeded.
          return { id: conv.id, line: await systemLine(trx, conv.id, me, text) };
        });
      } catch (err) {
        // Two requests can both pass `handleFree` before either writes. The database's unique
        // constraint then decides, and the loser gets the usual "taken" error. Any other failure
        // is passed on unchanged.
        if (isUniqueViolation(err)) handleTaken();
        throw err;
      }
      // Rooms are joined before the events go out, so that what is sent to the conversation's room
      // finds its members there. `memberIds` leaves out the creator, who receives the record as
      // the answer.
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
      // Called for its refusal alone; the result is not needed. Unlike `asMember`, `readable` can
      // succeed without a member row. Fixed paths such as `/conversations/search` win over `:id`
      // in Fastify's router, whatever the order of registration.
      await readable(db, request.params.id, me);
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
      const access = await asMember(db, request.params.id, me);
      const { conv } = access;
      if (!isCommunity(conv)) fail(E.notACommunity);
      const rights = rightsOf(access);
      const b = request.body;
      // An absent field means "leave as is"; null or blank means "erase". A body with both `name`
      // and `isPublic` needs both rights, and one refusal drops the whole request, since the patch
      // is written once at the end.
      const changesInfo = b.name !== undefined || b.description !== undefined || b.icon !== undefined;
      const changesAdmin = b.isPublic !== undefined || b.handle !== undefined || b.settings !== undefined;
      if (changesInfo && !rights.info) fail(E.needInfoRight);
      if (changesAdmin && !rights.admin) fail(E.needAdmin);
      const patch: Updateable<ConversationsTable> = {};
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
      // The stored visibility fills in when only a handle is sent. On a private community that
      // handle is dropped; on a public one it replaces the old. Going public without sending one
      // falls back to the stored handle, which is null for a private community, so `checkHandle`
      // refuses. Going private clears both handle columns and frees the name.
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
      // Merged into the stored settings, so a client can send just the ones it changes.
      if (b.settings !== undefined) patch.settings = mergeChatSettings(conv.settings, b.settings);
      try {
        await store.updateConversation(db, conv.id, patch);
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
      const { conv } = await asMember(db, request.params.id, me);
      const b = request.body;
      // The test is on presence, not value: even `hidden: false` is refused for a group or
      // channel.
      if (b.hidden !== undefined && conv.type !== 'direct' && conv.type !== 'saved') {
        fail(E.notDirect, { message: 'Seules les conversations privées peuvent être masquées' });
      }
      const flag = (v: boolean) => (v ? 1 : 0);
      // A conversation without messages has no last id, and 0 then serves as the clearing point.
      // If the last message is 120, clearing sets `cleared_id` and `last_read_id` to 120, for this
      // member alone.
      const last = conv.last_message_id ?? 0;
      await setMemberFlags(db, conv.id, me, {
        ...(b.pinned !== undefined ? { pinned: flag(b.pinned) } : {}),
        ...(b.archived !== undefined ? { archived: flag(b.archived) } : {}),
        ...(b.muted !== undefined ? { muted: flag(b.muted) } : {}),
        ...(b.hidden !== undefined ? { hidden: flag(b.hidden) } : {}),
        // Clearing hides everything up to the last message and leaves nothing unread.
        ...(b.clear ? { cleared_id: last, last_read_id: last, unread: 0 } : {}),
      });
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
      const access = await asMember(db, request.params.id, me);
      if (!isCommunity(access.conv)) fail(E.notACommunity);
      if (!rightsOf(access).add) fail(E.needAddRight);
      await addMembers(app, access.conv, me, request.body.userIds);
      return answer(me, access.conv.id);
    },
  );

  app.delete(
    '/conversations/:id',
    { ...auth, schema: { params: ConversationParams } },
    async (request, reply) => {
      const me = request.auth!.userId;
      const access = await asMember(db, request.params.id, me);
      // Needed before the role test: the member of a saved conversation is also its `owner` and
      // would otherwise pass.
      if (!isCommunity(access.conv)) fail(E.notACommunity);
      // Compares the role itself; the `admin` right that suffices for changing settings does not
      // allow deletion.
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
      const { conv, member } = await readable(db, request.params.id, me);
      // A reader without a member row has no clearing point, hence 0.
      const shown = { conversationId: conv.id, userId: me, clearedId: member?.cleared_id ?? 0 };
      const rows = await messagesWithLinks(db, shown, 500);
      const data: { url: string; messageId: number; createdAt: string }[] = [];
      for (const r of rows) {
        for (const url of r.body.match(LINK_RE) ?? []) {
          // The cap counts links, not messages, and repeated links are kept. With three links per
          // message, 33 messages give 99 and the 34th adds only its first.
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
      const { conv } = await asMember(db, request.params.id, me);
      if (conv.type !== 'direct') fail(E.notDirect);
      // If the other member's row is gone, the answer is an empty list, not an error.
      const other = (await memberIds(db, conv.id)).find((id) => id !== me);
      if (other === undefined) return { data: [] };
      const rows = await store.sharedCommunities(db, me, other, 100);
      return {
        data: rows.map((r) => ({
          id: r.id,
          type: r.type,
          name: r.name ?? '',
          handle: r.handle,
          memberCount: r.member_count,
          photoUrl: photoAddress(r.photo_name, mediaUrl),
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
      const { conv, member } = await readable(db, request.params.id, me);
      // Anything but `files`, including no `kind` at all, lists images and videos.
      const kinds =
        request.query.kind === 'files' ? (['file', 'audio'] as const) : (['image', 'video'] as const);
      const shown = { conversationId: conv.id, userId: me, clearedId: member?.cleared_id ?? 0 };
      const rows = await listedFiles(db, shown, [...kinds], 200);
      const url = mediaUrlFor(app.config);
      return { data: rows.map((a) => attachmentRecord(a, url, true)) };
    },
  );
};

export default conversationRoutes;
