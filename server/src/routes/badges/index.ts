/**
 * Badges (`/badges`) and the signed-in member's personal space (`/users/me/dashboard`,
 * `/users/me/badges/*`). Reading the dashboard or the new badges never marks them seen: the
 * page says which it showed with `POST /users/me/badges/seen`, so a lost answer, a retry or a
 * second tab cannot swallow a badge. The badges beside every member's name come from here
 * (the accounts area's source), and the hourly sweep starts with the server.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SeenBadgesBody } from '@protocol/badges';
import { BadgeListAnswer, DashboardAnswer } from '@protocol/dashboard';
import { registerAccountSources } from '../../accounts/extensions';
import { badgesOf, catalogue, dashboard, seenBadges, unseenBadges } from '../../badges';
import { E, fail } from '../../errors';
import { mediaUrlFor } from '../../media/storage';
import { isStaffRole } from '../../posts/rules';
import { startBadgeSweep } from '../../scheduler/badges';
import type { TimedJob } from '../../scheduler/timer';

const badgesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const url = mediaUrlFor(app.config);
  registerAccountSources(db, { badgesOf, unseenBadges });

  let sweep: TimedJob | null = null;
  app.addHook('onReady', async () => {
    sweep = startBadgeSweep(app);
  });
  app.addHook('preClose', async () => {
    sweep?.stop();
  });

  app.get('/badges', { schema: { response: { 200: BadgeListAnswer } } }, async () => ({
    data: await catalogue(db),
  }));

  app.get(
    '/users/me/dashboard',
    { schema: { response: { 200: DashboardAnswer } }, preHandler: app.requireUser },
    async (request) => {
      const { userId, role } = request.auth!;
      const answer = await dashboard(db, userId, { url, staff: isStaffRole(role) });
      if (!answer) fail(E.userNotFound);
      return answer;
    },
  );

  app.get(
    '/users/me/badges/new',
    { schema: { response: { 200: BadgeListAnswer } }, preHandler: app.requireUser },
    async (request) => ({ data: await unseenBadges(db, request.auth!.userId) }),
  );

  app.post(
    '/users/me/badges/seen',
    { schema: { body: SeenBadgesBody }, preHandler: app.requireUser },
    async (request, reply) => {
      await seenBadges(db, request.auth!.userId, request.body.ids ?? null);
      return reply.code(204).send();
    },
  );
};

export default badgesRoutes;
