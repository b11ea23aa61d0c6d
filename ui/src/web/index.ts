/**
 * `PWA` on the real browser: the worker registered from the site root with the scope "/app/"
 * through `workbox-window`, the install prompt, notifications and the install dialog. A click on
 * a notification while the app is open arrives as a message, and the page goes to its address.
 */
import { Workbox } from 'workbox-window';
import { API } from '../core/api';
import { html } from '../base/html';
import { showToast } from '../core/toolkit/toast';
import { UI } from '../core/toolkit';
import { OPEN_MESSAGE } from './worker-rules';
import { createPWA, type InstallPrompt, type RegistrationPort } from './pwa';
import { installSteps } from './install-steps';
import './web.css';

const nav = navigator as Navigator & { standalone?: boolean };
const native = () => (window as { qrnNative?: { standalone?: unknown } }).qrnNative?.standalone === true;

/** Goes to an address the worker sent, when it is one of the app's. */
function openFromWorker(event: MessageEvent): void {
  const data = event.data as { type?: unknown; url?: unknown } | null;
  if (data?.type !== OPEN_MESSAGE || typeof data.url !== 'string') return;
  try {
    const url = new URL(data.url, location.origin);
    if (url.origin === location.origin && url.pathname.startsWith('/app')) location.assign(url.href);
  } catch {
    /* not an address: nothing to do */
  }
}

function register(onWaiting: (accept: () => void) => void): Promise<RegistrationPort> {
  const wb = new Workbox('/sw.js', { scope: '/app/' });
  let accepted = false;
  wb.addEventListener('waiting', () =>
    onWaiting(() => {
      accepted = true;
      wb.messageSkipWaiting();
    }),
  );
  // Only the version the member asked for reloads the page; a first install takes it quietly.
  wb.addEventListener('controlling', () => {
    if (accepted) location.reload();
  });
  navigator.serviceWorker.addEventListener('message', openFromWorker);
  return wb.register().then((reg) => {
    if (!reg) throw new Error('service worker not registered');
    return reg as unknown as RegistrationPort;
  });
}

function offerReload(message: string, reload: () => void): void {
  let remove = () => undefined as void;
  remove = showToast(
    html`<span class="toast-text">${message}</span>
      <button type="button" class="btn btn-primary btn-sm pwa-reload">Recharger</button>`,
    'info',
    2_147_483_647,
    'pwa-update',
  );
  const button = document.querySelector<HTMLButtonElement>('.pwa-update .pwa-reload');
  button?.addEventListener(
    'click',
    () => {
      button.disabled = true;
      reload();
      remove();
    },
    { once: true },
  );
}

export const PWA = createPWA({
  desktop: API.isDesktop,
  userAgent: nav.userAgent,
  platform: nav.platform,
  maxTouchPoints: nav.maxTouchPoints ?? 0,
  protocol: location.protocol,
  hasServiceWorker: 'serviceWorker' in navigator,
  hasPush: 'PushManager' in window,
  hasNotifications: 'Notification' in window,
  displayStandalone: () => window.matchMedia?.('(display-mode: standalone)').matches === true,
  iosStandalone: () => nav.standalone === true,
  nativeWrapper: native,
  permission: () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
  requestPermission: () =>
    typeof Notification === 'undefined' ? Promise.resolve('denied') : Notification.requestPermission(),
  register,
  api: {
    pushKey: () => API.pushKey(),
    pushSubscribe: (s) => API.pushSubscribe(s),
    pushUnsubscribe: (endpoint) => API.pushUnsubscribe(endpoint),
  },
  onInstallPrompt: (listener) =>
    window.addEventListener('beforeinstallprompt', (e) => listener(e as unknown as InstallPrompt)),
  onInstalled: (listener) => window.addEventListener('appinstalled', listener),
  showInstallSteps: (ios) => UI.modal('Installer Tessarine', installSteps(ios)),
  offerReload,
});

API.onAuthChange((user, cause) => PWA.memberChanged(user, cause));
