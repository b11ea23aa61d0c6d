/**
 * Round video notes play by themselves while in view: one observer watches every round video
 * drawn in the conversation view, once each. At least half visible, a video plays, muted and
 * looping (a refusal to play is ignored); below half it pauses, unless the member is listening
 * to it with sound. The observer goes when the page is left.
 */
import { onLeave } from './ports';

let observer: IntersectionObserver | null = null;
let watched = new WeakSet<Element>();

function seen(entries: IntersectionObserverEntry[]): void {
  for (const e of entries) {
    const video = e.target as HTMLVideoElement;
    if (e.intersectionRatio >= 0.5) {
      if (!video.paused) continue;
      video.muted = true;
      video.loop = true;
      const playing = video.play();
      if (playing && typeof playing.catch === 'function') playing.catch(() => {});
    } else if (video.muted && !video.paused) {
      video.pause();
    }
  }
}

/** Stops watching, and forgets every video watched. */
export function stopRounds(): void {
  observer?.disconnect();
  observer = null;
  watched = new WeakSet();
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
