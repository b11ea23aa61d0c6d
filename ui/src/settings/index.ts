/**
 * The settings: `TG.settings(section)`, the panel the drawer and the user card open, and
 * `Views.renderSettings(main, s)`, the personal space's settings tab. What is registered at
 * start-up is only these two small functions; each screen's code loads with `import()` at its
 * first use. The page's services are read at call time: `Views.settings` (the account view),
 * `Calls.deviceSettings` and `PWA` may register later, or not at all in a build.
 */
import { registered } from '../base/registry';
import { API } from '../core/api';
import { edition, pageConfig } from '../core/config';
import { Views, go } from '../core/nav/views';
import { Prefs } from '../core/prefs';
import { RT } from '../core/rt';
import { errorToast, toast } from '../core/toolkit/toast';
import type { Permission } from './controls';
import type { BoxView, OverlayPort, PushPort, SettingsDeps } from './ports';

/** A view another module registered under `name` on `holder`, or null. */
function viewOf(holder: unknown, name: string): BoxView | null {
  const view = holder && typeof holder === 'object' ? (holder as Record<string, unknown>)[name] : null;
  return typeof view === 'function' ? (box) => (view as BoxView).call(holder, box) : null;
}

function permission(): Permission {
  const N = (window as { Notification?: typeof Notification }).Notification;
  return typeof N === 'function' ? N.permission : 'unavailable';
}

export const pageDeps = (): SettingsDeps => ({
  api: API,
  prefs: Prefs,
  onPrefsChanged: (listener) => RT.on('prefs:changed', listener),
  messageTone: () => RT.sounds.message(),
  accountView: () => viewOf(Views, 'settings'),
  deviceView: () => viewOf(registered('Calls'), 'deviceSettings'),
  push: () => (registered('PWA') as PushPort | undefined) ?? null,
  overlay: () => (registered('TG')?.overlay as OverlayPort | undefined) ?? null,
  permission,
  requestPermission: async () => {
    const N = (window as { Notification?: typeof Notification }).Notification;
    if (typeof N === 'function') await N.requestPermission();
  },
  edition: () => edition(pageConfig, API.isDesktop, window.TESSARINE_VERSION),
  go,
  toast: (message, type) => void toast(message, type),
  errorToast: (err) => void errorToast(err),
});

/** Registers the panel on `TG` and the tab on `Views`; both load their chunk when first called. */
export function installSettings(deps: () => SettingsDeps = pageDeps): void {
  const tg = registered('TG');
  if (tg) {
    tg.settings = (section?: string) => {
      if (!API.user) {
        go('#/login');
        return;
      }
      import('./panel/panel').then(
        ({ openPanel }) => openPanel(deps(), section),
        // The chunk could not be fetched (offline, a new build): the generic message.
        () => errorToast(null),
      );
    };
  }
  Views.renderSettings = async (main: HTMLElement, s?: unknown) => {
    const { renderSettings } = await import('./tab/tab');
    return renderSettings(deps(), Views, main, s);
  };
}
