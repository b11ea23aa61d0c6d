/**
 * Chat administration (`/conversations/{id}/…`): the member list, roles, removals and bans,
 * member mutes, the chat photo and the invitation code. The DELETE of a member is also how a
 * member leaves, with their own id. The end of each mute is told by a timer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import { EmptyBody } from '@protocol/common';
import {
  ChatBansAnswer,
  ChatMembersAnswer,
  ChatMembersQuery,
  ConversationAnswer,
  ConversationParams,
  KickQuery,
  MemberParams,
  MuteMemberBody,
  SetChatRoleBody,
} from '@protocol/conversations';
import { asMember, readable } from '../../conversations/access';
import {
  banList,
  changeRole,
  liftBan,
  memberList,
  muteFor,
  newInvitation,
  removeOrBan,
  replacePhoto,
  requireCommunity,
  requireInfo,
} from '../../conversations/administration';
import { leaveConversation } from '../../conversations/membership';
import { conversationRecord } from '../../conversations/records';
import { E, fail } from '../../errors';
import { mediaUrlFor, removeStored } from '../../media/storage';
import { photoLimits, readPhotoUpload } from '../../media/upload';
import { startMuteWatch } from '../../scheduler/mutes';
import type { TimedJob } from '../../scheduler/timer';

/**
 * Each handler finds the asker's access first, then checks the right, then calls the
 * administration function with that access. The functions called with an access also check what
 * they need against it, so it has to come from this request. Member, mute, ban and invitation
 * changes answer 204 with no body. The two photo routes answer with the conversation read again
 * after the change.
 */
const chatAdminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const auth = { preHandler: app.requireUser };
  const mediaUrl = mediaUrlFor(app.config);
  // Membership is resolved before the kind of conversation is checked, so a caller refused by
  // asMember does not reach requireCommunity. The access is returned so that handlers can pass it
  // on without a second read.
  const community = async (id: number, userId: number) => {
    const access = await asMember(db, id, userId);
    requireCommunity(access);
    return access;
  };

  // Stays null until the server is ready, which is why both uses go through `?.`.
  let mutes: TimedJob | null = null;
  app.addHook('onReady', async () => {
    mutes = startMuteWatch(app);
  });
  // Stopping here ends the timer at the start of shutdown, before the server finishes closing.
  app.addHook('preClose', async () => {
    mutes?.stop();
  });

  // With throwFileSizeLimit, a file over the limit raises an error while it is read, instead of
  // passing as a shorter, cut file.
  await app.register(multipart, { limits: photoLimits(app.config), throwFileSizeLimit: true });

  app.get(
    '/conversations/:id/members',
    {
      ...auth,
      schema: {
        params: ConversationParams,
        querystring: ChatMembersQuery,
        response: { 200: ChatMembersAnswer },
      },
    },
    async (request) => {
      const me = request.auth!.userId;
      // The list goes through readable, not asMember: its access can come without a member row, so
      // reading the list does not need the same standing as the changes below.
      const access = await readable(db, request.params.id, me);
      return memberList(app, access, me, request.query.q ?? '');
    },
  );

  app.patch(
    '/conversations/:id/members/:userId',
    { ...auth, schema: { params: MemberParams, body: SetChatRoleBody } },
    async (request, reply) => {
      const access = await community(request.params.id, request.auth!.userId);
      await changeRole(app, access, request.params.userId, request.body.role);
      return reply.code(204).send();
    },
  );

  app.delete(
    '/conversations/:id/members/:userId',
    { ...auth, schema: { params: MemberParams, querystring: KickQuery } },
    async (request, reply) => {
      const me = request.auth!.userId;
      const access = await community(request.params.id, me);
      // The query carries a number: only 1 bans, while an absent or other value means a plain
      // removal.
      const ban = request.query.ban === 1;
      // The asker's own id means leaving, so no right over others is involved. The ban flag is
      // refused first, before anything is written.
      if (request.params.userId === me) {
        if (ban) fail(E.banSelf);
        await leaveConversation(app, access.conv, me);
      } else {
        await removeOrBan(app, access, request.params.userId, ban);
      }
      return reply.code(204).send();
    },
  );

  app.post(
    '/conversations/:id/members/:userId/mute',
    { ...auth, schema: { params: MemberParams, body: MuteMemberBody } },
    async (request, reply) => {
      const access = await community(request.params.id, request.auth!.userId);
      await muteFor(app, access, request.params.userId, request.body.minutes);
      // Woken only once muteFor has succeeded, so the timer can take the new end into account. The
      // watch may have been sleeping towards a later one.
      mutes?.wake();
      return reply.code(204).send();
    },
  );

  app.get(
    '/conversations/:id/bans',
    { ...auth, schema: { params: ConversationParams, response: { 200: ChatBansAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      // The inner await runs first, so the bans are not read when the community check refuses.
      return { data: await banList(app, await community(request.params.id, me), me) };
    },
  );

  app.delete(
    '/conversations/:id/bans/:userId',
    { ...auth, schema: { params: MemberParams } },
    async (request, reply) => {
      const access = await community(request.params.id, request.auth!.userId);
      await liftBan(app, access, request.params.userId);
      return reply.code(204).send();
    },
  );

  app.post(
    '/conversations/:id/invite',
    { ...auth, schema: { params: ConversationParams, body: EmptyBody } },
    async (request, reply) => {
      await newInvitation(app, await community(request.params.id, request.auth!.userId));
      return reply.code(204).send();
    },
  );

  app.post(
    '/conversations/:id/photo',
    { ...auth, schema: { params: ConversationParams, response: { 200: ConversationAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      // The right is checked before a byte of the file is stored.
      requireInfo(await asMember(db, request.params.id, me));
      // A body of another content type is turned away before the upload reader is called.
      if (!request.isMultipart()) fail(E.unsupportedMediaType);
      const photo = await readPhotoUpload(request, app.config);
      // From here the uploaded file is in storage with nothing pointing to it. If the second check
      // or the replacement fails, the catch removes it and passes the first error on.
      try {
        // Checked again: the right may have gone while the file came in.
        const access = await asMember(db, request.params.id, me);
        requireInfo(access);
        await replacePhoto(app, access, photo);
      } catch (err) {
        await removeStored(app.config, [photo.storedName]);
        throw err;
      }
      // Read outside the try on purpose: the photo is in use by now, and a failure while building
      // the answer must not delete its file.
      return { conversation: await conversationRecord(db, me, request.params.id, mediaUrl) };
    },
  );

  app.delete(
    '/conversations/:id/photo',
    { ...auth, schema: { params: ConversationParams, response: { 200: ConversationAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const access = await asMember(db, request.params.id, me);
      requireInfo(access);
      // A null photo takes the same path as a new one and leaves the conversation without a photo.
      await replacePhoto(app, access, null);
      return { conversation: await conversationRecord(db, me, request.params.id, mediaUrl) };
    },
  );
};

export default chatAdminRoutes;
