/**
 * Recording a voice note in the composer: the microphone (echo cancellation and noise
 * suppression), the bar that takes the input row's place while it records (a red dot, the time,
 * "Enregistrement…", "Annuler" and "Envoyer"), the 300 s limit, and the file handed to the
 * composer once the recorder has stopped. A recording ends by "Envoyer", "Annuler", the limit,
 * another conversation opening or the messenger being left; the last two never send, and a
 * recording that ends after its conversation was left is dropped, never sent elsewhere.
 */
import { html, render } from '../../base/html';
import type { Remover } from '../../base/lifecycle';
import { RULES, clockText } from './formats';
import type { MediaPorts } from './ports';
import { record, releaseStream, type Recording } from './recorder';

export const NO_AUDIO_RECORDER = 'Enregistrement audio non pris en charge';
export const MICROPHONE_REFUSED = "Autorise l'accès au micro pour enregistrer un vocal";

export interface VoiceHost {
  /** The open conversation's id, or null. */
  openId(): number | null;
  /** The open composer's root, while it is the writing composer. */
  composer(): HTMLElement | null;
  sendFile(file: File, url: string): void;
  focusInput(): void;
}

export function createVoiceNotes(ports: MediaPorts, host: VoiceHost) {
  const rules = RULES.voice;
  let active: {
    recording: Recording;
    conversationId: number;
    stopTimer: Remover;
    bar: HTMLElement;
    row: HTMLElement | null;
    onClick: (e: Event) => void;
  } | null = null;
  /** A capture being asked for: a second press waits for it rather than asking twice. */
  let asking = false;

  function showBar(bar: HTMLElement, row: HTMLElement | null): void {
    render(
      bar,
      html`<span class="rec-dot" aria-hidden="true"></span>
        <span class="rec-time" role="timer">0:00</span>
        <span class="rec-label">Enregistrement…</span>
        <button type="button" class="btn btn-ghost btn-sm" data-rec="cancel">Annuler</button>
        <button type="button" class="btn btn-primary btn-sm" data-rec="send">Envoyer</button>`,
    );
    bar.hidden = false;
    if (row) row.hidden = true;
    bar.querySelector<HTMLElement>('[data-rec="send"]')?.focus();
  }

  function refresh(): void {
    if (!active) return;
    const ms = active.recording.elapsed();
    const time = active.bar.querySelector('.rec-time');
    if (time) time.textContent = clockText(ms / 1000);
    if (ms >= rules.maxMs) void finish(true);
  }

  async function startRecording(): Promise<void> {
    if (active || asking) return;
    const { recording: platform } = ports;
    if (!platform.hasRecorder()) {
      ports.errorToast(NO_AUDIO_RECORDER);
      return;
    }
    const conversationId = host.openId();
    if (conversationId === null) return;
    asking = true;
    let stream;
    try {
      stream = await platform.capture({ audio: { echoCancellation: true, noiseSuppression: true } });
    } catch {
      ports.errorToast(MICROPHONE_REFUSED);
      return;
    } finally {
      asking = false;
    }
    const composer = host.composer();
    const bar = composer?.querySelector<HTMLElement>('.cmp-recording');
    // The member moved on while the permission was asked: nothing to record for.
    if (host.openId() !== conversationId || !bar) {
      releaseStream(stream);
      return;
    }
    let recording: Recording;
    try {
      recording = record(platform, 'voice', stream);
    } catch {
      ports.errorToast(NO_AUDIO_RECORDER);
      return;
    }
    const row = composer!.querySelector<HTMLElement>('.cmp-row');
    const onClick = (e: Event) => {
      const act = (e.target as Element).closest<HTMLElement>('[data-rec]')?.dataset.rec;
      if (act === 'cancel') void finish(false);
      else if (act === 'send') void finish(true);
    };
    bar.addEventListener('click', onClick);
    active = {
      recording,
      conversationId,
      stopTimer: ports.every(rules.refreshMs, refresh),
      bar,
      row,
      onClick,
    };
    showBar(bar, row);
  }

  /** Ends the recording: the bar goes at once, the file follows the recorder's stop. */
  async function finish(send: boolean): Promise<void> {
    const done = active;
    if (!done) return;
    active = null;
    done.stopTimer();
    done.bar.removeEventListener('click', done.onClick);
    const hadFocus = done.bar.contains(document.activeElement);
    done.bar.hidden = true;
    render(done.bar, html``);
    if (done.row) done.row.hidden = false;
    if (hadFocus) host.focusInput();
    const file = await done.recording.finish(send);
    if (!file || host.openId() !== done.conversationId) return;
    host.sendFile(file, ports.addresses.make(file));
  }

  return {
    startRecording,
    /** Stops a recording in progress without sending it. */
    cancelRecording: () => void finish(false),
    recording: () => active !== null,
  };
}
