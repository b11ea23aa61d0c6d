/**
 * `Views.messages`: the messenger page for "#/", "#/messages" and "#/messages/{id}", with its
 * in-place update between two of those routes, and the page's own wiring of the instance.
 */
import { API } from '../core/api';
import { loginFor, withoutQuery, type Query, type Renderer } from '../core/nav/routes';
import { go, Views } from '../core/nav/views';
import { RT } from '../core/rt';
import { createMessenger, type MessengerInstance, type PageEnv } from './instance';
import type { LaterModules, MessengerDeps } from './list/ports';

/**
 * Each full render builds a new messenger and keeps it in `live`, which a soft update reuses to
 * open another route's conversation. A visitor without a user is sent to login before anything is
 * built. Storage and the notification permission are read through functions at call time, so
 * loading the module touches neither.
 */
const lazyStore = (pick: () => Storage): Pick<Storage, 'getItem' | 'setItem'> => ({
  getItem: (key) => pick().getItem(key),
  setItem: (key, value) => pick().setItem(key, value),
});

export const pageDeps: MessengerDeps = {
  api: API,
  rt: RT,
  go,
  later: () => window as unknown as LaterModules,
  local: lazyStore(() => window.localStorage),
  session: lazyStore(() => window.sessionStorage),
  notificationPermission: () => (typeof Notification === 'undefined' ? null : Notification.permission),
};

const pageEnv: PageEnv = {
  isPhone: () => window.matchMedia('(max-width: 760px)').matches,
  visible: () => document.visibilityState === 'visible',
  history: window.history,
  win: window,
  location: window.location,
};

let live: MessengerInstance | null = null;

/** The instance on screen, or null (tests and the console). */
export const liveMessenger = (): MessengerInstance | null => live;

export const messages: Renderer = async (root, params, query) => {
  if (!API.user) {
    go(loginFor(location.hash));
    return;
  }
  live?.destroy();
  const m = createMessenger(root, pageDeps, pageEnv);
  live = m;
  Views.onLeave(() => {
    m.destroy();
    if (live === m) live = null;
  });
  await m.init(params.id, query);
  createAsked(m, query);
};

messages.soft = async (_root, params, query) => {
  if (!live || live.destroyed) return false;
  const m = live;
  await m.open(params.id, query);
  createAsked(m, query);
  return true;
};

/**
 * The creation dialog an address asks for ("?new=group", "?new=channel"), whether the page was
 * drawn for it or was already there. Once it closes the address says so no more, so a reload
 * or a return does not open it again; an address the member went on to is left alone.
 */
function createAsked(m: MessengerInstance, query: Query): void {
  const kind = query.new;
  if (m.destroyed || (kind !== 'group' && kind !== 'channel')) return;
  const asked = location.hash;
  m.create(kind, () => {
    if (location.hash !== asked) return;
    history.replaceState(history.state, '', withoutQuery(asked, 'new') || '#/messages');
  });
}
