/**
 * `Offline` on the real page: IndexedDB, the site's `BroadcastChannel`, the "Hors ligne" banner,
 * and the API's renewal. Registered right after `API`, so every read of the page is kept.
 */
import { API } from '../api';
import { html, render } from '../../base/html';
import { createOffline } from './offline';
import { indexedDbOfflineStore } from './store';
import './offline.css';

const BANNER_ID = 'offline-banner';

function showBanner(): void {
  if (document.getElementById(BANNER_ID)) return;
  const el = document.createElement('div');
  el.id = BANNER_ID;
  el.className = 'offline-banner';
  el.setAttribute('role', 'status');
  render(el, html`<span class="offline-dot" aria-hidden="true"></span><span>Hors ligne</span>`);
  document.body.prepend(el);
  document.documentElement.dataset.offline = '';
}

function hideBanner(): void {
  document.getElementById(BANNER_ID)?.remove();
  delete document.documentElement.dataset.offline;
}

/** The site's tabs talk over one channel (the page lives as long as it does). */
function siteChannel() {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel('tsr-offline');
  return {
    post: (message: unknown) => channel.postMessage(message),
    listen: (listener: (message: unknown) => void) =>
      channel.addEventListener('message', (e: MessageEvent) => listener(e.data)),
  };
}

export const Offline = createOffline({
  store: indexedDbOfflineStore(),
  channel: siteChannel(),
  now: () => Date.now(),
  api: API,
  showBanner,
  hideBanner,
  redraw: () => window.dispatchEvent(new HashChangeEvent('hashchange')),
  reload: () => window.location.reload(),
  onOnline: (listener) => {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  setTimeout: (cb, ms) => window.setTimeout(cb, ms),
  clearTimeout: (timer) => window.clearTimeout(timer as number),
  log: (message, error) => console.warn(message, error),
});

API.useOffline(Offline.link);
API.onAuthChange((user, cause) => Offline.sessionChanged(user, cause));
