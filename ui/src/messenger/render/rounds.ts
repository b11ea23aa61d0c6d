/**
 * Round video notes. They play by themselves while in view: one observer watches every round
 * video drawn in the conversation view, once each. At least half visible, a video plays, muted
 * and looping (a refusal to play is ignored); below half it pauses, unless the member is
 * listening to it with sound. A click (`toggleRound`) plays one from its start with sound, the
 * ring around it showing the part played; one video has sound at a time in the page. The
 * observer goes, and the sound stops, when the page is left.
 */
import { render } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import { onLeave } from './ports';

/** The ring: a circle of radius 48 in a 100-unit square, its circumference 302. */
export const RING_LENGTH = 302;

/** The ring's dash offset for a fraction `p` played (held between 0 and 1). */
export const ringOffset = (p: number): number =>
  RING_LENGTH * (1 - Math.min(1, Math.max(0, Number.isFinite(p) ? p : 0)));

let observer: IntersectionObserver | null = null;
let watched = new WeakSet<Element>();
/** The round video playing with sound, and how to take it back to its silent loop. */
let loud: { video: HTMLVideoElement; quiet: () => void } | null = null;

const playQuietly = (video: HTMLVideoElement): void => {
  const playing = video.play();
  if (playing && typeof playing.catch === 'function') playing.catch(() => {});
};

function seen(entries: IntersectionObserverEntry[]): void {
  for (const e of entries) {
    const video = e.target as HTMLVideoElement;
    if (e.intersectionRatio >= 0.5) {
      if (!video.paused) continue;
      video.muted = true;
      video.loop = true;
      playQuietly(video);
    } else if (video.muted && !video.paused) {
      video.pause();
    }
  }
}

/** Stops watching, forgets every video watched, and stops the sound of the one playing it. */
export function stopRounds(): void {
  observer?.disconnect();
  observer = null;
  watched = new WeakSet();
  stopRoundSound();
}

/** Watches the round videos under `root` not watched yet. */
export function watchRounds(root: ParentNode): void {
  if (typeof IntersectionObserver !== 'function') return;
  if (!observer) {
    observer = new IntersectionObserver(seen, { threshold: [0, 0.5] });
    onLeave(stopRounds);
  }
  for (const v of root.querySelectorAll('video.round-video')) {
    if (watched.has(v)) continue;
    watched.add(v);
    observer.observe(v);
  }
}

function mark(box: Element, withSound: boolean): void {
  box.setAttribute('aria-pressed', withSound ? 'true' : 'false');
  box.setAttribute('aria-label', withSound ? 'Couper le son' : 'Lire avec le son');
  box.classList.toggle('is-loud', withSound);
  const badge = box.querySelector('.round-mute');
  if (badge) render(badge, icon(withSound ? 'volume' : 'volumeOff', 16));
}

const ringOf = (box: Element) => box.querySelector<SVGCircleElement>('.round-ring circle');

function setRing(box: Element, p: number): void {
  const circle = ringOf(box);
  if (circle) circle.style.strokeDashoffset = String(ringOffset(p));
}

/** Takes the round video playing with sound, if any, back to silence (paused). */
export function stopRoundSound(): void {
  const current = loud;
  loud = null;
  current?.quiet();
}

/**
 * Plays the round video of `el` from its start with sound, or, when it is the one playing with
 * sound, pauses and mutes it. Any other video with sound is silenced first.
 */
export function toggleRound(el: Element): void {
  const box = el.closest('.att-round');
  const video = box?.querySelector<HTMLVideoElement>('video.round-video');
  if (!box || !video) return;
  if (loud?.video === video) {
    stopRoundSound();
    return;
  }
  stopRoundSound();
  const onTime = () => {
    const length = video.duration;
    setRing(box, Number.isFinite(length) && length > 0 ? video.currentTime / length : 0);
  };
  const unwire = () => {
    video.removeEventListener('timeupdate', onTime);
    video.removeEventListener('ended', onEnded);
  };
  const silence = () => {
    unwire();
    video.muted = true;
    video.loop = true;
    mark(box, false);
    setRing(box, 0);
  };
  // At its end it goes back to its silent loop.
  const onEnded = () => {
    if (loud?.video === video) loud = null;
    silence();
    playQuietly(video);
  };
  loud = {
    video,
    quiet: () => {
      silence();
      video.pause();
    },
  };
  video.addEventListener('timeupdate', onTime);
  video.addEventListener('ended', onEnded);
  video.muted = false;
  video.loop = false;
  video.currentTime = 0;
  mark(box, true);
  setRing(box, 0);
  const playing = video.play();
  if (playing && typeof playing.catch === 'function')
    playing.catch(() => {
      if (loud?.video === video) stopRoundSound();
    });
}
