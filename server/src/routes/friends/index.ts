/**
 * Friends, friend requests, blocks (`/friends/*`) and the counters of the drawer and title
 * (`/conversations/counters`). Every change tells the member whose lists it changes with
 * "friends:update": the other member, carrying the asker's record as they see it; for a
 * nickname or an unblock, which change only the asker's lists, the asker's own devices.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EmptyBody, IdParams } from '@protocol/common';
import {
  BlockBody,
  FriendRequestAnswer,
  FriendRequestBody,
  FriendSearchAnswer,
  FriendSearchQuery,
  FriendsAnswer,
  NicknameBody,
  UserIdParams,
} from '@protocol/friends';
import { CountersAnswer } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import { unreadCount } from '../../accounts/extensions';
import * as friends from '../../accounts/friends';
import { userIdByUsername, userRecord, userRecordList } from '../../accounts/users';
import { nicknameProblem } from '../../accounts/rules';
import { searchMembers } from '../../accounts/search';
import { E, fail, failField } from '../../errors';
import { friendLists } from '../../stores/friends';
import { userRoom } from '../../realtime/rooms';
import { tellMembers } from '../../stories/events';

/** Requests and blocked members never show an online state. */
const offline = (u: UserRecord): UserRecord => ({ ...u, online: false, lastSeen: null });

/**
 * Handlers write through the accounts module first, then call notify, then calls and stories where
 * the change touches them. Keep that order: notify reads the record after the write, so the event
 * carries the relation as it now stands.
 */
const friendsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  /** Tells `to` that `about` changed their relation. */
  const notify = async (to: number, about: number, type: string) => {
    // The last argument is the viewer, so the record is built as `to` sees `about`. When no record
    // is found nothing is emitted, and the returned null lets the caller skip what depends on it.
    const user = await userRecord(db, about, to);
    if (user) app.io.to(userRoom(to)).emit('friends:update', { type, user });
    return user;
  };

  app.get(
    '/friends',
    { schema: { response: { 200: FriendsAnswer } }, preHandler: app.requireUser },
    async (request) => {
      const me = request.auth!.userId;
      // The rows have two shapes: in friends and blocked, id is the member, while in incoming and
      // outgoing the member is in other and id belongs to the request itself.
      const { friends: friendRows, incoming, outgoing, blocked } = await friendLists(db, me);
      const ids = [
        ...friendRows.map((r) => r.id),
        ...incoming.map((r) => r.other),
        ...outgoing.map((r) => r.other),
        ...blocked.map((r) => r.id),
      ];
      // The members of all four lists are loaded in one call and indexed by id. The answer then
      // walks the original rows, so each list keeps the order friendLists gave it, whatever order
      // the records come in.
      const records = new Map((await userRecordList(db, ids, me)).map((u) => [u.id, u]));
      // The id sent beside each user is the request's, which the accept and delete routes take in
      // their path. A row whose member has no record is left out.
      const entries = (rows: { id: number; other: number }[]) =>
        rows.flatMap((r) => {
          const user = records.get(r.other);
          return user ? [{ id: r.id, user: offline(user) }] : [];
        });
      // Friends keep their online state here, while requests and blocked members pass through
      // offline. Returning an empty array from flatMap drops a row without leaving a hole in the
      // list.
      return {
        friends: friendRows.flatMap((r) => records.get(r.id) ?? []),
        requests: { incoming: entries(incoming), outgoing: entries(outgoing) },
        blocked: blocked.flatMap((r) => {
          const user = records.get(r.id);
          return user ? [offline(user)] : [];
        }),
        counts: { incoming: incoming.length },
      };
    },
  );

  app.get(
    '/friends/search',
    {
      schema: { querystring: FriendSearchQuery, response: { 200: FriendSearchAnswer } },
      preHandler: app.requireUser,
    },
    async (request) => {
      // A missing q is searched as an empty string, so searchMembers always gets text.
      const q = request.query.q ?? '';
      return { data: await searchMembers(db, request.auth!.userId, q) };
    },
  );

  app.post(
    '/friends/requests',
    {
      schema: { body: FriendRequestBody, response: { 200: FriendRequestAnswer } },
      preHandler: app.requireUser,
    },
    async (request) => {
      const me = request.auth!.userId;
      const body = request.body;
      let target: number | null;
      // A userId wins when both fields are sent; the username is then not looked at.
      if (body.userId !== undefined) target = body.userId;
      else if (body.username !== undefined && body.username.trim().replace(/^@/, '') !== '') {
        target = await userIdByUsername(db, body.username.trim().replace(/^@/, '').slice(0, 64));
      } else failField(E.friendTargetMissing, 'username', E.friendTargetMissing.message);
      // Only the username branch can give null; a userId goes to requestFriend as it was sent.
      if (target === null) fail(E.userNotFound);
      const outcome = await friends.requestFriend(db, me, target);
      // A request can end in a friendship at once, so the type of the event follows the outcome.
      // The record is built for the target and describes the asker, and it is reused for the push
      // below.
      const user = await notify(target, me, outcome.status === 'accepted' ? 'accepted' : 'request');
      // Stories change hands only once the two are friends; a pending request leaves both lists as
      // they were.
      if (outcome.status === 'accepted') tellMembers(app, [me, target]);
      // The member asked also learns of it on their devices with no page open.
      if (user && outcome.status === 'pending') {
        // An empty display name falls back to the username, so the push always names the asker by
        // one of the two.
        app.push.friendRequest(target, { id: me, displayName: user.displayName || user.username });
      }
      return { status: outcome.status };
    },
  );

  app.post(
    '/friends/requests/:id/accept',
    { schema: { params: IdParams, body: EmptyBody }, preHandler: app.requireUser },
    async (request, reply) => {
      const me = request.auth!.userId;
      // acceptRequest takes the request's id and answers the other member's id, which the event
      // and the stories need.
      const from = await friends.acceptRequest(db, me, request.params.id);
      await notify(from, me, 'accepted');
      tellMembers(app, [me, from]); // each now sees the other's stories
      return reply.code(204).send();
    },
  );

  app.delete(
    '/friends/requests/:id',
    { schema: { params: IdParams }, preHandler: app.requireUser },
    async (request, reply) => {
      const me = request.auth!.userId;
      // deleteRequest answers both the other member and the type of event, so this handler does
      // not work out for itself what kind of request ended.
      const { other, type } = await friends.deleteRequest(db, me, request.params.id);
      await notify(other, me, type);
      return reply.code(204).send();
    },
  );

  app.post(
    '/friends/blocks',
    { schema: { body: BlockBody }, preHandler: app.requireUser },
    async (request, reply) => {
      const me = request.auth!.userId;
      const { userId } = request.body;
      // The blocked member is not told of the block, only that the relation they saw ended.
      if (await friends.block(db, me, userId)) await notify(userId, me, 'removed');
      // The last argument is true for a block and false when a friend is removed; it is all that
      // tells the two cases apart for the calls.
      await app.calls.relationEnded(me, userId, true);
      tellMembers(app, [me, userId]); // neither sees the other's stories any more
      return reply.code(204).send();
    },
  );

  app.delete(
    '/friends/blocks/:userId',
    { schema: { params: UserIdParams }, preHandler: app.requireUser },
    async (request, reply) => {
      const me = request.auth!.userId;
      const { userId } = request.params;
      await friends.unblock(db, me, userId);
      // The arguments are the other way round from most calls of notify: the event goes to the
      // asker's own room and carries the unblocked member's record. That member hears nothing.
      await notify(me, userId, 'unblocked');
      return reply.code(204).send();
    },
  );

  app.patch(
    '/friends/:userId',
    { schema: { params: UserIdParams, body: NicknameBody }, preHandler: app.requireUser },
    async (request, reply) => {
      const me = request.auth!.userId;
      const { userId } = request.params;
      const given = request.body.nickname;
      // Null asks for the nickname to be removed, so it skips the check that applies to text.
      const problem = given === null ? null : nicknameProblem(given);
      if (problem) failField(E.validation, 'nickname', problem);
      // " Léo " is stored as "Léo". Null, and text that is empty once trimmed, are both stored as
      // null, so there is one single form for "no nickname".
      const nickname = given?.trim() || null;
      await friends.setNickname(db, me, userId, nickname);
      // Only the asker's own lists change: their other devices reload them.
      await notify(me, userId, 'nickname');
      return reply.code(204).send();
    },
  );

  app.delete(
    '/friends/:userId',
    { schema: { params: UserIdParams }, preHandler: app.requireUser },
    async (request, reply) => {
      const me = request.auth!.userId;
      const { userId } = request.params;
      await friends.removeFriend(db, me, userId);
      // The removed friend is told under the same type as a block uses, so the event alone does
      // not show which of the two happened.
      await notify(userId, me, 'removed');
      await app.calls.relationEnded(me, userId, false);
      tellMembers(app, [me, userId]);
      return reply.code(204).send();
    },
  );

  app.get(
    '/conversations/counters',
    { schema: { response: { 200: CountersAnswer } }, preHandler: app.requireUser },
    async (request) => {
      const me = request.auth!.userId;
      // The two counts do not depend on each other and are read side by side; if either read
      // fails, the whole request fails.
      const [unread, requests] = await Promise.all([unreadCount(db, me), friends.incomingCount(db, me)]);
      return { unread, requests };
    },
  );
};

export default friendsRoutes;
