/**
 * The signed-in device's push subscription (`/users/me/push`): the server's key and whether this
 * device holds one; storing it (one per device session: the device's previous one is replaced,
 * and an endpoint another member held moves here); removing it. Every refusal of a subscription
 * is 400 "Abonnement push invalide" naming the field, and stores nothing.
 */
import { ECDH } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { ErrorObject } from 'ajv';
import {
  PushKeyAnswer,
  PushSubscriptionBody,
  PushUnsubscribeBody,
  PushUnsubscribeQuery,
} from '@protocol/push';
import { E, fail } from '../../errors';
import { toFieldErrors } from '../../http/validation';
import { transaction } from '../../stores/executor';
import { removeSubscription, sessionSubscribed, upsertSubscription } from '../../stores/push';

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

const bytesOf = (text: string): Buffer | null =>
  BASE64URL.test(text) ? Buffer.from(text.replace(/=+$/, ''), 'base64url') : null;

/** An uncompressed P-256 point that lies on the curve. */
export function isP256Point(text: string): boolean {
  const bytes = bytesOf(text);
  if (!bytes || bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/** The authentication secret: exactly 16 bytes. */
export const isAuthSecret = (text: string): boolean => bytesOf(text)?.length === 16;

const invalid = (field: string, message: string): never =>
  fail(E.pushSubscriptionInvalid, { details: [{ field, message }] });

/** A schema refusal, told in this route's words with the field it names. */
function refuseValidation(request: FastifyRequest, bodyOptional = false): void {
  const failure = request.validationError as
    (Error & { validation?: ErrorObject[]; validationContext?: string }) | undefined;
  if (!failure) return;
  // A DELETE may come without a body, its endpoint in the query instead.
  if (bodyOptional && failure.validationContext === 'body' && request.body == null) return;
  const details = toFieldErrors(failure.validation ?? []);
  fail(E.pushSubscriptionInvalid, details.length > 0 ? { details } : {});
}

const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/users/me/push',
    { preHandler: app.requireUser, schema: { response: { 200: PushKeyAnswer } } },
    async (request) => ({
      publicKey: app.push.publicKey,
      subscribed: await sessionSubscribed(app.db, request.auth!.sessionId),
    }),
  );

  app.post(
    '/users/me/push',
    { preHandler: app.requireUser, attachValidation: true, schema: { body: PushSubscriptionBody } },
    async (request, reply) => {
      refuseValidation(request);
      const { userId, sessionId } = request.auth!;
      const { endpoint, keys } = request.body;
      const problem = app.push.endpointProblem(endpoint);
      if (problem) invalid('endpoint', problem);
      if (!isP256Point(keys.p256dh)) invalid('keys.p256dh', 'Clé publique P-256 invalide');
      if (!isAuthSecret(keys.auth)) invalid('keys.auth', 'Le secret doit compter 16 octets');
      const stored = await transaction(app.db, (trx) =>
        upsertSubscription(trx, {
          endpoint,
          p256dh: keys.p256dh,
          auth: keys.auth,
          userId,
          sessionId,
          at: new Date().toISOString(),
        }),
      );
      if (!stored) fail(E.sessionExpired);
      return reply.code(204).send();
    },
  );

  app.delete(
    '/users/me/push',
    {
      preHandler: app.requireUser,
      attachValidation: true,
      schema: { body: PushUnsubscribeBody, querystring: PushUnsubscribeQuery },
    },
    async (request, reply) => {
      refuseValidation(request, true);
      const endpoint = request.body?.endpoint ?? request.query.endpoint;
      if (!endpoint) return invalid('endpoint', 'Ce champ est obligatoire');
      await removeSubscription(app.db, request.auth!.userId, endpoint);
      return reply.code(204).send();
    },
  );
};

export default pushRoutes;
