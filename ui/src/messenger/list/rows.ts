/**
 * The conversation rows. Each row is kept by conversation id: drawing the list again rewrites
 * only the rows whose content changed and moves rows into the new order instead of rebuilding
 * them, so a re-sort after a message touches one row, and the row that has the focus keeps it.
 * A row whose record is the same object with the same counters, last message and flags, on the
 * same day and in the same `epoch` (names and presence), is not even built again.
 *
 * A row is a link (the conversation) beside an "Options" button; one row at a time is the
 * list's tab stop, and the arrow keys move between rows.
 */
import type { Conversation } from '@protocol/conversations';
import { html, render, type SafeHtml } from '../../base/html';
import { convAvatar, convTitle, typeIcon, type Viewer } from '../../core/records/conversations';
import { shortTime } from '../../core/records/time';
import { icon } from '../../core/toolkit/icons';
import { marks } from '../../core/toolkit/people';
import { previewText } from './preview';

export interface RowContext {
  viewer: Viewer;
  /** The conversation on screen, or null. */
  openId: number | null;
  /** Who is typing in a conversation now. */
  typists(conversationId: number): string[];
  now: Date;
  /** Changes whenever what rows show beyond their records changes (names, presence). */
  epoch: number;
}

const countText = (n: number): string => (n > 99 ? '99+' : String(n));

const typingLine = (): SafeHtml =>
  html`<span class="typing-dots" aria-hidden="true"><i></i><i></i><i></i></span><span class="conv-typing">écrit…</span>`;

/**
 * The inside of a row's link. Written without blanks between the tags: the first list parses
 * two hundred of these at once, and every blank would be one more text node.
 */
export function rowContent(c: Conversation, ctx: RowContext): SafeHtml {
  const unread = typeof c.unread === 'number' && c.unread > 0 ? c.unread : 0;
  const typing = ctx.typists(c.id).length > 0;
  const community = c.type === 'group' || c.type === 'channel';
  const top = html`<span class="conv-top">${community ? html`<span class="conv-type">${typeIcon(c, 14)}</span>` : ''}<span class="conv-title">${convTitle(c, ctx.viewer)}</span>${c.type === 'direct' ? marks(c.other) : ''}<span class="conv-time">${shortTime(c.lastActivityAt, ctx.now)}</span></span>`;
  const flags = html`${c.muted ? html`<span class="conv-flag" title="Notifications coupées">${icon('bellOff', 14)}</span>` : ''}${c.pinned && unread === 0 ? html`<span class="conv-flag" title="Épinglée">${icon('pin', 14)}</span>` : ''}${unread > 0 ? html`<span class="conv-count">${countText(unread)}</span>` : ''}`;
  const bottom = html`<span class="conv-bottom"><span class="conv-preview">${typing ? typingLine() : previewText(c, ctx.viewer)}</span>${flags}</span>`;
  return html`${convAvatar(c, 'md', ctx.viewer)}<span class="conv-body">${top}${bottom}</span>`;
}

interface Row {
  li: HTMLLIElement;
  link: HTMLAnchorElement;
  options: HTMLButtonElement;
  drawn: string;
  /** What the drawn content was made from. */
  from: { record: Conversation; last: unknown; key: string } | null;
}

/** The values of a record (beside its identity and last message) and of the context a row shows. */
const keyOf = (c: Conversation, ctx: RowContext, typing: boolean): string =>
  `${ctx.epoch}|${ctx.now.getFullYear()}-${ctx.now.getMonth()}-${ctx.now.getDate()}|${typing ? 1 : 0}|${c.unread}|${c.muted}|${c.pinned}|${c.lastActivityAt}`;

/** Runs a task later and gives its canceller. */
export type Later = (run: () => void) => () => void;

/**
 * After the next frame has been painted: a frame callback runs before the paint, so the task
 * goes to the queue from there.
 */
const afterPaint: Later = (run) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
};

/** The rows the first screen holds, with a margin (rows are about 66 px high; no layout asked). */
const firstScreen = (): number => Math.ceil((window.innerHeight || 800) / 56) + 8;

export interface RowOptions {
  /** Where the rest of the first list is drawn (after the next paint by default). */
  later?: Later;
  /** How many rows the first drawing makes at once. */
  first?: number;
}

export interface RowList {
  /**
   * Draws these conversations, in this order. The very first list longer than a screen draws
   * the rows of the first screen now and the rest after the next paint, so the first screen
   * shows and takes input sooner; a drawing meanwhile draws its own first screen and puts the
   * rest off again, so the rest always draws the latest list.
   */
  draw(list: readonly Conversation[], ctx: RowContext): void;
  /** The id of the row an element belongs to, or null. */
  idOf(target: EventTarget | null): number | null;
  /** The options button of a conversation's row. */
  optionsOf(id: number): HTMLButtonElement | null;
  /** Moves the focus to the row `step` rows away from the focused one (or to the first/last). */
  move(from: number | null, to: 'next' | 'previous' | 'first' | 'last'): void;
  readonly size: number;
  /** Cancels the rest of the first list if it is still to come. */
  stop(): void;
}

export function createRowList(ul: HTMLUListElement, options: RowOptions = {}): RowList {
  const later = options.later ?? afterPaint;
  const first = options.first ?? firstScreen();
  const rows = new Map<number, Row>();
  // Until a whole list has been drawn once, a long list is drawn in two steps.
  let drewWhole = false;
  let rest: { cancel: () => void; run: () => void } | null = null;
  let order: number[] = [];
  // The row that takes the list's tab stop: the last one focused while it is listed.
  let stop: number | null = null;

  const optionsIcon = icon('moreVertical', 18);

  /** The markup of a whole new row around its content. */
  const rowMarkup = (id: number, content: SafeHtml): SafeHtml =>
    html`<li class="conv-item" data-id="${id}"><a class="conv-row" href="#/messages/${id}">${content}</a><button type="button" class="icon-btn conv-options" title="Options" aria-label="Options">${optionsIcon}</button></li>`;

  /** Makes the new rows in one pass of the parser (the first list brings all of them at once). */
  function make(fresh: { id: number; content: SafeHtml; from: Row['from'] }[]): void {
    if (fresh.length === 0) return;
    const box = document.createElement('template');
    render(box, html`${fresh.map((f) => rowMarkup(f.id, f.content))}`);
    const made = Array.from(box.content.children) as HTMLLIElement[];
    fresh.forEach((f, i) => {
      const li = made[i]!;
      rows.set(f.id, {
        li,
        link: li.firstElementChild as HTMLAnchorElement,
        options: li.lastElementChild as HTMLButtonElement,
        drawn: f.content.toString(),
        from: f.from,
      });
    });
  }

  function setTabStop(): void {
    const chosen = stop !== null && rows.has(stop) ? stop : (order[0] ?? null);
    for (const [id, row] of rows) {
      const tab = id === chosen ? '0' : '-1';
      if (row.link.getAttribute('tabindex') !== tab) row.link.setAttribute('tabindex', tab);
      if (row.options.getAttribute('tabindex') !== tab) row.options.setAttribute('tabindex', tab);
    }
  }

  ul.addEventListener('focusin', (e) => {
    const id = idOf(e.target);
    if (id !== null && id !== stop) {
      stop = id;
      setTabStop();
    }
  });

  function idOf(target: EventTarget | null): number | null {
    const li = target instanceof Element ? target.closest<HTMLElement>('.conv-item') : null;
    if (!li || !ul.contains(li)) return null;
    const id = Number(li.dataset.id);
    return Number.isInteger(id) ? id : null;
  }

  function cancelRest(): void {
    rest?.cancel();
    rest = null;
  }

  /** Draws the rest now if it is still to come (a key move or a menu needs every row). */
  function flush(): void {
    rest?.run();
  }

  function draw(list: readonly Conversation[], ctx: RowContext): void {
    cancelRest();
    if (drewWhole || list.length <= first) {
      drawNow(list, ctx);
      drewWhole = true;
      return;
    }
    drawNow(list.slice(0, first), ctx);
    const run = () => {
      cancelRest();
      drawNow(list, ctx);
      drewWhole = true;
    };
    rest = { cancel: later(run), run };
  }

  function drawNow(list: readonly Conversation[], ctx: RowContext): void {
    const focused =
      document.activeElement instanceof HTMLElement && ul.contains(document.activeElement)
        ? document.activeElement
        : null;
    const focusedAt = focused ? order.indexOf(idOf(focused) ?? -1) : -1;
    const wanted = new Set<number>();
    const contents = new Map<number, { content: SafeHtml; from: Row['from'] }>();
    const fresh: { id: number; content: SafeHtml; from: Row['from'] }[] = [];
    for (const c of list) {
      wanted.add(c.id);
      const key = keyOf(c, ctx, ctx.typists(c.id).length > 0);
      const row = rows.get(c.id);
      const was = row?.from;
      if (was && was.record === c && was.last === c.lastMessage && was.key === key) continue;
      const made = { content: rowContent(c, ctx), from: { record: c, last: c.lastMessage, key } };
      if (row) contents.set(c.id, made);
      else fresh.push({ id: c.id, ...made });
    }
    make(fresh);
    const next: Row[] = [];
    for (const c of list) {
      const row = rows.get(c.id)!;
      const made = contents.get(c.id);
      if (made) {
        row.from = made.from;
        const markup = made.content.toString();
        if (row.drawn !== markup) {
          render(row.link, made.content);
          row.drawn = markup;
        }
      }
      const unread = typeof c.unread === 'number' && c.unread > 0;
      row.li.classList.toggle('is-unread', unread);
      row.li.classList.toggle('is-muted', c.muted === true);
      const open = c.id === ctx.openId;
      row.li.classList.toggle('is-open', open);
      if (open) row.link.setAttribute('aria-current', 'page');
      else row.link.removeAttribute('aria-current');
      next.push(row);
    }
    for (const [id, row] of rows) {
      if (wanted.has(id)) continue;
      row.li.remove();
      rows.delete(id);
    }
    // Into the new order with as few moves as possible: a row that rose to the top is the only
    // one moved.
    let cursor = ul.firstElementChild;
    for (const row of next) {
      if (row.li === cursor) {
        cursor = cursor.nextElementSibling;
        continue;
      }
      ul.insertBefore(row.li, cursor);
    }
    order = list.map((c) => c.id);
    setTabStop();
    // Moving a row takes the focus off it; it goes back where it was. When its row went (the
    // conversation was archived or hidden), the row now in its place takes it.
    if (focused && focused.isConnected) {
      if (document.activeElement !== focused) focused.focus({ preventScroll: true });
    } else if (focused && focusedAt >= 0 && order.length > 0) {
      rows.get(order[Math.min(focusedAt, order.length - 1)]!)?.link.focus({ preventScroll: true });
    }
  }

  function move(from: number | null, to: 'next' | 'previous' | 'first' | 'last'): void {
    flush();
    if (order.length === 0) return;
    const at = from === null ? -1 : order.indexOf(from);
    let index: number;
    if (to === 'first') index = 0;
    else if (to === 'last') index = order.length - 1;
    else if (to === 'next') index = Math.min(order.length - 1, at + 1);
    else index = Math.max(0, at - 1);
    const row = rows.get(order[index]!);
    row?.link.focus();
    row?.li.scrollIntoView({ block: 'nearest' });
  }

  return {
    draw,
    idOf,
    optionsOf: (id) => {
      flush();
      return rows.get(id)?.options ?? null;
    },
    move,
    get size() {
      return rows.size;
    },
    stop: cancelRest,
  };
}
