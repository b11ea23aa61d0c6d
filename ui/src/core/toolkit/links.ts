/** The public site's address, shareable links, and their recognition back into routes. */
import { pageConfig } from './runtime';

/** The public site: the page configuration, the page's meta entry, or the page's origin. */
export function publicUrl(): string {
  const fromConfig = pageConfig()?.publicUrl;
  const fromMeta =
    typeof document !== 'undefined'
      ? document.querySelector<HTMLMetaElement>('meta[name="vx-public-url"]')?.content
      : undefined;
  const url = fromConfig || fromMeta || (typeof location !== 'undefined' ? location.origin : '');
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export const linkTo = {
  /** A public group or channel. */
  handle: (handle: string): string => `${publicUrl()}/@${handle}`,
  /** A member's profile. */
  user: (username: string): string => `${publicUrl()}/n/@${username}`,
  /** An invitation. */
  invite: (code: string): string => `${publicUrl()}/${code}`,
};

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

let pattern: { host: string; re: RegExp } | null = null;

/** The pattern of this site's shareable links, made again only when the site's address changes. */
function linkPattern(host: string): RegExp {
  if (pattern?.host !== host) {
    const re = new RegExp(
      `^https?://(?:www\\.)?${escapeRe(host)}/(?:n/@([A-Za-z0-9_.-]{3,32})|@([A-Za-z0-9_.-]{3,32})|([A-Za-z0-9]{20,40}))/?$`,
      'i',
    );
    pattern = { host, re };
  }
  return pattern.re;
}

/**
 * The page's route for a shareable link of this site ("#/u/{name}", "#/c/{handle}",
 * "#/join/{code}"), or null for any other address.
 */
export function internalRoute(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const host = publicUrl().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  if (!host) return null;
  const m = linkPattern(host).exec(address.trim());
  if (!m) return null;
  if (m[1]) return `#/u/${m[1]}`;
  if (m[2]) return `#/c/${m[2]}`;
  return `#/join/${m[3]}`;
}
