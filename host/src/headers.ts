/**
 * Request-header rewriting: the application key on every request to the server (REST, uploads,
 * media, downloads and the real-time connection's upgrade), a web referrer for the video embed
 * host (its player refuses pages without one), and nothing anywhere else.
 */
import type { HostConfig } from './config';
import { originOf } from './origin';
import { EMBED_ORIGIN } from './product';

type HeaderConfig = Pick<HostConfig, 'serverOrigin' | 'serverHost' | 'wsScheme' | 'apiKey'>;

/** The address patterns handed to the platform's filter; the rule below still judges each request. */
export function headerPatterns(config: HeaderConfig): string[] {
  return [`${config.serverOrigin}/*`, `${config.wsScheme}//${config.serverHost}/*`, `${EMBED_ORIGIN}/*`];
}

export type HeaderTarget = 'server' | 'embed' | 'other';

export function headerTarget(url: string, config: HeaderConfig): HeaderTarget {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'other';
  }
  const origin = originOf(url);
  if (origin === EMBED_ORIGIN) return 'embed';
  if (origin === config.serverOrigin) return 'server';
  if (u.protocol === config.wsScheme && u.host === config.serverHost) return 'server';
  return 'other';
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  }
  headers[name] = value;
}

/** The headers a request leaves with; the input is not changed. */
export function rewriteRequestHeaders(
  url: string,
  headers: Record<string, string>,
  config: HeaderConfig,
): Record<string, string> {
  const target = headerTarget(url, config);
  if (target === 'other') return headers;
  const out = { ...headers };
  if (target === 'embed') setHeader(out, 'Referer', `${config.serverOrigin}/`);
  else if (config.apiKey) setHeader(out, 'X-API-Key', config.apiKey);
  return out;
}
