/**
 * What one socket may relay, counted on its own node (a socket lives on one node): signals per
 * target participant and in all, and media announcements, each over a fixed window. A
 * 50-member join sends about 300 signals at once, well within the socket's allowance; a page
 * pushing more is dropped, never answered.
 */

export const RELAY_WINDOW_MS = 10_000;
export const SIGNALS_PER_TARGET = 60;
export const SIGNALS_PER_SOCKET = 1_500;
export const MEDIA_PER_SOCKET = 20;

/** A fixed window's count. */
class Window {
  private since = -Infinity;
  private count = 0;
  constructor(private readonly limit: number) {}

  /** Whether one more fits now (without counting it). */
  fits(t: number): boolean {
    return t - this.since >= RELAY_WINDOW_MS || this.count < this.limit;
  }

  take(t: number): void {
    if (t - this.since >= RELAY_WINDOW_MS) {
      this.since = t;
      this.count = 0;
    }
    this.count += 1;
  }

  stale(t: number): boolean {
    return t - this.since >= RELAY_WINDOW_MS;
  }
}

export interface RelayLimits {
  /** Counts one signal to `to`; false (and nothing counted) when over either allowance. */
  signal(to: number): boolean;
  /** Counts one media announcement; false when over the allowance. */
  media(): boolean;
}

export function relayLimits(now: () => number = () => Date.now()): RelayLimits {
  const targets = new Map<number, Window>();
  const total = new Window(SIGNALS_PER_SOCKET);
  const media = new Window(MEDIA_PER_SOCKET);

  return {
    signal(to) {
      const t = now();
      let mine = targets.get(to);
      if (!mine) {
        // Targets whose windows are over are forgotten, so the map stays as small as the call.
        if (targets.size >= 64) for (const [k, w] of targets) if (w.stale(t)) targets.delete(k);
        mine = new Window(SIGNALS_PER_TARGET);
        targets.set(to, mine);
      }
      if (!total.fits(t) || !mine.fits(t)) return false;
      total.take(t);
      mine.take(t);
      return true;
    },
    media() {
      const t = now();
      if (!media.fits(t)) return false;
      media.take(t);
      return true;
    },
  };
}
