/**
 * Request-header rewriting: the application key on every request to the server (REST, uploads,
 * media, downloads and the real-time connection's upgrade), a web referrer for the video embed
 * host (its player refuses pages without one), and nothing anywhere else.
 *
 * The device mark travels the same way, past the page: the server hands it out in the
 * `X-Device-Mark` answer header of a sign-in, which the host takes out of the answer and keeps
 * in the vault, and the host adds it to sign-in requests only, so the server counts them apart
 * from strangers' guesses. The page never sees it, and one it sets itself never leaves.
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

export const DEVICE_MARK_HEADER = 'X-Device-Mark';
/** The one request that carries the mark. */
const SIGN_IN_PATH = '/api/v1/auth/login';
/** What the server's marks look like: two URL-safe Base64 parts, far below this length. */
const MARK = /^[A-Za-z0-9_-]{1,400}\.[A-Za-z0-9_-]{1,100}$/;

function dropHeader(headers: Record<string, unknown>, name: string): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  }
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  dropHeader(headers, name);
  headers[name] = value;
}

/** A sign-in request to the server (not its WebSocket side, not another path). */
export function isSignInRequest(url: string, method: string, config: HeaderConfig): boolean {
  if (String(method).toUpperCase() !== 'POST' || originOf(url) !== config.serverOrigin) return false;
  try {
    return new URL(url).pathname === SIGN_IN_PATH;
  } catch {
    return false;
  }
}

/**
 * The headers a request leaves with; the input is not changed. `request` gives the method and
 * reads the device mark from the vault, which only a sign-in request asks for.
 */
export function rewriteRequestHeaders(
  url: string,
  headers: Record<string, string>,
  config: HeaderConfig,
  request: { method: string; deviceMark: () => string | null } = { method: 'GET', deviceMark: () => null },
): Record<string, string> {
  const target = headerTarget(url, config);
  if (target === 'other') return headers;
  const out = { ...headers };
  if (target === 'embed') {
    setHeader(out, 'Referer', `${config.serverOrigin}/`);
    return out;
  }
  if (config.apiKey) setHeader(out, 'X-API-Key', config.apiKey);
  dropHeader(out, DEVICE_MARK_HEADER);
  if (isSignInRequest(url, request.method, config)) {
    const mark = request.deviceMark();
    if (mark && MARK.test(mark)) out[DEVICE_MARK_HEADER] = mark;
  }
  return out;
}

/**
 * An answer from the server, with any device mark taken out: the headers the page may see, and
 * the mark to keep (null when there is none, or it is not one).
 */
export function takeDeviceMark(
  url: string,
  headers: Record<string, string[]>,
  config: HeaderConfig,
): { headers: Record<string, string[]>; mark: string | null } {
  if (originOf(url) !== config.serverOrigin) return { headers, mark: null };
  const name = Object.keys(headers).find((key) => key.toLowerCase() === DEVICE_MARK_HEADER.toLowerCase());
  if (name === undefined) return { headers, mark: null };
  const out = { ...headers };
  const given = out[name]?.[0] ?? '';
  delete out[name];
  return { headers: out, mark: MARK.test(given) ? given : null };
}
