/**
 * The website's background worker, served at "/sw.js" with the scope "/app/". The build is
 * precached from Vite's own output list (the plugin injects it), so the start page has its
 * scripts and styles offline; page loads ask the network first and keep the last HTML start
 * page in "tsr-shell-v1"; the server's live data (`/api/`, `/socket.io/`, `/media/`) is never
 * answered nor kept here. The first install takes the open pages at once; a new version waits
 * until the page asks (a running page may still `import()` files of its own version), and the
 * page offers the reload.
 */
import { cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precache } from 'workbox-precaching';
import {
  clickTarget,
  handlingOf,
  ICON,
  keepsAsShell,
  OPEN_MESSAGE,
  pageAlertsItself,
  readPush,
  SHELL_CACHE,
  SHELL_URL,
  windowToReuse,
} from './worker-rules';

// The parts of the worker's global scope used here (the page's own types are the DOM's).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification & { data?: { url?: unknown } };
}
interface WindowClient {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (e: NotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
}
declare const self: WorkerScope;

const origin = self.location.origin;

precache(self.__WB_MANIFEST);

self.addEventListener('install', (event) => {
  // The first version takes over at once; a later one waits for the page to ask.
  if (!self.registration.active) event.waitUntil(self.skipWaiting());
  event.waitUntil(
    fetch(SHELL_URL, { cache: 'no-store' })
      .then(async (response) => {
        if (keepsAsShell(response)) await (await caches.open(SHELL_CACHE)).put(SHELL_URL, response);
      })
      .catch(() => undefined),
  );
});

self.addEventListener('activate', (event) => {
  cleanupOutdatedCaches();
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

/** The last start page seen, else the precached one (the build's own `index.html`). */
async function offlineShell(): Promise<Response> {
  const kept = await caches.match(SHELL_URL, { cacheName: SHELL_CACHE });
  if (kept) return kept;
  const built = await matchPrecache(`${SHELL_URL}index.html`);
  return built ?? Response.error();
}

async function navigation(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (keepsAsShell(response)) {
      const copy = response.clone();
      void caches
        .open(SHELL_CACHE)
        .then((cache) => cache.put(SHELL_URL, copy))
        .catch(() => undefined);
    }
    return response;
  } catch {
    return offlineShell();
  }
}

async function fromPrecache(request: Request): Promise<Response> {
  const kept = await matchPrecache(request.url);
  return kept ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const how = handlingOf(request, origin, (url) => getCacheKeyForURL(url) !== undefined);
  if (how === 'navigation') event.respondWith(navigation(request));
  else if (how === 'precache') event.respondWith(fromPrecache(request));
});

self.addEventListener('push', (event) => {
  const shown = readPush(event.data);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (pageAlertsItself(windows)) return;
      await self.registration.showNotification(shown.title, {
        body: shown.body,
        icon: ICON,
        badge: ICON,
        data: { url: shown.url },
        ...(shown.tag ? { tag: shown.tag, renotify: true } : {}),
      } as NotificationOptions);
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = clickTarget(event.notification.data?.url, origin);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const reuse = windowToReuse(windows, origin);
      if (!reuse) {
        await self.clients.openWindow(target);
        return;
      }
      // The page moves to the address itself: only its fragment changes, nothing reloads.
      reuse.postMessage({ type: OPEN_MESSAGE, url: target });
      await reuse.focus().catch(() => undefined);
    })(),
  );
});
