/**
 * Music of stories: tracks of the video service, found through its data interface when the
 * server has a key for it (`YOUTUBE_API_KEY`), otherwise only from an address the member pastes.
 *
 * A track's id goes into the embedded player's path and the watch page's query on every page
 * that shows the story, so only the service's own form of id (11 of A–Z a–z 0–9 _ -) is ever
 * taken: a crafted one could otherwise add a path or a query of its own.
 *
 * The catalogue (`MusicCatalogue`) answers within `MUSIC_TIMEOUT_MS`; a failure or a late
 * answer counts as no catalogue at all, so the picker still takes a pasted address.
 */
import type { MusicTrack, StoryMusicAnswer } from '@protocol/stories';
import { TRACK_ID_PATTERN, TRACK_TEXT_MAX } from '@protocol/values';
import type { StoriesConfig } from '../config';

/** The service's video id. */
export const TRACK_ID = new RegExp(TRACK_ID_PATTERN);
export const MUSIC_TIMEOUT_MS = 5000;
const RESULTS = 20;

/** The hosts whose addresses name a track of the service. */
const HOSTS = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'music.youtube.com',
  'youtu.be',
  'www.youtube-nocookie.com',
  'youtube-nocookie.com',
]);

/**
 * The video id an address of the service names ("https://www.youtube.com/watch?v=…",
 * "https://youtu.be/…", "…/shorts/…", "…/embed/…", "…/live/…", with or without the scheme), or
 * null for anything else, a bare word included.
 */
export function trackIdFrom(text: string): string | null {
  const raw = text.trim();
  if (!raw || /\s/.test(raw)) return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (!HOSTS.has(url.hostname.toLowerCase())) return null;
  const segments = url.pathname.split('/').filter(Boolean);
  let id: string | null = null;
  if (url.hostname.toLowerCase() === 'youtu.be') id = segments[0] ?? null;
  else if (segments[0] === 'watch') id = url.searchParams.get('v');
  else if (segments.length >= 2 && ['shorts', 'embed', 'live', 'v'].includes(segments[0]!)) id = segments[1]!;
  return id !== null && TRACK_ID.test(id) ? id : null;
}

/** The service's search results write some characters as HTML entities. */
function plainText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return value
    .replace(/&(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z]+);/gi, (whole, code: string) => {
      if (code[0] !== '#') return named[code.toLowerCase()] ?? whole;
      const n =
        code[1] === 'x' || code[1] === 'X' ? parseInt(code.slice(2), 16) : parseInt(code.slice(1), 10);
      return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : whole;
    })
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .trim()
    .slice(0, TRACK_TEXT_MAX);
}

interface Snippet {
  title?: unknown;
  channelTitle?: unknown;
  thumbnails?: Record<string, { url?: unknown } | undefined>;
}

/** A thumbnail only from an https address. */
function thumbOf(snippet: Snippet | undefined): string {
  const t = snippet?.thumbnails;
  for (const size of ['medium', 'default', 'high']) {
    const url = t?.[size]?.url;
    if (typeof url === 'string' && /^https:\/\/[^\s"'<>]+$/.test(url) && url.length <= 500) return url;
  }
  return '';
}

/** The tracks of an answer of the data interface; items that are no proper track are left out. */
export function tracksOf(body: unknown): MusicTrack[] {
  const items = (body as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  const out: MusicTrack[] = [];
  for (const item of items as { id?: unknown; snippet?: Snippet }[]) {
    const id =
      typeof item?.id === 'string' ? item.id : (item?.id as { videoId?: unknown } | undefined)?.videoId;
    if (typeof id !== 'string' || !TRACK_ID.test(id)) continue;
    const title = plainText(item.snippet?.title);
    if (!title) continue;
    out.push({ id, title, artist: plainText(item.snippet?.channelTitle), thumb: thumbOf(item.snippet) });
  }
  return out;
}

export interface MusicCatalogue {
  /** Whether there is a catalogue to ask (a key). */
  readonly enabled: boolean;
  /** Tracks matching a text. */
  search(text: string): Promise<MusicTrack[]>;
  /** The service's trending music. */
  trending(): Promise<MusicTrack[]>;
  /** One track by its id, or null when the service knows none. */
  track(id: string): Promise<MusicTrack | null>;
}

/**
 * The catalogue over the service's data interface. The key travels in a request header, never
 * in an address that could end up in a log.
 */
export function httpCatalogue(config: StoriesConfig, fetcher: typeof fetch = fetch): MusicCatalogue {
  const key = config.musicKey;
  const ask = async (path: string, query: Record<string, string>): Promise<MusicTrack[]> => {
    if (!key) return [];
    const url = `${config.musicApiUrl}/${path}?${new URLSearchParams({ part: 'snippet', ...query })}`;
    const res = await fetcher(url, {
      headers: { 'X-Goog-Api-Key': key, accept: 'application/json' },
      signal: AbortSignal.timeout(MUSIC_TIMEOUT_MS),
      redirect: 'error',
    });
    if (!res.ok) throw new Error(`music catalogue answered ${res.status}`);
    return tracksOf(await res.json());
  };
  return {
    enabled: key !== null,
    search: (text) =>
      ask('search', { type: 'video', videoCategoryId: '10', maxResults: String(RESULTS), q: text }),
    trending: () =>
      ask('videos', { chart: 'mostPopular', videoCategoryId: '10', maxResults: String(RESULTS) }),
    track: async (id) => (await ask('videos', { id }))[0] ?? null,
  };
}

const WITHOUT: StoryMusicAnswer = { data: [], search: false, trending: false };

/**
 * The picker's answer for a text: a pasted address gives its track (named by the catalogue
 * when there is one, else "Musique" with nothing asked outside); an empty text the trending
 * list; another text a search. Without a catalogue, or when it fails, nothing but a pasted
 * address is offered, and `search` and `trending` are false.
 */
export async function musicAnswer(
  catalogue: MusicCatalogue,
  text: string,
  onFailure: (err: unknown) => void,
): Promise<StoryMusicAnswer> {
  const q = text.trim();
  const id = trackIdFrom(q);
  try {
    if (id) {
      const found = catalogue.enabled ? await catalogue.track(id) : null;
      return {
        data: [found ?? { id, title: 'Musique', artist: '', thumb: '' }],
        search: catalogue.enabled,
        trending: false,
      };
    }
    if (!catalogue.enabled) return WITHOUT;
    if (!q) return { data: await catalogue.trending(), search: true, trending: true };
    return { data: await catalogue.search(q), search: true, trending: false };
  } catch (err) {
    onFailure(err);
    return id
      ? { data: [{ id, title: 'Musique', artist: '', thumb: '' }], search: false, trending: false }
      : WITHOUT;
  }
}
