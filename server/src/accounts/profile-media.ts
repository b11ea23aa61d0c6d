/**
 * What a profile upload becomes before it is stored: an avatar or a banner decoded and encoded
 * again as WebP (the member's bytes are never served), a sound file checked to be music.
 *
 * Pictures wait in a queue, a few at a time per node (`PICTURE_JOBS`): decoding runs on the
 * library's threads, which the process shares with file and crypto work, so a burst of uploads
 * waits its turn instead of taking them all.
 */
import fs from 'node:fs';
import { AppError, E, fail } from '../errors';
import * as pictures from '../media/pictures';
import type { MediaProbe } from '../media/probe';
import { sniff } from '../media/sniff';
import type { ProfileExtension } from './profile-files';

export type ImageKind = 'avatar' | 'banner';

const BOX: Record<ImageKind, pictures.PictureBox> = {
  avatar: pictures.BOXES.profileAvatar,
  banner: pictures.BOXES.profileBanner,
};

/** Runs jobs at most `size` at a time, the others in the order they came. */
export function jobQueue(size: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async function run<T>(job: () => Promise<T>): Promise<T> {
    if (running >= size) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await job();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

export type JobQueue = ReturnType<typeof jobQueue>;

/**
 * The stored picture of an avatar or a banner: turned upright, bare of every metadata block,
 * fitted in its box without enlarging or cropping, as WebP (animated when the input was).
 * Anything but PNG, JPEG, GIF or WebP by its bytes, an unreadable file and more than 40
 * million pixels are refused with a 400.
 */
export async function profilePicture(
  queue: JobQueue,
  file: string,
  kind: ImageKind,
): Promise<pictures.Picture> {
  try {
    return await queue(() => pictures.process(file, { box: BOX[kind], format: 'webp' }));
  } catch (err) {
    if (err instanceof AppError && err.code === E.pictureType.code) fail(E.profileImageType);
    throw err;
  }
}

const MUSIC: Partial<Record<string, ProfileExtension>> = { mp3: 'mp3', mp4: 'm4a', ogg: 'ogg', wav: 'wav' };
/** The longest profile music the probe measures (a long mix is still music). */
const MUSIC_MAX_SECONDS = 6 * 3600;

/**
 * The extension a sound file is stored under when it is music: MP3, M4A, Ogg or WAV by its
 * first bytes, which the probe can read whole and which holds sound and no picture track.
 */
export async function musicExtension(
  probe: MediaProbe,
  file: string,
  head: Buffer,
): Promise<ProfileExtension> {
  const sniffed = sniff(head);
  if (!sniffed || sniffed.kind !== 'audio') {
    // M4A files whose brand reads as video are still music when they hold only sound.
    if (sniffed?.extension !== 'mp4') fail(E.profileMusicType);
  }
  const answer = await probe.run({ file, remuxTo: null, wants: 'voice', maxSeconds: MUSIC_MAX_SECONDS });
  const extension = answer.readable ? MUSIC[answer.container] : undefined;
  if (!answer.readable || !extension || answer.audio < 1 || answer.video > 0) fail(E.profileMusicType);
  if (!Number.isFinite(answer.duration) || answer.duration <= 0) fail(E.profileMusicType);
  return extension;
}

/** Removes received files that are no longer needed. */
export const dropFiles = (paths: readonly string[]): Promise<unknown> =>
  Promise.all(paths.map((p) => fs.promises.rm(p, { force: true })));
