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
import { deferredSession } from '../../auth/check';
import { userRecord } from '../../accounts/users';
import {
  asMember,
  isAdminRole,
  isCommunity,
  readable,
  readableMessage,
  requireSend,
  rightsOf,
  type Access,
} from '../../conversations/access';
import { emitMessageUpdate } from '../../conversations/events';
import { historyBack, historyPage, PAGE_DEFAULT } from '../../conversations/history';
import { removeUnreferenced } from '../../conversations/membership';
import { messageRecords, type MessageRow } from '../../conversations/messages';
import { fallbackTitle } from '../../conversations/records';
import { searchConversation } from '../../conversations/search';
import { postMessage, type SendInput } from '../../conversations/send';
import { isOneEmoji, nowIso, parseJson } from '../../conversations/util';
import type { MessagesTable } from '../../db/tables/conversations';
import { holdingConversation } from '../../stores/conversations';
import { transaction } from '../../stores/executor';
import { markReadUpTo, recountAfterRemoval, unreadTotal } from '../../stores/members';
import * as store from '../../stores/messages';
import { settingsJson } from '../../stores/settings';
import type { Updateable } from 'kysely';
import { AppError, E, fail } from '../../errors';
import { bodyChecker } from '../../http/validation';
import { mediaUrlFor, removeStored } from '../../media/storage';
import { checkMarkedMedia } from '../../media/marked';
import { multipartLimits, readUploadForm, type StoredUpload } from '../../media/upload';
import { conversationRoom, userRoom } from '../../realtime/rooms';

/** Distinct emojis one member may put on one message. */
const REACTIONS_PER_MEMBER = 20;

/**
 * The send route takes JSON or a form, so it declares no body schema; the handler calls this
 * checker on both, which holds them to the same rules.
 */
const checkSendBody = bodyChecker(SendMessageBody);

/**
 * Form values arrive as strings, and this turns them into the shape of the JSON body for
 * checkSendBody. An empty clientId or replyTo counts as not sent, while an empty body is kept as
 * empty text, as in a message made only of files.
 */
function sendFields(fields: Record<string, string>): SendBody {
  const body: SendBody = {};
  if (fields.body !== undefined) body.body = fields.body;
  if (fields.clientId) body.clientId = fields.clientId;
  if (fields.replyTo) {
    const n = Number(fields.replyTo);
    // "12" becomes 12, while "abc" (NaN), "1.5" and "0" are refused, as are numbers too large to
    // be held exactly.
    if (!Number.isSafeInteger(n) || n < 1)
      fail(E.validation, { details: [{ field: 'replyTo', message: 'Un nombre est attendu' }] });
    body.replyTo = n;
  }
  return body;
}

/**
 * Handlers share one pattern: find the message or conversation as the member may see it, check
 * membership and rights, write through the store, then build the record and announce it. Access
 * comes first so that someone who cannot read a message is refused before any other rule is
 * applied.
 */
const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const auth = { preHandler: app.requireUser };
  // The hot routes: their one statement on PostgreSQL also finds the device session live.
  const authInStep = { preHandler: app.requireToken };
  const url = mediaUrlFor(app.config);
  // messageRecords works on lists; one row in gives one record out, hence the first element.
  const record = async (row: MessageRow) => (await messageRecords(db, [row], url))[0]!;
  /** Saves a change to one message, and answers and announces its new record. */
  const updateAndAnnounce = async (id: number, patch: Updateable<MessagesTable>) => {
    // The record is built from the row the update returns, so the answer and the event both show
    // what was stored, not what the handler had read earlier.
    const updated = await store.updateMessage(db, id, patch);
    const message = await record(updated);
    emitMessageUpdate(app, message);
    return { message };
  };

  // Registered inside this plugin, so these limits apply to its routes alone. A file over the size
  // limit is to raise an error rather than pass as a truncated one.
  await app.register(multipart, { limits: multipartLimits(app.config), throwFileSizeLimit: true });

  const messageAccess = (messageId: number, userId: number) => readableMessage(db, messageId, userId);

  app.get(
    '/conversations/:id/messages',
    {
      ...authInStep,
      schema: { params: ConversationParams, querystring: MessagesQuery, response: { 200: MessagesAnswer } },
    },
    async (request) => {
      const me = request.auth!.userId;
      const { limit = PAGE_DEFAULT, before, after, q } = request.query;
      // This is the ordinary reading of a conversation, newest page or older ones. A q made only
      // of spaces counts as no search.
      if (after === undefined && (q === undefined || q.trim() === '')) {
        // requireToken leaves the device session unconfirmed, so it travels with the query.
        // Dropping it from the arguments would drop that check from this path.
        const session = deferredSession(request);
        return historyBack(
          db,
          { conversationId: request.params.id, userId: me, ...session, before, limit },
          url,
        );
      }
      // The searches and reads below do not carry the session, so it must be confirmed here before
      // anything is read.
      await app.confirmSignIn(request);
      const { conv, member } = await readable(db, request.params.id, me);
      // Someone may read without being a member; they have no row with a cleared mark, and 0
      // stands for "nothing cleared".
      const clearedId = member?.cleared_id ?? 0;
      // A search takes precedence over before and after, and answers one single batch: limit caps
      // it and hasMore is always false.
      if (q !== undefined && q.trim() !== '') {
        const rows = await searchConversation(db, conv.id, me, clearedId, q, limit);
        return { data: await messageRecords(db, rows, url), hasMore: false };
      }
      const page = await historyPage(db, conv.id, me, clearedId, { before, after, limit });
      return { data: await messageRecords(db, page.rows, url), hasMore: page.hasMore };
    },
  );

  app.post(
    '/conversations/:id/messages',
    { ...authInStep, schema: { params: ConversationParams, response: { 200: MessageAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const conversationId = request.params.id;
      if (!request.isMultipart()) {
        // A request without a body is checked as an empty object, so it meets the same validation
        // instead of failing on undefined.
        const body = checkSendBody(request.body ?? {});
        // The device session is found live by the send's own step.
        const sender = { conversationId, authorId: me, ...deferredSession(request) };
        // Optional fields get explicit values here: no text is the empty string, and no clientId
        // or replyTo is null.
        const result = await postMessage(app, sender, {
          body: body.body ?? '',
          clientId: body.clientId ?? null,
          replyTo: body.replyTo ?? null,
        });
        return { message: result.message };
      }
      // The form path writes files long before postMessage runs, so the session is confirmed now
      // and is not passed on to the send below.
      await app.confirmSignIn(request);
      // Refuse before storing any file when the member may not post files here at all.
      const access = await readable(db, conversationId, me);
      // readable also admits readers who are not members, so membership is asked for separately,
      // then the right to send, then the right to post media.
      if (!access.member) fail(E.cannotSend);
      await requireSend(db, access, me);
      if (!rightsOf(access).media) fail(E.mediaNotAllowed);
      // Once this returns, the files are on disk. Everything that can fail after it stands inside
      // the try, whose catch removes them.
      const form = await readUploadForm(request, app.config);
      try {
        // The text fields are checked only now because the form is read as a whole, files
        // included; a bad replyTo therefore also ends in the catch.
        const body = checkSendBody(sendFields(form.fields));
        // Voice notes and round videos are read and remuxed; from here on the checked files count.
        form.files = await checkMarkedMedia(app.config, app.probe, form.files);
        // Unlike the JSON path, the sender holds no deferred session, since confirmSignIn has
        // already run.
        const result = await postMessage(
          app,
          { conversationId, authorId: me },
          {
            body: body.body ?? '',
            clientId: body.clientId ?? null,
            replyTo: body.replyTo ?? null,
            files: form.files,
          },
        );
        // A repeated `clientId` answers the stored message: this request's files are not needed.
        if (!result.created)
          await removeStored(
            app.config,
            form.files.map((f) => f.storedName),
          );
        return { message: result.message };
      } catch (err) {
        // form.files is whichever list stood at the time of the failure: the uploaded files before
        // the media check, the checked ones after it. The error is then thrown again so that the
        // member gets the real reason.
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
      // A text message may carry files, so those can be edited too; other kinds, deleted messages
      // and messages with a widget in their meta cannot.
      if (row.kind !== 'text' || row.deleted === 1 || parseJson<{ widget?: unknown }>(row.meta)?.widget)
        fail(E.notEditable);
      const body = request.body.body.trim();
      if (!body) {
        // Emptying the text is allowed only when files remain to show, which lets an author take a
        // caption away.
        if (!(await store.hasFiles(db, row.id))) fail(E.emptyMessage);
      }
      // Text that is the same after trimming answers the current record, with no "edited" mark and
      // no event.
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
      // Authors may delete their own messages anywhere; deleting someone else's takes an admin
      // role, and only in a community conversation.
      const may = row.author_id === me || (isCommunity(access.conv) && isAdminRole(access.member));
      if (!may) fail(E.cannotDeleteMessage);
      // Deleting twice answers 204 again, without a second recount or event.
      if (row.deleted === 1) return reply.code(204).send();
      // The names are collected before the erase, so the clean-up does not depend on what the
      // erase leaves behind.
      const files = await store.storedNamesOf(db, row.id);
      // The erase and the recount share one transaction on the held conversation: both are kept or
      // neither, so unread counts cannot go on counting an erased message.
      const updated = await holdingConversation(db, row.conversation_id, async (trx) => {
        const erased = await store.eraseMessage(trx, row.id);
        await recountAfterRemoval(trx, row.conversation_id, row.id);
        return erased;
      });
      // Files go only after the transaction has succeeded, since a rollback could not bring them
      // back. Only unreferenced ones are removed, because a forwarded message points at the same
      // stored files.
      await removeUnreferenced(app, files);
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
      const rows = await store.inMembersConversations(db, me, ids);
      // All or nothing: one message the member cannot see refuses the whole request.
      if (rows.length !== ids.length) fail(E.messageNotFound);
      // Several messages of one conversation need one recount and one event, so each conversation
      // is kept once.
      const convs = [...new Set(rows.map((r) => r.conversation_id))];
      await transaction(db, async (trx) => {
        await store.hideFor(
          trx,
          me,
          rows.map((r) => r.id),
        );
        for (const c of convs) {
          // Only a member who had not read up to the newest hidden message can have lost unread ones.
          const newest = Math.max(...rows.filter((r) => r.conversation_id === c).map((r) => r.id));
          // With messages 40 and 45 hidden in one conversation and 12 in another, the recounts
          // start from 45 and 12. The last argument limits the recount to this member, whereas
          // deleting for everybody passes none.
          await recountAfterRemoval(trx, c, newest, me);
        }
      });
      // Hiding concerns one member, so the event goes to their own room and not to the
      // conversation's, and only once the transaction is done.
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
      // Deleted and system messages are answered as not found, so they take no reactions.
      if (row.deleted === 1 || row.kind === 'system') fail(E.messageNotFound);
      const emoji = request.body.emoji;
      if (!isOneEmoji(emoji))
        fail(E.validation, { details: [{ field: 'emoji', message: 'Choisis un seul emoji' }] });
      const on = request.body.on;
      // The limit counts distinct emojis and applies only when adding. With 20 already placed,
      // sending one of them again passes and a twenty-first is refused; removing is not counted.
      if (on) {
        const mine = await store.reactionsBy(db, row.id, me);
        if (!mine.includes(emoji) && mine.length >= REACTIONS_PER_MEMBER) fail(E.tooManyReactions);
      }
      await store.setReaction(db, { messageId: row.id, userId: me, emoji, on, at: nowIso() });
      // The row read at the start still serves: the reaction is saved through its own store call,
      // and the record is built after it.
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
      // Membership of the source is not asked for, unlike editing or pinning: whoever can read the
      // message may forward it, provided it is live text without a widget.
      if (row.kind !== 'text' || row.deleted === 1 || parseJson<{ widget?: unknown }>(row.meta)?.widget)
        fail(E.notForwardable);
      const files = await store.filesOf(db, row.id);
      // Every target is checked before anything is written.
      const targets: Access[] = [];
      for (const id of request.body.conversationIds) {
        // Not being a member of a target is reported as a bad forward target; any other error goes
        // through unchanged.
        const target = await asMember(db, id, me).catch((err: unknown) => {
          if (err instanceof AppError && err.code === E.notMember.code) fail(E.forwardTarget);
          throw err;
        });
        await requireSend(db, target, me).catch(() => fail(E.forwardTarget));
        // The media right is asked of the target only when there are files to carry, so plain text
        // can go where media may not.
        if (files.length > 0 && !rightsOf(target).media) fail(E.forwardTarget);
        targets.push(target);
      }
      // A message that was itself forwarded keeps its first source, so a chain of forwards goes on
      // naming where it began.
      let forward = parseJson<ForwardRef>(row.forward_json);
      if (!forward) {
        const src = access.conv;
        // A channel or public group is named as the source, with its id. From any other
        // conversation only the author is credited, which keeps the private conversation's name
        // and id out of the copies.
        if (src.type === 'channel' || (src.type === 'group' && src.is_public === 1)) {
          forward = { name: fallbackTitle(src.type, src.name, []), conversationId: src.id };
        } else {
          // A null author, or one whose record is no longer found, gives the fixed label below
          // instead of a name.
          const author = row.author_id !== null ? await userRecord(db, row.author_id, null) : null;
          forward = author
            ? { name: author.displayName, username: author.username }
            : { name: 'Membre supprimé' };
        }
      }
      // The copies keep the stored name, so no bytes are duplicated: the source and its forwards
      // share files on disk. Any code that deletes files must therefore check for other references
      // first.
      const copies: StoredUpload[] = files.map((f) => ({
        storedName: f.stored_name,
        name: f.name,
        mime: f.mime,
        kind: f.kind,
        size: f.size,
        width: f.width,
        height: f.height,
      }));
      // Each copy goes through postMessage like an ordinary send, with the forwarding member as
      // its author; the sends run one after the other, in the order asked.
      for (const target of targets) {
        const input: SendInput = { body: row.body, files: copies, forward };
        await postMessage(app, { conversationId: target.conv.id, authorId: me }, input);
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
      // Pinning and unpinning are the same update, with the flag stored as 1 or 0; the "edited"
      // mark is not touched.
      return updateAndAnnounce(row.id, { pinned: request.body.on ? 1 : 0 });
    },
  );

  app.get(
    '/conversations/:id/pins',
    { ...auth, schema: { params: ConversationParams, response: { 200: PinsAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const { conv, member } = await readable(db, request.params.id, me);
      // Pins are filtered for this reader, with the same cleared mark as the history, and capped
      // at 100.
      const shown = { conversationId: conv.id, userId: me, clearedId: member?.cleared_id ?? 0 };
      const rows = await store.pinnedMessages(db, shown, 100);
      return { data: await messageRecords(db, rows, url) };
    },
  );

  app.post(
    '/conversations/:id/read',
    { ...auth, schema: { params: ConversationParams, body: MarkReadBody, response: { 200: UnreadAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const { conv } = await asMember(db, request.params.id, me);
      // Without a messageId everything up to the newest message is read; a conversation with no
      // message yet gives 0.
      let upTo = conv.last_message_id ?? 0;
      const asked = request.body.messageId;
      if (asked !== undefined) {
        if (!(await store.inConversation(db, conv.id, asked))) fail(E.messageNotFound);
        // The mark cannot pass the conversation's last message: with 48 as the last, asking for 50
        // gives 48 and asking for 30 gives 30.
        upTo = Math.min(asked, upTo);
      }
      // The event depends on the store's answer, so a call for which it reports no change stays
      // silent, while the unread total is answered either way.
      if (await markReadUpTo(db, conv.id, me, upTo)) {
        const payload = { conversationId: conv.id, userId: me, lastReadId: upTo };
        // A member who hides read receipts tells only their own devices.
        if (setting(await settingsJson(db, me), 'showReadReceipts'))
          app.io.to(conversationRoom(conv.id)).emit('dm:read', payload);
        else app.io.to(userRoom(me)).emit('dm:read', payload);
      }
      // The total covers the member and not just this conversation; it is read after the mark, so
      // it already counts this reading.
      return { unread: await unreadTotal(db, me) };
    },
  );
};

export default messageRoutes;
