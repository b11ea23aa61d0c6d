/**
 * `Posts`: thin at start-up. It installs the page's one press handler for post cards
 * (`onAction`) and registers the two pages that show posts, whose drawing, like the cards,
 * the viewer and the dialogs, loads at its first use (`load`). Once loaded, every member of
 * the kit (`card`, `composer`, `fmt`, `aside`, `peopleDialog`, `viewer`, `layout`,
 * `remember`, `personRow`, `bindFollow`, …) is also on `Posts` itself.
 */
import { Views } from '../../core/nav/views';
import { errorToast } from '../../core/toolkit/toast';
import type { PostsKit } from './kit';

let loading: Promise<PostsKit> | null = null;

/** The kit, loaded once. */
function load(): Promise<PostsKit> {
  loading ??= import('./kit').then(({ kit }) => {
    Object.assign(Posts, kit);
    return kit;
  });
  return loading;
}

/**
 * One handler for presses on any post card or quoted post of the page. A press outside every
 * card costs one `closest`; the first press on a card loads the kit and is handled then.
 */
function onAction(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (!target?.closest?.('.post-card')) return;
  load()
    .then((kit) => kit.onPress(e))
    .catch(errorToast);
}

export interface PostsShell {
  onAction: (e: MouseEvent) => void;
  load: () => Promise<PostsKit>;
}

export type PostsService = PostsShell & Partial<Omit<PostsKit, 'onPress'>>;

export const Posts: PostsService = { onAction, load };

if (typeof document !== 'undefined') document.addEventListener('click', onAction);

Object.assign(Views, {
  post: async (root: HTMLElement, params: Record<string, string>) => (await load()).postPage(root, params),
  followRequests: async (root: HTMLElement) => (await load()).followRequestsPage(root),
});
