// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { once } from '../../base/lifecycle';
import { createViews, go, rendererOf } from './views';

describe('clean-up registry', () => {
  // Failures are collected and logged once after the run, as one `AggregateError` that keeps their
  // order, so 'c' still runs after 'b' throws. The second `cleanup` finds a fresh, empty scope,
  // hence one log entry and no repeated 'a' or 'c'.
  it('runs every action once, in the order registered, even when some throw', () => {
    const errors: [string, unknown][] = [];
    const views = createViews((m, e) => errors.push([m, e]));
    const ran: string[] = [];
    views.onLeave(() => ran.push('a'));
    views.onLeave(() => {
      throw new Error('b');
    });
    views.onLeave(() => ran.push('c'));
    views.onLeave(() => {
      throw new Error('d');
    });
    views.cleanup();
    views.cleanup();
    expect(ran).toEqual(['a', 'c']);
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toBe('Échec de 2 actions de nettoyage');
    expect((errors[0]![1] as AggregateError).errors.map((e: Error) => e.message)).toEqual(['b', 'd']);
  });

  // This is the case of a page that awaits something and registers its listener after the member
  // has moved on. It must hold the scope taken before the wait: `views.onLeave` would attach the
  // action to the next page instead.
  it('an action handed to a page already left runs at once', () => {
    const views = createViews(() => undefined);
    const scope = views.scope();
    const late = vi.fn();
    views.cleanup();
    expect(scope.left).toBe(true);
    scope.onLeave(late);
    expect(late).toHaveBeenCalledTimes(1);
    expect(views.pending()).toBe(0);
    // The new page's scope keeps its actions until it is left in turn.
    const next = vi.fn();
    views.onLeave(next);
    expect(next).not.toHaveBeenCalled();
    views.cleanup();
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('ignores what is not a function', () => {
    const views = createViews(() => undefined);
    views.onLeave(null as never);
    expect(views.pending()).toBe(0);
  });

  it('once: a remover called twice acts once', () => {
    const f = vi.fn();
    const r = once(f);
    r();
    r();
    expect(f).toHaveBeenCalledTimes(1);
  });

  // `social` is registered but is an object, and `toString` is a function but inherited; the
  // own-property check and the type check each rule out one of them.
  it('finds renderers by page name only among functions', () => {
    const views = createViews(() => undefined);
    views.friends = () => undefined;
    views.social = { menu: () => undefined };
    expect(rendererOf(views, 'friends')).toBe(views.friends);
    expect(rendererOf(views, 'social')).toBeNull();
    expect(rendererOf(views, 'toString')).toBeNull();
    expect(rendererOf(views, 'notFound')).toBe(views.notFound);
  });
});

describe('go', () => {
  it('sets a new fragment, and draws the current one again when it is the same', () => {
    const changes = vi.fn();
    window.addEventListener('hashchange', changes);
    window.location.hash = '#/friends';
    go('#/me');
    expect(window.location.hash).toBe('#/me');
    // Forgets any events counted for the earlier fragment changes. The repeated `go` dispatches
    // its event synchronously, so the count can be checked right after it.
    changes.mockClear();
    go('#/me');
    expect(changes).toHaveBeenCalledTimes(1);
    window.removeEventListener('hashchange', changes);
  });
});
