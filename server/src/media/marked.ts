/**
 * Marked media: a message file named "message-vocal…" is a voice note and one named
 * "video-ronde…" a round video, and other clients draw them as players by those names. Such a
 * file is checked by the probe before it is kept:
 *
 * - a voice note holds one audio track and no video, at most `VOICE_MAX_SECONDS`; a round video
 *   holds video, at most `ROUND_MAX_SECONDS` (each limit the recorder's, plus two seconds of
 *   slack for the last slices); a longer one is refused;
 * - one that holds what it should is remuxed in its container (packets copied), so it carries
 *   its duration and an index, and gets the type of what it holds ("audio/mp4" for a voice note
 *   in MP4, which the first bytes alone would call video);
 * - anything else (not media, unreadable, cut beyond reading, the wrong tracks, a probe past
 *   its deadline) is kept as an ordinary file: a download, never a player.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';
import { E, fail } from '../errors';
import type { Container, MediaProbe, ProbeAnswer } from './probe';
import { PARTIAL_SUFFIX, mediaDir, newStoredName, removeStored } from './storage';
import type { StoredUpload } from './upload';

export const VOICE_MAX_SECONDS = 302;
export const ROUND_MAX_SECONDS = 62;

export type Mark = 'voice' | 'round';

export function markOf(name: string): Mark | null {
  if (/^message-vocal/i.test(name)) return 'voice';
  if (/^video-ronde/i.test(name)) return 'round';
  return null;
}

const TYPES: Record<Mark, Partial<Record<Container, { mime: string; extension: string }>>> = {
  voice: {
    webm: { mime: 'audio/webm', extension: 'weba' },
    mp4: { mime: 'audio/mp4', extension: 'm4a' },
    ogg: { mime: 'audio/ogg', extension: 'ogg' },
    mp3: { mime: 'audio/mpeg', extension: 'mp3' },
    wav: { mime: 'audio/wav', extension: 'wav' },
  },
  round: {
    webm: { mime: 'video/webm', extension: 'webm' },
    mp4: { mime: 'video/mp4', extension: 'mp4' },
    ogg: { mime: 'video/ogg', extension: 'ogv' },
  },
};

const LIMITS = {
  voice: { seconds: VOICE_MAX_SECONDS, refusal: E.voiceTooLong },
  round: { seconds: ROUND_MAX_SECONDS, refusal: E.roundTooLong },
} as const;

interface Checked {
  file: StoredUpload;
  /** A stored file this check made and that is no longer needed (the original after a remux). */
  replaced: string | null;
  tooLong: Mark | null;
}

async function checkOne(config: Config, probe: MediaProbe, file: StoredUpload): Promise<Checked> {
  const mark = markOf(file.name);
  // Only what the first bytes call sound or video is worth reading; the rest stays as it is.
  if (!mark || (file.kind !== 'audio' && file.kind !== 'video'))
    return { file, replaced: null, tooLong: null };
  const dir = mediaDir(config);
  const partial = path.join(dir, newStoredName(null) + PARTIAL_SUFFIX);
  const answer: ProbeAnswer = await probe.run({
    file: path.join(dir, file.storedName),
    remuxTo: partial,
    wants: mark,
    maxSeconds: LIMITS[mark].seconds,
  });
  const plain: Checked = { file: { ...file, kind: 'file' }, replaced: null, tooLong: null };
  if (!answer.readable) return plain;
  if (answer.duration > LIMITS[mark].seconds) return { ...plain, tooLong: mark };
  const type = TYPES[mark][answer.container];
  if (!answer.remuxed || !type) {
    await fs.promises.rm(partial, { force: true });
    // A download, typed by what it really holds (a "voice note" with video is video).
    const held = TYPES[answer.video > 0 ? 'round' : 'voice'][answer.container];
    return { ...plain, file: { ...plain.file, mime: held?.mime ?? file.mime } };
  }
  const storedName = newStoredName(type.extension);
  const full = path.join(dir, storedName);
  await fs.promises.rename(partial, full);
  const { size } = await fs.promises.stat(full);
  return {
    file: {
      ...file,
      storedName,
      mime: type.mime,
      kind: mark === 'voice' ? 'audio' : 'video',
      size,
    },
    replaced: file.storedName,
    tooLong: null,
  };
}

/**
 * The files of a message with its marked ones checked (others unchanged, in order). Refuses a
 * voice note or round video over its limit; the caller removes the request's files then, as on
 * any refusal, and this removes what it made itself.
 */
export async function checkMarkedMedia(
  config: Config,
  probe: MediaProbe,
  files: StoredUpload[],
): Promise<StoredUpload[]> {
  const settled = await Promise.allSettled(files.map((f) => checkOne(config, probe, f)));
  const made = settled.flatMap((s) =>
    s.status === 'fulfilled' && s.value.replaced ? [s.value.file.storedName] : [],
  );
  const failure = settled.find((s) => s.status === 'rejected');
  const tooLong = settled.find((s) => s.status === 'fulfilled' && s.value.tooLong);
  if (failure || tooLong) {
    await removeStored(config, made);
    if (failure) throw (failure as PromiseRejectedResult).reason;
    const mark = (tooLong as PromiseFulfilledResult<Checked>).value.tooLong!;
    fail(LIMITS[mark].refusal);
  }
  // The originals of remuxed files are no longer referred to by anything.
  await removeStored(
    config,
    settled.flatMap((s) => (s.status === 'fulfilled' && s.value.replaced ? [s.value.replaced] : [])),
  );
  return settled.map((s) => (s as PromiseFulfilledResult<Checked>).value.file);
}
