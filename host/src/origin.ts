/**
 * Origins compared exactly. A prefix test would let `app://quarnest.evil` or
 * `https://server.example.evil.net` pass for the real thing.
 */

/** `scheme://host[:port]` of an address, for any scheme with a host; null when it has none. */
export function originOf(url: string | undefined | null): string | null {
  if (!url) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (!u.host) return null;
  // The parser gives no origin for schemes it does not know (ours): scheme and host then, and
  // host names compare without case, as the platform's own canonical form writes them.
  return u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host.toLowerCase()}`;
}

export function sameOrigin(url: string | undefined | null, origin: string): boolean {
  return originOf(url) === origin;
}

export const isWebAddress = (url: string): boolean => /^https?:/i.test(url);
