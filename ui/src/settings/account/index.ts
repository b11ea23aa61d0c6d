/**
 * The account view, registered as `Views.settings`: the page of "#/settings" and the view the
 * settings screens hold in a box. What is registered at start-up is this small function; the
 * view's code loads with `import()` at its first use. `ProfileFX` and the later `Stories` are
 * read at call time through the window registry.
 */
import { registered } from '../../base/registry';
import { API } from '../../core/api';
import { Views, go } from '../../core/nav/views';
import { confirmDialog } from '../../core/toolkit/dialog';
import { ago } from '../../core/toolkit/format';
import { showFieldErrors } from '../../core/toolkit/forms';
import { avatar } from '../../core/toolkit/people';
import { errorToast, toast } from '../../core/toolkit/toast';
import type { AccountDeps, EffectsPort, MusicPort } from './ports';

export const accountDeps = (): AccountDeps => ({
  api: API,
  effects: () => (registered('ProfileFX') as EffectsPort | undefined) ?? null,
  stories: () => (registered('Stories') as MusicPort | undefined) ?? null,
  avatar,
  ago,
  toast: (message, type) => void toast(message, type),
  errorToast: (err) => void errorToast(err),
  showFieldErrors,
  confirm: (title, text, options) => confirmDialog(title, text, options),
  go,
  reload: () => window.location.reload(),
  route: () => window.location.hash || '#/settings',
  onLeave: (remover) => Views.onLeave(remover),
});

/**
 * Draws the view into `root`. Called by the router (with the route's parameters) it is the
 * page, whose removers go with the page; called with a box alone, it answers its remover.
 */
Views.settings = async (root: HTMLElement, params?: unknown) => {
  const { drawAccount } = await import('./view');
  return drawAccount(accountDeps(), root, { page: params !== undefined });
};
