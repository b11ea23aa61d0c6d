import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { VERSION } from '../../version';

const HealthAnswer = Type.Object({ ok: Type.Boolean(), version: Type.String() });

/** A cheap liveness check for deployments and tests. */
export default async function health(app: FastifyInstance): Promise<void> {
  app.get('/health', { schema: { response: { 200: HealthAnswer } } }, () => ({ ok: true, version: VERSION }));
}
