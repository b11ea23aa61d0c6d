/*
 * Answers GET /health with a fixed `ok: true` and the server's version, touching neither the
 * database nor the signed-in user, so it needs no account.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { VERSION } from '../../version';

const HealthAnswer = Type.Object({ ok: Type.Boolean(), version: Type.String() });

/** A cheap liveness check for deployments and tests. */
const health: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/health', { schema: { response: { 200: HealthAnswer } } }, () => ({ ok: true, version: VERSION }));
};

export default health;
