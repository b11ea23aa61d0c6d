/**
 * The conversation list kept in step with the server: loads (the latest started wins), fresh
 * records put in place (the open one refreshed in every part), and the real-time events that
 * move, count or remove rows.
 */
import type { Conversation } from '@protocol/conversations';
import type { DmMessagePayload, DmReadPayload } from '@protocol/events';
import type { Message } from '@protocol/messages';
import { countListUnread, upsertConversation } from '../core/records/conversations';
import { takeLastMessage } from '../core/rt/alerts';
import { toast } from '../core/toolkit/toast';
import { findListed, meOf, type InstanceState } from './instance-state';
import { sortConversations } from './list/order';

export interface ListSync {
  /** Reloads the list; at start-up (`first`) the hub's own load serves when one is on its way. */
  loadList(first?: boolean): Promise<void>;
  renderList(): void;
  upsert(conversation: Conversation): void;
  removeConversation(id: number): void;
  /** Leaves the open conversation for the list, when it is `id`. */
  closeOpen(id: number): void;
  watching(conversationId: number): boolean;
  /** Conversations this page is taking itself out of. */
  readonly leaving: Set<number>;
  onMessage(payload: DmMessagePayload): void;
  onRead(payload: DmReadPayload): Promise<void>;
  onRemoved(payload: { id: number }): void;
}

export interface ListDrawing {
  /** The first answer is in. */
  loaded(): void;
  render(): void;
  /** The first list was drawn. */
  firstDrawn(): void;
}

export function createListSync(s: InstanceState, view: ListDrawing): ListSync {
  const { api, rt } = s.deps;
  const { list } = s;
  const leaving = new Set<number>();
  const readFetches = new Map<number, number>();
  let loads = 0;
  let drawnLoad = 0;
  let firstList = true;

  function renderList(): void {
    if (!s.destroyed) view.render();
  }

  /**
   * At start-up (`first`) the hub's own load for the new member is usually on its way: its
   * answer serves, which spares the server the same list twice; what changes meanwhile arrives
   * as events, and the first connection of the hub reloads anyway.
   */
  async function loadList(first = false): Promise<void> {
    const mine = ++loads;
    const fresh = await ((first ? rt.conversationsLoading() : null) ?? rt.loadConversations());
    // Loads overlap (start, reconnection, deletions). The latest one started wins: an answer
    // older than the list already drawn is dropped, so a slow one never brings back a list that
    // was replaced. An older answer that comes first is drawn meanwhile.
    if (s.destroyed || mine < drawnLoad) return;
    drawnLoad = mine;
    list.splice(0, list.length, ...(Array.isArray(fresh) ? fresh : []));
    sortConversations(list);
    view.loaded();
    renderList();
    if (firstList) {
      firstList = false;
      view.firstDrawn();
    }
  }

  function refreshOpen(conversation: Conversation): void {
    const { m } = s;
    const current = m.current;
    if (!current || current.conversation.id !== conversation.id) return;
    current.conversation = conversation;
    m.view?.renderHead();
    // Text, waiting files and context survive every update of the record.
    m.composer?.renderComposerState();
    if (m.infoOpen) m.info?.renderInfo();
    m.view?.renderSeen();
  }

  function upsert(conversation: Conversation): void {
    if (s.destroyed || !conversation || typeof conversation.id !== 'number') return;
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
    if (s.openId !== id) return;
    s.m.current = null;
    s.deps.go('#/messages');
  }

  const watching = (conversationId: number): boolean =>
    s.openId === conversationId &&
    s.m.current?.conversation.id === conversationId &&
    s.env.visible() &&
    (s.m.view ? s.m.view.atBottom() : true);

  function onMessage(payload: DmMessagePayload): void {
    const message = payload?.message as Message | undefined;
    if (!message || typeof message.conversationId !== 'number') return;
    const cid = message.conversationId;
    if (message.author) s.m.stopTyping(cid, message.author.id);
    const record = findListed(s, cid);
    if (record) {
      takeLastMessage(record, message);
      countListUnread(record, message, {
        me: meOf(s),
        watching: watching(cid),
        cache: rt.state.conversations,
      });
      sortConversations(list);
      renderList();
      return;
    }
    void rt.getConversation(cid).then((fetched) => {
      if (s.destroyed || !fetched || findListed(s, fetched.id)) return;
      list.push(fetched);
      sortConversations(list);
      renderList();
    });
  }

  // A read on another device: the hub only refreshes the counters, so the row's own count
  // follows from a fresh copy of the conversation.
  async function onRead(payload: DmReadPayload): Promise<void> {
    const cid = Number(payload?.conversationId);
    if (payload?.userId !== meOf(s) || !Number.isInteger(cid)) return;
    const mine = (readFetches.get(cid) ?? 0) + 1;
    readFetches.set(cid, mine);
    try {
      const fresh = (await api.conversation(cid)).conversation;
      if (s.destroyed || readFetches.get(cid) !== mine) return;
      if (fresh && (findListed(s, cid) || fresh.isMember)) upsert(fresh);
    } catch {
      /* a background refresh keeps what it had */
    }
  }

  function onRemoved(payload: { id: number }): void {
    const id = Number(payload?.id);
    if (!Number.isInteger(id)) return;
    removeConversation(id);
    const mineToLeave = leaving.delete(id);
    if (s.openId === id && !mineToLeave) {
      toast('Tu ne fais plus partie de ce groupe');
      closeOpen(id);
    }
  }

  return {
    loadList,
    renderList,
    upsert,
    removeConversation,
    closeOpen,
    watching,
    leaving,
    onMessage,
    onRead,
    onRemoved,
  };
}
