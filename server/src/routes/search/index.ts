/**
 * The service-wide search (`/search`: posts by their words, members, tags) and the explore
 * column (`/search/explore`: trending tags and members to follow). Open to visitors, who find
 * only what anybody may see.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ExploreAnswer, PostSearchQuery, SearchAnswer } from '@protocol/search';
import { mediaUrlFor } from '../../media/storage';
import type { PostsContext } from '../../posts/context';
import * as lists from '../../posts/lists';
import { readerOf } from '../../posts/rules';

const searchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx: PostsContext = { db: app.db, config: app.config, url: mediaUrlFor(app.config) };

  app.get(
    '/search',
    {
      preHandler: app.optionalUser,
      schema: { querystring: PostSearchQuery, response: { 200: SearchAnswer } },
    },
    async (request) => {
      const { q = '', type, offset = 0 } = request.query;
      return lists.search(ctx, readerOf(request.auth), q, type, offset);
    },
  );

  app.get(
    '/search/explore',
    { preHandler: app.optionalUser, schema: { response: { 200: ExploreAnswer } } },
    async (request) => lists.explore(ctx, readerOf(request.auth)),
  );
};

export default searchRoutes;
