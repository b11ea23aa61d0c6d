/**
 * A member's marks changed (the staff verified them, or took Premium away): the copies of that
 * member the page holds, in messages and conversation records, take the new marks. Each answer
 * says whether anything changed, so nothing is drawn again for nothing.
 */
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import type { UserMarks } from '../../core/rt/events';

type Marked = Pick<UserRecord, 'id' | 'verified' | 'premium'>;

/** The person with the new marks, or null when they are not that member or already carry them. */
export function remarked<T extends Marked>(person: T | null | undefined, marks: UserMarks): T | null {
  if (!person || person.id !== marks.id) return null;
  const verified = marks.verified ?? person.verified;
  const premium = marks.premium ?? person.premium;
  if (verified === person.verified && premium === person.premium) return null;
  return { ...person, verified, premium };
}

/** Messages whose author is that member, with the new marks; answers how many changed. */
export function remarkAuthors(messages: { author?: Marked | null }[], marks: UserMarks): number {
  let changed = 0;
  for (const message of messages) {
    const author = remarked(message.author, marks);
    if (!author) continue;
    message.author = author;
    changed++;
  }
  return changed;
}

/**
 * The names the friends list gives, nicknames first, as one text: pages that name people by
 * them compare it to draw again only when a name changed (presence alone changes nothing).
 */
export function friendNames(
  friends: ReadonlyMap<number, Partial<UserRecord> & { id: number }>,
  nameOf: (u: Partial<UserRecord>) => string,
): string {
  return Array.from(friends.values(), (f) => `${f.id}:${nameOf(f)}`)
    .sort()
    .join('\n');
}

/** A copy of the record with the member's new marks (the other member, the members), or null. */
export function remarkConversation(c: Conversation, marks: UserMarks): Conversation | null {
  const other = remarked(c.other, marks);
  let members = c.members;
  const at = members?.findIndex((x) => x?.id === marks.id) ?? -1;
  const member = at >= 0 ? remarked(members![at], marks) : null;
  if (member) members = members!.map((x, i) => (i === at ? member : x));
  if (!other && !member) return null;
  return { ...c, ...(other ? { other } : {}), ...(member ? { members } : {}) };
}
