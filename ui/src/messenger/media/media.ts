/**
 * The part `media` of the messenger: voice notes and round videos recorded and played, and the
 * member's stickers. It reaches the composer through the instance (`m.composer.sendFile`), and
 * the message area and the info panel reach it (`m.media.toggleVoice`, …) for their clicks.
 */
import type { Sticker } from '@protocol/stickers';
import type { Remover } from '../../base/lifecycle';
import { stopRoundSound, toggleRound } from '../render/rounds';
import type { Messenger } from '../parts';
import type { MediaPorts } from './ports';
import { createRoundNotes } from './round-note';
import { createStickers } from './stickers';
import { createVoiceNotes } from './voice-note';
import { createVoicePlayer } from './voice-player';

export interface Media {
  startRecording(): Promise<void>;
  cancelRecording(): void;
  recordRound(): Promise<void>;
  toggleVoice(el: Element): void;
  seekVoice(wave: Element, clientX: number): void;
  keyVoice(wave: Element, key: string): boolean;
  stopVoice(within?: Element): void;
  voicePlaying(within?: Element): boolean;
  toggleRound(el: Element): void;
  stickerPanel(anchor: Element): void;
  sendSticker(sticker: Sticker): Promise<void>;
  saveAsSticker(att: { url?: string; name?: string }): Promise<void>;
  /** The member's stickers as last known; null until the panel first loaded them. */
  stickers(): readonly Sticker[] | null;
  /** The open conversation's state goes: its sound stops and its panel closes. */
  close(): void;
  destroy(): void;
}

export function createMedia(m: Messenger, ports: MediaPorts): Media {
  const removers: Remover[] = [];
  const openId = () => (m.current ? m.current.conversation.id : null);

  const player = createVoicePlayer(
    () => m.el.page,
    (src) => ports.audio(src),
  );
  const voices = createVoiceNotes(ports, {
    openId,
    composer: () => m.view?.area?.composer.querySelector<HTMLElement>('.composer[data-case="write"]') ?? null,
    sendFile: (file, url) => m.composer?.sendFile(file, 'audio', url),
    focusInput: () => m.composer?.focusInput?.(),
  });
  const rounds = createRoundNotes(ports, {
    openId,
    sendFile: (file) => m.composer?.sendFile(file, 'video'),
  });
  const stickers = createStickers(ports, {
    openId,
    sendFile: (file, kind, url) => m.composer?.sendFile(file, kind, url),
  });

  // A row drawn again shows the state of its voice note's sound.
  const mounted = m.view?.onRowMount((row) => player.paint(row));
  if (mounted) removers.push(mounted);
  // The waveform's keys, in the message area and in the info panel alike.
  const onKey = (e: KeyboardEvent) => {
    const wave = (e.target as Element).closest?.('.voice-wave[role="slider"]');
    if (wave && player.keyVoice(wave, e.key)) e.preventDefault();
  };
  m.el.page.addEventListener('keydown', onKey);
  removers.push(() => m.el.page.removeEventListener('keydown', onKey));

  return {
    startRecording: voices.startRecording,
    cancelRecording: voices.cancelRecording,
    recordRound: rounds.recordRound,
    toggleVoice: player.toggleVoice,
    seekVoice: player.seekVoice,
    keyVoice: player.keyVoice,
    stopVoice: player.stop,
    voicePlaying: player.playing,
    toggleRound,
    stickerPanel: stickers.stickerPanel,
    sendSticker: stickers.sendSticker,
    saveAsSticker: stickers.saveAsSticker,
    stickers: () => stickers.cache.list,
    close() {
      player.stop();
      stopRoundSound();
      stickers.closePanel();
    },
    destroy() {
      voices.cancelRecording();
      rounds.cancelRound();
      player.destroy();
      stopRoundSound();
      stickers.destroy();
      for (const r of removers.splice(0)) r();
    },
  };
}
