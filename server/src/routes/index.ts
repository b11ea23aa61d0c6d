/**
 * The REST interface under `/api/v1`: one encapsulated plugin per area of the catalogue, one
 * line each.
 */
import type { FastifyInstance } from 'fastify';
import health from './health';

export async function apiRoutes(api: FastifyInstance): Promise<void> {
  await api.register(health);
}
