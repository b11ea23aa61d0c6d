/**
 * A story's files, judged by their first bytes and made ready to keep:
 *
 * - `media`: a PNG, JPEG, WebP or GIF picture goes through the pictures' one road (turned
 *   upright, metadata left out, its long side fitted in `STORY_BOX`, animations kept); an MP4
 *   or QuickTime video stays as sent; a WebM is remuxed by the probe (packets copied), since a
 *   browser recorder's WebM carries no length or index and would read as endless. Anything
 *   else is refused, 415 "Photo ou vidéo uniquement".
 * - `audio`: a sound (MP3, M4A, Ogg, WAV, FLAC, or a WebM holding one audio track and nothing
 *   else, remuxed the same way); anything else is refused, 415 "Fichier audio uniquement".
 *
 * On a refusal every file of the request goes, those made here included.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';
import { E, fail } from '../errors';
import * as pictures from '../media/pictures';
import type { MediaProbe } from '../media/probe';
import { PARTIAL_SUFFIX, mediaDir, newStoredName, removeStored } from '../media/storage';
import type { StoredUpload } from '../media/upload';

/** A picture's long side is at most 1920 pixels; it is never enlarged. */
export const STORY_BOX: pictures.PictureBox = { width: 1920, height: 1920, fit: 'inside' };
/** Past this length a WebM is kept as sent rather than copied again. */
const REMUX_MAX_SECONDS = 3600;

const PICTURES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
const VIDEOS = new Set(['video/mp4', 'video/quicktime', 'video/webm']);

export interface KeptFile {
  name: string;
  mime: string;
}

export interface StoryFiles {
  media: (KeptFile & { kind: 'image' | 'video' }) | null;
  audio: KeptFile | null;
}

/** What one step made: the file kept, and the stored file it replaced (removed on success). */
interface Step {
  kept: KeptFile;
  replaced: string | null;
}

async function picture(config: Config, file: StoredUpload): Promise<Step> {
  const made = await pictures.process(path.join(mediaDir(config), file.storedName), {
    box: STORY_BOX,
    format: 'keep',
  });
  const name = newStoredName(made.extension);
  await fs.promises.writeFile(path.join(mediaDir(config), name), made.data, { flag: 'wx', mode: 0o600 });
  return { kept: { name, mime: made.mime }, replaced: file.storedName };
}

/**
 * A WebM copied again by the probe so it carries its length and index; `wants` says what it
 * must hold. Answers null when it holds something else; a WebM the probe cannot read in time
 * is kept as sent.
 */
async function webm(
  config: Config,
  probe: MediaProbe,
  file: StoredUpload,
  wants: 'voice' | 'round',
  mime: string,
  extension: string,
): Promise<Step | null> {
  const dir = mediaDir(config);
  const partial = path.join(dir, newStoredName(null) + PARTIAL_SUFFIX);
  const answer = await probe.run({
    file: path.join(dir, file.storedName),
    remuxTo: partial,
    wants,
    maxSeconds: REMUX_MAX_SECONDS,
  });
  if (!answer.readable) return { kept: { name: file.storedName, mime }, replaced: null };
  const holds = wants === 'round' ? answer.video > 0 : answer.audio === 1 && answer.video === 0;
  if (!holds) {
    await fs.promises.rm(partial, { force: true });
    return null;
  }
  if (!answer.remuxed) {
    await fs.promises.rm(partial, { force: true });
    return { kept: { name: file.storedName, mime }, replaced: null };
  }
  const name = newStoredName(extension);
  await fs.promises.rename(partial, path.join(dir, name));
  return { kept: { name, mime }, replaced: file.storedName };
}

async function mediaStep(config: Config, probe: MediaProbe, file: StoredUpload): Promise<Step> {
  if (PICTURES.has(file.mime)) return picture(config, file);
  if (!VIDEOS.has(file.mime)) fail(E.storyMediaType);
  if (file.mime !== 'video/webm') return { kept: { name: file.storedName, mime: file.mime }, replaced: null };
  return (await webm(config, probe, file, 'round', 'video/webm', 'webm')) ?? fail(E.storyMediaType);
}

async function audioStep(config: Config, probe: MediaProbe, file: StoredUpload): Promise<Step> {
  if (file.kind === 'audio') return { kept: { name: file.storedName, mime: file.mime }, replaced: null };
  if (file.mime !== 'video/webm') fail(E.storyAudioType);
  return (await webm(config, probe, file, 'voice', 'audio/webm', 'weba')) ?? fail(E.storyAudioType);
}

/** Judges and prepares the form's files; on a refusal nothing of the request stays. */
export async function prepareStoryFiles(
  config: Config,
  probe: MediaProbe,
  media: StoredUpload | null,
  audio: StoredUpload | null,
): Promise<StoryFiles> {
  const sent = [media, audio].flatMap((f) => (f ? [f.storedName] : []));
  const steps: Step[] = [];
  try {
    const m = media ? await mediaStep(config, probe, media) : null;
    if (m) steps.push(m);
    const a = audio ? await audioStep(config, probe, audio) : null;
    if (a) steps.push(a);
    await removeStored(
      config,
      steps.flatMap((s) => (s.replaced ? [s.replaced] : [])),
    );
    return {
      media: m ? { ...m.kept, kind: PICTURES.has(m.kept.mime) ? 'image' : 'video' } : null,
      audio: a?.kept ?? null,
    };
  } catch (err) {
    await removeStored(config, [...sent, ...steps.map((s) => s.kept.name)]);
    throw err;
  }
}
