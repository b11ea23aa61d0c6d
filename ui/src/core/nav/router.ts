/**
 * The router: on every fragment change it picks the page, turns removed and staff-only
 * addresses away, frames the page and calls its renderer, and reports a failed page. Only
 * error drawing is guarded by the navigation number; renderers that draw late check for
 * themselves that their page is still current.
 */
import { html, render } from '../../base/html';
import type { Frame } from './frame';
import {
  APP_TITLE,
  kindOf,
  loginFor,
  matchRoute,
  readFragment,
  titleOf,
  turnedAway,
  type PageName,
  type Params,
  type Renderer,
} from './routes';
import { empty } from '../toolkit/cards';
import { rendererOf, type ViewsService } from './views';

/** What the router needs from the page; tests pass fakes. */
export interface RouterEnv {
  views: ViewsService;
  frame: Frame;
  location: { readonly hash: string; replace(url: string): void };
  history: { readonly state: unknown; replaceState(data: unknown, unused: string, url: string): void };
  document: { title: string };
  scrollTop(): void;
  /** The signed-in member's role, or null when nobody is signed in. */
  member(): { role?: string | null } | null;
  /** The hub's window title prefix, when the hub is loaded. */
  updateTitle(): void;
  /** Opens a member's user card, when the shell is loaded. */
  userCard(username: string): void;
}

interface Failure {
  status?: unknown;
  message?: unknown;
}

export function createRouter(env: RouterEnv) {
  const { views, frame } = env;
  let navigation = 0;
  let lastPage: PageName | null = null;
  let cardDue: string | null = null;

  const openDueCard = () => {
    const name = cardDue;
    if (name === null) return;
    cardDue = null;
    env.userCard(name);
  };

  function drawError(err: unknown): void {
    const message = (err as Failure | null)?.message;
    render(
      frame.content,
      html`<section class="page-card page-error">
        ${empty('alert', 'Oups', typeof message === 'string' && message ? message : 'Erreur')}
      </section>`,
    );
  }

  async function route(): Promise<void> {
    const nav = ++navigation;
    const fragment = env.location.hash;
    const { path, query } = readFragment(fragment);
    let { page, params } = matchRoute(path);
    const member = env.member();

    if (path === '/') {
      page = member ? 'messages' : 'login';
    } else if (turnedAway(page, member?.role)) {
      // The replacement changes the fragment, which runs the router again.
      env.location.replace('#/');
      return;
    }

    if (page === 'profile') {
      if (!member) {
        env.location.replace(loginFor(fragment));
        return;
      }
      cardDue = params.username ?? null;
      env.history.replaceState(env.history.state, '', '#/');
      page = 'messages';
      params = {} as Params;
    }

    if (cardDue !== null && lastPage === 'messages') {
      openDueCard();
      return;
    }

    let renderer: Renderer | null = rendererOf(views, page);
    if (!renderer) {
      page = 'notFound';
      renderer = views.notFound;
    }
    const { content } = frame;

    try {
      if (page === lastPage && renderer.soft) {
        if ((await renderer.soft(content, params, query)) === true) return;
      }
      lastPage = page;
      views.cleanup();
      frame.setKind(kindOf(page));
      frame.setTitle(titleOf(page));
      env.document.title = APP_TITLE;
      env.updateTitle();
      env.scrollTop();
      frame.enter();
      await renderer(content, params, query);
      if (nav === navigation) frame.settleFocus();
      openDueCard();
    } catch (err) {
      if (nav !== navigation) return;
      // A card due over a page that could not be drawn would open later, out of place.
      cardDue = null;
      const status = (err as Failure | null)?.status;
      if (status === 404) views.notFound(content, {}, {});
      else if (status === 401) env.location.replace(loginFor(env.location.hash));
      else drawError(err);
    }
  }

  return {
    route,
    /** The number of the latest navigation. */
    get navigation(): number {
      return navigation;
    },
    /** The page last drawn, or null before the first. */
    get lastPage(): PageName | null {
      return lastPage;
    },
  };
}

export type Router = ReturnType<typeof createRouter>;
