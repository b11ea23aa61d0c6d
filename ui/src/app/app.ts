/**
 * The last module of the start-up order: frames the page, restores the session, keeps the
 * preferences, new badges and the real-time hub in step with the signed-in member, and routes
 * every fragment change. Modules that are loaded later than the toolkit but may not exist in
 * every build (the hub, the shell's user card) are reached through the `window` registry at
 * call time.
 */
import { registered } from '../base/registry';
import { API } from '../core/api';
import { Offline } from '../core/offline';
import { mountFrame } from '../shell/frame';
import { Prefs } from '../core/prefs';
import { createRouter } from '../core/nav/router';
import { createStartup } from './startup';
import { UI } from '../core/toolkit';
import { Views, go } from '../core/nav/views';
import { loginFor } from '../core/nav/routes';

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
    updateTitle: () => registered('RT')?.updateTitle(),
    userCard: (username) => void registered('TG')?.userCard?.(username),
  });
  const startup = createStartup<Badge>({
    api: {
      get user() {
        return API.user;
      },
      // A start-up renewal that could not reach the server opens the remembered member offline.
      init: async () => (await API.init()) ?? (await Offline.resume()),
      onAuthChange: (cb) => API.onAuthChange(cb),
      newBadges: () => API.newBadges() as Promise<{ data?: readonly Badge[] }>,
    },
    applyPrefs: () => Prefs.apply(),
    hub: () => registered('RT'),
    badgeToast: (badge) => UI.badgeToast(badge),
    reload: () => window.location.reload(),
    route: () => router.route(),
    onFragmentChange: (cb) => window.addEventListener('hashchange', cb),
    setTimeout: (cb, ms) => window.setTimeout(cb, ms),
    sessionEnded: () => {
      const here = window.location.hash || '#/';
      if (!/^#\/(login|register)\b/.test(here)) go(loginFor(here));
    },
  });
  const started = startup.start();
  return { router, startup, started };
}
