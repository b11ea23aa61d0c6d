/**
 * What real-time events do to the open conversation: a new message (the composer confirms the
 * member's own, others are appended once and announced), a changed message, how far others
 * have read, presence, calls, the window coming back, and the catch-up after a reconnection.
 * The list's listeners of the same events run first (the instance attaches them before the
 * parts are built).
 */
import type { Conversation } from '@protocol/conversations';
import type { DmMessagePayload, DmReadPayload, FriendsUpdatePayload } from '@protocol/events';
import type { UserMarks } from '../../core/rt/events';
import type { Message } from '@protocol/messages';
import type { Remover } from '../../base/lifecycle';
import { applyRead } from '../../core/records/conversations';
import { catchUp } from './catchup';
import { PAGE_SIZE } from './constants';
import type { OpenConversation } from '../parts';
import type { Core } from './core';
import type { History } from './history';
import { latestId } from './reading';
import { friendNames, remarkAuthors, remarkConversation, remarked } from './marks';

/**
 * Whether a change of friendship or block may change what the member can do in the open
 * conversation (write, call): in a direct conversation, any change about its other member.
 */
export function friendsChangeConcerns(
  conversation: Pick<Conversation, 'type' | 'other'>,
  payload: Partial<FriendsUpdatePayload> | null | undefined,
): boolean {
  const who = payload?.user?.id;
  return conversation.type === 'direct' && typeof who === 'number' && conversation.other?.id === who;
}

export interface LiveHost {
  history: History;
  markRead(): void;
  renderStatus(): void;
  renderHead(): void;
  renderCallBar(): void;
  /** The opening of `state` is still fetching its first page (which brings the latest ones). */
  awaitingFirstPage(state: OpenConversation): boolean;
  /** Fetches the open conversation's record again and puts it in place. */
  refetchOpen(): Promise<void>;
}

export function listen(core: Core, host: LiveHost): Remover[] {
  const { m, deps, cur } = core;
  const { api, rt } = deps;
  const { history } = host;
  let catchUps = 0;
  /** Where the open conversation stood when the connection went: the catch-up starts there. */
  let cut: { state: OpenConversation; at: number } | null = null;

  const hear = (state: OpenConversation, id: unknown) => {
    if (typeof id === 'number' && Number.isInteger(id)) state.heardUpTo = Math.max(state.heardUpTo ?? 0, id);
  };

  function onMessage(payload: DmMessagePayload): void {
    const message = payload?.message as Message | undefined;
    const state = cur();
    if (!message || !state || message.conversationId !== state.conversation.id) return;
    if (message.author) m.stopTyping(message.conversationId, message.author.id);
    // Further back than the latest, a live message waits for the pages forward: not held yet.
    if (!state.newer) hear(state, message.id);
    host.renderStatus();
    const mine = message.author?.id === core.me();
    if (payload.clientId && mine && m.composer) m.composer.confirmSent(message, payload.clientId);
    // Whatever the composer did, the message is shown once ("shown" is "in the messages").
    if (core.indexOf(message.id) < 0) {
      history.appendMsg(message);
      if (!mine && message.kind !== 'system') history.announce(message);
    }
    if (message.kind === 'system') {
      api.conversation(state.conversation.id).then(
        (a) => {
          if (m.current === state && a?.conversation) m.upsert(a.conversation);
        },
        () => undefined,
      );
    }
    host.markRead();
  }

  function onRead(payload: DmReadPayload): void {
    const state = cur();
    if (!state || payload?.conversationId !== state.conversation.id) return;
    if (applyRead(state.conversation, payload)) history.renderSeen();
  }

  function onDisconnect(): void {
    const state = cur();
    if (state && cut?.state !== state) cut = { state, at: state.heardUpTo ?? 0 };
  }

  async function onConnect(): Promise<void> {
    const state = cur();
    if (!state || host.awaitingFirstPage(state)) return;
    // Opened further back: the pages forward, or the way back to the latest, bring what came.
    if (state.newer) return;
    const ticket = ++catchUps;
    const cid = state.conversation.id;
    const stillOpen = () => m.current === state && ticket === catchUps;
    const fetchLatest = () => api.dmMessages(cid, { limit: PAGE_SIZE });
    // From the latest message heard from the server before the cut, never from one of the
    // member's own that an answer confirmed meanwhile: messages of others sent before it would
    // be skipped. A catch-up that did not finish leaves the mark for the next connection.
    const after = cut?.state === state ? cut.at : (state.heardUpTo ?? 0);
    // Nothing from the server held yet (an empty conversation, or a first page that failed):
    // there is no id to catch up from, so the latest page is asked again.
    const result =
      after === 0
        ? await fetchLatest().then(
            (page) => (stillOpen() ? { kind: 'reload' as const, page } : { kind: 'dropped' as const }),
            () => ({ kind: 'dropped' as const }),
          )
        : await catchUp(after, {
            fetchAfter: (a, limit) => api.dmMessages(cid, { after: a, limit }),
            fetchLatest,
            stillOpen,
          });
    if (!stillOpen()) return;
    if (result.kind === 'caught') {
      history.addMessages(result.messages);
      for (const x of result.messages) hear(state, x.id);
    } else if (result.kind === 'reload') {
      history.replaceWith(result.page);
      hear(state, latestId(result.page.data ?? []));
    }
    if (result.kind !== 'dropped' && cut?.state === state) cut = null;
    host.markRead();
  }

  // The names the friends list gives (nicknames first): rows name authors and quoted authors
  // by them, so a change of one draws the messages again. Presence alone changes nothing there.
  const namesOf = () => friendNames(rt.state.friends, rt.nameOf);
  let names = namesOf();
  function onFriends(): void {
    host.renderHead();
    const now = namesOf();
    if (now === names) return;
    names = now;
    if (cur()) history.renderMsgs();
  }

  // New marks of a member: the list's records and the open conversation's messages show them.
  function onMarks(marks: UserMarks): void {
    if (!marks || !Number.isInteger(marks.id)) return;
    const friend = remarked(rt.state.friends.get(marks.id), marks);
    if (friend) rt.state.friends.set(marks.id, friend);
    for (const record of [...m.list]) {
      const fresh = remarkConversation(record, marks);
      if (fresh) m.upsert(fresh);
    }
    const state = cur();
    if (!state) return;
    const fresh = remarkConversation(state.conversation, marks);
    if (fresh) m.upsert(fresh);
    if (remarkAuthors(state.messages, marks) > 0) history.renderMsgs();
  }

  return [
    rt.on('dm:message', (p) => onMessage(p)),
    rt.on('user:marks', (p) => onMarks(p)),
    rt.on('dm:message:update', (p) => {
      if (p?.message) history.updateMsg(p.message);
    }),
    rt.on('dm:read', (p) => onRead(p)),
    rt.on('friends', () => onFriends()),
    // A friendship accepted, ended or blocked, an unblock: the record says anew whether the
    // member may write, and the footer and the header follow it.
    rt.on('friends:update', (p) => {
      const state = cur();
      if (state && friendsChangeConcerns(state.conversation, p)) void host.refetchOpen();
    }),
    rt.on('visible', () => host.markRead()),
    rt.on('calls:changed', () => host.renderCallBar()),
    rt.on('disconnect', () => onDisconnect()),
    rt.on('connect', () => void onConnect()),
  ];
}
