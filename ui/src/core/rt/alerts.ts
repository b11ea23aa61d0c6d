/**
 * What the hub itself does with server events, for the whole life of the page: new messages
 * (last message, unread counts, tone, toast, system notification), friend events, reads on
 * another device, conversation changes, presence, the member's preferences saved on another
 * page (handed to `Prefs`, which keeps the newer copy and applies it) and their own record
 * changed on another page (handed to `API`, which tells its listeners). These handlers are the
 * first listeners of their events, so by the time a screen's listener runs the shared state is
 * up to date.
 */
import type { Conversation } from '@protocol/conversations';
import type {
  DmMessagePayload,
  DmReadPayload,
  FriendsUpdatePayload,
  PresenceUserPayload,
} from '@protocol/events';
import type { LastMessagePreview, Message } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';
import type { SettingsUpdatePayload } from '@protocol/settings';
import type { ProfileUpdatePayload } from '@protocol/users';
import { html } from '../../base/html';
import { icon } from '../toolkit/icons';
import type { Bus } from './bus';
import type { RtEvents } from './events';
import { alertContent, HIDDEN_PREVIEW, isDnd, switches, watched } from './notify';
import type { RtPorts } from './ports';
import type { SharedState } from './state';
import { avatar } from '../toolkit/people';

/**
 * Counted in UTF-16 code units, before the ellipsis is added: a body of 90 is shown whole, one of
 * 91 becomes its first 90 plus "…".
 */
export const PREVIEW_MAX = 90;

const ATTACHMENT_PREVIEW: Record<string, (name: string) => string> = {
  image: () => '📷 Photo',
  video: () => '🎬 Vidéo',
  audio: () => '🎤 Message vocal',
  file: (name) => `📎 ${name}`,
};

type PreviewSource = Partial<Pick<Message, 'kind' | 'body' | 'attachments'>>;

/** The one-line preview of a message. */
export function preview(message: PreviewSource | null | undefined): string {
  if (!message) return '';
  const body = typeof message.body === 'string' ? message.body : '';
  // A call is answered before the length test, so its body is never shortened here, and an empty
  // one still gives the telephone emoji.
  if (message.kind === 'call') return `📞 ${body}`;
  if (body) return body.length > PREVIEW_MAX ? `${body.slice(0, PREVIEW_MAX)}…` : body;
  const first = Array.isArray(message.attachments) ? message.attachments[0] : undefined;
  // Object.hasOwn lets only the kinds listed in the table through; a kind such as "toString" would
  // otherwise find an inherited function and call it as a preview maker.
  const make =
    first && Object.hasOwn(ATTACHMENT_PREVIEW, first.kind) ? ATTACHMENT_PREVIEW[first.kind] : undefined;
  // Only the first attachment speaks for the message. With none, or with a kind outside the table,
  // the preview is empty.
  return make ? make(String(first?.name ?? '')) : '';
}

/** The conversation list's copy of a message (a call keeps its body: the list adds the emoji). */
export function lastMessageOf(message: Message): LastMessagePreview {
  return {
    id: message.id,
    kind: message.kind,
    authorId: message.author?.id ?? null,
    authorName: message.author?.displayName || message.author?.username || '',
    text: message.kind === 'call' ? message.body : preview(message),
    deleted: false,
    createdAt: message.createdAt,
  };
}

/**
 * Makes `message` the conversation's last one, unless a newer one is already there: messages
 * sent at the same moment may arrive in any order, and the preview and time stay the newest's.
 * Answers whether it was taken.
 */
export function takeLastMessage(
  conversation: Pick<Conversation, 'lastMessage' | 'lastActivityAt'>,
  message: Message,
): boolean {
  const held = conversation.lastMessage?.id;
  if (typeof held === 'number' && Number.isInteger(message.id) && message.id < held) return false;
  conversation.lastMessage = lastMessageOf(message);
  conversation.lastActivityAt = message.createdAt;
  return true;
}

const messengerAddress = (): boolean => window.location.hash.startsWith('#/messages');

interface AlertDeps {
  ports: Pick<RtPorts, 'api' | 'prefs'>;
  bus: Bus<RtEvents>;
  shared: SharedState;
  sounds: { message(): void; request(): void };
  notifyToast: (content: ReturnType<typeof html>, action: () => void, duration?: number) => unknown;
  desktopNotify: (title: string, body: string, action: () => void) => void;
  go: (address: string) => void;
}

export function installAlerts(deps: AlertDeps): () => void {
  const { ports, bus, shared, sounds } = deps;
  const { state } = shared;
  const me = () => ports.api()?.user ?? null;

  function alertTitle(message: Message, conversation: Conversation | null): string {
    if (message.channelPost) return conversation?.title || 'Canal';
    if (conversation?.type === 'group') return `${conversation.title} · ${shared.nameOf(message.author)}`;
    return shared.nameOf(message.author);
  }

  function onMessage(message: Message, conversation: Conversation | null, fetched: boolean): void {
    const self = me();
    if (!self) return;
    const id = message.conversationId;
    if (conversation) takeLastMessage(conversation, message);
    if (message.author?.id === self.id || message.kind === 'system') return;
    const active = state.activeConversation == null ? null : Number(state.activeConversation);
    const isWatched = watched();
    if (active === id && isWatched) return;
    // A conversation fetched just now already counts this message among its unread.
    if (conversation && !fetched) conversation.unread = (conversation.unread || 0) + 1;
    if (conversation?.muted || conversation?.archived) return;
    state.unread += 1;
    shared.countersChanged();

    const title = alertTitle(message, conversation);
    const text = preview(message);
    sounds.message();
    if (isDnd(ports)) return;
    const address = `#/messages/${id}`;
    const open = () => deps.go(address);
    if (!messengerAddress() || (active !== null && active !== id)) {
      const shown = switches(ports).messagePreview ? text : HIDDEN_PREVIEW;
      const picture = message.channelPost
        ? html`<span class="toast-icon notif-icon">${icon('megaphone', 16)}</span>`
        : avatar(message.author, 'sm');
      deps.notifyToast(alertContent(picture, title, shown), open, 5_000);
    }
    deps.desktopNotify(title, text, open);
  }

  function onDmMessage(payload: DmMessagePayload): void {
    const message = payload?.message;
    if (!message || typeof message !== 'object' || !me()) return;
    const cached = state.conversations.get(message.conversationId);
    if (cached) {
      onMessage(message, cached, false);
      return;
    }
    // Not cached: fetch it first; later events are handled meanwhile.
    void shared.fetchConversation(message.conversationId).then((conversation) => {
      if (conversation) bus.fire('conversations:changed', undefined);
      onMessage(message, conversation, conversation !== null);
    });
  }

  /**
   * A friend changed their profile: their record is replaced in place, keeping what only this
   * member gave them (the nickname). No reload of the list: a member with thousands of friends
   * would otherwise send that many requests at once for one friend's new effect.
   */
  function onFriendProfile(user: FriendsUpdatePayload['user']): void {
    if (!user || typeof user !== 'object') return;
    // A live change like presence: a list fetched before it and answered after cannot undo it.
    const { nickname: _theirs, ...profile } = user;
    shared.patchFriend(Number(user.id), profile);
  }

  function onFriends(payload: FriendsUpdatePayload): void {
    if (payload?.type === 'profile') {
      onFriendProfile(payload.user);
      return;
    }
    void shared.loadFriends();
    const user = payload?.user;
    if (!user || !me()) return;
    const name = user.displayName || user.username || '';
    const pic = avatar(user, 'sm');
    if (payload.type === 'request') {
      const address = '#/friends?tab=demandes';
      sounds.request();
      deps.notifyToast(
        alertContent(pic, name, "t'a envoyé une demande d'ami"),
        () => deps.go(address),
        7_000,
      );
      deps.desktopNotify("Nouvelle demande d'ami", `${name} veut t'ajouter en ami`, () => deps.go(address));
    } else if (payload.type === 'accepted') {
      deps.notifyToast(
        alertContent(pic, name, "a accepté ta demande d'ami"),
        () => deps.go('#/friends'),
        5_000,
      );
    }
  }

  function onRead(payload: DmReadPayload): void {
    const self = me();
    if (self && payload?.userId === self.id) shared.refreshCounters();
  }

  async function onConversation(payload: { id: number }): Promise<void> {
    const id = Number(payload?.id);
    if (!Number.isInteger(id) || !me()) return;
    // Always a fresh copy: the event says the cached one is out of date.
    const conversation = await shared.fetchConversation(id);
    if (conversation) bus.fire('conversation:updated', conversation);
  }

  function onRemoved(payload: { id: number }): void {
    state.conversations.delete(Number(payload?.id));
    shared.refreshCounters();
  }

  function onPresence(payload: PresenceUserPayload): void {
    const id = Number(payload?.userId);
    const patch: Partial<UserRecord> = { online: payload?.online === true };
    if (payload?.lastSeen !== undefined) patch.lastSeen = payload.lastSeen;
    shared.patchFriend(id, patch);
  }

  /** Another page's save (or this page's, heard again): `Prefs` keeps the newer copy. */
  function onSettings(payload: SettingsUpdatePayload): void {
    if (!payload || typeof payload !== 'object') return;
    if (ports.prefs()?.receive?.(payload) === true) bus.fire('prefs:changed', undefined);
  }

  function onOwnProfile(payload: ProfileUpdatePayload): void {
    const user = payload?.user;
    if (user && typeof user === 'object') ports.api()?.receiveProfile?.(user);
  }

  const removers = [
    bus.on('dm:message', (p) => onDmMessage(p as DmMessagePayload)),
    bus.on('profile:update', (p) => onOwnProfile(p as ProfileUpdatePayload)),
    bus.on('friends:update', (p) => onFriends(p as FriendsUpdatePayload)),
    bus.on('dm:read', (p) => onRead(p as DmReadPayload)),
    bus.on('dm:conversation', (p) => onConversation(p as { id: number })),
    bus.on('dm:conversation:removed', (p) => onRemoved(p as { id: number })),
    bus.on('presence:user', (p) => onPresence(p as PresenceUserPayload)),
    bus.on('settings:update', onSettings),
  ];
  return () => removers.forEach((remove) => remove());
}
