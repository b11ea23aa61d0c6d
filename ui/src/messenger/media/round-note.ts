/**
 * Recording a round video: the front camera (preferably 480 × 480) and the microphone, shown
 * live in a mirrored circle on an overlay that covers the window, with the ring filling over
 * the 60 s the recording may last, the time, "Annuler" and "Envoyer". The overlay is modal:
 * the keyboard stays in it, the page behind cannot be reached, Escape is "Annuler". It ends
 * only by its buttons or the limit; the camera and microphone are let go and the overlay
 * removed once the recorder has stopped, and the video goes to the conversation it was
 * recorded in, or nowhere.
 */
import { html, render } from '../../base/html';
import type { Remover } from '../../base/lifecycle';
import { focusables } from '../../core/toolkit/dom';
import { RING_LENGTH, ringOffset } from '../render/rounds';
import { ROUND_CAPTURE_PX, RULES, clockText } from './formats';
import type { MediaPorts } from './ports';
import { record, releaseStream, type Recording, type StreamLike } from './recorder';

export const NO_VIDEO_RECORDER = 'Enregistrement vidéo non pris en charge';
export const CAMERA_REFUSED = 'Autorise la caméra et le micro pour enregistrer une vidéo ronde';

export interface RoundHost {
  openId(): number | null;
  sendFile(file: File): void;
}

export function createRoundNotes(ports: MediaPorts, host: RoundHost) {
  const rules = RULES.round;
  let active: { recording: Recording; finish: (send: boolean) => Promise<void> } | null = null;
  let asking = false;

  function overlay(stream: StreamLike): { el: HTMLElement; remove: () => void; tick: (ms: number) => void } {
    const el = document.createElement('div');
    el.className = 'round-rec';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', 'Vidéo ronde');
    render(
      el,
      html`<div class="round-rec-circle">
          <video class="round-rec-live" muted playsinline autoplay aria-hidden="true"></video>
          <svg class="round-rec-ring" viewBox="0 0 100 100" aria-hidden="true" focusable="false"><circle cx="50" cy="50" r="48" style="stroke-dasharray:${RING_LENGTH};stroke-dashoffset:${RING_LENGTH}"></circle></svg>
        </div>
        <div class="round-rec-bar">
          <span class="rec-dot" aria-hidden="true"></span>
          <span class="rec-time" role="timer">0:00</span>
          <button type="button" class="btn btn-ghost" data-rec="cancel">Annuler</button>
          <button type="button" class="btn btn-primary" data-rec="send">Envoyer</button>
        </div>`,
    );
    const live = el.querySelector<HTMLVideoElement>('video')!;
    ports.recording.show(live, stream);
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The page behind is out of reach, for the pointer, the keyboard and assistive tools.
    const others = Array.from(document.body.children).filter(
      (c): c is HTMLElement => c instanceof HTMLElement && !c.inert,
    );
    for (const o of others) o.inert = true;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        void active?.finish(false);
        return;
      }
      if (e.key !== 'Tab') return;
      const list = focusables(el);
      if (list.length === 0) return;
      const first = list[0]!;
      const last = list[list.length - 1]!;
      if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    };
    const onClick = (e: Event) => {
      const act = (e.target as Element).closest<HTMLElement>('[data-rec]')?.dataset.rec;
      if (act) void active?.finish(act === 'send');
    };
    el.addEventListener('keydown', onKey);
    el.addEventListener('click', onClick);
    document.body.append(el);
    el.querySelector<HTMLElement>('[data-rec="send"]')?.focus();
    const circle = el.querySelector<SVGCircleElement>('.round-rec-ring circle')!;
    const time = el.querySelector('.rec-time')!;
    return {
      el,
      tick(ms) {
        time.textContent = clockText(ms / 1000);
        circle.style.strokeDashoffset = String(ringOffset(ms / rules.maxMs));
      },
      remove() {
        el.removeEventListener('keydown', onKey);
        el.removeEventListener('click', onClick);
        ports.recording.show(live, null);
        el.remove();
        for (const o of others) o.inert = false;
        if (before?.isConnected) before.focus();
      },
    };
  }

  async function recordRound(): Promise<void> {
    if (active || asking) return;
    const { recording: platform } = ports;
    if (!platform.hasRecorder()) {
      ports.errorToast(NO_VIDEO_RECORDER);
      return;
    }
    const conversationId = host.openId();
    if (conversationId === null) return;
    asking = true;
    let stream: StreamLike;
    try {
      stream = await platform.capture({
        video: {
          facingMode: 'user',
          width: { ideal: ROUND_CAPTURE_PX },
          height: { ideal: ROUND_CAPTURE_PX },
        },
        audio: { echoCancellation: true, noiseSuppression: true },
      });
    } catch {
      ports.errorToast(CAMERA_REFUSED);
      return;
    } finally {
      asking = false;
    }
    if (host.openId() !== conversationId) {
      releaseStream(stream);
      return;
    }
    let recording: Recording;
    try {
      recording = record(platform, 'round', stream);
    } catch {
      ports.errorToast(NO_VIDEO_RECORDER);
      return;
    }
    const shown = overlay(stream);
    let stopTimer: Remover = () => {};
    const finish = async (send: boolean): Promise<void> => {
      if (active?.recording !== recording) return;
      active = null;
      stopTimer();
      // The overlay stays until the recorder has stopped and let the camera go.
      const file = await recording.finish(send);
      shown.remove();
      if (!file || host.openId() !== conversationId) return;
      host.sendFile(file);
    };
    active = { recording, finish };
    stopTimer = ports.every(rules.refreshMs, () => {
      const ms = recording.elapsed();
      shown.tick(ms);
      if (ms >= rules.maxMs) void finish(true);
    });
  }

  return {
    recordRound,
    /** Ends a round video in progress without sending it (the messenger is being left). */
    cancelRound: () => void active?.finish(false),
    recording: () => active !== null,
  };
}
