/**
 * The call events of one socket: each payload checked against its schema (unknown fields
 * refused), the relays counted against the socket's allowances, and every failure answered
 * in the acknowledgement when there is one ("Requête invalide", the rule's own refusal, or a
 * plain error), or dropped when there is none. Nothing a page sends can throw out of here.
 */
import type { FastifyInstance } from 'fastify';
import type { TSchema, Static } from 'typebox';
import {
  CallActivePayload,
  CallIdPayload,
  CallJoinPayload,
  CallMediaPayload,
  CallSignalPayload,
  CallStartPayload,
} from '@protocol/calls';
import { AppError, E } from '../errors';
import { payloadChecker } from '../http/validation';
import type { AppSocket } from '../realtime/io';
import { relayLimits } from './limits';

const UNKNOWN_ERROR = 'Une erreur est survenue';

export function callSocketHandler(app: FastifyInstance, socket: AppSocket): void {
  const calls = app.calls;
  const limits = relayLimits();
  const report = (err: unknown) => app.log.error({ err }, 'call event failed');
  // The socket's events are typed by the protocol; what actually arrives is whatever was sent.
  const on = socket.on.bind(socket) as (event: string, listener: (...args: unknown[]) => void) => void;

  /** An acknowledged event: the answer, or `{ error }` with the reason. */
  function acked<S extends TSchema>(event: string, schema: S, run: (p: Static<S>) => Promise<object>): void {
    const valid = payloadChecker(schema);
    on(event, (payload, ack) => {
      const answer = typeof ack === 'function' ? (ack as (a: object) => void) : () => undefined;
      if (!valid(payload)) {
        answer({ error: E.badRequest.message });
        return;
      }
      run(payload).then(answer, (err: unknown) => {
        if (err instanceof AppError) answer({ error: err.message });
        else {
          report(err);
          answer({ error: UNKNOWN_ERROR });
        }
      });
    });
  }

  /** An event without acknowledgement: anything wrong is dropped. */
  function plain<S extends TSchema>(
    event: string,
    schema: S,
    run: (p: Static<S>) => Promise<void> | undefined,
  ): void {
    const valid = payloadChecker(schema);
    on(event, (payload) => {
      if (!valid(payload)) return;
      run(payload)?.catch((err: unknown) => {
        if (!(err instanceof AppError)) report(err);
      });
    });
  }

  acked('call:start', CallStartPayload, (p) => calls.start(socket, p));
  acked('call:join', CallJoinPayload, (p) => calls.join(socket, p));
  acked('call:active', CallActivePayload, () => calls.active(socket));
  acked('call:resume', CallIdPayload, (p) => calls.resume(socket, p));
  plain('call:decline', CallIdPayload, (p) => calls.decline(socket, p));
  plain('call:leave', CallIdPayload, (p) => calls.leave(socket, p));
  plain('call:signal', CallSignalPayload, (p) => (limits.signal(p.to) ? calls.signal(socket, p) : undefined));
  plain('call:media', CallMediaPayload, (p) => (limits.media() ? calls.media(socket, p) : undefined));
  socket.on('disconnect', (reason) => {
    calls.dropped(socket, reason).catch(report);
  });
}
