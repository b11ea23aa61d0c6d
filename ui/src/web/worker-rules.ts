/**
 * The background worker's decisions as plain functions over plain values, so they are tested
 * without a worker: which requests it handles, what a push message says, whether to show it,
 * and where a click on a notification leads.
 */

/** The one cache of the start page, and the key the copy is stored under. */
export const SHELL_CACHE = 'tsr-shell-v1';
export const SHELL_URL = '/app/';
export const ICON = '/icons/icon-192.png';

/** Paths the worker never answers nor keeps: the server's live data. */
const NEVER = /^\/(api|socket\.io|media)(\/|$)/;

export type Handling = 'navigation' | 'precache' | 'network';

/**
 * How a request is answered: a page load within the app (GET only) network-first with the
 * start page as fallback; a file of the build from the precache; anything else by the network
 * alone, untouched.
 */
export function handlingOf(
  request: { method: string; mode: string; url: string },
  origin: string,
  precached: (url: string) => boolean,
): Handling {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network';
  }
  if (url.origin !== origin || NEVER.test(url.pathname)) return 'network';
  if (request.mode === 'navigate') return url.pathname.startsWith('/app') ? 'navigation' : 'network';
  return precached(url.href) ? 'precache' : 'network';
}

/** Only a successful HTML answer of the app may become the start page kept offline. */
export function keepsAsShell(response: {
  ok: boolean;
  type: string;
  headers: { get(name: string): string | null };
}): boolean {
  if (!response.ok || (response.type !== 'basic' && response.type !== 'default')) return false;
  return /^text\/html\b/i.test(response.headers.get('content-type') ?? '');
}

export interface Shown {
  title: string;
  body: string;
  tag?: string;
  url: string;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** What a push message shows: its JSON fields, or "Tessarine" with its text when it is not JSON. */
export function readPush(data: { text(): string } | null | undefined): Shown {
  const raw = data ? data.text() : '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { title: 'Tessarine', body: raw, url: SHELL_URL };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { title: 'Tessarine', body: raw, url: SHELL_URL };
  }
  const p = parsed as Record<string, unknown>;
  const tag = text(p.tag);
  return {
    title: text(p.title) ?? 'Tessarine',
    body: text(p.body) ?? '',
    ...(tag ? { tag } : {}),
    url: text(p.url) ?? SHELL_URL,
  };
}

export interface WindowLike {
  url: string;
  visibilityState?: string;
  focused?: boolean;
}

/** The page alerts by itself when one of the site's windows is visible and focused. */
export const pageAlertsItself = (windows: readonly WindowLike[]): boolean =>
  windows.some((w) => w.visibilityState === 'visible' && w.focused === true);

/**
 * Where a click leads: the remembered address resolved against the site, kept only when it
 * stays on the site and inside the app; anything else opens the app's start page.
 */
export function clickTarget(remembered: unknown, origin: string): string {
  try {
    const url = new URL(typeof remembered === 'string' && remembered ? remembered : SHELL_URL, origin);
    if (url.origin === origin && url.pathname.startsWith('/app')) return url.href;
  } catch {
    /* an unreadable address opens the start page */
  }
  return new URL(SHELL_URL, origin).href;
}

/** A window of the app to reuse for a click: the focused one first, then any. */
export function windowToReuse<W extends WindowLike>(windows: readonly W[], origin: string): W | undefined {
  const ours = windows.filter((w) => {
    try {
      const url = new URL(w.url);
      return url.origin === origin && url.pathname.startsWith('/app');
    } catch {
      return false;
    }
  });
  return ours.find((w) => w.focused) ?? ours[0];
}

/** What the page is sent to go to the clicked address without loading again. */
export const OPEN_MESSAGE = 'tsr:open';
