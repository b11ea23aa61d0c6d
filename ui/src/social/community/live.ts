/**
 * The module's two real-time listeners, started with the page. "presence:status" stores the
 * status on the signed-in member's own record (the hub's do-not-disturb test reads it there) or
 * on the friend in the hub's friend map, then fires "friends" so the contacts, the list and an
 * open direct conversation's header redraw; anybody else's changes nothing. "notif:new" plays
 * the request tone and shows a toast leading to the notification's page, except in
 * do-not-disturb and for a type this page does not know.
 */
import type { NotificationPayload } from '@protocol/events';
import type { Notification } from '@protocol/notifications';
import type { PresenceStatus, UserRecord } from '@protocol/users';
import { html, type SafeHtml } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import { avatar } from '../../core/toolkit/people';
import { modeOf } from './modes';
import { notificationMarkup, notificationRoute, typeOf } from './types';

export const NOTIFICATION_TOAST_MS = 6_000;

/** What the module needs of the real-time hub. */
export interface CommunityRt {
  on(
    name: 'presence:status',
    listener: (payload: { userId: number; status: PresenceStatus | null }) => void,
  ): () => void;
  on(name: 'notif:new', listener: (payload: NotificationPayload) => void): () => void;
  /** Stores a friend's change so that a friends list fetched meanwhile keeps it; fires "friends". */
  patchFriend(id: number, patch: Partial<UserRecord>): boolean;
  readonly sounds: { request(): void };
  notifyToast(content: SafeHtml, action?: (() => void) | null, duration?: number): () => void;
}

export interface CommunityDeps {
  rt: CommunityRt;
  /** The signed-in member's own record, or null. */
  me(): UserRecord | null | undefined;
  /** Goes to a page address. */
  go(address: string): void;
}

/** Whether the signed-in member is in do-not-disturb mode. */
export const dndOf = (me: UserRecord | null | undefined): boolean => modeOf(me) === 'dnd';

/** What the toast holds: the actor's small avatar (or the type's icon) and the text. */
export function toastContent(n: Notification): SafeHtml | null {
  const t = typeOf(n);
  const text = notificationMarkup(n);
  if (!t || !text) return null;
  const picture = n.actor
    ? avatar(n.actor, 'sm')
    : html`<span class="toast-icon notif-icon">${icon(t.icon, 16)}</span>`;
  return html`${picture}<span class="community-toast-text">${text}</span>`;
}

const isStatus = (v: unknown): v is PresenceStatus | null =>
  v === null || (typeof v === 'object' && typeof (v as { mode?: unknown }).mode === 'string');

export function installListeners(deps: CommunityDeps): () => void {
  const { rt } = deps;

  const onStatus = (payload: { userId: number; status: PresenceStatus | null }) => {
    const id = Number(payload?.userId);
    const status = payload?.status;
    if (!Number.isSafeInteger(id) || !isStatus(status)) return;
    const me = deps.me();
    if (me && me.id === id) {
      me.status = status;
      return;
    }
    rt.patchFriend(id, { status });
  };

  const onNotification = (payload: NotificationPayload) => {
    const n = payload?.notification;
    if (!n || typeof n !== 'object' || dndOf(deps.me())) return;
    const content = toastContent(n);
    if (!content) return;
    rt.sounds.request();
    const route = notificationRoute(n);
    rt.notifyToast(content, () => deps.go(route), NOTIFICATION_TOAST_MS);
  };

  const removers = [rt.on('presence:status', onStatus), rt.on('notif:new', onNotification)];
  return () => removers.splice(0).forEach((remove) => remove());
}
