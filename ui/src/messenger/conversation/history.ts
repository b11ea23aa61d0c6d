/**
 * The message list of the open conversation over the windowed feed: drawing it whole or one
 * row, appending, replacing, putting found messages in order, paging back, bringing a message
 * into view (loading older pages to find it), the ticks and the read line, the pill and the
 * polite announcements of others' new messages, and moving through the rows by keyboard.
 */
import type { Message, MessagesAnswer } from '@protocol/messages';
import { render } from '../../base/html';
import { once, type Remover } from '../../base/lifecycle';
import { isPending, placeById, type ShownMessage } from '../../core/records/messages';
import { icon } from '../../core/toolkit/icons';
import { messageRow, watchRounds } from '../render';
import type { OpenConversation } from '../parts';
import { mergeById } from './catchup';
import {
  BOTTOM_PX,
  JUMP_HIGHLIGHT_MS,
  JUMP_PAGES,
  OLDER_PX,
  PAGE_SIZE,
  TARGET_DELAY_MS,
  TARGET_HIGHLIGHT_MS,
} from './constants';
import type { Core, Pane, Timer } from './core';
import { createFeed, domGeometry, type Feed } from './feed';
import { readLineHtml, topHtml } from './head';
import { readLimit, readLine, tickRead } from './seen';

export type RowHook = (row: HTMLElement, message: ShownMessage) => void;

const INNER_CONTROLS =
  'a[href], button, input, select, textarea, video[controls], audio[controls], [tabindex]';

/** Puts a row and the controls inside it in the Tab order, or takes them out. */
function tabbable(row: HTMLElement, on: boolean): void {
  row.tabIndex = on ? 0 : -1;
  for (const el of row.querySelectorAll<HTMLElement>(INNER_CONTROLS)) {
    if (on && el.dataset.cvTab === 'off') {
      delete el.dataset.cvTab;
      el.removeAttribute('tabindex');
    } else if (!on && el.dataset.cvTab !== 'off' && !el.hasAttribute('tabindex')) {
      el.dataset.cvTab = 'off';
      el.tabIndex = -1;
    }
  }
}

export interface History {
  /** Puts an empty list into a freshly laid-out pane. */
  attach(pane: Pane): void;
  detach(): void;
  readonly feedEl: HTMLElement | null;
  renderMsgs(): void;
  rerenderMsg(id: number | string): void;
  appendMsg(message: ShownMessage): void;
  updateMsg(message: Message): void;
  /** Several messages at once, in order by id, each once (the catch-up). */
  addMessages(list: readonly Message[]): void;
  /** Starts again from the latest page (pending messages kept at the end). */
  replaceWith(page: MessagesAnswer): void;
  renderSeen(): void;
  atBottom(): boolean;
  scrollToBottom(): void;
  loadOlder(): Promise<void>;
  /** Brings a message into view, loading at most `pages` older pages; answers whether found. */
  seek(messageId: number, pages: number): Promise<boolean>;
  jumpTo(messageId: number): Promise<void>;
  announce(message: Message): void;
  rowOf(id: number | string): HTMLElement | null;
  rows(): HTMLElement[];
  onRowMount(hook: RowHook): Remover;
}

export function createHistory(core: Core, hooks: { markRead(): void }): History {
  const { m, deps, cur } = core;
  let pane: Pane | null = null;
  let feed: Feed | null = null;
  let older: { state: OpenConversation; load: Promise<void> } | null = null;
  let tabKey: string | null = null;
  let highlight: { key: string; ms: number; since: number; timer: Timer } | null = null;
  let limit = 0;
  const rowHooks: RowHook[] = [];
  /** The drawn messages whose highlight fade has started. */
  const fading = new WeakSet<Element>();

  const isOwn = (message: ShownMessage): boolean => !message.channelPost && message.author?.id === core.me();

  // ---- Ticks and the read line ----

  function paintTick(tick: HTMLElement): void {
    const read = tickRead(Number(tick.dataset.id), limit);
    if (tick.dataset.painted && tick.classList.contains('is-read') === read) return;
    tick.dataset.painted = '1';
    tick.classList.toggle('is-read', read);
    tick.title = read ? 'Lu' : 'Envoyé';
    render(tick, icon(read ? 'checkCheck' : 'check', 14));
  }

  function renderSeen(): void {
    const state = cur();
    if (!pane || !state) return;
    limit = readLimit(state.conversation, core.me());
    for (const tick of pane.scroll.querySelectorAll<HTMLElement>('.msg-tick[data-id]')) paintTick(tick);
    render(
      pane.readline,
      readLineHtml(readLine(state.conversation, state.messages, core.me(), deps.rt.nameOf)),
    );
  }

  // ---- The feed ----

  function attach(p: Pane): void {
    detach();
    pane = p;
    const f = createFeed(
      {
        count: () => cur()?.messages.length ?? 0,
        key: (i) => String(cur()!.messages[i]!.id),
        row: (i) => {
          const state = cur()!;
          const list = state.messages;
          return messageRow(list[i]!, i > 0 ? list[i - 1] : null, state.conversation, core.me() ?? 0);
        },
        setSize: () => (cur()?.more ? -1 : (cur()?.messages.length ?? 0)),
      },
      domGeometry(p.scroll, () => !deps.reducedMotion()),
      { label: 'Messages', atBottomPx: BOTTOM_PX, area: p.scroll },
    );
    f.onMount((row, key) => {
      for (const tick of row.querySelectorAll<HTMLElement>('.msg-tick[data-id]')) paintTick(tick);
      tabbable(row, key === tabKey);
      // A row put in the page again mid-highlight (scrolled away and back, drawn again)
      // carries on where the fade was instead of starting it over.
      if (highlight?.key === key) paintHighlight(row, highlight.ms, performance.now() - highlight.since);
      else paintHighlight(row, 0);
      watchRounds(row);
      const i = core.indexOf(key);
      const message = i >= 0 ? cur()!.messages[i] : undefined;
      if (message) for (const hook of rowHooks) hook(row, message);
    });
    p.slot.replaceWith(f.el);
    p.scroll.addEventListener('scroll', onScroll, { passive: true });
    f.el.addEventListener('keydown', onKey);
    f.el.addEventListener('focusin', (e) => {
      const row = (e.target as Element).closest<HTMLElement>('article.cv-row');
      if (row?.dataset.key) setTabStop(row.dataset.key);
    });
    feed = f;
  }

  function detach(): void {
    feed?.destroy();
    feed = null;
    pane = null;
    tabKey = null;
    older = null;
    if (highlight) core.cancel(highlight.timer);
    highlight = null;
  }

  /**
   * One row of the list is reached by Tab: the one last focused, else the latest. The controls
   * inside the other rows leave the Tab order too (the arrows move between rows), so Tab crosses
   * the list in two stops instead of every message's tools.
   */
  function setTabStop(key: string | null): void {
    if (!feed) return;
    const rows = feed.rows();
    const kept = key !== null && feed.rowOf(key) ? key : (rows.at(-1)?.dataset.key ?? null);
    tabKey = kept;
    for (const row of rows) tabbable(row, row.dataset.key === kept);
  }

  /**
   * The list keeps one Tab stop: the first message of an empty list takes it, and so does the
   * newest when the message holding it left the list (a pending one replaced by the server's).
   */
  function keepTabStop(): void {
    if (tabKey === null || core.indexOf(tabKey) < 0) setTabStop(null);
  }

  function onKey(e: KeyboardEvent): void {
    const row = e.target as HTMLElement;
    const state = cur();
    if (!feed || !state || !row.matches('article.cv-row')) return;
    const i = core.indexOf(row.dataset.key ?? '');
    if (i < 0) return;
    let to: number;
    if (e.key === 'ArrowDown' || e.key === 'PageDown') to = i + 1;
    else if (e.key === 'ArrowUp' || e.key === 'PageUp') to = i - 1;
    else if (e.key === 'Home' && e.ctrlKey) to = 0;
    else if (e.key === 'End' && e.ctrlKey) to = state.messages.length - 1;
    else return;
    e.preventDefault();
    if (to < 0) {
      void loadOlder();
      return;
    }
    if (to >= state.messages.length) return;
    const key = String(state.messages[to]!.id);
    const target = feed.rowOf(key) ?? feed.reveal(key);
    if (!target) return;
    setTabStop(key);
    target.focus({ preventScroll: true });
    target.scrollIntoView({ block: 'nearest' });
  }

  function onScroll(): void {
    if (!feed) return;
    feed.scrolled();
    if (feed.distanceToTop() < OLDER_PX) void loadOlder();
    if (atBottom()) {
      hidePill();
      hooks.markRead();
    }
  }

  const hidePill = () => {
    if (pane) pane.pill.hidden = true;
  };
  const showPill = () => {
    if (pane) pane.pill.hidden = false;
  };

  function say(text: string): void {
    if (!pane) return;
    const line = document.createElement('p');
    line.textContent = text;
    pane.announce.append(line);
    while (pane.announce.childElementCount > 3) pane.announce.firstElementChild?.remove();
  }

  function atBottom(): boolean {
    return !feed || feed.distanceToBottom() < BOTTOM_PX;
  }

  function scrollToBottom(): void {
    feed?.toBottom();
    hidePill();
  }

  /**
   * The highlight lasts as long as asked, `elapsed` of it already gone (the style reads both
   * from the row).
   */
  function paintHighlight(row: HTMLElement | null | undefined, ms: number, elapsed = 0): void {
    if (!row) return;
    // A fade under way on the same elements is left alone: moving its start would jump it.
    const inner = row.firstElementChild;
    if (ms > 0 && row.classList.contains('is-highlight') && inner && fading.has(inner)) return;
    row.classList.toggle('is-highlight', ms > 0);
    if (ms > 0) {
      if (inner) fading.add(inner);
      row.style.setProperty('--cv-highlight-ms', `${ms}ms`);
      row.style.setProperty('--cv-highlight-at', `${-Math.max(0, Math.min(ms, Math.round(elapsed)))}ms`);
    } else {
      row.style.removeProperty('--cv-highlight-ms');
      row.style.removeProperty('--cv-highlight-at');
    }
  }

  function highlightRow(key: string, ms: number): void {
    if (highlight) {
      core.cancel(highlight.timer);
      paintHighlight(feed?.rowOf(highlight.key), 0);
    }
    paintHighlight(feed?.rowOf(key), ms);
    const timer = core.later(ms, () => {
      paintHighlight(feed?.rowOf(key), 0);
      if (highlight?.key === key) highlight = null;
    });
    highlight = { key, ms, since: performance.now(), timer };
  }

  // ---- Drawing ----

  function renderMsgs(): void {
    const state = cur();
    if (!pane || !feed || !state) return;
    render(pane.top, topHtml(state.conversation, state.more, core.viewer()));
    feed.el.setAttribute('aria-busy', state.loadingOlder ? 'true' : 'false');
    feed.refresh({ redraw: true });
    setTabStop(tabKey);
    renderSeen();
    const target = m.jumpTarget;
    if (target !== null && target !== undefined) {
      m.jumpTarget = null;
      core.later(TARGET_DELAY_MS, () => {
        if (m.current !== state || core.indexOf(target) < 0) return;
        feed?.reveal(String(target), false);
        highlightRow(String(target), TARGET_HIGHLIGHT_MS);
      });
    }
    m.actions?.paintSelection?.();
  }

  function rerenderMsg(id: number | string): void {
    const state = cur();
    if (!feed || !state) return;
    const at = core.indexOf(id);
    if (at < 0) return renderMsgs();
    // The next row is drawn from this one too (its series: a message after a deleted one
    // starts a new series), so it goes again with it.
    const next = state.messages[at + 1];
    feed.refresh({ redraw: next ? [String(id), String(next.id)] : [String(id)] });
    keepTabStop();
    renderSeen();
    m.actions?.paintSelection?.();
  }

  /**
   * The arrival plays once: a row drawn again while it plays (an upload's progress redraws it
   * many times a second) would start it over each time and stay nearly invisible.
   */
  function arrive(row: HTMLElement | null): void {
    if (!row) return;
    row.classList.add('cv-row-in');
    row.addEventListener('animationend', () => row.classList.remove('cv-row-in'), { once: true });
  }

  function appendMsg(message: ShownMessage): void {
    const state = cur();
    if (!feed || !state) return;
    if (core.indexOf(message.id) >= 0) return rerenderMsg(message.id);
    const follow = atBottom() || isOwn(message);
    // A server message goes by its id (one sent at the same moment may come after a newer one);
    // a pending one goes at the end.
    const at = isPending(message) ? state.messages.length : placeById(state.messages, message.id as number);
    state.messages.splice(at, 0, message);
    const next = state.messages[at + 1];
    // The message after it is drawn from its predecessor, which changed.
    const redraw = next ? [String(next.id)] : undefined;
    feed.refresh(follow ? { bottom: true, redraw } : { redraw });
    arrive(feed.rowOf(String(message.id)));
    keepTabStop();
    renderSeen();
    if (follow) hidePill();
    else showPill();
  }

  function updateMsg(message: Message): void {
    const state = cur();
    if (!state || message?.conversationId !== state.conversation.id) return;
    const i = core.indexOf(message.id);
    if (i < 0) return;
    state.messages[i] = message;
    rerenderMsg(message.id);
  }

  function addMessages(list: readonly Message[]): void {
    const state = cur();
    if (!feed || !state) return;
    const follow = atBottom();
    const merged = mergeById(state.messages, list);
    if (merged.added.length === 0) return;
    state.messages.splice(0, state.messages.length, ...merged.messages);
    feed.refresh(follow ? { bottom: true } : {});
    renderSeen();
    const others = merged.added.filter((x) => !isOwn(x)).length;
    if (others > 0) say(others === 1 ? '1 nouveau message' : `${others} nouveaux messages`);
    if (!follow) showPill();
  }

  function replaceWith(page: MessagesAnswer): void {
    const state = cur();
    if (!feed || !state) return;
    const follow = atBottom();
    const pending = state.messages.filter(isPending);
    state.messages.splice(0, state.messages.length, ...(page.data ?? []), ...pending);
    state.more = page.hasMore === true;
    renderMsgs();
    if (follow) scrollToBottom();
    else showPill();
  }

  // ---- Older pages and jumps ----

  function loadOlder(): Promise<void> {
    const state = cur();
    if (!state || !state.more) return Promise.resolve();
    if (older?.state === state) return older.load;
    const first = state.messages.find((x) => Number.isInteger(x.id));
    if (!first) {
      state.more = false;
      renderMsgs();
      return Promise.resolve();
    }
    state.loadingOlder = true;
    feed?.el.setAttribute('aria-busy', 'true');
    const load = (async () => {
      try {
        const page = await deps.api.dmMessages(state.conversation.id, {
          before: first.id as number,
          limit: PAGE_SIZE,
        });
        if (m.current !== state) return;
        const have = new Set(state.messages.map((x) => String(x.id)));
        state.messages.unshift(...(page.data ?? []).filter((x) => !have.has(String(x.id))));
        state.more = page.hasMore === true;
        state.loadingOlder = false;
        renderMsgs();
      } catch {
        // The view stays as it was; the next scroll to the top tries again.
      } finally {
        state.loadingOlder = false;
        if (older?.state === state) older = null;
        if (m.current === state) feed?.el.setAttribute('aria-busy', 'false');
      }
    })();
    older = { state, load };
    return load;
  }

  async function seek(messageId: number, pages: number): Promise<boolean> {
    const state = cur();
    if (!state) return false;
    for (let n = 0; core.indexOf(messageId) < 0 && state.more && n < pages; n++) {
      const before = state.messages.length;
      await loadOlder();
      if (m.current !== state) return false;
      // A page that failed brings nothing: stop rather than ask again and again.
      if (state.messages.length === before) break;
    }
    if (m.current !== state || core.indexOf(messageId) < 0 || !feed) return false;
    const key = String(messageId);
    const row = feed.reveal(key, true);
    highlightRow(key, JUMP_HIGHLIGHT_MS);
    if (row) {
      setTabStop(key);
      row.focus({ preventScroll: true });
    }
    return true;
  }

  async function jumpTo(messageId: number): Promise<void> {
    const state = cur();
    const found = await seek(messageId, JUMP_PAGES);
    if (!found && state && m.current === state) deps.toast('Message trop ancien ou supprimé');
  }

  return {
    attach,
    detach,
    get feedEl() {
      return feed?.el ?? null;
    },
    renderMsgs,
    rerenderMsg,
    appendMsg,
    updateMsg,
    addMessages,
    replaceWith,
    renderSeen,
    atBottom,
    scrollToBottom,
    loadOlder,
    seek,
    jumpTo,
    announce(message) {
      say(`${deps.rt.nameOf(message.author)} : ${deps.rt.preview(message) || 'nouveau message'}`);
    },
    rowOf: (id) => feed?.rowOf(String(id)) ?? null,
    rows: () => feed?.rows() ?? [],
    onRowMount(hook) {
      rowHooks.push(hook);
      return once(() => {
        const at = rowHooks.indexOf(hook);
        if (at >= 0) rowHooks.splice(at, 1);
      });
    },
  };
}
