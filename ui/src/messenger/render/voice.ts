/**
 * The voice player's face: a play button, 36 bars whose heights are fixed per message (seeded
 * from the file name and the message id, so every device draws the same waveform) and the time.
 * Playback, seeking and the running time are the voice notes' own module.
 */
import { attrs, html, type SafeHtml } from '../../base/html';
import { icon } from '../../core/toolkit/icons';

export const VOICE_BARS = 36;

/** The bar heights, in percent of the waveform's height (20 to 99). */
export function voiceBars(name: unknown, id: unknown): number[] {
  const text = `${typeof name === 'string' ? name : ''}${String(id ?? '')}`;
  let seed = 7;
  for (let i = 0; i < text.length; i++) seed = (Math.imul(seed, 31) + text.charCodeAt(i)) >>> 0;
  const bars: number[] = [];
  for (let k = 0; k < VOICE_BARS; k++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    bars.push(20 + (seed % 80));
  }
  return bars;
}

export function voicePlayer(att: { name?: unknown }, messageId: unknown, src: string): SafeHtml {
  // The waveform is the player's slider: its position and the keys that move it are the voice
  // notes' own module; without a sound to play it is only a drawing.
  const slider = src
    ? attrs({
        role: 'slider',
        tabindex: 0,
        'aria-label': 'Position',
        'aria-valuemin': 0,
        'aria-valuemax': 0,
        'aria-valuenow': 0,
        'aria-valuetext': '0:00',
      })
    : attrs({ 'aria-hidden': 'true' });
  return html`<div class="voice" ${attrs({ 'data-src': src || null })}>
    <button type="button" class="voice-play" aria-label="Lire" data-state="play" ${attrs({ disabled: !src })}>${icon('play', 18)}</button>
    <span class="voice-wave" ${slider}>${voiceBars(att.name, messageId).map((h) => html`<i style="height:${h}%"></i>`)}</span>
    <span class="voice-time">0:00</span>
  </div>`;
}
