/**
 * The windowed message list in the page. The messages array stays the truth; this keeps in the
 * page only the rows around the visible area (articles of a `role="feed"`), with two spacers
 * standing for the others, sized from the rows' measured heights (estimated until measured).
 * Whatever changes above the view (an older page put in front, a row that grows when its
 * picture loads, the loading row turning into the start card), the rows in view stay still; at
 * the bottom, the view stays at the bottom. Hooks run on every row put in the page, so marks
 * that depend on state (ticks, selection, media watching) are applied where rows appear.
 */
import { type SafeHtml } from '../../base/html';
import { once, type Remover } from '../../base/lifecycle';
import {
  anchorAt,
  bottomOf,
  centerOn,
  clampScroll,
  layout,
  rowBudget,
  rowHeights,
  scrollForAnchor,
  spacers,
  windowFor,
  type Anchor,
  type Range,
} from './window';

/** What the list shows: the messages, read at call time. */
export interface FeedSource {
  count(): number;
  /** The row's key: the message id as text. */
  key(i: number): string;
  /** The row's content, drawn from the message and its predecessor. */
  row(i: number): SafeHtml;
  /** `aria-setsize`: the number of rows, or -1 while older ones may exist. */
  setSize(): number;
}

/** Where the list sits and how far it is scrolled; the page's own, or a fake in tests. */
export interface FeedGeometry {
  /** Height of the visible area. */
  viewport(): number;
  /** Scroll position of the scrolling area. */
  scroll(): number;
  setScroll(y: number, smooth?: boolean): void;
  /** Scroll position at which the list starts (`top` is its first spacer). */
  listStart(top: HTMLElement): number;
  /** Height of what the scrolling area holds after the list (`end` is its last spacer). */
  after(end: HTMLElement): number;
  /** A row's height in the page. */
  measure(row: HTMLElement): number;
}

export type MountHook = (row: HTMLElement, key: string) => void;

export interface Feed {
  /** The `role="feed"` element; rows are its articles between the two spacers. */
  readonly el: HTMLElement;
  /**
   * Puts the window in step with the messages after any change: rows in view stay still, or
   * with `bottom` the view goes to the end (`bottom: false`: it stays even when it was at the
   * end, for rows put after it). `redraw` draws the kept rows again (all, or those keys).
   */
  refresh(options?: { bottom?: boolean; redraw?: boolean | readonly string[] }): void;
  /** Draws one row again if it is in the page; answers whether it was. */
  redraw(key: string): boolean;
  /** The row of a key when it is in the page. */
  rowOf(key: string): HTMLElement | null;
  /** The rows in the page, top to bottom. */
  rows(): HTMLElement[];
  /** Brings a row to the middle of the view (mounting it first); its element, or null. */
  reveal(key: string, smooth?: boolean): HTMLElement | null;
  toBottom(): void;
  /** Distance from the end of the list to the bottom of the view. */
  distanceToBottom(): number;
  /** Distance from the top of the scrolling area to the top of the view. */
  distanceToTop(): number;
  /** Call from the scrolling area's scroll event. */
  scrolled(): void;
  onMount(hook: MountHook): Remover;
  /** Forgets every row and measured height (another conversation). */
  reset(): void;
  destroy(): void;
}

const STICK_PX = 140;

export function createFeed(
  source: FeedSource,
  geometry: FeedGeometry,
  options: {
    doc?: Document;
    label?: string;
    observe?: boolean;
    atBottomPx?: number;
    /** The scrolling area: when its height changes (a bar opens, the window is resized), the view stays put. */
    area?: HTMLElement;
  } = {},
): Feed {
  const doc = options.doc ?? document;
  const stickPx = options.atBottomPx ?? STICK_PX;
  const el = doc.createElement('div');
  el.className = 'cv-feed';
  el.setAttribute('role', 'feed');
  el.setAttribute('aria-busy', 'false');
  if (options.label) el.setAttribute('aria-label', options.label);
  const above = doc.createElement('div');
  const below = doc.createElement('div');
  above.className = below.className = 'cv-spacer';
  above.setAttribute('aria-hidden', 'true');
  below.setAttribute('aria-hidden', 'true');
  el.append(above, below);

  const measured = new Map<string, number>();
  /** The markup each row in the page was last drawn from. */
  const drawn = new WeakMap<HTMLElement, string>();
  const mounted = new Map<string, HTMLElement>();
  const hooks: MountHook[] = [];
  let keys: string[] = [];
  let index = new Map<string, number>();
  let tops = layout([]);
  // A measured height changed since the rows were last laid out.
  let heightsChanged = false;
  let range: Range = { start: 0, end: 0 };
  // The list's place as last seen, to read the anchor against after the page above it changed.
  let lastStart = 0;
  let stuck = true;
  let nodesPerRow = 0;
  let syncing = false;

  const rowKey = (row: Element): string => (row as HTMLElement).dataset.key ?? '';

  const resize =
    options.observe !== false && typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          let changed = false;
          for (const entry of entries) {
            const row = entry.target as HTMLElement;
            if (row === options.area) {
              changed = true;
              continue;
            }
            const key = rowKey(row);
            if (mounted.get(key) !== row) continue;
            const h = geometry.measure(row);
            if (Math.abs((measured.get(key) ?? -1) - h) > 0.5) {
              measured.set(key, h);
              heightsChanged = true;
              changed = true;
            }
          }
          if (changed && !syncing) sync({});
        })
      : null;

  if (options.area) resize?.observe(options.area);

  /**
   * Reads the keys again and lays the rows out. The common case (one row drawn again, the
   * list unchanged, no height changed) costs one comparison per row instead of rebuilding the
   * index and the layout, so drawing one message again does not grow with the messages loaded.
   */
  function reindex(): void {
    const n = source.count();
    let same = n === keys.length;
    for (let i = 0; same && i < n; i++) same = keys[i] === source.key(i);
    if (same && !heightsChanged) return;
    if (!same) {
      keys = new Array<string>(n);
      index = new Map();
      for (let i = 0; i < n; i++) {
        const k = source.key(i);
        keys[i] = k;
        index.set(k, i);
      }
    }
    relayout();
  }

  function relayout(): void {
    tops = layout(rowHeights(keys, measured));
    heightsChanged = false;
  }

  const indexOf = (key: string): number => index.get(key) ?? -1;
  const listScroll = (): number => geometry.scroll() - lastStart;

  function draw(row: HTMLElement, i: number): void {
    const markup = source.row(i).toString();
    // Drawn again the same (a pending message's state that shows no different), the row keeps
    // its elements: nothing flickers, a picture is not fetched again, a player keeps playing,
    // and what holds one of its elements still holds the one on screen.
    if (drawn.get(row) !== markup) {
      const active = doc.activeElement;
      const focused = active instanceof HTMLElement && active !== row && row.contains(active) ? active : null;
      row.innerHTML = markup;
      drawn.set(row, markup);
      if (focused) refocus(row, focused);
    }
    const key = keys[i]!;
    for (const hook of hooks) {
      try {
        hook(row, key);
      } catch (err) {
        console.error('A row hook failed', err);
      }
    }
  }

  /**
   * A row drawn again while a control inside it had the focus (a poll's answer just voted)
   * gives the focus to the same control of the new drawing, found by its data attributes, or
   * else to the row itself, so the keyboard does not fall back to the top of the page.
   */
  function refocus(row: HTMLElement, was: HTMLElement): void {
    const marks = Array.from(was.attributes).filter((a) => a.name.startsWith('data-'));
    const selector = marks.map((a) => `[${a.name}="${a.value.replace(/["\\]/g, '\\$&')}"]`).join('');
    const same = selector ? row.querySelector<HTMLElement>(`${was.tagName.toLowerCase()}${selector}`) : null;
    const target = same && !(same as HTMLButtonElement).disabled ? same : row;
    target.focus({ preventScroll: true });
  }

  function make(i: number): HTMLElement {
    const row = doc.createElement('article');
    row.className = 'cv-row';
    row.tabIndex = -1;
    row.dataset.key = keys[i]!;
    draw(row, i);
    return row;
  }

  /** Puts rows `next` in the page in order; answers the rows that are new or drawn again. */
  function patch(next: Range, redraw: boolean | ReadonlySet<string>): HTMLElement[] {
    const fresh: HTMLElement[] = [];
    const keep = new Set<string>();
    for (let i = next.start; i < next.end; i++) keep.add(keys[i]!);
    for (const [key, row] of mounted) {
      if (keep.has(key)) continue;
      resize?.unobserve(row);
      row.remove();
      mounted.delete(key);
    }
    const size = String(source.setSize());
    let cursor: ChildNode | null = above.nextSibling;
    for (let i = next.start; i < next.end; i++) {
      const key = keys[i]!;
      let row = mounted.get(key);
      if (!row) {
        row = make(i);
        mounted.set(key, row);
        resize?.observe(row);
        fresh.push(row);
      } else if (redraw === true || (redraw !== false && redraw.has(key))) {
        draw(row, i);
        fresh.push(row);
      }
      row.setAttribute('aria-posinset', String(i + 1));
      row.setAttribute('aria-setsize', size);
      if (row !== cursor) el.insertBefore(row, cursor);
      else cursor = cursor.nextSibling;
    }
    range = next;
    const room = spacers(tops, range);
    above.style.height = `${room.above}px`;
    below.style.height = `${room.below}px`;
    return fresh;
  }

  /** Measures the given rows; answers whether a height changed. */
  function measureRows(list: readonly HTMLElement[]): boolean {
    let changed = false;
    let nodes = 0;
    for (const row of list) {
      const key = rowKey(row);
      const h = geometry.measure(row);
      nodes += row.getElementsByTagName('*').length + 1;
      if (Math.abs((measured.get(key) ?? -1) - h) > 0.5) {
        measured.set(key, h);
        heightsChanged = true;
        changed = true;
      }
    }
    if (list.length > 0) {
      const mean = nodes / list.length;
      nodesPerRow = nodesPerRow > 0 ? nodesPerRow * 0.8 + mean * 0.2 : mean;
    }
    return changed;
  }

  type Target = { bottom?: boolean; anchor?: Anchor | null; center?: string };

  function targetOf(t: Target, viewport: number): number {
    if (t.center !== undefined) {
      const i = indexOf(t.center);
      if (i >= 0) return centerOn(tops, i, viewport);
    }
    if (t.bottom) return bottomOf(tops, viewport) + geometry.after(below);
    const kept = scrollForAnchor(tops, indexOf, t.anchor ?? null);
    return kept ?? clampScroll(tops, listScroll(), viewport);
  }

  /** Brings the window and the scroll position in line with the messages and the target. */
  function sync(t: Target, redraw: boolean | ReadonlySet<string> = false): void {
    if (syncing) return;
    syncing = true;
    try {
      const anchor = t.anchor !== undefined ? t.anchor : anchorAt(tops, keys, listScroll());
      const bottom = t.bottom ?? (t.center === undefined && t.anchor === undefined && stuck);
      reindex();
      const target: Target = { ...t, bottom, anchor };
      const viewport = geometry.viewport();
      let y = targetOf(target, viewport);
      let again = redraw;
      for (let pass = 0; pass < 4; pass++) {
        const next = windowFor({ tops, scrollTop: y, viewport, maxRows: rowBudget(nodesPerRow) });
        const fresh = patch(next, again);
        again = false;
        const changed = measureRows(fresh);
        if (changed) relayout();
        lastStart = geometry.listStart(above);
        y = targetOf(target, viewport);
        if (!changed) break;
        // Heights changed: the spacers follow before the next look at the window.
        const room = spacers(tops, range);
        above.style.height = `${room.above}px`;
        below.style.height = `${room.below}px`;
      }
      // Setting the same position again would stop a smooth scroll under way.
      if (bottom) {
        if (distanceToBottom() > 0.5) geometry.setScroll(Number.MAX_SAFE_INTEGER);
      } else if (Math.abs(geometry.scroll() - (lastStart + y)) > 0.5) geometry.setScroll(lastStart + y);
      stuck = bottom || distanceToBottom() < stickPx;
    } finally {
      syncing = false;
    }
  }

  function distanceToBottom(): number {
    const end = lastStart + (tops[tops.length - 1] ?? 0) + geometry.after(below);
    return Math.max(0, end - geometry.scroll() - geometry.viewport());
  }

  return {
    el,
    refresh(opts = {}) {
      const redraw =
        opts.redraw === true ? true : Array.isArray(opts.redraw) ? new Set<string>(opts.redraw) : false;
      sync(opts.bottom === undefined ? {} : { bottom: opts.bottom }, redraw);
    },
    redraw(key) {
      const row = mounted.get(key);
      const i = indexOf(key);
      if (!row || i < 0) return false;
      sync({}, new Set([key]));
      return true;
    },
    rowOf: (key) => mounted.get(key) ?? null,
    rows: () => Array.from(el.querySelectorAll<HTMLElement>(':scope > article.cv-row')),
    reveal(key, smooth = false) {
      if (indexOf(key) < 0) reindex();
      if (indexOf(key) < 0) return null;
      const viewport = geometry.viewport();
      if (smooth) {
        // Placed one view away first, so the smooth part only crosses rows already measured.
        const i = indexOf(key);
        const goal = centerOn(tops, i, viewport);
        const from = listScroll();
        if (Math.abs(goal - from) > viewport) {
          const near = goal + (goal > from ? -viewport : viewport);
          sync({ anchor: { key, offset: near - tops[i]! } });
        } else sync({ anchor: { key, offset: from - tops[i]! } });
        const row = mounted.get(key) ?? null;
        const final = centerOn(tops, indexOf(key), viewport);
        geometry.setScroll(lastStart + final, true);
        stuck = false;
        return row;
      }
      sync({ center: key });
      stuck = false;
      return mounted.get(key) ?? null;
    },
    toBottom() {
      sync({ bottom: true });
    },
    distanceToBottom,
    distanceToTop: () => geometry.scroll(),
    scrolled() {
      if (syncing) return;
      stuck = distanceToBottom() < stickPx;
      const viewport = geometry.viewport();
      const next = windowFor({ tops, scrollTop: listScroll(), viewport, maxRows: rowBudget(nodesPerRow) });
      if (next.start !== range.start || next.end !== range.end) sync({ bottom: false });
    },
    onMount(hook) {
      hooks.push(hook);
      return once(() => {
        const at = hooks.indexOf(hook);
        if (at >= 0) hooks.splice(at, 1);
      });
    },
    reset() {
      for (const row of mounted.values()) {
        resize?.unobserve(row);
        row.remove();
      }
      mounted.clear();
      measured.clear();
      keys = [];
      index = new Map();
      tops = layout([]);
      range = { start: 0, end: 0 };
      stuck = true;
      above.style.height = below.style.height = '0px';
    },
    destroy() {
      resize?.disconnect();
      hooks.length = 0;
      mounted.clear();
    },
  };
}

/** The page's own geometry of a scrolling area. */
export function domGeometry(scroller: HTMLElement, smoothOk: () => boolean): FeedGeometry {
  const offsetIn = (node: HTMLElement, edge: 'top' | 'bottom'): number =>
    node.getBoundingClientRect()[edge] - scroller.getBoundingClientRect().top + scroller.scrollTop;
  return {
    viewport: () => scroller.clientHeight,
    scroll: () => scroller.scrollTop,
    setScroll(y, smooth) {
      if (smooth && smoothOk()) scroller.scrollTo({ top: y, behavior: 'smooth' });
      else scroller.scrollTop = y;
    },
    listStart: (top) => offsetIn(top, 'top'),
    after: (end) => Math.max(0, scroller.scrollHeight - offsetIn(end, 'bottom')),
    measure: (row) => row.getBoundingClientRect().height,
  };
}
