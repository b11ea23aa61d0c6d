/**
 * The staff's operations on posts (`/admin/posts/{id}`): hiding one (its author and the staff
 * still see it) or showing it again, and deleting one, with everything that hangs on it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HidePostBody } from '@protocol/admin';
import { IdParams } from '@protocol/common';
import { E, fail } from '../../errors';
import { mediaUrlFor } from '../../media/storage';
import type { PostsContext } from '../../posts/context';
import { deleteAnyPost, hidePost } from '../../posts/publish';
import { isStaffRole } from '../../posts/rules';

const adminPostRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx: PostsContext = { db: app.db, config: app.config, url: mediaUrlFor(app.config) };
  const staff = {
    preHandler: [
      app.requireUser,
      async (request: { auth: { role: Parameters<typeof isStaffRole>[0] } | null }) => {
        if (!isStaffRole(request.auth?.role)) fail(E.staffOnly);
      },
    ],
  };

  app.patch(
    '/admin/posts/:id',
    { ...staff, schema: { params: IdParams, body: HidePostBody } },
    async (request, reply) => {
      await hidePost(ctx, request.params.id, request.body.hidden);
      return reply.code(204).send();
    },
  );

  app.delete('/admin/posts/:id', { ...staff, schema: { params: IdParams } }, async (request, reply) => {
    await deleteAnyPost(ctx, request.params.id);
    return reply.code(204).send();
  });
};

export default adminPostRoutes;
