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
  OLDER_PX,
  PAGE_SIZE,
  TARGET_DELAY_MS,
  TARGET_HIGHLIGHT_MS,
} from './constants';
import type { Core, Pane, Timer } from './core';
import { createFeed, domGeometry, type Feed } from './feed';
import { newerHtml, readLineHtml, topHtml } from './head';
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
  /** Loads the page after the last message shown, while newer ones are still to come. */
  loadNewer(): Promise<void>;
  /** Comes back to the conversation's latest messages (from a window opened further back). */
  toNewest(): Promise<void>;
  /**
   * Brings a message into view and highlights it for `ms`: at once when it is loaded, else the
   * page that ends at it and the one after it are loaded in place of what is shown. Answers
   * whether found.
   */
  seek(messageId: number, ms?: number): Promise<boolean>;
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
  let newer: { state: OpenConversation; load: Promise<void> } | null = null;
  /** Bumped by every load that replaces the shown messages: a later one wins. */
  let replacing = 0;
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
    // Further messages are still to come: the loader, and no read line (it speaks of the latest).
    render(
      pane.readline,
      state.newer
        ? newerHtml()
        : readLineHtml(readLine(state.conversation, state.messages, core.me(), deps.rt.nameOf)),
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
        setSize: () => (cur()?.more || cur()?.newer ? -1 : (cur()?.messages.length ?? 0)),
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
    newer = null;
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
    if (to >= state.messages.length) {
      void loadNewer();
      return;
    }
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
    if (cur()?.newer && feed.distanceToBottom() < OLDER_PX) void loadNewer();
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

  /** At the conversation's end: never while newer messages are still to come. */
  function atBottom(): boolean {
    if (cur()?.newer) return false;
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
    if (state.newer) {
      // Further back than the latest: another's message waits for the pages forward (it would
      // leave a gap here); the member's own takes them to the latest, where it goes.
      if (isOwn(message)) void toNewest();
      else showPill();
      return;
    }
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
    state.newer = false;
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

  /** The messages the outbox still holds for the open conversation, to go after the latest. */
  const heldOf = (state: OpenConversation): ShownMessage[] => {
    const shown = new Set(state.messages.map((x) => String(x.id)));
    return (m.composer?.pendingOf?.(state.conversation.id) ?? []).filter((p) => !shown.has(p.id));
  };

  /** Loads the page after the last server message shown (one at a time), until the latest. */
  function loadNewer(): Promise<void> {
    const state = cur();
    if (!state?.newer) return Promise.resolve();
    if (newer?.state === state) return newer.load;
    const last = [...state.messages].reverse().find((x) => Number.isInteger(x.id));
    if (!last) return toNewest();
    const ticket = replacing;
    const load = (async () => {
      try {
        const page = await deps.api.dmMessages(state.conversation.id, {
          after: last.id as number,
          limit: PAGE_SIZE,
        });
        if (m.current !== state || ticket !== replacing) return;
        const data = page.data ?? [];
        const merged = mergeById(state.messages, data);
        state.messages.splice(0, state.messages.length, ...merged.messages);
        // A page that is not full reached the latest: live messages go in as usual from now on.
        state.newer = data.length >= PAGE_SIZE;
        if (!state.newer) state.messages.push(...heldOf(state));
        // The rows in view stay where they are: the next ones come below, to be scrolled to.
        feed?.refresh({ bottom: false });
        keepTabStop();
        renderSeen();
        if (!state.newer) hidePill();
      } catch {
        // The view stays as it was; the next scroll down tries again.
      } finally {
        if (newer?.state === state) newer = null;
      }
    })();
    newer = { state, load };
    return load;
  }

  /** Back to the latest page, with the member's unsent messages after it. */
  async function toNewest(): Promise<void> {
    const state = cur();
    if (!state) return;
    if (!state.newer) {
      scrollToBottom();
      return;
    }
    const ticket = ++replacing;
    let page: MessagesAnswer;
    try {
      page = await deps.api.dmMessages(state.conversation.id, { limit: PAGE_SIZE });
    } catch {
      return;
    }
    if (m.current !== state || ticket !== replacing) return;
    state.messages.splice(0, state.messages.length, ...(page.data ?? []));
    state.messages.push(...heldOf(state));
    state.more = page.hasMore === true;
    state.newer = false;
    state.heardUpTo = Math.max(state.heardUpTo ?? 0, ...(page.data ?? []).map((x) => x.id));
    renderMsgs();
    scrollToBottom();
    hooks.markRead();
  }

  /**
   * Shows the page that ends at a message and the one after it, in place of what is shown.
   * Answers false, changing nothing, when the message is not there (deleted, or out of reach).
   */
  async function showAround(messageId: number): Promise<boolean> {
    const state = cur();
    if (!state) return false;
    const ticket = ++replacing;
    const cid = state.conversation.id;
    let before: MessagesAnswer;
    let after: MessagesAnswer;
    try {
      [before, after] = await Promise.all([
        deps.api.dmMessages(cid, { before: messageId + 1, limit: PAGE_SIZE }),
        deps.api.dmMessages(cid, { after: messageId, limit: PAGE_SIZE }),
      ]);
    } catch {
      return false;
    }
    if (m.current !== state || ticket !== replacing) return false;
    const upTo = before.data ?? [];
    if (!upTo.some((x) => x.id === messageId)) return false;
    const next = after.data ?? [];
    const fresh = mergeById(upTo, next).messages;
    state.more = before.hasMore === true;
    state.newer = next.length >= PAGE_SIZE;
    state.messages.splice(0, state.messages.length, ...fresh);
    // At the latest already: the member's unsent messages follow, as always.
    if (!state.newer) state.messages.push(...heldOf(state));
    older = null;
    newer = null;
    renderMsgs();
    return true;
  }

  async function seek(messageId: number, ms = JUMP_HIGHLIGHT_MS): Promise<boolean> {
    const state = cur();
    if (!state) return false;
    if (core.indexOf(messageId) < 0 && !(await showAround(messageId))) return false;
    if (m.current !== state || core.indexOf(messageId) < 0 || !feed) return false;
    const key = String(messageId);
    const row = feed.reveal(key, true);
    highlightRow(key, ms);
    if (row) {
      setTabStop(key);
      row.focus({ preventScroll: true });
    }
    if (!state.newer) hidePill();
    else showPill();
    return true;
  }

  async function jumpTo(messageId: number): Promise<void> {
    const state = cur();
    const found = await seek(messageId);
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
    loadNewer,
    toNewest,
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
