// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Viewer } from '../../core/records/conversations';
import { conversation as conv } from './fixtures';
import { createRowList, type RowContext } from './rows';

const viewer: Viewer = { me: 1, nameOf: (u) => u?.displayName ?? '', isOnline: () => false };
const ctx = (): RowContext => ({ viewer, openId: null, typists: () => [], now: new Date(), epoch: 0 });
/**
 * Conversations with consecutive ids: many(3) gives 1, 2, 3.
 */
const many = (n: number, from = 1) => Array.from({ length: n }, (_, i) => conv(from + i));

/** A scheduler the test runs by hand. */
function manual() {
  // Holds the runs not yet done or cancelled. The function returned by `later` removes its run,
  // which is how `pending` shows a cancellation.
  const queued = new Set<() => void>();
  return {
    later: (run: () => void) => {
      queued.add(run);
      return () => queued.delete(run);
    },
    get pending() {
      return queued.size;
    },
    runAll() {
      // Works on a copy and removes each run before calling it, so a run that schedules again
      // stays queued for the next call.
      for (const run of [...queued]) {
        queued.delete(run);
        run();
      }
    },
  };
}

/**
 * The ids in document order, so comparisons check the order of the rows as well as their presence.
 */
const shownIds = (ul: HTMLElement) => Array.from(ul.children, (li) => Number((li as HTMLElement).dataset.id));

describe('the first list in two steps', () => {
  let ul: HTMLUListElement;
  let clock: ReturnType<typeof manual>;
  beforeEach(() => {
    document.body.innerHTML = '<ul></ul>';
    ul = document.querySelector('ul')!;
    clock = manual();
  });

  it('draws the first screen now and the rest later, as one whole drawing would', () => {
    const list = many(50);
    const rows = createRowList(ul, { later: clock.later, first: 10 });
    rows.draw(list, ctx());
    expect(shownIds(ul)).toEqual(list.slice(0, 10).map((c) => c.id));
    clock.runAll();
    expect(shownIds(ul)).toEqual(list.map((c) => c.id));
    expect(clock.pending).toBe(0);

    const whole = document.createElement('ul');
    document.body.append(whole);
    // A first step of 100 exceeds the 50 conversations, so this list is drawn in one go and serves
    // as the reference for the markup.
    createRowList(whole, { later: clock.later, first: 100 }).draw(list, ctx());
    expect(ul.innerHTML).toBe(whole.innerHTML);
  });

  it('a drawing meanwhile puts the rest off, and the rest draws the latest list once', () => {
    const rows = createRowList(ul, { later: clock.later, first: 5 });
    rows.draw(many(30), ctx());
    // A new conversation arrives at the top and another one goes before the rest is drawn.
    const latest = [conv(99), ...many(30).filter((c) => c.id !== 3)];
    // Still five rows, now 99, 1, 2, 4, 5, and one queued run instead of two.
    rows.draw(latest, ctx());
    expect(clock.pending).toBe(1);
    expect(shownIds(ul)).toEqual(latest.slice(0, 5).map((c) => c.id));
    clock.runAll();
    expect(shownIds(ul)).toEqual(latest.map((c) => c.id));
    // Once the whole list is there, every drawing is whole at once.
    const after = many(40);
    // Forty rows exceed the first step of 5, yet nothing is queued: the split applies only until
    // the whole list has been drawn.
    rows.draw(after, ctx());
    expect(clock.pending).toBe(0);
    expect(shownIds(ul)).toEqual(after.map((c) => c.id));
  });

  it('leaving meanwhile cancels the rest', () => {
    const rows = createRowList(ul, { later: clock.later, first: 5 });
    rows.draw(many(30), ctx());
    rows.stop();
    expect(clock.pending).toBe(0);
    // The size counts the rows drawn, not the 30 conversations given.
    expect(rows.size).toBe(5);
  });

  it('a key move or a menu meanwhile draws the rest first', () => {
    const list = many(30);
    const rows = createRowList(ul, { later: clock.later, first: 5 });
    rows.draw(list, ctx());
    // The last row isn't drawn yet, so the move must complete the list before it can focus it.
    rows.move(null, 'last');
    expect(clock.pending).toBe(0);
    expect(shownIds(ul)).toEqual(list.map((c) => c.id));
    expect(document.activeElement).toBe(ul.lastElementChild!.firstElementChild);

    const other = document.createElement('ul');
    document.body.append(other);
    const more = createRowList(other, { later: clock.later, first: 5 });
    more.draw(list, ctx());
    // Id 30 lies beyond the five rows drawn, so finding its options proves the rest was drawn on
    // demand.
    expect(more.optionsOf(30)).not.toBeNull();
    expect(other.children.length).toBe(30);
  });

  it('a short first list is drawn whole at once', () => {
    // The boundary case: exactly as many conversations as the first step leaves nothing to queue.
    const rows = createRowList(ul, { later: clock.later, first: 10 });
    rows.draw(many(10), ctx());
    expect(clock.pending).toBe(0);
    expect(rows.size).toBe(10);
  });
});
