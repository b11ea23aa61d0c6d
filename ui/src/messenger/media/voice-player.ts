/**
 * The voice player of the page: the message list's and the info panel's "Vocaux" tab alike.
 * One voice note plays at a time; another one started pauses it (it keeps its place). Each
 * note's sound is made the first time it is played and kept by its address, so a row drawn
 * again (a reaction, a confirmation) shows the same state: every face of that address is
 * painted on each change. The waveform is a slider: a click seeks to the fraction clicked when
 * the length is known (otherwise it plays), the arrows move 5 s, Home and End go to the ends.
 */
import { render } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import { VOICE_BARS } from '../render/voice';
import { clockText } from './formats';

/** The part of an audio element the player uses. */
export interface AudioLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  preload: string;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** How far the arrows move, in seconds. */
export const VOICE_STEP_S = 5;
/** Sounds kept for their place once paused; the oldest are let go past this. */
const KEPT = 8;

interface Entry {
  audio: AudioLike;
  /** Where it was started: the panel stops its own when it changes tabs. */
  origin: Element | null;
  /** A seek asked for before the length was known. */
  seekTo: number | null;
  unwire: () => void;
}

const knownLength = (a: AudioLike): number | null =>
  Number.isFinite(a.duration) && a.duration > 0 ? a.duration : null;

export interface VoicePlayer {
  /** Plays or pauses the voice note of the face holding `el`. */
  toggleVoice(el: Element): void;
  /** Seeks to the fraction of the waveform at `clientX` (or plays, length unknown). */
  seekVoice(wave: Element, clientX: number): void;
  /** The waveform's keys; answers whether the key was the player's. */
  keyVoice(wave: Element, key: string): boolean;
  /** Paints the faces just drawn with the state of their sound (and reads their length ahead). */
  paint(root: ParentNode): void;
  /** Pauses the playing note (only one started inside `within`, when given). */
  stop(within?: Element): void;
  /** A note plays (one started inside `within`, when given). */
  playing(within?: Element): boolean;
  destroy(): void;
}

export function createVoicePlayer(
  scope: () => ParentNode | null,
  makeAudio: (src: string) => AudioLike,
): VoicePlayer {
  const sounds = new Map<string, Entry>();
  /** Lengths read ahead from the files' first bytes, so a face shows its length before it plays. */
  const lengths = new Map<string, number>();
  const reading = new Map<string, AudioLike>();

  const facesOf = (src: string): HTMLElement[] => {
    const root = scope();
    if (!root) return [];
    return Array.from(root.querySelectorAll<HTMLElement>('.voice')).filter((f) => f.dataset.src === src);
  };

  function paintFace(face: HTMLElement, entry: Entry | undefined): void {
    const a = entry?.audio;
    const playing = Boolean(a && !a.paused);
    const length = (a ? knownLength(a) : null) ?? lengths.get(face.dataset.src ?? '') ?? null;
    const at = a ? a.currentTime : 0;
    const fraction = length ? Math.min(1, at / length) : 0;
    face.classList.toggle('is-playing', playing);
    const button = face.querySelector<HTMLElement>('.voice-play');
    if (button && button.dataset.state !== (playing ? 'pause' : 'play')) {
      button.dataset.state = playing ? 'pause' : 'play';
      button.setAttribute('aria-label', playing ? 'Pause' : 'Lire');
      render(button, icon(playing ? 'pause' : 'play', 18));
    }
    const bars = face.querySelectorAll('.voice-wave > i');
    bars.forEach((bar, i) => bar.classList.toggle('on', i / VOICE_BARS < fraction));
    const started = Boolean(a && (playing || at > 0));
    const time = face.querySelector('.voice-time');
    if (time) time.textContent = clockText(started ? at : (length ?? 0));
    const wave = face.querySelector<HTMLElement>('.voice-wave');
    if (wave) {
      wave.setAttribute('aria-valuemax', String(Math.round(length ?? 0)));
      wave.setAttribute('aria-valuenow', String(Math.round(at)));
      wave.setAttribute(
        'aria-valuetext',
        length ? `${clockText(at)} sur ${clockText(length)}` : clockText(at),
      );
    }
  }

  const paintSrc = (src: string): void => {
    const entry = sounds.get(src);
    for (const face of facesOf(src)) paintFace(face, entry);
  };

  function forget(src: string): void {
    const entry = sounds.get(src);
    if (!entry) return;
    sounds.delete(src);
    entry.unwire();
    entry.audio.pause();
    entry.audio.removeAttribute('src');
    entry.audio.load();
  }

  function entryOf(src: string, origin: Element | null): Entry {
    const known = sounds.get(src);
    if (known) {
      // Most recently used last, so the oldest is let go first.
      sounds.delete(src);
      sounds.set(src, known);
      return known;
    }
    const audio = makeAudio(src);
    audio.preload = 'metadata';
    const paintNow = () => paintSrc(src);
    const onLength = () => {
      const e = sounds.get(src);
      const length = knownLength(audio);
      if (e && e.seekTo !== null && length) {
        audio.currentTime = Math.min(length, Math.max(0, e.seekTo));
        e.seekTo = null;
      }
      paintNow();
    };
    const onEnd = () => {
      // At the end every bar goes out and the place goes back to the start.
      audio.currentTime = 0;
      paintNow();
    };
    const events: [string, () => void][] = [
      ['loadedmetadata', onLength],
      ['durationchange', onLength],
      ['timeupdate', paintNow],
      ['play', paintNow],
      ['pause', paintNow],
      ['ended', onEnd],
    ];
    for (const [type, fn] of events) audio.addEventListener(type, fn);
    const entry: Entry = {
      audio,
      origin,
      seekTo: null,
      unwire: () => events.forEach(([type, fn]) => audio.removeEventListener(type, fn)),
    };
    sounds.set(src, entry);
    while (sounds.size > KEPT) forget(sounds.keys().next().value!);
    return entry;
  }

  function pauseOthers(src: string): void {
    for (const [other, e] of sounds) if (other !== src && !e.audio.paused) e.audio.pause();
  }

  function play(entry: Entry, src: string): void {
    pauseOthers(src);
    try {
      const started = entry.audio.play();
      // A refusal of the platform is ignored: the player simply does not start.
      if (started && typeof started.catch === 'function') started.catch(() => paintSrc(src));
    } catch {
      paintSrc(src);
    }
  }

  const faceOf = (el: Element): HTMLElement | null => el.closest<HTMLElement>('.voice');

  function toggleVoice(el: Element): void {
    const face = faceOf(el);
    const src = face?.dataset.src;
    if (!face || !src) return;
    const entry = entryOf(src, face.closest('.ms-info') ?? face.parentElement);
    entry.origin = face.closest('.ms-info');
    if (entry.audio.paused) play(entry, src);
    else entry.audio.pause();
    paintSrc(src);
  }

  function seekVoice(wave: Element, clientX: number): void {
    const face = faceOf(wave);
    const src = face?.dataset.src;
    if (!face || !src) return;
    const known = sounds.get(src);
    const length = known ? knownLength(known.audio) : (lengths.get(src) ?? null);
    if (!length) return toggleVoice(wave);
    const box = wave.getBoundingClientRect();
    const fraction = Math.min(1, Math.max(0, box.width > 0 ? (clientX - box.left) / box.width : 0));
    const entry = entryOf(src, face.closest('.ms-info'));
    if (knownLength(entry.audio)) entry.audio.currentTime = fraction * knownLength(entry.audio)!;
    else entry.seekTo = fraction * length;
    paintSrc(src);
  }

  function keyVoice(wave: Element, key: string): boolean {
    const face = faceOf(wave);
    const src = face?.dataset.src;
    if (!face || !src) return false;
    const moves: Record<string, (at: number, length: number) => number> = {
      ArrowRight: (at) => at + VOICE_STEP_S,
      ArrowUp: (at) => at + VOICE_STEP_S,
      ArrowLeft: (at) => at - VOICE_STEP_S,
      ArrowDown: (at) => at - VOICE_STEP_S,
      Home: () => 0,
      End: (_at, length) => length,
    };
    const move = moves[key];
    if (!move) return false;
    const entry = entryOf(src, face.closest('.ms-info'));
    const length = knownLength(entry.audio);
    if (length) {
      entry.audio.currentTime = Math.min(length, Math.max(0, move(entry.audio.currentTime, length)));
    } else {
      // The length comes with the sound's first bytes; the move waits for it.
      entry.seekTo = move(entry.seekTo ?? 0, Number.POSITIVE_INFINITY);
      if (!Number.isFinite(entry.seekTo)) entry.seekTo = Number.MAX_SAFE_INTEGER;
    }
    paintSrc(src);
    return true;
  }

  /** Reads a note's length from its first bytes, once, and lets the reader go. */
  function readLength(src: string): void {
    if (lengths.has(src) || reading.has(src) || sounds.has(src)) return;
    const reader = makeAudio(src);
    reading.set(src, reader);
    const done = () => {
      reader.removeEventListener('loadedmetadata', done);
      reader.removeEventListener('error', done);
      reading.delete(src);
      const length = knownLength(reader);
      if (length) lengths.set(src, length);
      reader.removeAttribute('src');
      reader.load();
      if (length && !sounds.has(src)) paintSrc(src);
    };
    reader.addEventListener('loadedmetadata', done);
    reader.addEventListener('error', done);
    reader.preload = 'metadata';
  }

  function paint(root: ParentNode): void {
    for (const face of Array.from(root.querySelectorAll<HTMLElement>('.voice'))) {
      const src = face.dataset.src;
      if (!src) continue;
      if (sounds.has(src) || lengths.has(src)) paintFace(face, sounds.get(src));
      else readLength(src);
    }
  }

  const startedIn = (e: Entry, within?: Element): boolean =>
    !within || Boolean(e.origin && within.contains(e.origin));

  function stop(within?: Element): void {
    for (const [src, e] of sounds) {
      if (e.audio.paused || !startedIn(e, within)) continue;
      e.audio.pause();
      paintSrc(src);
    }
  }

  return {
    toggleVoice,
    seekVoice,
    keyVoice,
    paint,
    stop,
    playing: (within) => [...sounds.values()].some((e) => !e.audio.paused && startedIn(e, within)),
    destroy() {
      for (const src of Array.from(sounds.keys())) forget(src);
      for (const reader of reading.values()) {
        reader.removeAttribute('src');
        reader.load();
      }
      reading.clear();
    },
  };
}
