/**
 * Who a widget names: "Toi" for the signed-in member, else the name the member knows a voter
 * or a player by. The conversation's `members` come first; a direct conversation's record
 * carries the other member as `other` instead, and the message's own author is known too, so
 * they are looked at before falling back to "Membre".
 */
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import type { Viewer } from '../../core/records/conversations';

export const ME = 'Toi';
export const SOMEONE = 'Membre';

export type WidgetConversation =
  Partial<Pick<Conversation, 'id' | 'type' | 'members' | 'other'>> | null | undefined;

export type Namer = (id: number) => string;

export function namer(
  me: number,
  conv: WidgetConversation,
  author: Partial<UserRecord> | null | undefined,
  nameOf: Viewer['nameOf'],
): Namer {
  const known = new Map<number, Partial<UserRecord>>();
  const add = (u: Partial<UserRecord> | null | undefined) => {
    if (u && typeof u.id === 'number' && !known.has(u.id)) known.set(u.id, u);
  };
  if (Array.isArray(conv?.members)) conv.members.forEach(add);
  add(conv?.other);
  add(author);
  return (id) => {
    if (id === me) return ME;
    const user = known.get(id);
    return (user && nameOf(user)) || SOMEONE;
  };
}
