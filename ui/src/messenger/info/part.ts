/**
 * The info panel as a part of the messenger instance. It draws the open conversation's panel
 * from scratch each time (`renderInfo`), keeps only the member cache and the selected tab, and
 * runs the panel's actions from one click handler. Every change goes to the server first and
 * the record that comes back (or is fetched again) goes through the instance's upsert, which
 * draws the panel again while it is open.
 *
 * Answers are dropped once they no longer belong: a member list after another drawing or
 * another opening, a tab after another tab was chosen, another drawing or another opening.
 */
import type { ChatMember, Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import { html, render } from '../../base/html';
import type { Remover } from '../../base/lifecycle';
import type { Viewer } from '../../core/records/conversations';
import { confirmDialog } from '../../core/toolkit/dialog';
import { errorToast, toast } from '../../core/toolkit/toast';
import { viewer as pictureViewer } from '../render';
import { addMembersDialog } from './add';
import { watchEscape, watchSwipe } from './gestures';
import { memberMenu as openMemberMenu, muteDialog as openMuteDialog, type AdminContext } from './members';
import { memberRowHtml, panelHtml } from './panel';
import type { InfoPart } from '../parts';
import type { InfoDeps, InfoHost } from './ports';
import { membersMode, moreLine, tabsOf, tabTouchedBy, theChat, type TabKey } from './rules';
import { editChat as openSettings, type SettingsContext } from './settings';
import { loadTab, tabHtml, type TabContent } from './tabs';
import { friendNames, remarked } from '../conversation/marks';
import type { UserMarks } from '../../core/rt/events';

export const MEMBER_SEARCH_MS = 250;

export function createInfo(m: InfoHost, deps: InfoDeps): InfoPart & { destroy(): void } {
  const { api, rt } = deps;
  const panel = m.el.info;
  const removers: Remover[] = [];
  /** One number per drawing of the panel. */
  let drawn = 0;
  let memberLoads = 0;
  let tabLoads = 0;
  let cache: ChatMember[] = [];
  /** The member list last received, with the search it answered. */
  let shownMembers: { data: ChatMember[]; total: number; search: string } | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let tabImages: TabContent | null = null;
  /** The opening the panel was last drawn for. */
  let drawnFor: unknown = null;

  const me = (): number | null => (typeof api.user?.id === 'number' ? api.user.id : null);
  const viewer = (): Viewer => ({ me: me(), nameOf: (u) => rt.nameOf(u), isOnline: (id) => rt.isOnline(id) });
  const open = (): Conversation | null => m.current?.conversation ?? null;
  const nameOf = (u: Parameters<InfoDeps['rt']['nameOf']>[0]): string => rt.nameOf(u) || u?.username || '';

  async function reload(id: number): Promise<void> {
    try {
      const fresh = (await api.conversation(id)).conversation;
      if (!m.destroyed && fresh) m.upsert(fresh);
    } catch (err) {
      errorToast(err);
    }
  }

  const adminContext: AdminContext = { api, nameOf, reload };

  const settingsContext: SettingsContext = {
    api,
    nameOf,
    pickEmoji: deps.pickEmoji,
    upsert: (c) => m.upsert(c),
    saved: () => m.composer?.renderComposer(),
  };

  /** The voice note played from the panel stops when its tab goes (the page's one player). */
  const stopAudio = (): void => m.media?.stopVoice(panel);

  const FOCUS_KEYS = ['tab', 'quick', 'act', 'manage', 'danger', 'copy'] as const;

  /** A selector that finds the panel's focused control again in a new drawing, or null. */
  function focusedKey(): string | null {
    const active =
      document.activeElement instanceof HTMLElement && panel.contains(document.activeElement)
        ? document.activeElement
        : null;
    if (!active) return null;
    if (active.matches('.inf-member-search')) return '.inf-member-search';
    // Inside a tab the rows come again with its answer: the tab's box keeps the place.
    if (active.closest('.inf-tab-panel')) return '.inf-tab-panel';
    if (active.matches('.inf-member-link')) {
      const row = active.closest<HTMLElement>('.inf-member')?.dataset.id;
      return row ? `.inf-member[data-id="${CSS.escape(row)}"] .inf-member-link` : null;
    }
    const key = FOCUS_KEYS.find((k) => active.dataset[k] !== undefined);
    return key ? `[data-${key}="${CSS.escape(active.dataset[key]!)}"]` : null;
  }

  const refocus = (key: string | null) => {
    if (key) panel.querySelector<HTMLElement>(key)?.focus({ preventScroll: true });
  };

  // ---- Members ----

  const memberList = (): HTMLElement | null =>
    panel.querySelector<HTMLElement>('.inf-members .inf-member-list');

  async function loadMembers(text = ''): Promise<void> {
    const c = open();
    if (!c || membersMode(c) !== 'all') return;
    const drawing = drawn;
    const mine = ++memberLoads;
    const id = c.id;
    const search = text.trim();
    let data: ChatMember[] = [];
    let total = 0;
    try {
      const answer = await api.chatMembers(id, search);
      data = Array.isArray(answer.data) ? answer.data.filter(Boolean) : [];
      total = Number(answer.total) || 0;
    } catch {
      // A failed request empties the list.
    }
    if (m.destroyed || drawing !== drawn || mine !== memberLoads || m.openId !== id) return;
    shownMembers = { data, total, search };
    drawMembers();
  }

  /** Draws the member list last received into the panel's list. */
  function drawMembers(): void {
    const list = memberList();
    const now = open();
    if (!list || !now || !shownMembers) return;
    const { data, total, search } = shownMembers;
    cache = data;
    list.removeAttribute('aria-busy');
    const more = moreLine(total, data.length, search !== '');
    // The rows are replaced: a member's row that had the focus gets it back.
    const focus = list.contains(document.activeElement) ? focusedKey() : null;
    render(
      list,
      data.length === 0
        ? html`<li class="inf-note">Personne.</li>`
        : html`${data.map((member) => memberRowHtml(now, member, viewer()))}${more ? html`<li class="inf-note inf-more">${more}</li>` : ''}`,
    );
    refocus(focus);
  }

  // ---- Tabs ----

  /**
   * Shows a tab. `quiet` fetches the tab shown again in place (a new message brought it more):
   * no loading note, the focus and the rows stay until the answer replaces them.
   */
  async function showTab(key: TabKey, quiet = false): Promise<void> {
    const c = open();
    if (!c) return;
    const drawing = drawn;
    const mine = ++tabLoads;
    const id = c.id;
    if (quiet) {
      const box = panel.querySelector<HTMLElement>('.inf-tab-panel');
      const content = await loadTab(api, id, key);
      if (m.destroyed || drawing !== drawn || mine !== tabLoads || m.openId !== id || !box?.isConnected)
        return;
      const focus = focusedKey();
      tabImages = content.tab === 'media' ? content : null;
      render(
        box,
        tabHtml(content, (path) => api.mediaUrl(path) ?? ''),
      );
      refocus(focus);
      return;
    }
    for (const button of Array.from(panel.querySelectorAll<HTMLElement>('.inf-tab'))) {
      const on = button.dataset.tab === key;
      button.setAttribute('aria-selected', on ? 'true' : 'false');
      button.tabIndex = on ? 0 : -1;
    }
    const box = panel.querySelector<HTMLElement>('.inf-tab-panel');
    if (!box) return;
    const label = panel.querySelector<HTMLElement>(`.inf-tab[data-tab="${key}"]`);
    if (label?.id) box.setAttribute('aria-labelledby', label.id);
    stopAudio();
    if (box.contains(document.activeElement) && document.activeElement !== box)
      box.focus({ preventScroll: true });
    render(box, html`<p class="inf-note">Chargement…</p>`);
    const content = await loadTab(api, id, key);
    if (m.destroyed || drawing !== drawn || mine !== tabLoads || m.openId !== id || !box.isConnected) return;
    tabImages = content.tab === 'media' ? content : null;
    render(
      box,
      tabHtml(content, (path) => api.mediaUrl(path) ?? ''),
    );
  }

  function viewPicture(index: number): void {
    if (!tabImages || tabImages.tab !== 'media') return;
    const pictures = tabImages.items
      .filter((a) => a.kind === 'image')
      .map((a) => ({ ...a, url: api.mediaUrl(a.url) ?? a.url }));
    pictureViewer(pictures, index);
  }

  // ---- Drawing ----

  /**
   * Where the member was in the panel: the tab, the member search, the scroll and the focused
   * control. A fresh record of the same conversation (a read elsewhere, somebody else's change)
   * is drawn with these kept, so it never throws the member back to the top mid-search.
   */
  interface Place {
    id: number;
    tab: TabKey | null;
    search: string;
    scroll: number;
    focus: string | null;
  }
  function placeNow(): Place | null {
    const id = panel.querySelector<HTMLElement>('.inf')?.dataset.conv;
    if (!id) return null;
    const focus = focusedKey();
    return {
      id: Number(id),
      tab:
        (panel.querySelector<HTMLElement>('.inf-tab[aria-selected="true"]')?.dataset.tab as TabKey) ?? null,
      search: panel.querySelector<HTMLInputElement>('.inf-member-search')?.value ?? '',
      scroll: panel.querySelector<HTMLElement>('.inf-scroll')?.scrollTop ?? 0,
      focus,
    };
  }

  /**
   * What the panel shows of a record and of the viewer: everything but the list's own counter,
   * last message and activity time. A fresh copy that differs only there (every message read
   * while the conversation is on screen brings one) leaves the panel as it is, so an open
   * member menu, a voice note playing in a tab or a tab's rows are not thrown away for nothing.
   */
  function shownFacts(c: Conversation, friend: unknown): string {
    const { unread: _unread, lastMessage: _last, lastActivityAt: _activity, ...shown } = c;
    return JSON.stringify([shown, friend ?? null, me(), m.isPhone()]);
  }
  let drawnFacts = '';

  function renderInfo(): void {
    draw(false);
  }

  /** Draws the panel; unless `force`, not again for a copy of the same opening showing the same. */
  function draw(force: boolean): void {
    if (m.destroyed) return;
    const c = open();
    const other = c?.type === 'direct' ? c.other : null;
    const friend = other ? (rt.state.friends.get(other.id) ?? null) : null;
    const facts = c ? shownFacts(c, friend) : '';
    const same =
      c !== null &&
      drawnFor === m.current &&
      facts === drawnFacts &&
      panel.querySelector<HTMLElement>('.inf')?.dataset.conv === String(c.id);
    if (same && !force) return;
    const before = placeNow();
    drawn += 1;
    clearTimeout(searchTimer);
    stopAudio();
    cache = [];
    tabImages = null;
    drawnFacts = facts;
    if (!c) {
      render(panel, html``);
      return;
    }
    // Kept within one opening of the conversation only; a new opening starts at the top.
    const kept = before && before.id === c.id && drawnFor === m.current ? before : null;
    drawnFor = m.current;
    render(panel, panelHtml(c, { viewer: viewer(), friend, phone: m.isPhone(), seq: drawn }));

    const search = panel.querySelector<HTMLInputElement>('.inf-member-search');
    if (search && kept) search.value = kept.search;
    search?.addEventListener('input', () => {
      clearTimeout(searchTimer);
      searchTimer = setTimeout(() => void loadMembers(search.value.trim()), MEMBER_SEARCH_MS);
    });
    if (membersMode(c) === 'all') {
      // The same opening drawn again shows the rows it had while they load again, so the
      // list does not blink (nor the keyboard lose its place in it).
      if (kept && shownMembers && shownMembers.search === (search?.value.trim() ?? '')) drawMembers();
      else shownMembers = null;
      void loadMembers(search?.value.trim() ?? '');
    } else shownMembers = null;
    const tabs = tabsOf(c);
    void showTab(kept?.tab && tabs.includes(kept.tab) ? kept.tab : tabs[0]!);
    if (!kept) return;
    const scroller = panel.querySelector<HTMLElement>('.inf-scroll');
    if (scroller) scroller.scrollTop = kept.scroll;
    refocus(kept.focus);
  }

  // ---- Actions ----

  function editChat(conversation: Conversation | undefined = open() ?? undefined): void {
    if (conversation) openSettings(settingsContext, conversation);
  }

  function addMembers(conversation: Conversation | undefined = open() ?? undefined): void {
    if (!conversation) return;
    addMembersDialog({ api, picker: deps.social()?.friendPicker, upsert: (c) => m.upsert(c) }, conversation);
  }

  async function copyLink(link: string): Promise<void> {
    await deps.copy(link);
    toast('Lien copié', 'success');
  }

  async function resetInvite(c: Conversation): Promise<void> {
    const ok = await confirmDialog("Nouveau lien d'invitation", "L'ancien lien ne marchera plus.", {
      ok: 'Changer le lien',
    });
    if (!ok) return;
    await api.resetInvite(c.id);
    await reload(c.id);
    toast('Nouveau lien créé', 'success');
  }

  async function clearHistory(c: Conversation): Promise<void> {
    const ok = await confirmDialog(
      "Effacer l'historique",
      'Les messages disparaîtront de ton côté seulement. Les autres membres les gardent.',
      { ok: 'Effacer' },
    );
    if (!ok) return;
    await api.updateConversationMe(c.id, { clear: true });
    const current = m.current;
    if (current && current.conversation.id === c.id) {
      current.messages.splice(0);
      current.more = false;
      m.view?.renderMsgs();
      // The record is the same, but the tabs have less to list now.
      draw(true);
    }
    void m.loadList();
  }

  async function deleteChat(c: Conversation): Promise<void> {
    const ok = await confirmDialog(
      `Supprimer ${theChat(c)}`,
      "Tous les messages et fichiers seront supprimés pour tout le monde. C'est définitif.",
      { ok: 'Supprimer' },
    );
    if (!ok) return;
    m.leaving.add(c.id);
    try {
      await api.deleteChat(c.id);
    } catch (err) {
      m.leaving.delete(c.id);
      throw err;
    }
    m.removeConversation(c.id);
    if (m.current?.conversation.id === c.id) m.current = null;
    deps.go('#/messages');
    toast('Supprimé', 'success');
  }

  async function quick(key: string, c: Conversation): Promise<void> {
    switch (key) {
      case 'mute':
        await m.setFlags(
          c,
          { muted: !c.muted },
          c.muted ? 'Notifications réactivées' : 'Notifications coupées',
        );
        return;
      case 'nickname': {
        const friend = c.other ? rt.state.friends.get(c.other.id) : undefined;
        if (friend) deps.social()?.nicknameDialog?.(friend, () => reload(c.id));
        return;
      }
      case 'add':
        addMembers(c);
        return;
      case 'manage':
        editChat(c);
        return;
      case 'join':
        await m.view?.joinCurrent();
        return;
      case 'find':
        // On a phone the panel covers the conversation: it makes way for the find bar.
        if (m.isPhone()) {
          m.setInfo(false);
          m.view?.openFind();
        } else m.view?.toggleFind();
        return;
    }
  }

  async function dangerAction(key: string, c: Conversation): Promise<void> {
    switch (key) {
      case 'clear':
        return clearHistory(c);
      case 'block':
        if (c.other) await deps.social()?.blockUser?.(c.other, () => reload(c.id));
        return;
      case 'leave':
        return m.leave(c);
      case 'delete':
        return deleteChat(c);
    }
  }

  async function onClick(e: MouseEvent): Promise<void> {
    const target = e.target as Element;
    const c = open();
    if (!c) return;
    const control = target.closest<HTMLElement>(
      '[data-act], [data-quick], [data-copy], [data-manage], [data-tab], [data-danger], [data-view], .voice-play, .voice-wave[role="slider"]',
    );
    if (!control || !panel.contains(control)) return;
    const data = control.dataset;
    if (data.copy !== undefined) return copyLink(data.copy);
    if (data.act === 'close') return m.setInfo(false);
    if (data.act === 'manage') return void editChat(c);
    if (data.act === 'reset') return resetInvite(c);
    if (data.quick) return quick(data.quick, c);
    if (data.tab) return showTab(data.tab as TabKey);
    if (data.danger) return dangerAction(data.danger, c);
    if (data.view !== undefined) return viewPicture(Number(data.view));
    if (data.manage) {
      const member =
        cache.find((x) => x.id === Number(data.manage)) ??
        c.members?.find((x) => x.id === Number(data.manage));
      if (member) openMemberMenu(adminContext, c, control, member);
      return;
    }
    if (control.classList.contains('voice-play')) m.media?.toggleVoice(control);
    else if (control.classList.contains('voice-wave')) m.media?.seekVoice(control, e.clientX);
  }

  const clickHandler = (e: MouseEvent) => {
    void onClick(e).catch((err: unknown) => errorToast(err));
  };
  panel.addEventListener('click', clickHandler);
  removers.push(() => panel.removeEventListener('click', clickHandler));

  // The tab list's arrows, Home and End move between tabs, as a tab list does.
  const onTabKey = (e: KeyboardEvent) => {
    const current = (e.target as Element).closest<HTMLElement>('.inf-tab');
    if (!current) return;
    const all = Array.from(panel.querySelectorAll<HTMLElement>('.inf-tab'));
    const at = all.indexOf(current);
    let next = -1;
    if (e.key === 'ArrowRight') next = (at + 1) % all.length;
    else if (e.key === 'ArrowLeft') next = (at - 1 + all.length) % all.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = all.length - 1;
    if (next < 0) return;
    e.preventDefault();
    all[next]!.focus();
    void showTab(all[next]!.dataset.tab as TabKey);
  };
  panel.addEventListener('keydown', onTabKey);
  removers.push(() => panel.removeEventListener('keydown', onTabKey));

  // The close button's arrow or cross follows the screen: an open panel is drawn again (with
  // its place kept) when the window crosses the phone's width.
  removers.push(
    deps.watchPhone(() => {
      if (!m.destroyed && m.infoOpen) draw(false);
    }),
  );
  removers.push(watchSwipe(panel, { isPhone: () => m.isPhone(), close: () => m.setInfo(false) }));
  removers.push(
    watchEscape({
      closes: () =>
        !m.destroyed &&
        m.el.page.isConnected &&
        m.infoOpen &&
        m.isPhone() &&
        !(m.current as { selection?: unknown } | null)?.selection,
      close: () => m.setInfo(false),
    }),
  );

  // What is sent or taken back in the open conversation shows in its tab at once: the tab on
  // screen is fetched again when the message may change it (a voice note playing is left be).
  function shownTab(): TabKey | null {
    if (!m.infoOpen || m.destroyed) return null;
    const key = panel.querySelector<HTMLElement>('.inf-tab[aria-selected="true"]')?.dataset.tab;
    return (key as TabKey | undefined) ?? null;
  }
  function onMessage(message: Message | undefined, changed: boolean): void {
    const tab = shownTab();
    if (!tab || !message || message.conversationId !== m.openId || m.media?.voicePlaying(panel)) return;
    // A message taken back may have held anything: every tab of shared things asks again.
    if (changed ? message.deleted && tab !== 'groups' : tabTouchedBy(tab, message)) void showTab(tab, true);
  }
  // The member list names people by the friends' nicknames and shows their marks.
  let names = friendNames(rt.state.friends, (u) => rt.nameOf(u));
  function onFriends(): void {
    const now = friendNames(rt.state.friends, (u) => rt.nameOf(u));
    if (now === names) return;
    names = now;
    if (m.infoOpen && !m.destroyed) drawMembers();
  }
  function onMarks(marks: UserMarks): void {
    if (!shownMembers) return;
    let changed = false;
    const data = shownMembers.data.map((x) => {
      const fresh = remarked(x, marks);
      if (fresh) changed = true;
      return fresh ?? x;
    });
    if (!changed) return;
    shownMembers = { ...shownMembers, data };
    if (m.infoOpen && !m.destroyed) drawMembers();
  }
  removers.push(
    rt.on('dm:message', (p) => onMessage(p?.message, false)),
    rt.on('dm:message:update', (p) => onMessage(p?.message, true)),
    rt.on('friends', () => onFriends()),
    rt.on('user:marks', (p) => onMarks(p)),
  );

  return {
    renderInfo,
    showTab,
    memberRow: (member) => {
      const c = open();
      return c ? memberRowHtml(c, member, viewer()) : html``;
    },
    loadMembers,
    memberMenu: (anchor, member) => {
      const c = open();
      if (c) openMemberMenu(adminContext, c, anchor, member);
    },
    muteDialog: (conversation, member) => openMuteDialog(adminContext, conversation, member),
    editChat,
    addMembers,
    destroy() {
      clearTimeout(searchTimer);
      stopAudio();
      drawn += 1;
      for (const remove of removers.splice(0)) remove();
    },
  };
}
