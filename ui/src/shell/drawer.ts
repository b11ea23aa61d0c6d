/**
 * The side drawer (`TG.drawer`), opened by the messenger's menu button: the member's header
 * with the night-mode button, the items of `drawer-items.ts`, and the build in the footer.
 * Every item but the night-mode switch closes the drawer before it acts.
 */
import { attrs, html, render, type SafeHtml } from '../base/html';
import type { Remover } from '../base/lifecycle';
import { icon } from '../core/toolkit/icons';
import { num } from '../core/toolkit/format';
import { avatar } from '../core/toolkit/people';
import { errorToast, toast } from '../core/toolkit/toast';
import { confirmDialog } from '../core/toolkit/dialog';
import { unsentQuestion } from '../core/offline/unsent';
import {
  drawerItems,
  nextTheme,
  nightOn,
  SEPARATOR,
  themeIcon,
  type DrawerItem,
  type ItemKey,
} from './drawer-items';
import { openOverlay, type OverlayHandle } from './overlay';
import { shownName, type ShellDeps } from './ports';

/** What the messenger hands the drawer: its own dialogs for creating and for saved messages. */
export interface DrawerActions {
  /**
   * When this is absent, the group and channel items fall back to addresses: "group" becomes
   * `#/messages?new=group`, and "channel" the same with `new=channel`.
   */
  create?(type: 'group' | 'channel'): unknown;
  /**
   * When this is absent, `openSaved` asks the API for the saved conversation and goes to its
   * address instead.
   */
  saved?(): unknown;
}

/** "Tessarine Desktop" or "Tessarine Web". */
export const editionName = (desktop: boolean): string => `Tessarine ${desktop ? 'Desktop' : 'Web'}`;

/**
 * Builds one button. Its `data-item` carries the key that the panel's click listener looks up, so
 * the markup itself holds no behaviour. The theme matters to a toggle item alone.
 */
function itemMarkup(item: DrawerItem, theme: unknown): SafeHtml {
  if (item.toggle) {
    const on = nightOn(theme);
    return html`<button type="button" class="drawer-item" role="switch" ${attrs({ 'aria-checked': String(on), 'data-item': item.key })}>
      ${icon(item.icon, 20)}<span class="drawer-label">${item.label}</span><span class="switch" aria-hidden="true"></span>
    </button>`;
  }
  // An unavailable item keeps its place in the list as a disabled button with a tooltip. A count
  // of 0 or undefined draws no badge, since both are falsy.
  return html`<button type="button" class="drawer-item ${item.danger ? 'is-danger' : ''}" ${attrs({
    'data-item': item.key,
    disabled: item.unavailable === true,
    title: item.unavailable ? 'Bientôt disponible' : null,
  })}>
    ${icon(item.icon, 20)}<span class="drawer-label">${item.label}</span>${
      item.count ? html`<span class="drawer-count">${num(item.count)}</span>` : ''
    }
  </button>`;
}

/**
 * Binds the dependencies once and returns the function that opens the drawer. The member, the
 * later modules and the edition are read again at each opening.
 */
export function createDrawer(deps: ShellDeps, userCard: (username: string) => unknown) {
  return function drawer(actions: DrawerActions = {}): OverlayHandle | null {
    const me = deps.api.user;
    // Without a signed-in member there is nothing to open, so callers must be ready for null.
    if (!me) {
      deps.go('#/login');
      return null;
    }
    const later = deps.later();
    const { desktop, version } = deps.edition();
    // A function rather than a value: each redraw asks again for the request count and whether
    // installing is possible. The `typeof` checks are needed because `PWA`, or its method, may not
    // be registered yet.
    const items = () =>
      drawerItems({
        role: me.role,
        desktop,
        canInstall:
          !desktop && typeof later.PWA?.canInstall === 'function' && later.PWA.canInstall() === true,
        requests: deps.rt.state.requests,
        settings: typeof later.settings === 'function',
      });
    const theme = () => deps.prefs.get().theme;
    const list = () =>
      html`${items().map((item) =>
        item === SEPARATOR ? html`<hr class="drawer-sep" />` : itemMarkup(item, theme()),
      )}`;

    // Starts empty because the subscription needs elements that exist only after the overlay is
    // built. `onClose` reads the array when it runs, and `splice(0)` empties it so that no remover
    // runs twice.
    const removers: Remover[] = [];
    const handle = openOverlay('drawer', {
      label: 'Menu',
      side: 'left',
      onClose: () => removers.splice(0).forEach((r) => r()),
      content: html`<div class="drawer">
        <header class="drawer-head">
          <div class="drawer-head-row">
            <button type="button" class="drawer-avatar" data-item="profile" title="Mon profil">${avatar(me, 'lg')}<span class="sr-only">Mon profil</span></button>
            <button type="button" class="icon-btn drawer-theme" data-theme-button title="Mode nuit" aria-label="Mode nuit">${icon(themeIcon(theme()), 20)}</button>
          </div>
          <strong class="drawer-name">${shownName(me)}</strong>
          <span class="drawer-username">@${me.username}</span>
        </header>
        <nav class="drawer-items" aria-label="Menu principal">${list()}</nav>
        <footer class="drawer-foot">
          <span class="drawer-edition">${editionName(desktop)}</span>
          <span class="drawer-version">Version ${version}</span>
        </footer>
      </div>`,
    });
    const { panel } = handle;
    const nav = panel.querySelector<HTMLElement>('.drawer-items')!;
    const themeButton = panel.querySelector<HTMLButtonElement>('[data-theme-button]')!;

    /** Draws the items again (a counter moved), keeping the focus on the same item. */
    const redraw = () => {
      // Must be read before `render` replaces the buttons. The header avatar also carries
      // `data-item="profile"`, so without the `contains` test a redraw would move the focus from
      // the avatar to the list's own profile item.
      const focused = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-item]');
      const key = focused && nav.contains(focused) ? focused.dataset.item : null;
      render(nav, list());
      if (key) nav.querySelector<HTMLElement>(`[data-item="${key}"]`)?.focus();
    };
    removers.push(deps.rt.on('counters', redraw));

    // Changes the icon and the switch in place instead of redrawing the list, so the buttons, and
    // the focus on them, survive.
    const showTheme = (value: string) => {
      render(themeButton, icon(themeIcon(value), 20));
      nav.querySelector('[role="switch"]')?.setAttribute('aria-checked', String(nightOn(value)));
    };

    // True while a save is under way. Further presses are dropped, so one save's rollback cannot
    // overwrite what a later one has shown.
    let saving = false;
    async function setTheme(value: 'dark' | 'light'): Promise<void> {
      if (saving) return;
      saving = true;
      // Taken before the save so that a refusal can be undone. From "system" to "light", the
      // switch goes off at once; if the save fails, `showTheme('system')` turns it on again.
      const was = theme();
      showTheme(value);
      try {
        await deps.prefs.save({ theme: value });
      } catch (err) {
        showTheme(String(was));
        errorToast(err);
      } finally {
        saving = false;
      }
    }

    async function openSaved(): Promise<void> {
      if (typeof actions.saved === 'function') {
        actions.saved();
        return;
      }
      try {
        const { conversation } = await deps.api.savedMessages();
        deps.go(`#/messages/${conversation.id}`);
      } catch (err) {
        errorToast(err);
      }
    }

    async function logout(): Promise<void> {
      // A missing `unsent` gives undefined and a failing one gives 0; both end as 0, which skips
      // the question. A count of 2 asks first, and declining leaves the member signed in.
      const waiting = (await deps.unsent?.().catch(() => 0)) ?? 0;
      if (
        waiting > 0 &&
        !(await confirmDialog('Se déconnecter', unsentQuestion(waiting), { ok: 'Se déconnecter' }))
      )
        return;
      await deps.api.logout();
      toast('À bientôt !', 'success');
      deps.go('#/');
    }

    // The night switch is excluded because the click listener handles it before this lookup. Since
    // the type is a full record, a new `ItemKey` without an action here fails to compile.
    const run: Record<Exclude<ItemKey, 'night'>, () => unknown> = {
      profile: () => userCard(me.username),
      group: () => (actions.create ? actions.create('group') : deps.go('#/messages?new=group')),
      channel: () => (actions.create ? actions.create('channel') : deps.go('#/messages?new=channel')),
      contacts: () => deps.go('#/friends'),
      saved: openSaved,
      directory: () => deps.go('#/channels'),
      install: () => later.PWA?.install?.(),
      settings: () => later.settings?.(),
      admin: () => deps.go('#/admin'),
      logout,
    };

    // A single listener on the panel serves the header and the list, and keeps working after
    // `redraw` replaces the buttons. `closest` is needed because a click may land on an icon or a
    // label inside the button.
    panel.addEventListener('click', (e) => {
      const target = (e.target as Element).closest<HTMLElement>('[data-item], [data-theme-button]');
      if (!target || (target as HTMLButtonElement).disabled) return;
      if (target.hasAttribute('data-theme-button')) {
        void setTheme(nextTheme(theme()));
        return;
      }
      const key = target.dataset.item as ItemKey;
      if (key === 'night') {
        // The switch goes by the state it displays, whereas the header button goes by the stored
        // theme through `nextTheme`.
        void setTheme(target.getAttribute('aria-checked') === 'true' ? 'light' : 'dark');
        return;
      }
      // Closing comes first so that the focus is back on the page, and the overlay's fragment
      // listener is gone, before the action navigates or opens something of its own.
      handle.close();
      void run[key]?.();
    });
    return handle;
  };
}
