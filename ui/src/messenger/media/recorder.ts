/**
 * One recording from capture to file, over the platform's media recorder (a fake in tests):
 * slices are kept as they come, and the file is made only after the recorder reports that it
 * stopped, since its last slice arrives just before that report. The captured tracks are
 * stopped whatever the outcome, so the microphone and camera are let go.
 */
import { RULES, pickFormat, recordingFile, type RecordingKind } from './formats';

/** The part of a media recorder a recording uses. */
export interface RecorderLike {
  readonly mimeType: string;
  readonly state: string;
  start(timeslice?: number): void;
  stop(): void;
  ondataavailable: ((e: BlobEvent) => void) | null;
  onstop: ((e: Event) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
}

export interface StreamLike {
  getTracks(): { stop(): void }[];
}

/** What recording needs of the platform. */
export interface RecordingPlatform {
  /** The platform has a media recorder at all. */
  hasRecorder(): boolean;
  canRecord(type: string): boolean;
  capture(constraints: MediaStreamConstraints): Promise<StreamLike>;
  recorder(stream: StreamLike, options: MediaRecorderOptions): RecorderLike;
  /** Shows a captured stream live in a video element (null takes it away). */
  show(video: HTMLVideoElement, stream: StreamLike | null): void;
  now(): number;
}

export interface Recording {
  readonly kind: RecordingKind;
  readonly stream: StreamLike;
  /** Milliseconds recorded so far (frozen once finishing began). */
  elapsed(): number;
  /** Stops; the file when `send` and the recording is long enough and holds data, else null. */
  finish(send: boolean): Promise<File | null>;
}

export const releaseStream = (stream: StreamLike): void => {
  for (const track of stream.getTracks()) track.stop();
};

/** Starts recording `stream` (which it owns from now on: it releases it when finished). */
export function record(platform: RecordingPlatform, kind: RecordingKind, stream: StreamLike): Recording {
  const rules = RULES[kind];
  const chosen = pickFormat(rules.formats, (t) => platform.canRecord(t));
  const options: MediaRecorderOptions = chosen ? { mimeType: chosen, ...rules.bitrate } : {};
  let recorder: RecorderLike;
  try {
    recorder = platform.recorder(stream, options);
  } catch (err) {
    releaseStream(stream);
    throw err;
  }
  const chunks: Blob[] = [];
  const stopped = new Promise<void>((resolve) => {
    recorder.onstop = () => resolve();
    // A recorder that fails stops too: what it recorded so far still counts.
    recorder.onerror = () => resolve();
  });
  recorder.ondataavailable = (e) => {
    if (e.data && e.data.size > 0) chunks.push(e.data);
  };
  const startedAt = platform.now();
  let endedAt: number | null = null;
  try {
    recorder.start(rules.sliceMs);
  } catch (err) {
    releaseStream(stream);
    throw err;
  }
  let finishing: Promise<File | null> | null = null;

  return {
    kind,
    stream,
    elapsed: () => (endedAt ?? platform.now()) - startedAt,
    finish(send) {
      finishing ??= (async () => {
        endedAt = platform.now();
        if (recorder.state !== 'inactive') {
          try {
            recorder.stop();
          } catch {
            // Already stopping: its report still comes.
          }
          await stopped;
        }
        releaseStream(stream);
        const length = endedAt - startedAt;
        if (!send || length < rules.minMs || chunks.length === 0) return null;
        const { name, type } = recordingFile(kind, recorder.mimeType || chosen);
        return new File(chunks, name, { type });
      })();
      return finishing;
    },
  };
}
