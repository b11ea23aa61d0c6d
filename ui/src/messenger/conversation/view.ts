/**
 * The open conversation, the part `view` of the messenger: the opening sequence, the header
 * with its status line, the call bar, the message list (`history.ts`), the find bar, the pinned
 * messages, and the clicks of the pane. Every answer that comes back after another opening
 * started is dropped: the open state is compared by identity at each wait.
 */
import type { MessagesAnswer } from '@protocol/messages';
import { html, render } from '../../base/html';
import type { Remover } from '../../base/lifecycle';
import type { Query } from '../../core/nav/routes';
import { lastSeen } from '../../core/toolkit/format';
import { icon } from '../../core/toolkit/icons';
import type { Messenger, OpenConversation, ViewPart } from '../parts';
import { PAGE_SIZE, TARGET_HIGHLIGHT_MS } from './constants';
import { createControls } from './controls';
import { createCore, layOutPane, type Pane } from './core';
import { createFind } from './find';
import { callBarHtml, headHtml, statusHtml, type ConvAction } from './head';
import { createHistory } from './history';
import { listen } from './live';
import { createPins } from './pins';
import type { ViewDeps } from './ports';
import { createReadMarker, latestId } from './reading';
import { statusLine } from './status';
import { keepToastsAbove } from './toast-room';

const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock']);

const isStatus = (err: unknown, status: number): boolean =>
  (err as { status?: unknown } | null)?.status === status;

export function createView(m: Messenger, deps: ViewDeps): ViewPart {
  const { api, rt } = deps;
  const core = createCore(m, deps);
  const { cur } = core;
  let pane: Pane | null = null;
  /** Keeps the toasts above this pane's composer while it is shown. */
  let toastRoom: Remover | null = null;
  // Bumped by every opening: an answer is used only by the opening that asked for it, even
  // when a later opening asked for the same conversation again.
  let openings = 0;
  let firstPageOf: OpenConversation | null = null;
  const removers: Remover[] = [];
  // The member's key and pointer presses, counted: an opening hands the focus to the composer
  // only when the member has done nothing since it began, so a member already moving through
  // the list (or anywhere else) keeps the focus where they put it.
  let presses = 0;
  const onPress = (e: Event) => {
    if (e instanceof KeyboardEvent && MODIFIER_KEYS.has(e.key)) return;
    presses += 1;
  };
  const doc = m.el.main.ownerDocument;
  doc.addEventListener('keydown', onPress, true);
  doc.addEventListener('pointerdown', onPress, true);
  removers.push(() => {
    doc.removeEventListener('keydown', onPress, true);
    doc.removeEventListener('pointerdown', onPress, true);
  });

  const marker = createReadMarker({
    looking() {
      const state = cur();
      if (!state || !state.conversation.isMember || !deps.visible() || !history.atBottom()) return null;
      return {
        conversationId: state.conversation.id,
        messages: state.messages,
        lastReadSent: state.lastReadSent,
      };
    },
    reported(target, id) {
      const state = cur();
      if (!state || state.conversation.id !== target.conversationId) return;
      state.lastReadSent = id;
      state.conversation.unread = 0;
      const listed = m.list.find((c) => c.id === target.conversationId);
      if (listed) listed.unread = 0;
      m.renderList();
    },
    send: (cid, id) => api.markRead(cid, id),
    answered(unread) {
      rt.state.unread = unread;
      rt.fire('counters', rt.state);
      rt.updateTitle();
    },
    setTimeout: (run, ms) => core.later(ms, run),
    clearTimeout: (t) => core.cancel(t as ReturnType<typeof setTimeout>),
  });
  const markRead = () => marker.request();

  const history = createHistory(core, { markRead });

  // ---- Header, status line, call bar ----

  function status() {
    const state = cur();
    const community = deps.later().Community;
    return statusLine(state?.conversation, state ? m.typists(state.conversation.id) : [], {
      me: core.me(),
      isOnline: rt.isOnline,
      friend: (id) => rt.state.friends.get(id),
      statusText: typeof community?.statusText === 'function' ? (u) => community.statusText!(u) : undefined,
      lastSeen,
    });
  }

  function renderHead(): void {
    const state = cur();
    if (!pane || !state) return;
    // Drawing again keeps the focus on the control that had it.
    const focused = (document.activeElement as HTMLElement | null)?.closest?.<HTMLElement>('[data-conv]');
    const again = focused && pane.head.contains(focused) ? focused.dataset.conv : null;
    render(
      pane.head,
      headHtml(state.conversation, {
        viewer: core.viewer(),
        status: status(),
        infoOpen: m.infoOpen,
        calls: Boolean(deps.later().Calls),
      }),
    );
    if (again) pane.head.querySelector<HTMLElement>(`[data-conv="${again}"]`)?.focus();
  }

  function renderStatus(): void {
    const line = pane?.head.querySelector<HTMLElement>('.cv-status');
    if (line) render(line, statusHtml(status()));
  }

  function renderCallBar(): void {
    const state = cur();
    if (!pane || !state) return;
    const calls = deps.later().Calls;
    const call = calls?.activeFor?.(state.conversation.id) ?? null;
    const current = typeof calls?.current === 'function' ? calls.current() : calls?.current;
    const show = call !== null && !(current?.id != null && current.id === call.id);
    pane.callbar.hidden = !show;
    render(pane.callbar, show ? callBarHtml(call) : html``);
  }

  // Bumped by every refetch: only the latest answer is put in place.
  let refetches = 0;
  async function refetchOpen(): Promise<void> {
    const state = cur();
    if (!state) return;
    const ticket = ++refetches;
    try {
      const fresh = (await api.conversation(state.conversation.id)).conversation;
      if (m.current === state && ticket === refetches && fresh) m.upsert(fresh);
    } catch {
      // A background refresh keeps what it had.
    }
  }

  // ---- Opening ----

  function close(): void {
    toastRoom?.();
    toastRoom = null;
    find.destroy();
    pins.destroy();
    marker.cancel();
    history.detach();
    pane = null;
  }

  async function open(id: number, query: Query): Promise<void> {
    const first = m.starting;
    const ticket = ++openings;
    const pressesAtStart = presses;
    const overtaken = () => m.destroyed || m.openId !== id || ticket !== openings;
    close();
    // The message to bring into view waits for the first page (the list sets it just before).
    const target = m.jumpTarget;
    m.jumpTarget = null;
    m.layout('conversation');
    render(
      m.el.main,
      html`<div class="cv-opening" role="status" aria-label="Chargement">${icon('loader', 28)}</div>`,
    );

    const notFound = () => {
      deps.errorToast({ message: 'Conversation introuvable' });
      deps.go('#/messages');
    };
    // An address with more digits than any id can have names no conversation either; the
    // server would only refuse it as malformed.
    if (!Number.isSafeInteger(id)) return notFound();

    let conversation;
    try {
      conversation = (await api.conversation(id)).conversation;
    } catch (err) {
      if (overtaken()) return;
      if (isStatus(err, 404)) return notFound();
      // On the page's first showing the router shows its error; later the spinner stays.
      if (first) throw err;
      return;
    }
    if (overtaken()) return;
    // A public chat previewed by a visitor is drawn, not added to the list.
    if (conversation.isMember) m.upsert(conversation);
    else m.renderList();

    const state: OpenConversation = {
      conversation,
      messages: [],
      more: true,
      loadingOlder: false,
      lastReadSent: 0,
      selection: null,
    };
    m.current = state;
    pane = layOutPane(m.el.main);
    toastRoom = keepToastsAbove(pane.composer);
    history.attach(pane);
    renderHead();
    renderCallBar();
    m.composer?.renderComposer();
    m.renderList();
    if (m.isPhone() && m.infoOpen) m.setInfo(false);
    else if (m.infoOpen) m.info?.renderInfo();
    history.renderMsgs();

    let page: MessagesAnswer;
    firstPageOf = state;
    try {
      page = await api.dmMessages(id, { limit: PAGE_SIZE });
    } catch (err) {
      if (m.current === state) deps.errorToast(err);
      return;
    } finally {
      if (firstPageOf === state) firstPageOf = null;
    }
    if (m.current !== state) return;
    const have = new Set(state.messages.map((x) => String(x.id)));
    state.messages.unshift(...(page.data ?? []).filter((x) => !have.has(String(x.id))));
    state.more = page.hasMore === true;
    state.heardUpTo = Math.max(state.heardUpTo ?? 0, latestId(page.data ?? []) ?? 0);
    // A hit further back than the latest page: the view opens around it instead.
    const around = target !== null && core.indexOf(target) < 0 ? target : null;
    if (m.jumpTarget === null && around === null) m.jumpTarget = target;
    history.renderMsgs();
    history.scrollToBottom();
    if (around !== null) void history.seek(around, TARGET_HIGHLIGHT_MS);
    if (conversation.isMember) markRead();
    if (query.call) {
      const calls = deps.later().Calls;
      if (typeof calls?.start === 'function') void calls.start(conversation, query.call === 'video');
    }
    // Once, at the very end, and only if the member has not moved on meanwhile.
    if (presses === pressesAtStart) m.composer?.focusInput?.();
  }

  // ---- The pane's controls ----

  const find = createFind(
    { bar: () => pane?.find ?? null, state: cur, viewer: core.viewer, jumpTo: history.jumpTo },
    deps,
  );
  const pins = createPins({ pane: () => pane?.root ?? null, state: cur, seek: history.seek }, deps);
  const controls = createControls(
    {
      m,
      state: cur,
      openFind: () => find.open(),
      renderMsgs: history.renderMsgs,
      renderHead,
      refetchOpen,
    },
    deps,
  );

  function onClick(e: MouseEvent): void {
    const el = (e.target as Element).closest<HTMLElement>('[data-conv]');
    if (!el || !pane?.root.contains(el)) return;
    switch (el.dataset.conv as ConvAction) {
      case 'back':
        e.preventDefault();
        deps.go('#/messages');
        break;
      case 'about':
      case 'info':
        m.setInfo(!m.infoOpen);
        break;
      case 'pins':
        void pins.show();
        break;
      case 'find':
        find.toggle();
        break;
      case 'find-close':
        find.close();
        break;
      case 'plus':
        controls.plusMenu(el);
        break;
      case 'call-voice':
        controls.call(false);
        break;
      case 'call-video':
        controls.call(true);
        break;
      case 'call-join':
        controls.joinCall();
        break;
      case 'join':
        void controls.joinCurrent();
        break;
      case 'sound':
        controls.toggleSound();
        break;
      case 'add-friend':
        void controls.addFriend();
        break;
      case 'pill':
        // Opened further back (a search hit), the pill brings the latest messages back.
        if (cur()?.newer) void history.toNewest();
        else {
          history.scrollToBottom();
          markRead();
        }
        break;
    }
  }
  m.el.main.addEventListener('click', onClick);
  removers.push(
    () => m.el.main.removeEventListener('click', onClick),
    ...listen(core, {
      history,
      markRead,
      renderStatus,
      renderHead,
      renderCallBar,
      awaitingFirstPage: (state) => firstPageOf === state,
      refetchOpen,
    }),
  );

  return {
    open,
    close,
    renderMsgs: history.renderMsgs,
    rerenderMsg: history.rerenderMsg,
    appendMsg: history.appendMsg,
    updateMsg: history.updateMsg,
    renderSeen: history.renderSeen,
    renderHead,
    renderStatus,
    renderCallBar,
    atBottom: history.atBottom,
    scrollToBottom: history.scrollToBottom,
    loadOlder: history.loadOlder,
    markRead,
    jumpTo: history.jumpTo,
    openFind: () => find.open(),
    toggleFind: () => find.toggle(),
    joinCurrent: controls.joinCurrent,
    get area() {
      const feedEl = history.feedEl;
      return pane && feedEl
        ? { scroll: pane.scroll, feed: feedEl, composer: pane.composer, drop: pane.drop }
        : null;
    },
    rowOf: history.rowOf,
    rows: history.rows,
    onRowMount: history.onRowMount,
    destroy() {
      for (const remove of removers.splice(0)) remove();
      core.clearTimers();
      close();
    },
  };
}
