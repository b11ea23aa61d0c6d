/**
 * `Views`, the page registry: one renderer per page name, filled by the page modules, and the
 * clean-up registry through which a page hands over the removal of its listeners and timers.
 *
 * A renderer is `(root, params, query) => void | Promise<void>`; it may carry an in-place
 * update `soft` with the same arguments that answers true when it handled the change itself.
 */
import { html, render } from './html';
import type { PageName } from './routes';
import { empty } from './toolkit/cards';

export type Params = Record<string, string>;
export type Query = Record<string, string>;

export interface Renderer {
  (root: HTMLElement, params: Params, query: Query): void | Promise<void>;
  soft?: (root: HTMLElement, params: Params, query: Query) => boolean | Promise<boolean>;
}

/** The renderers that page modules register, one per page name of the routes table. */
export type PageRenderers = { [K in Exclude<PageName, 'notFound'>]?: Renderer };

export type Remover = () => void;

/** Where failing clean-up actions are reported (the page's console in the browser). */
export type Log = (message: string, error: unknown) => void;

const consoleLog: Log = (message, error) => console.error(message, error);

/** A remover that runs its action at most once. */
export function once(action: Remover): Remover {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

/**
 * The clean-up actions of one page being shown. Once the page is left, an action handed to it
 * runs at once: a renderer that registers after an awaited answer, when the member has already
 * moved on, leaves nothing behind.
 */
export interface LeaveScope {
  onLeave(action: Remover): void;
  readonly left: boolean;
}

export function createViews(log: Log = consoleLog) {
  let actions: Remover[] = [];
  let scope = newScope();

  function newScope() {
    const s = {
      left: false,
      onLeave(action: Remover): void {
        if (typeof action !== 'function') return;
        if (s.left) runAll([action]);
        else actions.push(once(action));
      },
    };
    return s;
  }

  function runAll(list: Remover[]): void {
    const errors: unknown[] = [];
    for (const action of list) {
      try {
        action();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) log('Échec d’une action de nettoyage', errors[0]);
    else if (errors.length > 1)
      log(`Échec de ${errors.length} actions de nettoyage`, new AggregateError(errors));
  }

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
      const list = actions;
      actions = [];
      scope.left = true;
      scope = newScope();
      runAll(list);
    },
    /** Number of clean-up actions waiting (leak checks in tests). */
    pending(): number {
      return actions.length;
    },
    notFound: notFound as Renderer,
  };

  // Page modules add their renderers (and `social`) by name.
  return base as typeof base & PageRenderers & { social?: Record<string, unknown>; [name: string]: unknown };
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
