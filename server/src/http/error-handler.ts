/**
 * Turns every failure into the error envelope `{ error: { message, code, details } }`. Known
 * refusals keep their status and message; framework errors (bad JSON, wrong content type, body
 * too large) map to catalogue entries; anything else is logged and answered with a generic
 * French message, so no stack trace or SQL text ever reaches a client.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorObject } from 'ajv';
import type { ErrorAnswer, FieldError } from '@protocol/errors';
import { isDatabaseUnavailable } from '../db/unavailable';
import { AppError, E, type ErrorEntry } from '../errors';
import { toFieldErrors } from './validation';

export function envelope(entry: ErrorEntry, message?: string, details?: FieldError[]): ErrorAnswer {
  return {
    error: { message: message ?? entry.message, code: entry.code, ...(details ? { details } : {}) },
  };
}

const frameworkErrors: Record<string, ErrorEntry> = {
  FST_ERR_CTP_INVALID_JSON_BODY: E.invalidJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: E.emptyJson,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: E.unsupportedMediaType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: E.badRequest,
  FST_ERR_CTP_BODY_TOO_LARGE: E.payloadTooLarge,
  FST_ERR_CTP_INVALID_TYPE: E.badRequest,
  FST_REQ_FILE_TOO_LARGE: E.payloadTooLarge,
  FST_FILES_LIMIT: E.payloadTooLarge,
  FST_PARTS_LIMIT: E.payloadTooLarge,
  FST_FIELDS_LIMIT: E.payloadTooLarge,
  FST_INVALID_MULTIPART_CONTENT_TYPE: E.unsupportedMediaType,
  FST_PROTO_VIOLATION: E.badRequest,
  FST_ERR_BAD_URL: E.badRequest,
  FST_ERR_ASYNC_CONSTRAINT: E.badRequest,
};

export function sendError(reply: FastifyReply, status: number, body: ErrorAnswer): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/**
 * Errors the router raises before any route runs (a malformed percent-escape, an over-long path
 * parameter): given to Fastify as its `frameworkErrors` option, since they never reach the
 * ordinary error handler.
 */
export function frameworkErrorHandler(
  err: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const entry =
    err.code === 'FST_ERR_MAX_PARAM_LENGTH'
      ? E.uriTooLong
      : err.code === 'FST_ERR_BAD_URL'
        ? E.badUrl
        : E.badRequest;
  void sendError(reply, entry.status, envelope(entry));
}

/**
 * The database out of reach (stopped, restarting, connection lost): 503, which the client may
 * retry; the pool reconnects by itself once the database is back. Null for any other error.
 */
function unavailableAnswer(err: Error, request: FastifyRequest, reply: FastifyReply): FastifyReply | null {
  if (!isDatabaseUnavailable(err)) return null;
  request.log.warn({ err }, 'database unavailable');
  return sendError(reply.header('retry-after', '1'), 503, envelope(E.unavailable));
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(
    (err: FastifyError | AppError | Error, request: FastifyRequest, reply: FastifyReply) => {
      if (err instanceof AppError) {
        return sendError(reply, err.status, {
          error: { message: err.message, code: err.code, ...(err.details ? { details: err.details } : {}) },
        });
      }
      const fe = err as FastifyError & { validation?: ErrorObject[]; validationContext?: string };
      if (Array.isArray(fe.validation)) {
        const details = toFieldErrors(fe.validation);
        return sendError(
          reply,
          400,
          envelope(E.validation, details[0]?.message ?? E.validation.message, details),
        );
      }
      const known = fe.code ? frameworkErrors[fe.code] : undefined;
      if (known) return sendError(reply, known.status, envelope(known));
      if (err instanceof SyntaxError && fe.statusCode === 400)
        return sendError(reply, 400, envelope(E.invalidJson));
      const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
      if (status >= 400 && status < 500) {
        const entry =
          status === 404
            ? E.notFound
            : status === 413
              ? E.payloadTooLarge
              : status === 415
                ? E.unsupportedMediaType
                : status === 429
                  ? E.tooManyRequests
                  : E.badRequest;
        return sendError(
          reply,
          status === 404 || status === 413 || status === 415 || status === 429 ? status : 400,
          envelope(entry),
        );
      }
      const unavailable = unavailableAnswer(err, request, reply);
      if (unavailable) return unavailable;
      request.log.error({ err }, 'unhandled error');
      return sendError(reply, 500, envelope(E.internal));
    },
  );

  app.setNotFoundHandler((request, reply) => sendError(reply, 404, envelope(E.routeNotFound)));
}
