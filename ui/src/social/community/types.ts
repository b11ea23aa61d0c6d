/**
 * The social notification types: each one's icon, text and the page its toast leads to. {who}
 * is the actor's display name in bold, or "Quelqu'un"; {excerpt} is " : « … »" from the
 * notification's excerpt, or nothing; {name} is a badge's name in bold.
 */
import type { Notification } from '@protocol/notifications';
import { html, type SafeHtml } from '../../base/html';

export interface NotificationType {
  /** The icon shown when there is no actor to picture. */
  readonly icon: string;
  /** The text, with its {who}, {excerpt} and {name} slots. */
  readonly text: string;
  /** Where pressing the toast leads. */
  route(n: Notification): string;
}

const postRoute = (n: Notification): string =>
  typeof n.postId === 'number' && Number.isSafeInteger(n.postId) && n.postId > 0 ? `#/p/${n.postId}` : '#/';
const actorRoute = (n: Notification): string => {
  const name = n.actor?.username;
  return typeof name === 'string' && name !== '' ? `#/u/${encodeURIComponent(name)}` : '#/';
};
const fixed = (route: string) => (): string => route;

const type = (icon: string, text: string, route: (n: Notification) => string): NotificationType =>
  Object.freeze({ icon, text, route });

export const TYPE: Readonly<Record<string, NotificationType>> = Object.freeze({
  follow: type('userPlus', "{who} s'est abonné à toi", actorRoute),
  follow_request: type('userPlus', "{who} veut s'abonner à toi", fixed('#/follow-requests')),
  follow_accept: type('userCheck', "{who} a accepté ta demande d'abonnement", actorRoute),
  like: type('heart', '{who} a aimé ton post{excerpt}', postRoute),
  comment: type('messageCircle', '{who} a commenté ton post{excerpt}', postRoute),
  reply: type('reply', '{who} a répondu à ton commentaire{excerpt}', postRoute),
  comment_like: type('heart', '{who} a aimé ton commentaire{excerpt}', postRoute),
  mention: type('atSign', "{who} t'a mentionné{excerpt}", postRoute),
  repost: type('repeat', '{who} a partagé ton post{excerpt}', postRoute),
  story_like: type('heart', '{who} a aimé ta story', fixed('#/')),
  badge: type('award', 'Nouveau badge : {name}', fixed('#/me?tab=badges')),
});

/** The type of a notification, or null for a type this page does not know. */
export function typeOf(n: Pick<Notification, 'type'> | null | undefined): NotificationType | null {
  const key = n?.type;
  return typeof key === 'string' && Object.hasOwn(TYPE, key) ? TYPE[key]! : null;
}

export const SOMEONE = "Quelqu'un";

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

interface Slots {
  who: string;
  excerpt: string;
  name: string;
}

function slots(n: Notification): Slots {
  const excerpt = n.data?.excerpt;
  return {
    who: filled(n.actor?.displayName) ? n.actor.displayName : SOMEONE,
    excerpt: filled(excerpt) ? ` : « ${excerpt} »` : '',
    name: filled(n.data?.name) ? n.data.name : '',
  };
}

const SLOT = /\{(who|excerpt|name)\}/g;

/** The notification's text as plain text (null for an unknown type). */
export function notificationText(n: Notification): string | null {
  const t = typeOf(n);
  if (!t) return null;
  const values = slots(n);
  return t.text.replace(SLOT, (_, key: keyof Slots) => values[key]);
}

/** The notification's text as markup: {who} and {name} in bold, every value escaped. */
export function notificationMarkup(n: Notification): SafeHtml | null {
  const t = typeOf(n);
  if (!t) return null;
  const values = slots(n);
  const pieces: SafeHtml[] = [];
  let at = 0;
  for (const match of t.text.matchAll(SLOT)) {
    pieces.push(html`${t.text.slice(at, match.index)}`);
    const key = match[1] as keyof Slots;
    pieces.push(key === 'excerpt' ? html`${values.excerpt}` : html`<strong>${values[key]}</strong>`);
    at = match.index + match[0].length;
  }
  pieces.push(html`${t.text.slice(at)}`);
  return html`${pieces}`;
}

/** Where the notification's toast leads; "#/" for an unknown type. */
export function notificationRoute(n: Notification): string {
  return typeOf(n)?.route(n) ?? '#/';
}
