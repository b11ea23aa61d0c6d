/**
 * The form of a new story: `media` (a picture or a video), `audio` (a sound), `music` (a JSON
 * text of a track), `caption` and `bg`, nothing else. Files are streamed to the files folder as
 * they arrive; a refusal of any kind removes every file of the request.
 */
import type { FastifyRequest } from 'fastify';
import { STORY_BACKGROUNDS, type Story, type StoryBackground } from '@protocol/stories';
import type { Config } from '../config';
import { AppError, E, fail, failField } from '../errors';
import { removeStored } from '../media/storage';
import { storeOne, type StoredUpload } from '../media/upload';
import { TRACK_START_MAX, TRACK_TEXT_MAX } from '@protocol/values';
import { TRACK_ID } from './music';

export const STORY_MEDIA_MAX_BYTES = 60_000_000;
export const STORY_AUDIO_MAX_BYTES = 30_000_000;
export const CAPTION_MAX = 300;

/** The multipart limits of the form (one spare file, so an extra one is noticed by name). */
export const storyFormLimits = {
  fileSize: STORY_MEDIA_MAX_BYTES,
  files: 3,
  fields: 10,
  parts: 14,
  fieldSize: 16 * 1024,
  headerPairs: 200,
};

const FILE_FIELDS = ['media', 'audio'] as const;
const TEXT_FIELDS = ['music', 'caption', 'bg'] as const;
type FileField = (typeof FILE_FIELDS)[number];
type TextField = (typeof TEXT_FIELDS)[number];

/** A story's track: the service's video id, its title and artist, the second it starts at. */
export type StoryTrack = NonNullable<Story['music']>;

export interface StoryForm {
  media: StoredUpload | null;
  audio: StoredUpload | null;
  music: StoryTrack | null;
  caption: string;
  bg: StoryBackground;
}

const isFileField = (name: string): name is FileField => (FILE_FIELDS as readonly string[]).includes(name);
const isTextField = (name: string): name is TextField => (TEXT_FIELDS as readonly string[]).includes(name);

/** Tab, line feed and carriage return are text; other control characters are not. */
const CONTROL = /(?![\t\n\r])\p{Cc}/u;

/** The caption as kept: trimmed, at most `CAPTION_MAX` characters, no control characters. */
export function readCaption(raw: string | undefined): string {
  const caption = (raw ?? '').trim();
  if (caption.length > CAPTION_MAX) failField(E.storyField, 'caption', `${CAPTION_MAX} caractères maximum`);
  if (CONTROL.test(caption)) failField(E.storyField, 'caption', 'Le texte contient des caractères invalides');
  return caption;
}

/** A background key; an unknown one is the default. */
export const readBackground = (raw: string | undefined): StoryBackground =>
  (STORY_BACKGROUNDS as readonly string[]).includes(raw ?? '') ? (raw as StoryBackground) : 'violet';

const badMusic = (what: string): never => failField(E.storyField, 'music', `Musique invalide : ${what}`);

const trackText = (value: unknown, what: string, required: boolean): string => {
  if (typeof value !== 'string') return badMusic(what);
  const text = value.trim();
  if ((required && !text) || text.length > TRACK_TEXT_MAX || /[\p{Cc}]/u.test(text)) badMusic(what);
  return text;
};

/** The `music` field: a JSON object of exactly `id`, `title`, `artist` and `start`. */
export function readMusic(raw: string | undefined): StoryTrack | null {
  if (raw === undefined || raw.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return badMusic('ce n’est pas du JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return badMusic('un objet est attendu');
  const m = value as Record<string, unknown>;
  const extra = Object.keys(m).find((k) => !['id', 'title', 'artist', 'start'].includes(k));
  if (extra !== undefined) badMusic(`champ inconnu ${extra.slice(0, 40)}`);
  if (typeof m.id !== 'string' || !TRACK_ID.test(m.id)) badMusic('id');
  const start = m.start ?? 0;
  if (typeof start !== 'number' || !Number.isFinite(start) || start < 0 || start > TRACK_START_MAX)
    badMusic('start');
  return {
    id: m.id as string,
    title: trackText(m.title, 'title', true),
    artist: trackText(m.artist ?? '', 'artist', false),
    start: Math.floor(start as number),
  };
}

/** Turns what the multipart reader threw into the refusal the member reads. */
function formFailure(err: unknown): never {
  if (err instanceof AppError) {
    if (err.code === E.fileTooLarge.code) fail(E.storyMediaTooLarge);
    throw err;
  }
  const code = (err as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') fail(E.storyMediaTooLarge);
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
    fail(E.payloadTooLarge);
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') fail(E.unsupportedMediaType);
  fail(E.badUpload);
}

/** Reads the whole form and checks its fields; the files are stored but not yet judged. */
export async function readStoryForm(request: FastifyRequest, config: Config): Promise<StoryForm> {
  const files: Partial<Record<FileField, StoredUpload>> = {};
  const texts: Partial<Record<TextField, string>> = {};
  try {
    for await (const part of request.parts()) {
      const name = part.fieldname;
      if (part.type === 'file') {
        if (!isFileField(name)) failField(E.storyField, name, `Champ inconnu : ${name.slice(0, 40)}`);
        if (files[name]) failField(E.storyField, name, `Un seul fichier dans ${name}`);
        files[name] = await storeOne(config, part, STORY_MEDIA_MAX_BYTES);
        if (name === 'audio' && files.audio!.size > STORY_AUDIO_MAX_BYTES) fail(E.storyAudioTooLarge);
      } else {
        if (!isTextField(name)) failField(E.storyField, name, `Champ inconnu : ${name.slice(0, 40)}`);
        if (texts[name] !== undefined) failField(E.storyField, name, `Un seul ${name} par story`);
        if (part.valueTruncated || typeof part.value !== 'string') {
          failField(
            E.storyField,
            name,
            name === 'caption' ? `${CAPTION_MAX} caractères maximum` : `${name} trop long`,
          );
        }
        texts[name] = part.value;
      }
    }
    const music = readMusic(texts.music);
    if (music && files.audio) {
      failField(E.storyField, 'music', 'Choisis un son ou une musique, pas les deux');
    }
    return {
      media: files.media ?? null,
      audio: files.audio ?? null,
      music,
      caption: readCaption(texts.caption),
      bg: readBackground(texts.bg),
    };
  } catch (err) {
    await removeStored(
      config,
      Object.values(files).map((f) => f.storedName),
    );
    formFailure(err);
  }
}
