/**
 * Security headers on every answer, errors included. The page never runs inline script; it sets
 * inline `style` attributes only (avatar hues, bar heights), hence `style-src-attr 'unsafe-inline'`.
 *
 * One set of headers, made once, serves three ways out: the hook on every routed request, the
 * answers the router gives before any hook runs (a malformed percent-escape, an over-long
 * parameter), and the answers written straight to the socket when not even a request could be
 * read (broken framing, header junk, a request line too long).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Config } from '../config';

/** A Host header reduced to what a host name and port may hold, so it cannot inject a directive. */
export function safeHost(host: string | undefined): string | null {
  if (!host || !/^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host)) return null;
  return host;
}

type Directive = string | ((req: IncomingMessage, res: ServerResponse) => string);

export function contentSecurityPolicy(config: Config): Record<string, Directive[]> {
  const connect = (req: IncomingMessage): string => {
    const host = safeHost(req.headers?.host);
    return host ? `ws://${host} wss://${host}` : "'self'";
  };
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'media-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", connect],
    'frame-src': [config.embedOrigin],
    'frame-ancestors': ["'none'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

export interface SecurityHeaders {
  /** Sets the headers on an answer that is about to be written. */
  apply(req: IncomingMessage, res: ServerResponse): void;
  /** The headers of an answer written straight to a socket, with no request behind it. */
  readonly bare: readonly (readonly [name: string, value: string])[];
}

export function createSecurityHeaders(config: Config): SecurityHeaders {
  const https = config.publicUrl?.startsWith('https://') ?? false;
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // Media and pictures are read by the desktop page from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: 15552000, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
  });
  const apply = (req: IncomingMessage, res: ServerResponse): void => {
    middleware(req, res, (err?: unknown) => {
      if (err) throw err;
    });
  };
  const collected = new Map<string, string>();
  const collector = {
    setHeader(name: string, value: unknown) {
      collected.set(name, String(value));
      return collector;
    },
    removeHeader(name: string) {
      collected.delete(name);
    },
  };
  apply({ headers: {} } as IncomingMessage, collector as unknown as ServerResponse);
  return { apply, bare: [...collected] };
}

export function installSecurityHeaders(app: FastifyInstance, headers: SecurityHeaders): void {
  app.addHook('onRequest', (request, reply, done) => {
    headers.apply(request.raw, reply.raw);
    done();
  });
}
