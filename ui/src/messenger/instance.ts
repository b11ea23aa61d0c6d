/**
 * The messenger instance: one while the page is shown. It lays the page out in three columns,
 * assembles the files that keep its state (the list and its real-time events in `list-sync.ts`,
 * the typing map in `typing.ts`, opening in `opening.ts`, the info flag in `info-flag.ts`), the
 * side column with its dialogs and menus, and builds the registered parts, which reach each
 * other through it.
 */
import { html, render } from '../base/html';
import { once, type Remover } from '../base/lifecycle';
import { menu } from '../core/toolkit/menu';
import { publicUrl } from '../core/toolkit/links';
import { createInfoFlag } from './info-flag';
import { instanceState, viewerOf, type MessengerInstance, type PageEnv } from './instance-state';
import { joinByLink, newDirect, newGroup } from './list/dialogs';
import { openDirect, openSaved } from './list/direct';
import { conversationMenu, leave, setFlags, type MenuHost } from './list/menu';
import type { MessengerDeps } from './list/ports';
import { createListView } from './list/view';
import { createListSync } from './list-sync';
import { createOpening } from './opening';
import { loadParts, partsPending, registeredParts, type Parts } from './parts';
import { createTyping } from './typing';

export type { MessengerInstance, PageEnv } from './instance-state';
export { INFO_KEY } from './info-flag';
export { TYPING_LIFE_MS, TYPING_REFRESH_MS } from './typing';

/** The public site's host name, for the join dialog's placeholder. */
const publicHost = (): string => publicUrl().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

export function createMessenger(root: HTMLElement, deps: MessengerDeps, env: PageEnv): MessengerInstance {
  const { rt } = deps;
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
  const s = instanceState(deps, env, el);
  const { list } = s;
  const removers: Remover[] = [];
  let built: (keyof Parts)[] = [];

  const typing = createTyping(s, (conversationId) => {
    listView.render();
    if (s.openId === conversationId) s.m.view?.renderStatus();
  });
  const sync = createListSync(s, {
    loaded: () => listView.loaded(),
    render: () => listView.render(),
    firstDrawn: () => {
      performance.mark?.('messenger-list');
      // The open conversation's parts load now, so they are usually in before the member
      // clicks; an opening that comes first waits for them (a failure waits for it).
      if (partsPending()) void partsReady().catch(() => {});
    },
  });
  const { upsert, renderList } = sync;
  const info = createInfoFlag(s);
  removers.push(info.remove);
  const opening = createOpening(s, {
    renderList,
    upsert,
    hideInfo: info.hideInfo,
    partsReady: () => partsReady(),
  });

  // ---- Dialogs, menus and the side column ----

  const menuHost: MenuHost = {
    list,
    get openId() {
      return s.openId;
    },
    upsert,
    removeConversation: sync.removeConversation,
    renderList,
    leaving: sync.leaving,
    closeOpen: sync.closeOpen,
  };

  const dialogHost = {
    upsert,
    go: deps.go,
    openDirect: async (userId: number) => void (await openDirect(deps, userId)),
  };

  function create(type: 'group' | 'channel' = 'group', onClosed?: () => void): void {
    newGroup(dialogHost, deps, type === 'channel' ? 'channel' : 'group', onClosed);
  }

  /** The shell's side drawer, with the messenger's own creation and saved-messages actions. */
  function openMenu(): void {
    deps.later().TG?.drawer?.({ create, saved: () => void openSaved(deps, upsert) });
  }

  const listView = createListView(
    el.side,
    {
      list: () => list,
      openId: () => s.openId,
      typists: typing.typists,
      viewer: () => viewerOf(s),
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
        if (conversationId === s.openId && m.current?.conversation.id === s.openId && m.view) {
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
    rt.on('dm:message', (p) => sync.onMessage(p)),
    rt.on('dm:message:update', (p) => {
      if (p?.message?.deleted) void sync.loadList();
    }),
    // A fresh copy of a listed conversation. One not listed stays away: the member's own change
    // of a flag (hiding included) announces itself this way too, and a conversation the member
    // enters arrives with its first message.
    rt.on('conversation:updated', (c) => {
      if (c && list.some((x) => x.id === c.id)) upsert(c);
    }),
    rt.on('dm:conversation:removed', (p) => sync.onRemoved(p)),
    rt.on('dm:read', (p) => void sync.onRead(p)),
    rt.on('dm:typing', (p) => typing.onTyping(p)),
    rt.on('friends', () => {
      listView.invalidate();
      renderList();
    }),
    rt.on('counters', (state) => listView.paintDot(state?.requests ?? 0)),
    rt.on('connect', () => void sync.loadList()),
  );
  listView.paintDot(rt.state.requests);

  const m: MessengerInstance = {
    el,
    list,
    current: null,
    get openId() {
      return s.openId;
    },
    get starting() {
      return s.starting;
    },
    jumpTarget: null,
    get infoOpen() {
      return info.open;
    },
    typing: typing.typing,
    typists: typing.typists,
    stopTyping: typing.stopTyping,
    loadList: () => sync.loadList(),
    renderList,
    upsert,
    removeConversation: sync.removeConversation,
    leaving: sync.leaving,
    setFlags: (c, patch, message) => setFlags(menuHost, deps, c, patch, message),
    leave: (c) => leave(menuHost, deps, c),
    conversationMenu: (c, anchor) => conversationMenu(menuHost, deps, c, anchor),
    open: opening.open,
    create,
    newDirect: () => newDirect(dialogHost, deps),
    joinByLink: () => joinByLink(dialogHost, publicHost()),
    openSaved: () => openSaved(deps, upsert),
    setInfo: info.setInfo,
    layout: opening.layout,
    showPlaceholder: opening.showPlaceholder,
    isPhone: env.isPhone,
    watching: sync.watching,
    own(remover) {
      if (s.destroyed) remover();
      else removers.push(once(remover));
    },
    get destroyed() {
      return s.destroyed;
    },
    async init(id, query = {}) {
      listView.askNotifications();
      deps.later().Stories?.bar?.(el.side.querySelector<HTMLElement>('.ms-stories')!);
      try {
        await sync.loadList(true);
        // A conversation asked for while the list loaded (the router moved on) is the one that
        // stays open: the first route is older.
        if (!s.started) await opening.open(id, query);
      } finally {
        s.starting = false;
      }
    },
    destroy() {
      if (s.destroyed) return;
      // Leaving the messenger never sends what is being recorded.
      m.composer?.cancelRecording?.();
      s.destroyed = true;
      for (const name of built.reverse()) {
        try {
          m[name]?.destroy?.();
        } catch (err) {
          console.error('Échec de la fermeture d’une partie de la messagerie', err);
        }
      }
      built = [];
      for (const remove of removers.splice(0)) remove();
      for (const timer of s.timers) clearTimeout(timer);
      s.timers.clear();
      listView.destroy();
      rt.state.activeConversation = null;
      deps.later().Emoji?.close?.();
    },
  };
  s.m = m;

  /** Builds the registered parts not built yet, in the order they were registered. */
  function buildParts(): void {
    for (const { name, make } of registeredParts()) {
      if (built.includes(name)) continue;
      (m as Parts)[name] = make(m) as never;
      built.push(name);
    }
    info.showPanel(info.open);
  }

  /** Loads the pending parts (see `loadParts`) and builds them into this instance. */
  async function partsReady(): Promise<void> {
    await loadParts();
    if (!s.destroyed) buildParts();
  }

  buildParts();
  return m;
}
