/**
 * Names and avatars in the messenger link to "#/u/{username}". A plain click on such a link
 * opens the member's card over the messenger instead of following it, so the conversation and
 * the address stay as they were; a click with Ctrl, Cmd or Shift, or another button, is left
 * to the browser. A link whose name cannot be read (a broken percent-escape) does nothing.
 */

const PREFIX = '#/u/';

/**
 * The user name a "#/u/…" address names: what follows the prefix up to any "?",
 * percent-decoded. Null for another address, an empty name or a broken escape.
 */
export function profileName(href: string | null | undefined): string | null {
  if (typeof href !== 'string' || !href.startsWith(PREFIX)) return null;
  const rest = href.slice(PREFIX.length);
  const q = rest.indexOf('?');
  const raw = q < 0 ? rest : rest.slice(0, q);
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return name === '' ? null : name;
}

export interface ProfileClickEnv {
  /** A member is signed in. */
  signedIn(): boolean;
  userCard(username: string): unknown;
}

/** Where the links that open cards live: the messenger page. */
const MESSENGER = '.messenger';

/** The click listener; returns whether it took the click. */
export function profileClick(e: MouseEvent, env: ProfileClickEnv): boolean {
  if (e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey) return false;
  const target = e.target;
  if (!(target instanceof Element)) return false;
  const link = target.closest<HTMLAnchorElement>('a[href]');
  if (!link || !link.closest(MESSENGER)) return false;
  const href = link.getAttribute('href');
  if (!href?.startsWith(PREFIX) || !env.signedIn()) return false;
  // The link is ours either way: a name that cannot be read opens nothing, and following it
  // would only lead to a page that does not exist.
  e.preventDefault();
  const name = profileName(href);
  if (name !== null) env.userCard(name);
  return true;
}
