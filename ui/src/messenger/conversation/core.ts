/**
 * What the pieces of the conversation view share: the messenger instance, the ports, who is
 * looking, the open state, the pane's elements and the view's timers (all cleared when the
 * messenger goes).
 */
import { render } from '../../base/html';
import type { Viewer } from '../../core/records/conversations';
import type { Messenger, OpenConversation } from '../parts';
import { paneHtml } from './head';
import type { ViewDeps } from './ports';

export interface Pane {
  root: HTMLElement;
  head: HTMLElement;
  find: HTMLElement;
  callbar: HTMLElement;
  scroll: HTMLElement;
  top: HTMLElement;
  slot: HTMLElement;
  readline: HTMLElement;
  pill: HTMLElement;
  announce: HTMLElement;
  composer: HTMLElement;
  drop: HTMLElement;
}

export type Timer = ReturnType<typeof setTimeout>;

export interface Core {
  m: Messenger;
  deps: ViewDeps;
  me(): number | null;
  viewer(): Viewer;
  /** The open state (the instance's). */
  cur(): OpenConversation | null;
  /** Position of a message in the open state, ids compared as text; -1 when absent. */
  indexOf(id: number | string): number;
  /** Runs `run` after `ms` unless the messenger is gone first. */
  later(ms: number, run: () => void): Timer;
  cancel(timer: Timer | null | undefined): void;
  clearTimers(): void;
}

export function createCore(m: Messenger, deps: ViewDeps): Core {
  const timers = new Set<Timer>();
  const me = (): number | null => (typeof deps.api.user?.id === 'number' ? deps.api.user.id : null);
  return {
    m,
    deps,
    me,
    viewer: () => ({ me: me(), nameOf: deps.rt.nameOf, isOnline: deps.rt.isOnline }),
    cur: () => m.current,
    indexOf: (id) => m.current?.messages.findIndex((x) => String(x.id) === String(id)) ?? -1,
    later(ms, run) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!m.destroyed) run();
      }, ms);
      timers.add(timer);
      return timer;
    },
    cancel(timer) {
      if (!timer) return;
      clearTimeout(timer);
      timers.delete(timer);
    },
    clearTimers() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/** Lays the open conversation's pane out in the main column. */
export function layOutPane(main: HTMLElement): Pane {
  render(main, paneHtml());
  const root = main.querySelector<HTMLElement>('.cv-pane')!;
  const q = (s: string) => root.querySelector<HTMLElement>(s)!;
  return {
    root,
    head: q('.cv-head'),
    find: q('.cv-find'),
    callbar: q('.cv-callbar'),
    scroll: q('.cv-scroll'),
    top: q('.cv-top'),
    slot: q('.cv-feed-slot'),
    readline: q('.cv-readline'),
    pill: q('.cv-pill'),
    announce: q('.cv-announce'),
    composer: q('.cv-composer'),
    drop: q('.cv-drop'),
  };
}
