/**
 * Following members (`/users/{username}/follow`, `…/followers`, `…/following`) and the signed-in
 * member's followers and follow requests (`/users/me/followers/*`, `/users/me/follow-requests/*`).
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EmptyBody } from '@protocol/common';
import { FollowAnswer, FollowListQuery, FollowRequestsAnswer, MemberListAnswer } from '@protocol/follows';
import { UserIdParams } from '@protocol/friends';
import { UsernameParams } from '@protocol/users';
import * as follows from '../../accounts/follows';
import { userIdByUsername } from '../../accounts/users';
import { E, fail } from '../../errors';
import { tellMembers } from '../../stories/events';

/**
 * Each change runs in the same order: the sign-in check, the name or id in the path, the write in
 * the accounts module, then tellMembers. The news goes out only after the write is awaited, so a
 * member who reloads on it finds the new state.
 */
const followsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  /** The member a path names, with or without its "@"; 404 when there is none. */
  const named = async (username: string): Promise<number> => {
    const id = await userIdByUsername(db, username.replace(/^@/, ''));
    // fail throws, so past this line the id is a number and callers need no null check.
    if (id === null) fail(E.userNotFound);
    return id;
  };

  const followSchema = { params: UsernameParams, response: { 200: FollowAnswer } };
  // A follower sees the followed member's stories: their list changes with the follow.
  app.put(
    '/users/:username/follow',
    { schema: followSchema, preHandler: app.requireUser },
    async (request) => {
      // The name is resolved before follow is called, so an unknown member answers 404 with
      // nothing written.
      const answer = await follows.follow(db, request.auth!.userId, await named(request.params.username));
      // An answer whose following is false tells nobody. When it is true, only the asker is told,
      // since it is the asker's story list that grows.
      if (answer.following) tellMembers(app, [request.auth!.userId]);
      return answer;
    },
  );
  app.delete(
    '/users/:username/follow',
    { schema: followSchema, preHandler: app.requireUser },
    async (request) => {
      const answer = await follows.unfollow(db, request.auth!.userId, await named(request.params.username));
      tellMembers(app, [request.auth!.userId]);
      return answer;
    },
  );

  // The two lists differ only in the side handed to followList, so one loop registers both routes;
  // "as const" keeps the two literal types that the argument needs.
  for (const side of ['followers', 'following'] as const) {
    app.get(
      `/users/:username/${side}`,
      {
        schema: { params: UsernameParams, querystring: FollowListQuery, response: { 200: MemberListAnswer } },
        preHandler: app.optionalUser,
      },
      async (request) => {
        const owner = await named(request.params.username);
        // optionalUser lets visitors through without auth, and they become a null viewer. A
        // signed-in viewer passes their role along with the id, so followList can decide what each
        // may see.
        const viewer = request.auth ? { id: request.auth.userId, role: request.auth.role } : null;
        return follows.followList(db, side, owner, viewer, request.query.before);
      },
    );
  }

  app.get(
    '/users/me/follow-requests',
    { schema: { response: { 200: FollowRequestsAnswer } }, preHandler: app.requireUser },
    async (request) => ({ data: await follows.followRequestList(db, request.auth!.userId) }),
  );

  app.post(
    '/users/me/follow-requests/:userId/accept',
    { schema: { params: UserIdParams, body: EmptyBody }, preHandler: app.requireUser },
    async (request, reply) => {
      await follows.acceptFollowRequest(db, request.auth!.userId, request.params.userId);
      // The follower named in the path is told, not the member who accepts: the follower is the
      // one who gains stories.
      tellMembers(app, [request.params.userId]);
      return reply.code(204).send();
    },
  );

  app.delete(
    '/users/me/follow-requests/:userId',
    { schema: { params: UserIdParams }, preHandler: app.requireUser },
    async (request, reply) => {
      // Declining tells nobody, unlike accepting a request or removing a follower, which both
      // change someone's story list.
      await follows.declineFollowRequest(db, request.auth!.userId, request.params.userId);
      return reply.code(204).send();
    },
  );

  // The router prefers fixed segments to parameters, so "me" here is not taken for a username,
  // whatever the order in which routes are registered.
  app.delete(
    '/users/me/followers/:userId',
    { schema: { params: UserIdParams }, preHandler: app.requireUser },
    async (request, reply) => {
      await follows.removeFollower(db, request.auth!.userId, request.params.userId);
      // As with accepting, the story list that changes is that of the member in the path.
      tellMembers(app, [request.params.userId]);
      return reply.code(204).send();
    },
  );
};

export default followsRoutes;
