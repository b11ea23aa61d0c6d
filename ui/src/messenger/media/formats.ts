/**
 * The rules of recordings, as plain values: the formats tried in order, the limits and
 * refreshes, and the file a recording becomes. The file's name and type follow the format the
 * recorder really used (a platform that records only MP4 gets ".m4a" and "audio/mp4"), never
 * the one hoped for.
 */

export type RecordingKind = 'voice' | 'round';

export interface RecordingRules {
  /** Formats tried in order; the first the platform can record is used. */
  formats: readonly string[];
  /** Bits per second asked for when a listed format was found. */
  bitrate: { audioBitsPerSecond?: number; videoBitsPerSecond?: number };
  /** The recorder hands its data in slices this long. */
  sliceMs: number;
  /** The shown time is refreshed this often. */
  refreshMs: number;
  /** At this length the recording ends and is sent. */
  maxMs: number;
  /** Shorter recordings are dropped. */
  minMs: number;
  /** Used when the recorder names no format of its own. */
  fallbackType: string;
}

export const VOICE_SLICE_MS = 250;
export const VOICE_REFRESH_MS = 250;
export const VOICE_MAX_MS = 300_000;
export const VOICE_MIN_MS = 700;
export const VOICE_BITS_PER_SECOND = 64_000;
export const ROUND_SLICE_MS = 250;
export const ROUND_REFRESH_MS = 200;
export const ROUND_MAX_MS = 60_000;
export const ROUND_MIN_MS = 800;
export const ROUND_BITS_PER_SECOND = 900_000;
/** The camera's preferred size of a round video, in pixels. */
export const ROUND_CAPTURE_PX = 480;

export const RULES: Record<RecordingKind, RecordingRules> = {
  voice: {
    formats: ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'],
    bitrate: { audioBitsPerSecond: VOICE_BITS_PER_SECOND },
    sliceMs: VOICE_SLICE_MS,
    refreshMs: VOICE_REFRESH_MS,
    maxMs: VOICE_MAX_MS,
    minMs: VOICE_MIN_MS,
    fallbackType: 'audio/webm',
  },
  round: {
    formats: ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'],
    bitrate: { videoBitsPerSecond: ROUND_BITS_PER_SECOND },
    sliceMs: ROUND_SLICE_MS,
    refreshMs: ROUND_REFRESH_MS,
    maxMs: ROUND_MAX_MS,
    minMs: ROUND_MIN_MS,
    fallbackType: 'video/webm',
  },
};

/** The first format the platform can record, or null (its default is then used, no bit rate). */
export function pickFormat(formats: readonly string[], canRecord: (type: string) => boolean): string | null {
  for (const f of formats) {
    try {
      if (canRecord(f)) return f;
    } catch {
      // A platform that throws on a question it cannot answer cannot record that format.
    }
  }
  return null;
}

/** A media type without its parameters: "audio/webm;codecs=opus" → "audio/webm". */
export const baseType = (type: string): string => type.split(';')[0]!.trim().toLowerCase();

/** The name and type of the file a recording becomes, from the format the recorder used. */
export function recordingFile(
  kind: RecordingKind,
  recorded: string | null | undefined,
): { name: string; type: string } {
  const type = baseType(recorded || '') || RULES[kind].fallbackType;
  if (kind === 'voice') {
    // The voice note's own type: an MP4 of sound alone is "audio/mp4", whatever the recorder said.
    if (type.includes('mp4')) return { name: 'message-vocal.m4a', type: 'audio/mp4' };
    if (type.includes('ogg'))
      return { name: 'message-vocal.ogg', type: type.startsWith('audio/') ? type : 'audio/ogg' };
    return { name: 'message-vocal.webm', type: type.startsWith('audio/') ? type : 'audio/webm' };
  }
  if (type.includes('mp4')) return { name: 'video-ronde.mp4', type: 'video/mp4' };
  return { name: 'video-ronde.webm', type: type.startsWith('video/') ? type : 'video/webm' };
}

/** "0:07", "4:59": whole minutes and two-digit seconds. */
export function clockText(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
