/**
 * The rules of a member's profile: what `updateProfile` accepts for each field, in the shape it
 * is stored, and how the stored music reads back as a record. Every refusal names its field
 * with a French message; nothing is written unless every field given is sound.
 */
import type { FieldError } from '@protocol/errors';
import type { Music, Track, UpdateProfileBody } from '@protocol/users';
import { PROFILE_EFFECT_KEYS, TRACK_ID_PATTERN, WEBSITE_MAX } from '@protocol/values';
import { displayNameProblem, hasDisguisingCharacters } from './rules';

/** The columns a profile change may write. */
export interface ProfileColumns {
  display_name?: string;
  bio?: string;
  website?: string;
  profile_color?: string;
  profile_effect?: string;
  profile_music?: string | null;
  avatar_url?: string | null;
  banner_url?: string | null;
}

export const PROFILE_TEXTS = {
  bio: 'La bio contient des caractères invalides',
  website: 'Adresse web invalide',
  websiteLong: `L’adresse web doit faire au plus ${WEBSITE_MAX} caractères`,
  color: 'Couleur invalide : choisis # et six chiffres hexadécimaux',
  effect: 'Effet inconnu',
  track: 'Morceau invalide',
  trackText: 'Ce texte contient des caractères invalides',
} as const;

const TRACK_ID = new RegExp(TRACK_ID_PATTERN);
const COLOR = /^#[0-9a-f]{6}$/i;
// Controls other than the line breaks and tabs a bio is written with.
// eslint-disable-next-line no-control-regex
const BIO_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// A scheme before the first colon, unless what follows is a port ("example.com:8080").
const SCHEME = /^([a-z][a-z0-9+.-]*):(?!\d)/i;

/**
 * A member's web address as it is stored and linked: `http:` or `https:` only (a bare domain
 * gets "https://"), a host with a dot in it, no credentials, no blanks or control characters,
 * at most `WEBSITE_MAX` characters as written out. `""` removes it. Answers the address or the
 * problem's message.
 */
export function normaliseWebsite(raw: string): { value: string } | { problem: string } {
  const text = raw.trim();
  if (text === '') return { value: '' };
  if (/[\s\p{Cc}\p{Cf}]/u.test(text)) return { problem: PROFILE_TEXTS.website };
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https')
    return { problem: PROFILE_TEXTS.website };
  const written = scheme === undefined ? `https://${text.replace(/^\/+/, '')}` : text;
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    return { problem: PROFILE_TEXTS.website };
  }
  const host = url.hostname;
  const hostOk = host.startsWith('[') || (host.includes('.') && !host.startsWith('.') && !host.endsWith('.'));
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !hostOk || url.username || url.password)
    return { problem: PROFILE_TEXTS.website };
  // Stored as the parser writes it out, so what is shown is exactly what the link opens.
  const value = url.href;
  if (value.length > WEBSITE_MAX) return { problem: PROFILE_TEXTS.websiteLong };
  return { value };
}

/** A track as stored: the video id checked again (it goes into a player's address), texts trimmed. */
function trackProblems(track: Track): FieldError[] {
  const out: FieldError[] = [];
  if (!TRACK_ID.test(track.id)) out.push({ field: 'profileMusic.id', message: PROFILE_TEXTS.track });
  if (hasDisguisingCharacters(track.title) || track.title.trim() === '')
    out.push({ field: 'profileMusic.title', message: PROFILE_TEXTS.trackText });
  if (hasDisguisingCharacters(track.artist))
    out.push({ field: 'profileMusic.artist', message: PROFILE_TEXTS.trackText });
  if (!Number.isInteger(track.start) || track.start < 0)
    out.push({ field: 'profileMusic.start', message: PROFILE_TEXTS.track });
  return out;
}

/**
 * The columns `body` changes, or the problems of its fields (in the body's order). The schema
 * has already bounded every field; `username` names the member whose blank display name
 * falls back on it.
 */
export function profileChanges(
  body: UpdateProfileBody,
  username: string,
): { columns: ProfileColumns; problems: FieldError[] } {
  const columns: ProfileColumns = {};
  const problems: FieldError[] = [];
  const refuse = (field: string, message: string) => problems.push({ field, message });

  if (body.displayName !== undefined) {
    const problem = displayNameProblem(body.displayName);
    if (problem) refuse('displayName', problem);
    else columns.display_name = body.displayName.trim() || username;
  }
  if (body.bio !== undefined) {
    if (BIO_CONTROL.test(body.bio)) refuse('bio', PROFILE_TEXTS.bio);
    else columns.bio = body.bio.replace(/\r\n?/g, '\n').trim();
  }
  if (body.website !== undefined) {
    const site = normaliseWebsite(body.website);
    if ('problem' in site) refuse('website', site.problem);
    else columns.website = site.value;
  }
  if (body.profileColor !== undefined) {
    const color = body.profileColor.trim();
    if (color !== '' && !COLOR.test(color)) refuse('profileColor', PROFILE_TEXTS.color);
    else columns.profile_color = color.toLowerCase();
  }
  if (body.profileEffect !== undefined) {
    if (!(PROFILE_EFFECT_KEYS as readonly string[]).includes(body.profileEffect))
      refuse('profileEffect', PROFILE_TEXTS.effect);
    else columns.profile_effect = body.profileEffect;
  }
  if (body.profileMusic !== undefined) {
    const track = body.profileMusic;
    const trackFaults = track ? trackProblems(track) : [];
    if (trackFaults.length > 0) problems.push(...trackFaults);
    else columns.profile_music = track ? storedTrack(track) : null;
  }
  if (body.avatarUrl !== undefined) columns.avatar_url = null;
  if (body.bannerUrl !== undefined) columns.banner_url = null;
  return { columns, problems };
}

const storedTrack = (track: Track): string =>
  JSON.stringify({
    type: 'youtube',
    id: track.id,
    title: track.title.trim(),
    artist: track.artist.trim(),
    start: track.start,
  });

/** The stored music of an uploaded file: its address, and the file's name as its title. */
export const storedFileMusic = (url: string, title: string): string =>
  JSON.stringify({ type: 'file', url, title, artist: '' });

/** The picture of a track, from the video service's own thumbnails. */
export const trackThumb = (id: string): string => `https://i.ytimg.com/vi/${id}/mqdefault.jpg`;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The stored music as a record, or null when there is none or it cannot be read. A track
 * stored before tracks carried their `type` reads as one; a track whose id is not an id is
 * dropped rather than handed to a player.
 */
export function musicRecord(json: string | null): Music | null {
  if (!json) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(json);
  } catch {
    return null;
  }
  if (!stored || typeof stored !== 'object') return null;
  const m = stored as Record<string, unknown>;
  if (m.type === 'file') {
    return typeof m.url === 'string' && m.url !== ''
      ? { type: 'file', url: m.url, title: text(m.title), artist: text(m.artist) }
      : null;
  }
  if ((m.type === undefined || m.type === 'youtube') && typeof m.id === 'string' && TRACK_ID.test(m.id)) {
    const start = typeof m.start === 'number' && Number.isFinite(m.start) && m.start >= 0 ? m.start : 0;
    return {
      type: 'youtube',
      id: m.id,
      title: text(m.title),
      artist: text(m.artist),
      start,
      thumb: trackThumb(m.id),
    };
  }
  return null;
}
