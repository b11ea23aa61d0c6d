/**
 * What voice notes, round videos and stickers use of the page around them: the sticker
 * operations, media addresses and downloads, the toasts, the platform's recorder and players,
 * local addresses of files, and a repeating timer. The page hands in its own; tests hand in
 * fakes (a recorder, a clock, players).
 */
import type { StickerAnswer, StickersAnswer } from '@protocol/stickers';
import type { Remover } from '../../base/lifecycle';
import type { RecordingPlatform } from './recorder';
import type { AudioLike } from './voice-player';

export interface MediaPorts {
  api: {
    stickers(): Promise<StickersAnswer>;
    addSticker(form: FormData): Promise<StickerAnswer>;
    deleteSticker(id: number): Promise<unknown>;
  };
  /** A server path ("/media/…") as a full address. */
  mediaUrl(path: string): string;
  /** A download with the member's credentials. */
  fetch(url: string): Promise<{ ok: boolean; blob(): Promise<Blob> }>;
  toast(text: string, type?: 'info' | 'success' | 'error'): void;
  errorToast(error: unknown): void;
  recording: RecordingPlatform;
  audio(src: string): AudioLike;
  addresses: { make(file: Blob): string; release(url: string): void };
  /** Runs `run` every `ms` until the remover is called. */
  every(ms: number, run: () => void): Remover;
}
