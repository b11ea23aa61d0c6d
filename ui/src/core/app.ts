/**
 * The last module of the start-up order: frames the page, restores the session, keeps the
 * preferences, new badges and the real-time hub in step with the signed-in member, and routes
 * every fragment change. Modules that are loaded later than the toolkit but may not exist in
 * every build (the hub, the shell's user card) are reached through the `window` registry at
 * call time.
 */
import { API } from './api';
import { mountFrame } from './pages/frame';
import { Prefs } from './prefs';
import { createRouter } from './router';
import { createStartup } from './startup';
import { UI } from './toolkit';
import { Views } from './views';

interface Later {
  RT?: {
    connect(): void;
    disconnect(): void;
    loadFriends(): unknown;
    loadConversations(): unknown;
    updateTitle?(): void;
  };
  TG?: { userCard?(username: string): unknown };
}

const later = (): Later => window as unknown as Later;

type Badge = Parameters<typeof UI.badgeToast>[0];

export function startApp(host: HTMLElement) {
  const frame = mountFrame(host);
  const router = createRouter({
    views: Views,
    frame,
    location: window.location,
    history: window.history,
    document,
    scrollTop: () => window.scrollTo(0, 0),
    member: () => API.user,
    updateTitle: () => later().RT?.updateTitle?.(),
    userCard: (username) => void later().TG?.userCard?.(username),
  });
  const startup = createStartup<Badge>({
    api: {
      get user() {
        return API.user;
      },
      init: () => API.init(),
      onAuthChange: (cb) => API.onAuthChange(cb),
      newBadges: () => API.newBadges() as Promise<{ data?: readonly Badge[] }>,
    },
    applyPrefs: () => Prefs.apply(),
    hub: () => later().RT,
    badgeToast: (badge) => UI.badgeToast(badge),
    reload: () => window.location.reload(),
    route: () => router.route(),
    onFragmentChange: (cb) => window.addEventListener('hashchange', cb),
    setTimeout: (cb, ms) => window.setTimeout(cb, ms),
  });
  const started = startup.start();
  return { router, startup, started };
}
