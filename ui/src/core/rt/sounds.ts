/**
 * Generated sounds: no sound files, each tone is one oscillator with a short gain envelope.
 * One audio context serves the whole page; it is made at the member's first gesture (a context
 * made earlier starts suspended) or at the first sound, and resumed whenever it is found
 * suspended. Whether sounds are on is asked at every play, so a running loop goes quiet at its
 * next repetition when they are switched off. Audio failures are ignored.
 */

export interface Tone {
  /** Frequencies in order, in Hz. */
  freqs: readonly number[];
  /** Length of one tone, in seconds. */
  len?: number;
  /** Silence between two tones, in seconds. */
  gap?: number;
  peak?: number;
  type?: OscillatorType;
}

export const TONE_DEFAULTS = { len: 0.16, gap: 0.04, peak: 0.07, type: 'sine' as OscillatorType };

export const SOUNDS = {
  message: { freqs: [880, 1318], len: 0.11, gap: 0.04, peak: 0.05, type: 'sine' },
  request: { freqs: [660, 880, 1100], len: 0.1, gap: 0.04, peak: 0.05, type: 'sine' },
  hangup: { freqs: [480, 360], len: 0.22, gap: 0.04, peak: 0.06, type: 'sine' },
} as const satisfies Record<string, Tone>;

export const RING: Tone = { freqs: [784, 988, 784, 988], len: 0.13, gap: 0.03, peak: 0.08, type: 'triangle' };
export const RING_EVERY_MS = 2_200;
export const WAIT: Tone = { freqs: [440, 480], len: 0.9, gap: 0, peak: 0.035, type: 'sine' };
export const WAIT_EVERY_MS = 3_500;

/** A tone starts this long after the call, rises in ATTACK and its oscillator outlives it by TAIL. */
const LEAD_S = 0.01;
const ATTACK_S = 0.015;
const TAIL_S = 0.02;
const FLOOR = 0.0001;

/** Schedules the tones of one sound on `ctx`. */
export function playTone(ctx: AudioContext, tone: Tone): void {
  const len = tone.len ?? TONE_DEFAULTS.len;
  const gap = tone.gap ?? TONE_DEFAULTS.gap;
  const peak = tone.peak ?? TONE_DEFAULTS.peak;
  const type = tone.type ?? TONE_DEFAULTS.type;
  const t0 = ctx.currentTime + LEAD_S;
  tone.freqs.forEach((freq, i) => {
    const start = t0 + i * (len + gap);
    const end = start + len;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = type;
    osc.frequency.setValueAtTime(freq, start);
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(peak, start + ATTACK_S);
    gain.gain.exponentialRampToValueAtTime(FLOOR, end);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.onended = () => {
      osc.disconnect();
      gain.disconnect();
    };
    osc.start(start);
    osc.stop(end + TAIL_S);
  });
}

export function createSounds(deps: {
  createAudio: () => AudioContext | null;
  /** Asked at every play. */
  soundsOn: () => boolean;
  /** Where the first gesture is awaited; absent outside a page. */
  gestures?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}) {
  let ctx: AudioContext | null = null;

  function context(): AudioContext | null {
    if (!ctx) {
      try {
        ctx = deps.createAudio();
      } catch {
        ctx = null;
      }
    }
    if (ctx?.state === 'suspended') void ctx.resume().catch(() => undefined);
    return ctx;
  }

  // The first gesture makes (or wakes) the context, so the first alert can be heard.
  const GESTURES = ['pointerdown', 'keydown'] as const;
  const onGesture = () => {
    stopWaiting();
    context();
  };
  const stopWaiting = () => {
    for (const g of GESTURES) deps.gestures?.removeEventListener(g, onGesture, true);
  };
  for (const g of GESTURES) deps.gestures?.addEventListener(g, onGesture, true);

  function play(tone: Tone): void {
    try {
      if (!deps.soundsOn()) return;
      const c = context();
      if (c) playTone(c, tone);
    } catch {
      /* a sound that cannot play is not worth an error */
    }
  }

  /** The ring loop for "ring", the wait loop for any other kind; the answer stops it. */
  function loop(kind: string): () => void {
    const [tone, every] = kind === 'ring' ? [RING, RING_EVERY_MS] : [WAIT, WAIT_EVERY_MS];
    play(tone);
    let timer: ReturnType<typeof setInterval> | null = setInterval(() => play(tone), every);
    return () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
  }

  const sounds = {
    message: () => play(SOUNDS.message),
    request: () => play(SOUNDS.request),
    hangup: () => play(SOUNDS.hangup),
  };

  return { sounds, loop, play, dispose: stopWaiting };
}
