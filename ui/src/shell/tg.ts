/**
 * `TG`, the application shell around the messenger: the shared overlay, the side drawer and
 * the user card. Registered last before the router, over the page's own `API`, `RT` and
 * `Prefs`; the settings panel, the web app's installer and the call engine are read at call
 * time, so the shell's controls follow them once they register (the settings panel sets
 * `TG.settings` itself).
 *
 * Two listeners live as long as the page: the count of fragment changes, which drops a card
 * whose member was fetched for a page already left, and the click on a "#/u/…" link inside the
 * messenger, which opens the card in place of following the link.
 */
import { registered } from '../base/registry';
import { unsentCount } from '../core/offline/unsent';
import { API } from '../core/api';
import { edition, pageConfig } from '../core/config';
import { Prefs } from '../core/prefs';
import { RT } from '../core/rt';
import { go } from '../core/nav/views';
import { createUserCard } from './card';
import { createDrawer, type DrawerActions } from './drawer';
import { openOverlay, type OverlayHandle } from './overlay';
import type { LaterModules, ShellDeps } from './ports';
import { profileClick } from './profile-links';
import type { ModalHandle } from '../core/toolkit/dialog';
import './shell.css';

export { edition };

export interface TgService {
  /** Opens the side drawer; the messenger hands in its own creation and saved-messages actions. */
  drawer(actions?: DrawerActions): OverlayHandle | null;
  /** Opens a member's card. */
  userCard(username: string): Promise<ModalHandle | null>;
  /** The shared overlay, for panels of later modules. */
  overlay: typeof openOverlay;
  /** The settings panel, once its module has registered it. */
  settings?: (section?: string) => unknown;
}

/** Writes to the clipboard; where the platform refuses, through a selected text field. */
async function copy(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // No clipboard access (an insecure origin, a policy): the older way below.
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.className = 'sr-only';
  document.body.append(field);
  field.select();
  const done = document.execCommand('copy');
  field.remove();
  if (!done) throw new Error('copy refused');
}

let navigation = 0;

const deps: ShellDeps = {
  api: API,
  rt: RT,
  prefs: Prefs,
  later: (): LaterModules => ({
    PWA: registered('PWA') as LaterModules['PWA'],
    Calls: registered('Calls') as LaterModules['Calls'],
    settings: registered('TG')?.settings,
  }),
  edition: () => edition(pageConfig, API.isDesktop, window.TESSARINE_VERSION),
  go,
  copy,
  unsent: unsentCount,
};

const userCard = createUserCard(deps, { navigation: () => navigation });

export const TG: TgService = {
  drawer: createDrawer(deps, (username) => void userCard(username)),
  userCard,
  overlay: openOverlay,
};

window.addEventListener('hashchange', () => {
  navigation += 1;
});
document.addEventListener('click', (e) => {
  profileClick(e, { signedIn: () => API.user !== null, userCard: (name) => void userCard(name) });
});
