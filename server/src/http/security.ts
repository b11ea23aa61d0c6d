/**
 * Security headers on every answer. The page never runs inline script; it sets inline `style`
 * attributes only (avatar hues, bar heights), hence `style-src-attr 'unsafe-inline'`.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

/** A Host header reduced to what a host name and port may hold, so it cannot inject a directive. */
export function safeHost(host: string | undefined): string | null {
  if (!host || !/^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host)) return null;
  return host;
}

export function contentSecurityPolicy(
  config: Config,
): Record<string, Iterable<string | ((req: unknown, res: unknown) => string)>> {
  const connect = (req: unknown): string => {
    const host = safeHost((req as { headers?: Record<string, string | undefined> }).headers?.host);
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

export async function installSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const https = config.publicUrl?.startsWith('https://') ?? false;
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // Media and pictures are read by the desktop page from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: 15552000, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
  });
}
