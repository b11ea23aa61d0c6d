/**
 * Turns every failure into the error envelope `{ error: { message, code, details } }`. Known
 * refusals keep their status and message; framework errors (bad JSON, wrong content type, body
 * too large) map to catalogue entries; anything else is logged and answered with a generic
 * French message, so no stack trace or SQL text ever reaches a client.
 */
import { maxHeaderSize, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorObject } from 'ajv';
import type { ErrorAnswer, FieldError } from '@protocol/errors';
import { isDatabaseUnavailable } from '../db/unavailable';
import { AppError, E, type ErrorEntry } from '../errors';
import { isWriteConflict } from '../stores/conflicts';
import type { SecurityHeaders } from './security';
import { toFieldErrors } from './validation';

/** How long a client is asked to wait after a 429 that names no delay of its own. */
const DEFAULT_RETRY_AFTER_SECONDS = 60;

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
  if (status === 429 && !reply.hasHeader('retry-after')) {
    reply.header('retry-after', String(DEFAULT_RETRY_AFTER_SECONDS));
  }
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/**
 * Errors the router raises before any route runs (a malformed percent-escape, an over-long path
 * parameter): given to Fastify as its `frameworkErrors` option, since they never reach the
 * ordinary error handler, nor the hook that sets the security headers.
 */
export function frameworkErrorHandler(headers: SecurityHeaders) {
  return (err: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const entry =
      err.code === 'FST_ERR_MAX_PARAM_LENGTH'
        ? E.uriTooLong
        : err.code === 'FST_ERR_BAD_URL'
          ? E.badUrl
          : E.badRequest;
    headers.apply(request.raw, reply.raw);
    void sendError(reply, entry.status, envelope(entry));
  };
}

/** What a request that could not even be read gets: its status and envelope. */
export function clientErrorEntry(err: { code?: string; rawPacket?: unknown }): ErrorEntry {
  switch (err.code) {
    case 'HPE_HEADER_OVERFLOW': {
      // The request line alone overflowed when the bytes read begin with it and its end lies
      // beyond the limit (or was not reached).
      const packet = err.rawPacket;
      const lineEnd = Buffer.isBuffer(packet) ? packet.indexOf('\r\n') : -1;
      const lineTooLong =
        Buffer.isBuffer(packet) &&
        /^[A-Z]{3,10} /.test(packet.subarray(0, 11).toString('latin1')) &&
        (lineEnd < 0 || lineEnd >= maxHeaderSize);
      return lineTooLong ? E.uriTooLong : E.headersTooLarge;
    }
    case 'ERR_HTTP_REQUEST_TIMEOUT':
    case 'HPE_HEADERS_TIMEOUT':
      return E.requestTimeout;
    default:
      return E.malformedRequest;
  }
}

/** A whole answer as bytes, for a socket that has no response object. */
export function bareAnswer(entry: ErrorEntry, headers: SecurityHeaders): string {
  const body = JSON.stringify(envelope(entry));
  const lines = [
    `HTTP/1.1 ${entry.status} ${STATUS_CODES[entry.status] ?? 'Error'}`,
    ...headers.bare.map(([name, value]) => `${name}: ${value}`),
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    `Date: ${new Date().toUTCString()}`,
    'Connection: close',
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/**
 * Requests the HTTP parser refuses (broken framing, header junk, a request line or headers too
 * long, too slow to arrive): the envelope and the security headers, written straight to the
 * socket, which is then closed. Given to Fastify as its `clientErrorHandler` option.
 */
export function clientErrorHandler(headers: SecurityHeaders) {
  return (err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (!socket.writable || inFlight?.headersSent) {
      // Half an answer is already out: another one would only corrupt it.
      socket.destroy();
      return;
    }
    socket.end(bareAnswer(clientErrorEntry(err), headers), () => socket.destroy());
  };
}

/** An `Expect` the server does not meet: the envelope, instead of the platform's empty 417. */
export function installExpectationAnswer(app: FastifyInstance, headers: SecurityHeaders): void {
  app.server.on('checkExpectation', (req, res) => {
    headers.apply(req, res);
    const body = JSON.stringify(envelope(E.expectationFailed));
    res.writeHead(E.expectationFailed.status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    res.end(body);
  });
}

/**
 * The database out of reach (stopped, restarting, connection lost), or a write refused for
 * meeting another: 503, which the client may retry; the pool reconnects by itself once the
 * database is back. Null for any other error.
 */
function unavailableAnswer(err: Error, request: FastifyRequest, reply: FastifyReply): FastifyReply | null {
  if (isWriteConflict(err)) {
    // A write that met another one outside the stores' retries: as busy as after them.
    request.log.warn({ err }, 'write conflict not retried');
    return sendError(reply.header('retry-after', '1'), 503, envelope(E.busy));
  }
  if (!isDatabaseUnavailable(err)) return null;
  request.log.warn({ err }, 'database unavailable');
  return sendError(reply.header('retry-after', '1'), 503, envelope(E.unavailable));
}

/**
 * A request whose device session was left to its route's statement, failing before that
 * statement said so: an ended session answers 401 first, as the sign-in check would have.
 */
async function endedSession(err: Error, request: FastifyRequest): Promise<boolean> {
  if (!request.auth?.deferred || (err instanceof AppError && err.status === 401)) return false;
  return request.server.confirmSignIn(request).then(
    () => false,
    (e: unknown) => e instanceof AppError && e.status === 401,
  );
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(
    async (err: FastifyError | AppError | Error, request: FastifyRequest, reply: FastifyReply) => {
      if (await endedSession(err, request)) return sendError(reply, 401, envelope(E.unauthorized));
      if (err instanceof AppError) {
        if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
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

  // While the server stops, requests still arriving on open connections are told so in the
  // envelope (the framework's own 503 has neither the envelope nor the security headers).
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('connection', 'close');
    return sendError(reply, 503, envelope(E.unavailable));
  });
}
