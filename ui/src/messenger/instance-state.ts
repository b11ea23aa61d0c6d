/**
 * The state one messenger instance shares between the files that make it: the page's regions,
 * the sorted list, the open conversation's id, the start-up and destroyed flags, and the timers
 * that die with the instance. Each file of the instance takes this record and reaches the
 * others, and the parts, through `m` (set once the instance is assembled, before anything runs).
 */
import type { Conversation } from '@protocol/conversations';
import type { Viewer } from '../core/records/conversations';
import type { Query } from '../core/nav/routes';
import type { MessengerDeps } from './list/ports';
import type { Messenger } from './parts';

export interface MessengerInstance extends Messenger {
  /** Shows the notification request when due, loads the list, then opens the route's conversation. */
  init(id: number | string | null | undefined, query?: Query): Promise<void>;
  destroy(): void;
}

export interface PageEnv {
  /** A viewport of at most 760 px. */
  isPhone(): boolean;
  /** The page is shown (not in a background tab). */
  visible(): boolean;
  history?: Pick<History, 'pushState' | 'back' | 'state'>;
  win?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  location?: { readonly href: string };
}

export interface InstanceState {
  readonly deps: MessengerDeps;
  readonly env: PageEnv;
  readonly el: Messenger['el'];
  readonly list: Conversation[];
  /** The assembled instance. */
  m: MessengerInstance;
  /** The conversation last asked for. */
  openId: number | null;
  /** An opening has been asked for (by the route or the member). */
  started: boolean;
  /** The page's first showing is under way. */
  starting: boolean;
  destroyed: boolean;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
}

export function instanceState(deps: MessengerDeps, env: PageEnv, el: Messenger['el']): InstanceState {
  return {
    deps,
    env,
    el,
    list: [],
    m: null as unknown as MessengerInstance,
    openId: null,
    started: false,
    starting: true,
    destroyed: false,
    timers: new Set(),
  };
}

/** The signed-in member's id. */
export const meOf = (s: InstanceState): number | null =>
  typeof s.deps.api.user?.id === 'number' ? s.deps.api.user.id : null;

export const viewerOf = (s: InstanceState): Viewer => ({
  me: meOf(s),
  nameOf: s.deps.rt.nameOf,
  isOnline: s.deps.rt.isOnline,
});

export const findListed = (s: InstanceState, id: number): Conversation | undefined =>
  s.list.find((c) => c.id === id);

/** Runs `run` after `ms`, unless the instance is destroyed first. */
export function later(s: InstanceState, ms: number, run: () => void): void {
  const timer = setTimeout(() => {
    s.timers.delete(timer);
    if (!s.destroyed) run();
  }, ms);
  s.timers.add(timer);
}
