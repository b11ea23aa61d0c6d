/**
 * The page's addresses: the routes table, reading a fragment into a page name, its parameters
 * and its query, and the rules that turn some addresses away (removed pages, staff pages).
 * Plain functions over plain values; the router applies them.
 */

/** A route's parameters, by the names of its pattern's groups. */
export type Params = Record<string, string>;
/** A fragment's query, by name. */
export type Query = Record<string, string>;

/**
 * What draws one page into the element it is given. It may carry an in-place update `soft`
 * with the same arguments that answers true when it handled the change itself. The router
 * reads nothing of its answer once it settled (a view that other screens also hold in a box
 * may answer its remover to them).
 */
export interface Renderer {
  (root: HTMLElement, params: Params, query: Query): unknown;
  soft?: (root: HTMLElement, params: Params, query: Query) => boolean | Promise<boolean>;
}

export type PageName =
  | 'home'
  | 'explore'
  | 'login'
  | 'register'
  | 'post'
  | 'tag'
  | 'saved'
  | 'followRequests'
  | 'settings'
  | 'chat'
  | 'admin'
  | 'me'
  | 'badges'
  | 'friends'
  | 'messages'
  | 'chatLink'
  | 'channels'
  | 'download'
  | 'profile'
  | 'notFound';

interface Route {
  pattern: RegExp;
  page: PageName;
  /** Names of the pattern's groups, in order. */
  keys: readonly string[];
}

const route = (pattern: RegExp, page: PageName, ...keys: string[]): Route => ({ pattern, page, keys });

/** Tried in this order on the fragment's path; the first match wins. */
export const ROUTES: readonly Route[] = [
  route(/^\/$/, 'home'),
  route(/^\/explore$/, 'explore'),
  route(/^\/login$/, 'login'),
  route(/^\/register$/, 'register'),
  route(/^\/p\/(\d+)$/, 'post', 'id'),
  route(/^\/tag\/([^/?]+)$/, 'tag', 'tag'),
  route(/^\/saved$/, 'saved'),
  route(/^\/follow-requests$/, 'followRequests'),
  route(/^\/settings$/, 'settings'),
  route(/^\/chat(?:\/([A-Za-z0-9_-]+))?$/, 'chat', 'channel'),
  route(/^\/admin$/, 'admin'),
  route(/^\/me$/, 'me'),
  route(/^\/badges$/, 'badges'),
  route(/^\/friends$/, 'friends'),
  route(/^\/feed$/, 'home'),
  route(/^\/messages(?:\/(\d+))?$/, 'messages', 'id'),
  route(/^\/join\/([A-Za-z0-9_-]+)$/, 'chatLink', 'code'),
  route(/^\/c\/([A-Za-z0-9_]+)$/, 'chatLink', 'handle'),
  route(/^\/channels$/, 'channels'),
  route(/^\/download$/, 'download'),
  route(/^\/u\/([A-Za-z0-9_.-]+)$/, 'profile', 'username'),
];

/** Pages the messenger replaced: their addresses lead back to "#/". */
export const REMOVED: ReadonlySet<PageName> = new Set([
  'home',
  'explore',
  'tag',
  'saved',
  'chat',
  'download',
]);

/** Pages for staff only. */
export const STAFF_ONLY: ReadonlySet<PageName> = new Set(['post']);

export const TITLES: Readonly<Partial<Record<PageName, string>>> = {
  friends: 'Contacts',
  channels: 'Canaux et groupes publics',
  admin: 'Administration',
  me: 'Mon espace',
  badges: 'Badges',
  settings: 'Paramètres',
  followRequests: "Demandes d'abonnement",
  chatLink: 'Invitation',
  post: 'Publication',
  notFound: 'Page introuvable',
};

export const APP_TITLE = 'Tessarine';

export const titleOf = (page: PageName): string => TITLES[page] ?? APP_TITLE;

/** Pages drawn as a centred card, without the page bar. */
export const CARD_PAGES: ReadonlySet<PageName> = new Set(['login', 'register']);

/** How a page is framed: the messenger alone, a centred card, or under the page bar. */
export type PageKind = 'app' | 'card' | 'bar';

export function kindOf(page: PageName): PageKind {
  if (page === 'messages') return 'app';
  return CARD_PAGES.has(page) ? 'card' : 'bar';
}

export interface Match {
  page: PageName;
  params: Params;
}

/** Matches a path against the routes table; anything else is the not-found page. */
export function matchRoute(path: string): Match {
  for (const r of ROUTES) {
    const m = r.pattern.exec(path);
    if (!m) continue;
    const params: Params = {};
    r.keys.forEach((key, i) => {
      const value = m[i + 1];
      if (value !== undefined) params[key] = value;
    });
    return { page: r.page, params };
  }
  return { page: 'notFound', params: {} };
}

const decode = (text: string): string => {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
};

/** Reads a query into names and values; when a name repeats, the last value wins. */
export function readQuery(text: string): Query {
  const query: Query = Object.create(null) as Query;
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = decode(eq < 0 ? part : part.slice(0, eq));
    if (!name) continue;
    query[name] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return query;
}

export interface Location {
  path: string;
  query: Query;
}

/** Splits a fragment ("#/…", with or without "#") into its path and query; empty reads as "/". */
export function readFragment(fragment: string): Location {
  const bare = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  const q = bare.indexOf('?');
  const path = (q < 0 ? bare : bare.slice(0, q)) || '/';
  return { path, query: readQuery(q < 0 ? '' : bare.slice(q + 1)) };
}

/**
 * The fragment without one of its query's names (the others kept as written, in order); the
 * same text when the name is not there.
 */
export function withoutQuery(fragment: string, name: string): string {
  const q = fragment.indexOf('?');
  if (q < 0) return fragment;
  const kept = fragment
    .slice(q + 1)
    .split('&')
    .filter((part) => part && decode(part.split('=')[0]!) !== name);
  const rest = fragment
    .slice(q + 1)
    .split('&')
    .filter(Boolean);
  if (kept.length === rest.length) return fragment;
  return kept.length > 0 ? `${fragment.slice(0, q)}?${kept.join('&')}` : fragment.slice(0, q);
}

export const isStaff = (role: string | null | undefined): boolean => role === 'admin' || role === 'moderator';

/**
 * Whether a page is turned away to "#/" for this member: a removed page, or a staff page for
 * a member who is not staff.
 */
export function turnedAway(page: PageName, role: string | null | undefined): boolean {
  return REMOVED.has(page) || (STAFF_ONLY.has(page) && !isStaff(role));
}

/** The sign-in address that brings the member back to `fragment` once signed in. */
export function loginFor(fragment: string): string {
  const here = fragment.startsWith('#') ? fragment : `#${fragment}`;
  return `#/login?next=${encodeURIComponent(here || '#/')}`;
}

/**
 * Where to go after signing in, from the `next` parameter: followed only when it is an address
 * of this page ("#/…"). Anything else — another scheme, another host, "//host", a malformed
 * encoding — leads to "#/", so a link cannot send a member who signs in to another site.
 */
export function safeNext(next: string | null | undefined): string {
  if (typeof next !== 'string' || !next) return '#/';
  let value = next;
  if (!value.startsWith('#')) {
    try {
      value = decodeURIComponent(value);
    } catch {
      return '#/';
    }
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(value)) return '#/';
  if (!value.startsWith('#/') || value.startsWith('#//')) return '#/';
  return value;
}
