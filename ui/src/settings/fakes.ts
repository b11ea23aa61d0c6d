/**
 * Fakes for the settings screens' tests: a server holding one member's settings, `Prefs` over
 * it, a small overlay, the later modules, and the toasts and addresses the screens produce.
 */
import { vi } from 'vitest';
import { SETTINGS_DEFAULTS } from '@protocol/values';
import type { UserRecord } from '@protocol/users';
import { render } from '../base/html';
import { ACCENTS } from '../core/prefs';
import type { Permission } from './controls';
import type { BoxView, OverlayPort, PushPort, SettingsDeps } from './ports';

/**
 * Lets pending promise chains run for twenty microtask turns. Timers do not advance, and a longer
 * chain would still be unfinished afterwards.
 */
export const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

export function fakeOverlay() {
  // Closed overlays stay in this list with `closed` set, so a test can still look at them after
  // they have left the page.
  const opened: { label: string; closed: boolean; onClose?: () => void; el: HTMLElement }[] = [];
  const overlay: OverlayPort = (kind, options) => {
    const el = document.createElement('div');
    el.dataset.overlay = kind;
    const panel = document.createElement('div');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', options.label);
    el.append(panel);
    render(panel, options.content);
    document.body.append(el);
    const entry = { label: options.label, closed: false, onClose: options.onClose, el };
    opened.push(entry);
    return {
      el,
      panel,
      close() {
        if (entry.closed) return;
        // Set before onClose runs, so a callback that calls close() again returns at once instead
        // of looping.
        entry.closed = true;
        options.onClose?.();
        el.remove();
      },
      // A getter, because a copied value would stay false after the overlay closes.
      get closed() {
        return entry.closed;
      },
    };
  };
  return { overlay, opened };
}

export function fakeDeps(
  options: {
    settings?: Record<string, unknown>;
    user?: Partial<UserRecord> | null;
    permission?: Permission;
    desktop?: boolean;
  } = {},
) {
  let revision = 0;
  const server = { settings: { ...SETTINGS_DEFAULTS, ...options.settings } as Record<string, unknown> };
  // Null means nobody is signed in; leaving the option out gives the default member, and a partial
  // record overrides its fields.
  const user: UserRecord | null =
    options.user === null
      ? null
      : ({
          id: 1,
          username: 'aline',
          displayName: 'Aline Martin',
          email: 'aline@exemple.fr',
          role: 'user',
          avatarUrl: null,
          verified: false,
          premium: false,
          badges: [],
          settings: { ...server.settings },
          settingsRevision: 0,
          ...options.user,
        } as UserRecord);
  const api = {
    user,
    isDesktop: options.desktop === true,
    getSettings: vi.fn(async () => ({ settings: { ...server.settings } as never, revision })),
    savedMessages: vi.fn(async () => ({ conversation: { id: 42 } })),
    logout: vi.fn(async () => undefined),
  };
  /** The next save's refusal, when set. */
  let refusal: Error | null = null;
  const prefs = {
    ACCENTS,
    get: vi.fn(() => ({ ...SETTINGS_DEFAULTS, ...(api.user?.settings ?? {}) }) as never),
    save: vi.fn(async (patch: Record<string, unknown>) => {
      // A refusal serves once: it is cleared before the throw, so the next save succeeds. The
      // refused patch changes neither the settings nor the revision.
      if (refusal) {
        const err = refusal;
        refusal = null;
        throw err;
      }
      Object.assign(server.settings, patch);
      revision += 1;
      // A fresh copy, so later changes to the server's settings do not reach the member until a
      // save or a receive brings them.
      if (api.user) api.user.settings = { ...server.settings };
    }),
    receive: vi.fn((copy: { settings: Record<string, unknown>; revision?: number }) => {
      // Takes only a newer copy. The default member starts at revision 0, so a copy at 1 is
      // accepted and a second one at 1 is ignored. A copy without a revision counts as 0 and is
      // refused here.
      if (!api.user || (copy.revision ?? 0) <= (api.user.settingsRevision ?? -1)) return false;
      api.user.settings = { ...copy.settings };
      api.user.settingsRevision = copy.revision;
      return true;
    }),
  };
  const listeners = new Set<() => void>();
  const { overlay, opened } = fakeOverlay();
  // The deps read this object at each call, so a test can fill in a view or the push port after
  // creating them, as a module that registers late would.
  const later: { account: BoxView | null; devices: BoxView | null; push: PushPort | null } = {
    account: null,
    devices: null,
    push: null,
  };
  const toasts: [string, string][] = [];
  const addresses: string[] = [];
  let permission: Permission = options.permission ?? 'granted';
  const deps: SettingsDeps = {
    api,
    prefs,
    onPrefsChanged: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    messageTone: vi.fn(),
    accountView: () => later.account,
    deviceView: () => later.devices,
    push: () => later.push,
    overlay: () => overlay,
    permission: () => permission,
    requestPermission: vi.fn(async () => {
      permission = 'granted';
    }),
    edition: () => ({ desktop: options.desktop === true, version: '2.6.1' }),
    go: (fragment) => void addresses.push(fragment),
    toast: (message, type = 'info') => void toasts.push([message, type]),
    errorToast: (err) => void toasts.push([(err as Error)?.message ?? 'Une erreur est survenue', 'error']),
  };
  return {
    deps,
    api,
    prefs,
    server,
    later,
    toasts,
    addresses,
    opened,
    listeners,
    /** Another page saved: the event reached this one. */
    otherPageSaves(patch: Record<string, unknown>) {
      Object.assign(server.settings, patch);
      revision += 1;
      // Listeners hear of the change only if receive accepted it; with nobody signed in it answers
      // false and they stay silent.
      if (prefs.receive({ settings: { ...server.settings }, revision })) listeners.forEach((l) => l());
    },
    refuseNext(message = 'Valeur invalide') {
      // Carries a status of 400 beside the message and is thrown by the next save.
      refusal = Object.assign(new Error(message), { status: 400 });
    },
  };
}
