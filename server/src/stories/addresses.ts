/**
 * Addresses of a story's files. Each is signed for one viewer and for the story's own expiry:
 * `/media/{stored name}?story={id}&v={viewer}&e={expiry}&s={HMAC}`, the viewer's id inside the
 * signed part, since on the desktop a media request carries no member token. The address never
 * outlives the story, and the media route still checks, at each request, that the story is
 * live and that this viewer may see it (a friendship ended, a block, a ban).
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { MEDIA_PREFIX } from '../media/signing';

const signature = (
  secret: Buffer,
  name: string,
  storyId: number,
  viewerId: number,
  expires: number,
): Buffer => createHmac('sha256', secret).update(`story:${name}:${storyId}:${viewerId}:${expires}`).digest();

/** The story's expiry in whole seconds, rounded down: the address ends no later than the story. */
export const expirySeconds = (expiresAt: string): number => Math.floor(Date.parse(expiresAt) / 1000);

export function storyFileUrl(
  secret: Buffer,
  name: string,
  storyId: number,
  viewerId: number,
  expiresAt: string,
): string {
  const e = expirySeconds(expiresAt);
  const s = signature(secret, name, storyId, viewerId, e).toString('base64url');
  return `${MEDIA_PREFIX}${name}?story=${storyId}&v=${viewerId}&e=${e}&s=${s}`;
}

export interface StoryFileQuery {
  story?: unknown;
  v?: unknown;
  e?: unknown;
  s?: unknown;
}

/**
 * The story and viewer a genuine, unexpired address names, or null. Numbers are read only in
 * their plain decimal form, so no other text signs the same.
 */
export function readStoryFileQuery(
  secret: Buffer,
  name: string,
  q: StoryFileQuery,
  nowMs: number,
): { storyId: number; viewerId: number } | null {
  const { story, v, e, s } = q;
  if (typeof story !== 'string' || typeof v !== 'string' || typeof e !== 'string' || typeof s !== 'string') {
    return null;
  }
  if (
    !/^[1-9]\d{0,15}$/.test(story) ||
    !/^[1-9]\d{0,15}$/.test(v) ||
    !/^\d{1,12}$/.test(e) ||
    s.length > 64
  ) {
    return null;
  }
  const storyId = Number(story);
  const viewerId = Number(v);
  const expires = Number(e);
  if (!Number.isSafeInteger(storyId) || !Number.isSafeInteger(viewerId) || expires * 1000 <= nowMs)
    return null;
  const given = Buffer.from(s, 'base64url');
  const expected = signature(secret, name, storyId, viewerId, expires);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return { storyId, viewerId };
}
