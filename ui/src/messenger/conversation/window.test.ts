// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { html } from '../../base/html';
import { createFeed, type FeedGeometry } from './feed';
import {
  anchorAt,
  centerOn,
  ESTIMATED_ROW_PX,
  indexAt,
  layout,
  rowBudget,
  rowHeights,
  scrollForAnchor,
  windowFor,
} from './window';

// These cases need no page: rows are plain heights or keys, so each expected value can be worked
// out by hand from the row tops.
describe('window arithmetic', () => {
  it('lays rows out and finds the row at a position', () => {
    const tops = layout([10, 20, 30]);
    expect(Array.from(tops)).toEqual([0, 10, 30, 60]);
    // A row owns its top edge but not its bottom one: 9.9 is still row 0, while 10 is already row
    // 1. Positions outside the 60 px column, -5 and 100, clamp to the first and last rows.
    expect([-5, 0, 9.9, 10, 59, 100].map((y) => indexAt(tops, y))).toEqual([0, 0, 0, 1, 2, 2]);
  });

  // With 40 and 100 measured, row b counts for their mean, 70. The 64 px default serves only while
  // nothing at all is measured.
  it('estimates rows not measured from the measured ones, or the default', () => {
    expect(rowHeights(['a', 'b'], new Map())).toEqual([ESTIMATED_ROW_PX, ESTIMATED_ROW_PX]);
    expect(
      rowHeights(
        ['a', 'b', 'c'],
        new Map([
          ['a', 40],
          ['c', 100],
        ]),
      ),
    ).toEqual([40, 70, 100]);
  });

  // In the third case the margin first gives rows 40 to 69 around the visible 50 to 59. The budget
  // of 12 then takes 18 rows off, nine from each side, which leaves 49 up to but not including 61.
  it.each([
    // scrollTop, viewport, margin, maxRows → range
    [0, 100, 0, 100, { start: 0, end: 10 }],
    [500, 100, 100, 100, { start: 40, end: 70 }],
    [500, 100, 100, 12, { start: 49, end: 61 }],
    // Visible rows always stay, even beyond the budget.
    [500, 300, 0, 5, { start: 50, end: 80 }],
    // Past the end: the last view's worth of rows.
    [99_999, 100, 0, 100, { start: 90, end: 100 }],
  ])(
    'keeps the rows around the view (top %i, view %i, margin %i, budget %i)',
    (top, view, margin, max, want) => {
      // A hundred rows of 10 px make a 1000 px column, so row i starts at 10 × i and a 100 px view
      // can scroll no further than 900.
      const tops = layout(new Array(100).fill(10));
      expect(windowFor({ tops, scrollTop: top, viewport: view, margin, maxRows: max })).toEqual(want);
    },
  );

  // 1500 nodes at 15 a row give 100 rows. At 400 a row only 3 would fit, so the minimum of 24
  // applies; an average of 0 gives the maximum instead of a division by zero.
  it('fits the row budget to the nodes a row holds', () => {
    expect(rowBudget(15)).toBe(100);
    expect(rowBudget(400)).toBe(24);
    expect(rowBudget(0)).toBe(160);
  });

  // Position 70 lies 20 px into row 6, which starts at 50. Two 30 px rows in front move that start
  // to 110, so the scroll must become 130 to show the same pixel. The anchor is looked up by key
  // because its index changes from 1 to 3.
  it('keeps the anchored row still when rows come in front of it', () => {
    const keys = ['5', '6', '7'];
    const before = layout([50, 50, 50]);
    const anchor = anchorAt(before, keys, 70);
    expect(anchor).toEqual({ key: '6', offset: 20 });
    const after = layout([30, 30, 50, 50, 50]);
    const keysAfter = ['3', '4', ...keys];
    expect(scrollForAnchor(after, (k) => keysAfter.indexOf(k), anchor)).toBe(60 + 50 + 20);
    expect(scrollForAnchor(after, () => -1, anchor)).toBeNull();
  });

  it.each([
    [5, 300], // the middle of row 5 (550) in the middle of a 500 px view
    [0, 0], // clamped at the top
    [99, 9500], // clamped at the end
  ])('centres row %i at scroll %i', (i, y) => {
    // Row 0 would need a scroll of -200 and row 99 one of 9700; the 10,000 px column allows 0 to
    // 9500 in a 500 px view.
    expect(centerOn(layout(new Array(100).fill(100)), i, 500)).toBe(y);
  });
});

/** A scrolling area of 600 px whose rows are as tall as their message says. */
function fakeArea(heightOf: (key: string) => number) {
  let y = 0;
  let feedEl: HTMLElement | null = null;
  // The height is added up from what the feed has in the page at that moment: articles count by
  // their key, other children (the spacers) by their inline height. A wrong spacer therefore shows
  // up as a wrong position.
  const total = () => {
    if (!feedEl) return 0;
    let sum = 0;
    for (const child of Array.from(feedEl.children) as HTMLElement[]) {
      sum +=
        child.tagName === 'ARTICLE' ? heightOf(child.dataset.key!) : parseFloat(child.style.height || '0');
    }
    return sum;
  };
  // happy-dom computes no layout, so the feed gets its sizes and its scroll position from these
  // functions.
  const geometry: FeedGeometry = {
    viewport: () => 600,
    scroll: () => y,
    setScroll: (to) => {
      // Clamped as a browser would do it. The outer maximum matters when the content is shorter
      // than the view, where the upper limit is negative and the scroll must stay 0.
      y = Math.max(0, Math.min(to, total() - 600));
    },
    listStart: () => 0,
    after: () => 0,
    measure: (row) => heightOf(row.dataset.key!),
  };
  return {
    geometry,
    // Called after createFeed, because the geometry has to exist before the feed's element does.
    // Until then the total is 0 and any scroll set lands on 0.
    attach: (el: HTMLElement) => (feedEl = el),
    // A getter, so that it reads the current scroll; a plain property would keep the value from
    // when the object was built.
    get y() {
      return y;
    },
    // Moves the position without telling the feed, so a test calls feed.scrolled() afterwards.
    scrollTo(to: number) {
      geometry.setScroll(to);
    },
    /** Where a row's top is on screen, from the spacers and rows above it. */
    screenTop(key: string): number | null {
      // The result is negative for a row starting above the view, and null for one that is not in
      // the page.
      let at = 0;
      for (const child of Array.from(feedEl!.children) as HTMLElement[]) {
        if (child.tagName === 'ARTICLE' && child.dataset.key === key) return at - y;
        at +=
          child.tagName === 'ARTICLE' ? heightOf(child.dataset.key!) : parseFloat(child.style.height || '0');
      }
      return null;
    },
  };
}

describe('the windowed list', () => {
  // Default heights run from 40 to 120 px in a cycle of five, so the mean used for unmeasured rows
  // is wrong for most of them and the feed has to correct itself.
  const setup = (ids: number[], heightOf = (k: string) => 40 + (Number(k) % 5) * 20) => {
    // The callbacks read this object on every call. Tests change its fields in place, then refresh
    // the feed.
    const list = { ids, more: true };
    const area = fakeArea(heightOf);
    const feed = createFeed(
      {
        count: () => list.ids.length,
        key: (i) => String(list.ids[i]),
        row: (i) => html`<div class="msg-row" data-id="${list.ids[i]}"><p>${list.ids[i]}</p></div>`,
        // In ARIA, a set size of -1 means the total is unknown, as it is while older pages remain.
        setSize: () => (list.more ? -1 : list.ids.length),
      },
      area.geometry,
      { observe: false },
    );
    area.attach(feed.el);
    return { list, area, feed };
  };
  // Both ends are included: range(951, 1000) holds 50 ids.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it('holds only the rows around the view, whatever the number loaded, and opens at the bottom', () => {
    const { feed, area } = setup(range(1, 2000));
    feed.refresh();
    const rows = feed.rows();
    expect(rows.length).toBeLessThan(160);
    expect(rows.at(-1)!.dataset.key).toBe('2000');
    expect(feed.distanceToBottom()).toBe(0);
    // Row 2000 is 40 px tall, so ending at the bottom of the 600 px view puts its top at 560.
    expect(area.screenTop('2000')).toBe(600 - 40);
    expect(rows.at(-1)!.getAttribute('aria-posinset')).toBe('2000');
    expect(rows.at(-1)!.getAttribute('aria-setsize')).toBe('-1');
  });

  it('keeps the rows in view still when an older page comes in front', () => {
    const { feed, area, list } = setup(range(951, 1000));
    feed.refresh();
    area.scrollTo(150);
    feed.scrolled();
    const key = feed.rows().find((r) => (area.screenTop(r.dataset.key!) ?? -1) >= 0)!.dataset.key!;
    const before = area.screenTop(key);
    // Fifty older ids go in front and the history becomes complete, so positions shift by 50 and
    // the set size turns from -1 into 100.
    list.ids = [...range(901, 950), ...list.ids];
    list.more = false;
    feed.refresh();
    // Compared with a tolerance, since estimated heights are means and can leave fractions in the
    // scroll position.
    expect(area.screenTop(key)).toBeCloseTo(before!, 3);
    expect(feed.rowOf(key)!.getAttribute('aria-posinset')).toBe(String(list.ids.indexOf(Number(key)) + 1));
    expect(feed.rowOf(key)!.getAttribute('aria-setsize')).toBe('100');
  });

  it('reaches a row far outside the window and centres it', () => {
    const { feed, area } = setup(range(1, 2000));
    feed.refresh();
    expect(feed.rowOf('100')).toBeNull();
    const row = feed.reveal('100');
    expect(row?.dataset.key).toBe('100');
    const top = area.screenTop('100')!;
    const h = 40 + (100 % 5) * 20;
    // Row 100 is 40 px tall; its middle should fall at 300, half the view, give or take a pixel.
    expect(Math.abs(top + h / 2 - 300)).toBeLessThan(1);
    expect(feed.rowOf('2000')).toBeNull();
  });

  it('runs the mount hooks on every row put in the page, and on a row drawn again', () => {
    const { feed, area } = setup(range(1, 300));
    const seen: string[] = [];
    feed.onMount((_row, key) => seen.push(key));
    feed.refresh();
    expect(seen).toContain('300');
    // Emptied in place because the hook holds this same array.
    seen.length = 0;
    area.scrollTo(0);
    feed.scrolled();
    expect(seen.length).toBeGreaterThan(0);
    expect(feed.rowOf(seen[0]!)).not.toBeNull();
    seen.length = 0;
    // Row 300 left the page with the scroll to the top, so there is nothing to redraw and no hook
    // runs; the final check on seen relies on that.
    expect(feed.redraw('300')).toBe(false);
    const first = feed.rows()[0]!.dataset.key!;
    expect(feed.redraw(first)).toBe(true);
    expect(seen).toEqual([first]);
  });

  it('finds a row whose key changed in place (a pending message confirmed), the count unchanged', () => {
    const { feed, list } = setup(range(1, 30));
    feed.refresh();
    // Id 28 becomes 2800 at the same index. Still 30 rows, so a key lookup rebuilt only when the
    // count changes would go on answering for 28.
    list.ids = list.ids.map((id) => (id === 28 ? 2800 : id));
    feed.refresh({ redraw: ['2800'] });
    expect(feed.rowOf('28')).toBeNull();
    expect(feed.rowOf('2800')?.getAttribute('aria-posinset')).toBe('28');
  });

  it('a row drawn again the same keeps its elements; drawn differently, it gets new ones', () => {
    const label = { text: 'Envoi…' };
    const area = fakeArea(() => 40);
    const feed = createFeed(
      {
        count: () => 1,
        key: () => '1',
        row: () => html`<div class="msg-row"><p>${label.text}</p></div>`,
        setSize: () => 1,
      },
      area.geometry,
      { observe: false },
    );
    area.attach(feed.el);
    const mounted: string[] = [];
    feed.onMount((_row, key) => mounted.push(key));
    feed.refresh();
    // Kept to compare by identity: equal markup in a new element would fail the first check below.
    const inner = feed.rowOf('1')!.firstElementChild;
    feed.redraw('1');
    expect(feed.rowOf('1')!.firstElementChild).toBe(inner);
    label.text = 'Échec';
    feed.redraw('1');
    expect(feed.rowOf('1')!.firstElementChild).not.toBe(inner);
    expect(feed.rowOf('1')!.textContent).toBe('Échec');
    // The hooks run each time all the same.
    expect(mounted).toEqual(['1', '1', '1']);
  });

  it('a row drawn again keeps the focus on the same control, or on itself when it is gone', () => {
    const list = { ids: [1, 2], offer: true };
    const area = fakeArea(() => 40);
    const feed = createFeed(
      {
        count: () => list.ids.length,
        key: (i) => String(list.ids[i]),
        row: () =>
          html`<div class="msg-row"><button data-widget-action="vote" data-option="1">A</button>${
            list.offer ? html`<button data-widget-action="close">B</button>` : ''
          }</div>`,
        setSize: () => list.ids.length,
      },
      area.geometry,
      { observe: false },
    );
    area.attach(feed.el);
    // Only an element connected to the document can take the focus.
    document.body.append(feed.el);
    feed.refresh();
    // The row element itself outlives both redraws; only its contents change, so this reference
    // stays good to the end.
    const row = feed.rowOf('2')!;
    row.querySelector<HTMLElement>('[data-option="1"]')!.focus();
    feed.redraw('2');
    expect(document.activeElement).toBe(row.querySelector('[data-option="1"]'));
    row.querySelector<HTMLElement>('[data-widget-action="close"]')!.focus();
    list.offer = false;
    feed.redraw('2');
    expect(document.activeElement).toBe(row);
    // The document is shared with the other tests, so the feed is taken out again.
    feed.el.remove();
  });

  it('stays at the bottom when a row grows there, and keeps the view when scrolled up', () => {
    const tall = new Set<string>();
    // Heights are read from the set at each measure, so adding a key makes that row grow from 50
    // to 400 px at its next redraw.
    const { feed, area } = setup(range(1, 100), (k) => (tall.has(k) ? 400 : 50));
    feed.refresh();
    tall.add('99');
    feed.refresh({ redraw: ['99'] });
    expect(feed.distanceToBottom()).toBe(0);
    area.scrollTo(2000);
    feed.scrolled();
    const before = area.screenTop('45');
    // Row 30 comes before row 45, so its extra 350 px must be made up in the scroll position for
    // row 45 to stay put.
    tall.add('30');
    feed.refresh({ redraw: ['30'] });
    expect(area.screenTop('45')).toBeCloseTo(before!, 3);
  });
});
