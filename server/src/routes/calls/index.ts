/**
 * `GET /calls/config`: the ICE servers for the member's calls, with relay credentials of their
 * own. Everything else about calls travels over the real-time connection (`calls/socket.ts`).
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CallConfigAnswer } from '@protocol/calls';
import { iceConfig } from '../../calls/ice';

const callsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/calls/config',
    { schema: { response: { 200: CallConfigAnswer } }, preHandler: app.requireUser },
    async (request, reply) => {
      // Credentials of one member: never kept by a cache on the way.
      void reply.header('cache-control', 'no-store');
      return iceConfig(app.config.calls, request.auth!.userId, Date.now());
    },
  );
};

export default callsRoutes;
