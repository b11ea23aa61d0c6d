/**
 * The messenger instance: one while the page is shown. It holds the conversation list (kept
 * sorted), the typing map, the open conversation and the info flag; lays the page out in three
 * columns; keeps the list in step with the real-time events; and builds the registered parts,
 * which reach each other through it.
 */
import type { Conversation } from '@protocol/conversations';
import type { DmMessagePayload, DmReadPayload, DmTypingRelay } from '@protocol/events';
import type { Message } from '@protocol/messages';
import { html, render } from '../base/html';
import { once, type Remover } from '../base/lifecycle';
import type { Query } from '../core/nav/routes';
import {
  convAvatar,
  convTitle,
  countListUnread,
  upsertConversation,
  type Viewer,
} from '../core/records/conversations';
import { lastMessageOf } from '../core/rt/alerts';
import { icon } from '../core/toolkit/icons';
import { menu } from '../core/toolkit/menu';
import { errorToast, toast } from '../core/toolkit/toast';
import { publicUrl } from '../core/toolkit/links';
import { joinByLink, newDirect, newGroup } from './list/dialogs';
import { openDirect, openSaved } from './list/direct';
import { conversationMenu, leave, setFlags, type MenuHost } from './list/menu';
import { sortConversations } from './list/order';
import type { MessengerDeps } from './list/ports';
import { storedValue, storeValue } from './list/store';
import { createListView } from './list/view';
import {
  loadParts,
  partsPending,
  registeredParts,
  type Layout,
  type Messenger,
  type Parts,
  type TypingMap,
} from './parts';

export const TYPING_LIFE_MS = 4000;
export const TYPING_REFRESH_MS = 4100;
export const INFO_KEY = 'qrn-dm-info';

export interface MessengerInstance extends Messenger {
  /** Shows the notification request when due, loads the list, then opens the route's conversation. */
  init(id: number | string | null | undefined, query?: Query): Promise<void>;
  destroy(): void;
}

export interface PageEnv {
  /** A viewport of at most 760 px. */
  isPhone(): boolean;
  /** The page is shown (not in a background tab). */
  visible(): boolean;
  history?: Pick<History, 'pushState' | 'back' | 'state'>;
  win?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  location?: { readonly href: string };
}

const INFO_ENTRY = 'qrn-info';

/** The public site's host name, for the join dialog's placeholder. */
const publicHost = (): string => publicUrl().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

const toId = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
};

export function createMessenger(root: HTMLElement, deps: MessengerDeps, env: PageEnv): MessengerInstance {
  const { api, rt } = deps;
  render(
    root,
    html`<div class="messenger" data-layout="list">
      <aside class="ms-side" aria-label="Discussions"></aside>
      <section class="ms-main" aria-label="Conversation"></section>
      <aside class="ms-info" aria-label="Infos" hidden></aside>
    </div>`,
  );
  const page = root.querySelector<HTMLElement>('.messenger')!;
  const el = {
    page,
    side: page.querySelector<HTMLElement>('.ms-side')!,
    main: page.querySelector<HTMLElement>('.ms-main')!,
    info: page.querySelector<HTMLElement>('.ms-info')!,
  };

  const list: Conversation[] = [];
  const typing: TypingMap = new Map();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const removers: Remover[] = [];
  const leaving = new Set<number>();
  const readFetches = new Map<number, number>();
  let openId: number | null = null;
  let started = false;
  let starting = true;
  let destroyed = false;
  let loads = 0;
  let drawnLoad = 0;
  let firstList = true;
  let infoOpen = !env.isPhone() && storedValue(deps.local, INFO_KEY) === '1';
  let infoEntry = false;
  let built: (keyof Parts)[] = [];

  const me = (): number | null => (typeof api.user?.id === 'number' ? api.user.id : null);
  const viewer = (): Viewer => ({ me: me(), nameOf: rt.nameOf, isOnline: rt.isOnline });
  const find = (id: number) => list.find((c) => c.id === id);

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!destroyed) run();
    }, ms);
    timers.add(timer);
  };

  // ---- Typing ----

  function typists(conversationId: number): string[] {
    const entries = typing.get(conversationId);
    if (!entries) return [];
    const now = Date.now();
    const names: string[] = [];
    for (const [id, t] of entries) {
      if (t.until > now) names.push(t.name);
      else entries.delete(id);
    }
    if (entries.size === 0) typing.delete(conversationId);
    return names;
  }

  function typingChanged(conversationId: number): void {
    listView.render();
    if (openId === conversationId) m.view?.renderStatus();
  }

  function onTyping(payload: DmTypingRelay): void {
    const cid = Number(payload?.conversationId);
    const uid = Number(payload?.userId);
    if (!Number.isInteger(cid) || !Number.isInteger(uid) || uid === me()) return;
    const record = find(cid);
    const known =
      record?.members?.find((x) => x && x.id === uid) ?? (record?.other?.id === uid ? record.other : null);
    const name = (known && rt.nameOf(known)) || (typeof payload.name === 'string' ? payload.name : '');
    const entries = typing.get(cid) ?? new Map();
    entries.set(uid, { name, until: Date.now() + TYPING_LIFE_MS });
    typing.set(cid, entries);
    typingChanged(cid);
    later(TYPING_REFRESH_MS, () => typingChanged(cid));
  }

  function stopTyping(conversationId: number, userId: number): void {
    const entries = typing.get(conversationId);
    if (!entries?.delete(userId)) return;
    if (entries.size === 0) typing.delete(conversationId);
    typingChanged(conversationId);
  }

  // ---- The list ----

  function renderList(): void {
    if (!destroyed) listView.render();
  }

  /**
   * Loads the list. At start-up (`first`) the hub's own load for the new member is usually on
   * its way: its answer serves, which spares the server the same list twice; what changes
   * meanwhile arrives as events, and the first connection of the hub reloads anyway.
   */
  async function loadList(first = false): Promise<void> {
    const mine = ++loads;
    const fresh = await ((first ? rt.conversationsLoading() : null) ?? rt.loadConversations());
    // Loads overlap (start, reconnection, deletions). The latest one started wins: an answer
    // older than the list already drawn is dropped, so a slow one never brings back a list that
    // was replaced. An older answer that comes first is drawn meanwhile.
    if (destroyed || mine < drawnLoad) return;
    drawnLoad = mine;
    list.splice(0, list.length, ...(Array.isArray(fresh) ? fresh : []));
    sortConversations(list);
    listView.loaded();
    renderList();
    if (firstList) {
      firstList = false;
      performance.mark?.('messenger-list');
      // The open conversation's parts load now, so they are usually in before the member
      // clicks; an opening that comes first waits for them (a failure waits for it).
      if (partsPending()) void partsReady().catch(() => {});
    }
  }

  function refreshOpen(conversation: Conversation): void {
    const current = m.current;
    if (!current || current.conversation.id !== conversation.id) return;
    current.conversation = conversation;
    m.view?.renderHead();
    // Text, waiting files and context survive every update of the record.
    m.composer?.renderComposerState();
    if (infoOpen) m.info?.renderInfo();
    m.view?.renderSeen();
  }

  function upsert(conversation: Conversation): void {
    if (destroyed || !conversation || typeof conversation.id !== 'number') return;
    upsertConversation(list, conversation, rt.state.conversations);
    sortConversations(list);
    renderList();
    refreshOpen(conversation);
  }

  function removeConversation(id: number): void {
    const at = list.findIndex((c) => c.id === id);
    if (at >= 0) list.splice(at, 1);
    renderList();
  }

  function closeOpen(id: number): void {
    if (openId !== id) return;
    m.current = null;
    deps.go('#/messages');
  }

  const watching = (conversationId: number): boolean =>
    openId === conversationId &&
    m.current?.conversation.id === conversationId &&
    env.visible() &&
    (m.view ? m.view.atBottom() : true);

  function onMessage(payload: DmMessagePayload): void {
    const message = payload?.message as Message | undefined;
    if (!message || typeof message.conversationId !== 'number') return;
    const cid = message.conversationId;
    if (message.author) stopTyping(cid, message.author.id);
    const record = find(cid);
    if (record) {
      record.lastActivityAt = message.createdAt;
      record.lastMessage = lastMessageOf(message);
      countListUnread(record, message, { me: me(), watching: watching(cid), cache: rt.state.conversations });
      sortConversations(list);
      renderList();
      return;
    }
    void rt.getConversation(cid).then((fetched) => {
      if (destroyed || !fetched || find(fetched.id)) return;
      list.push(fetched);
      sortConversations(list);
      renderList();
    });
  }

  // A read on another device: the hub only refreshes the counters, so the row's own count
  // follows from a fresh copy of the conversation.
  async function onRead(payload: DmReadPayload): Promise<void> {
    const cid = Number(payload?.conversationId);
    if (payload?.userId !== me() || !Number.isInteger(cid)) return;
    const mine = (readFetches.get(cid) ?? 0) + 1;
    readFetches.set(cid, mine);
    try {
      const fresh = (await api.conversation(cid)).conversation;
      if (destroyed || readFetches.get(cid) !== mine) return;
      if (fresh && (find(cid) || fresh.isMember)) upsert(fresh);
    } catch {
      /* a background refresh keeps what it had */
    }
  }

  function onRemoved(payload: { id: number }): void {
    const id = Number(payload?.id);
    if (!Number.isInteger(id)) return;
    removeConversation(id);
    const mineToLeave = leaving.delete(id);
    if (openId === id && !mineToLeave) {
      toast('Tu ne fais plus partie de ce groupe');
      closeOpen(id);
    }
  }

  // ---- Opening ----

  function layout(mode: Layout): void {
    page.dataset.layout = mode;
  }

  function showPlaceholder(): void {
    layout('list');
    hideInfo();
    render(
      el.main,
      html`<div class="ms-placeholder">
        <span class="ms-pill">Choisis une discussion pour commencer</span>
        <div class="ms-placeholder-actions">
          <button type="button" class="btn" data-start="direct">${icon('message', 18)}<span>Message</span></button>
          <button type="button" class="btn" data-start="group">${icon('group', 18)}<span>Groupe</span></button>
          <button type="button" class="btn" data-start="channel">${icon('megaphone', 18)}<span>Canal</span></button>
        </div>
      </div>`,
    );
  }

  /** Until the conversation view is here: the conversation's title over an empty pane. */
  async function openTitleOnly(id: number): Promise<void> {
    layout('conversation');
    render(
      el.main,
      html`<div class="ms-pane-loading" role="status" aria-label="Chargement">${icon('loader', 28)}</div>`,
    );
    let conversation: Conversation;
    try {
      conversation = (await api.conversation(id)).conversation;
    } catch (err) {
      if (destroyed || openId !== id) return;
      if ((err as { status?: number })?.status === 404) {
        errorToast({ message: 'Conversation introuvable' });
        deps.go('#/messages');
        return;
      }
      throw err;
    }
    if (destroyed || openId !== id) return;
    if (conversation.isMember) upsert(conversation);
    else renderList();
    m.current = {
      conversation,
      messages: [],
      more: false,
      loadingOlder: false,
      lastReadSent: 0,
      selection: null,
    };
    render(
      el.main,
      html`<header class="ms-head">
        <a class="icon-btn ms-back" href="#/messages" aria-label="Retour" title="Retour">${icon('arrowLeft', 20)}</a>
        ${convAvatar(conversation, 'md', viewer())}
        <h2 class="ms-head-title">${convTitle(conversation, viewer())}</h2>
      </header>`,
    );
  }

  async function open(id: number | string | null | undefined, query: Query = {}): Promise<void> {
    if (destroyed) return;
    const wanted = toId(id);
    if (started && wanted === openId) return;
    started = true;
    m.composer?.cancelRecording?.();
    m.view?.close?.();
    m.composer?.close?.();
    m.current = null;
    openId = wanted;
    rt.state.activeConversation = wanted;
    if (wanted === null) {
      renderList();
      showPlaceholder();
      return;
    }
    renderList();
    if (partsPending()) {
      layout('conversation');
      render(
        el.main,
        html`<div class="ms-pane-loading" role="status" aria-label="Chargement">${icon('loader', 28)}</div>`,
      );
      try {
        await partsReady();
      } catch (err) {
        if (destroyed || openId !== wanted) return;
        // On the page's first showing the router shows its error; later the spinner stays.
        if (starting) throw err;
        errorToast({ message: 'Chargement de la conversation impossible' });
        return;
      }
      // An opening overtaken while the parts loaded drops out: the later one goes on.
      if (destroyed || openId !== wanted) return;
    }
    if (m.view) return m.view.open(wanted, query);
    return openTitleOnly(wanted);
  }

  // ---- Info panel ----

  function showPanel(on: boolean): void {
    const shown = on && Boolean(m.info);
    el.info.hidden = !shown;
    page.dataset.info = shown ? 'on' : 'off';
  }

  function hideInfo(): void {
    if (!infoOpen) return;
    setInfo(false);
  }

  function setInfo(on: boolean): void {
    if (destroyed) return;
    if (on === infoOpen) {
      if (on) m.info?.renderInfo();
      return;
    }
    infoOpen = on;
    if (!env.isPhone()) storeValue(deps.local, INFO_KEY, on ? '1' : '0');
    showPanel(on);
    if (on) {
      m.info?.renderInfo();
      // On a phone the panel covers the page: the back button closes it first.
      if (env.isPhone() && !infoEntry && env.history && env.location) {
        env.history.pushState({ [INFO_ENTRY]: true }, '', env.location.href);
        infoEntry = true;
      }
    } else if (infoEntry) {
      infoEntry = false;
      if ((env.history?.state as Record<string, unknown> | null)?.[INFO_ENTRY]) env.history?.back();
    }
    m.view?.renderHead();
  }

  if (env.win) {
    const onPop = () => {
      if (!infoEntry) return;
      infoEntry = false;
      if (!infoOpen) return;
      infoOpen = false;
      showPanel(false);
      m.view?.renderHead();
    };
    env.win.addEventListener('popstate', onPop);
    removers.push(() => env.win?.removeEventListener('popstate', onPop));
  }

  // ---- Dialogs, menus and the side column ----

  const menuHost: MenuHost = {
    list,
    get openId() {
      return openId;
    },
    upsert,
    removeConversation,
    renderList,
    leaving,
    closeOpen,
  };

  const dialogHost = {
    upsert,
    go: deps.go,
    openDirect: async (userId: number) => void (await openDirect(deps, userId)),
  };

  function create(type: 'group' | 'channel' = 'group'): void {
    newGroup(dialogHost, deps, type === 'channel' ? 'channel' : 'group');
  }

  /** The shell's side drawer, with the messenger's own creation and saved-messages actions. */
  function openMenu(): void {
    deps.later().TG?.drawer?.({ create, saved: () => void openSaved(deps, upsert) });
  }

  const listView = createListView(
    el.side,
    {
      list: () => list,
      openId: () => openId,
      typists,
      viewer,
      conversationMenu: (c, anchor) => conversationMenu(menuHost, deps, c, anchor),
      menu,
      newDirect: () => newDirect(dialogHost, deps),
      create,
      joinByLink: () => joinByLink(dialogHost, publicHost()),
      openSaved: () => void openSaved(deps, upsert),
      openMenu,
      setJumpTarget: (id, conversationId) => {
        if (!Number.isInteger(id)) return;
        // The link of a hit in the conversation already open changes nothing: the view goes to
        // the message now, rather than keeping it for a drawing that may come much later.
        if (conversationId === openId && m.current?.conversation.id === openId && m.view) {
          m.jumpTarget = null;
          void m.view.jumpTo(id);
          return;
        }
        m.jumpTarget = id;
      },
    },
    deps,
  );

  el.main.addEventListener('click', (e) => {
    const start = (e.target as Element).closest<HTMLElement>('[data-start]')?.dataset.start;
    if (start === 'direct') newDirect(dialogHost, deps);
    else if (start === 'group' || start === 'channel') create(start);
  });

  // ---- Real-time events: the list's listeners first, the parts' after them ----

  removers.push(
    rt.on('dm:message', (p) => onMessage(p)),
    rt.on('dm:message:update', (p) => {
      if (p?.message?.deleted) void loadList();
    }),
    // A fresh copy of a listed conversation. One not listed stays away: the member's own change
    // of a flag (hiding included) announces itself this way too, and a conversation the member
    // enters arrives with its first message.
    rt.on('conversation:updated', (c) => {
      if (c && find(c.id)) upsert(c);
    }),
    rt.on('dm:conversation:removed', (p) => onRemoved(p)),
    rt.on('dm:read', (p) => void onRead(p)),
    rt.on('dm:typing', (p) => onTyping(p)),
    rt.on('friends', () => {
      listView.invalidate();
      renderList();
    }),
    rt.on('counters', (state) => listView.paintDot(state?.requests ?? 0)),
    rt.on('connect', () => void loadList()),
  );
  listView.paintDot(rt.state.requests);

  const m: MessengerInstance = {
    el,
    list,
    current: null,
    get openId() {
      return openId;
    },
    get starting() {
      return starting;
    },
    jumpTarget: null,
    get infoOpen() {
      return infoOpen;
    },
    typing,
    typists,
    stopTyping,
    loadList,
    renderList,
    upsert,
    removeConversation,
    leaving,
    setFlags: (c, patch, message) => setFlags(menuHost, deps, c, patch, message),
    leave: (c) => leave(menuHost, deps, c),
    conversationMenu: (c, anchor) => conversationMenu(menuHost, deps, c, anchor),
    open,
    create,
    newDirect: () => newDirect(dialogHost, deps),
    joinByLink: () => joinByLink(dialogHost, publicHost()),
    openSaved: () => openSaved(deps, upsert),
    setInfo,
    layout,
    showPlaceholder,
    isPhone: env.isPhone,
    watching,
    own(remover) {
      if (destroyed) remover();
      else removers.push(once(remover));
    },
    get destroyed() {
      return destroyed;
    },
    async init(id, query = {}) {
      listView.askNotifications();
      deps.later().Stories?.bar?.(el.side.querySelector<HTMLElement>('.ms-stories')!);
      try {
        await loadList(true);
        // A conversation asked for while the list loaded (the router moved on) is the one that
        // stays open: the first route is older.
        if (!started) await open(id, query);
      } finally {
        starting = false;
      }
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const name of built.reverse()) {
        try {
          m[name]?.destroy?.();
        } catch (err) {
          console.error('Échec de la fermeture d’une partie de la messagerie', err);
        }
      }
      built = [];
      for (const remove of removers.splice(0)) remove();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      listView.destroy();
      rt.state.activeConversation = null;
      deps.later().Emoji?.close?.();
    },
  };

  /** Builds the registered parts not built yet, in the order they were registered. */
  function buildParts(): void {
    for (const { name, make } of registeredParts()) {
      if (built.includes(name)) continue;
      (m as Parts)[name] = make(m) as never;
      built.push(name);
    }
    showPanel(infoOpen);
  }

  /** Loads the pending parts (see `loadParts`) and builds them into this instance. */
  async function partsReady(): Promise<void> {
    await loadParts();
    if (!destroyed) buildParts();
  }

  buildParts();
  return m;
}
