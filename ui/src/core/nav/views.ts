/**
 * `Views`, the page registry: one renderer per page name, filled by the page modules, and the
 * clean-up registry through which a page hands over the removal of its listeners and timers
 * (one scope per page shown, see `base/lifecycle`).
 */
import { html, render, type SafeHtml } from '../../base/html';
import { consoleLog, createScope, type LeaveScope, type Log, type Remover } from '../../base/lifecycle';
import type { UserRecord } from '@protocol/users';
import { empty } from '../toolkit/cards';
import type { MenuEntry } from '../toolkit/menu';
import type { PageName, Renderer } from './routes';

/** The renderers that page modules register, one per page name of the routes table. */
export type PageRenderers = { [K in Exclude<PageName, 'notFound'>]?: Renderer };

/** A member as the person dialogs need them; names fall back on one another. */
export type SocialPerson = Pick<UserRecord, 'id'> &
  Partial<Pick<UserRecord, 'displayName' | 'username' | 'nickname'>>;

/** Runs after a person dialog changed something on the server. */
export type SocialCallback = (() => unknown) | null | undefined;

/**
 * The social helpers several pages share, gathered on `Views.social`: the toolkit's context
 * menu first, then each helper once the module that makes it has registered.
 */
export interface SocialService {
  menu: (anchor: Element, entries: readonly MenuEntry[]) => unknown;
  /** Fills a container with the friends to choose from; yields the chosen ids, in order. */
  friendPicker?: (
    container: HTMLElement,
    options?: { multi?: boolean; exclude?: readonly number[] },
  ) => Promise<() => number[]>;
  nicknameDialog?: (friend: SocialPerson, done?: SocialCallback) => void;
  /** Yields whether the friend was removed. */
  removeFriend?: (friend: SocialPerson, done?: SocialCallback) => Promise<boolean>;
  /** Yields whether the member was blocked. */
  blockUser?: (member: SocialPerson, done?: SocialCallback) => Promise<boolean>;
  openDirect?: (userId: number) => unknown;
  callUser?: (userId: number, video: boolean) => unknown;
  // Message drawing; the messenger's rendering owns their exact arguments.
  fmtText?: (text: unknown) => SafeHtml;
  messageRow?: (...args: never[]) => SafeHtml;
  messageRows?: (...args: never[]) => SafeHtml;
  viewer?: (...args: never[]) => unknown;
  voicePlayer?: (...args: never[]) => SafeHtml;
}

export function createViews(log: Log = consoleLog) {
  let scope = createScope(log);

  /** The not-found page. */
  function notFound(root: HTMLElement): void {
    render(
      root,
      html`<section class="page-card page-not-found">
        ${empty(
          'compass',
          'Page introuvable',
          "Cette page n'existe pas ou a été déplacée.",
          html`<a class="btn btn-primary" href="#/">Retour à l'accueil</a>`,
        )}
      </section>`,
    );
  }

  const base = {
    /** Registers a clean-up action for the page being shown. */
    onLeave(action: Remover): void {
      scope.onLeave(action);
    },
    /** The current page's scope, to keep across awaits (see `LeaveScope`). */
    scope(): LeaveScope {
      return scope;
    },
    /** Runs and forgets every registered clean-up action, in the order registered. */
    cleanup(): void {
      const left = scope;
      scope = createScope(log);
      left.leave();
    },
    /** Number of clean-up actions waiting (leak checks in tests). */
    pending(): number {
      return scope.pending();
    },
    notFound: notFound as Renderer,
  };

  // Page modules add their renderers (and `social`) by name.
  return base as typeof base & PageRenderers & { social?: SocialService; [name: string]: unknown };
}

export type ViewsService = ReturnType<typeof createViews>;

/** The renderer registered under a page name, or null. */
export function rendererOf(views: ViewsService, name: string): Renderer | null {
  const r = Object.hasOwn(views, name) ? views[name] : undefined;
  return typeof r === 'function' ? (r as Renderer) : null;
}

/**
 * Goes to an internal address. Going to the address already shown still draws it again (the
 * platform sends no change event then), so a page can always lead back to "#/".
 */
export function go(fragment: string, scope: Window = window): void {
  const target = fragment.startsWith('#') ? fragment : `#${fragment}`;
  const current = scope.location.hash || '#/';
  if (current === target || (target === '#/' && current === '#')) {
    scope.dispatchEvent(new HashChangeEvent('hashchange'));
  } else {
    scope.location.hash = target;
  }
}

export const Views = createViews();
