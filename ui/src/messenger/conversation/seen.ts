/**
 * Read marks: how far the other members have read (the ticks of the member's own messages turn
 * double up to there) and, in a group, the line under the list naming who has read the member's
 * latest text message. A record carries at most 50 members, so in a bigger group the line counts
 * the readers among those.
 */
import type { Conversation } from '@protocol/conversations';
import { lastReadOf, membersOf } from '../../core/records/conversations';
import { isPending, type ShownMessage } from '../../core/records/messages';
import { READ_LINE_NAMES } from './constants';

/** The highest message id any other member has read; 0 without any. */
export function readLimit(conv: Pick<Conversation, 'members'> | null | undefined, me: number | null): number {
  let limit = 0;
  for (const m of membersOf(conv)) if (m && m.id !== me) limit = Math.max(limit, lastReadOf(m));
  return limit;
}

/** Whether a tick of message `id` shows as read. */
export const tickRead = (id: number | string, limit: number): boolean =>
  typeof id === 'number' && Number.isInteger(id) && id <= limit;

export interface ReadLine {
  /** "Vu par Léa, Max, Zoé +2". */
  text: string;
  /** Every reader, for the tooltip. */
  title: string;
}

/** The read line under the list, or null when none shows. */
export function readLine(
  conv: Pick<Conversation, 'type' | 'members'> | null | undefined,
  messages: readonly ShownMessage[],
  me: number | null,
  nameOf: (user: { id: number; displayName?: string; username?: string; nickname?: string | null }) => string,
): ReadLine | null {
  if (!conv || conv.type !== 'group') return null;
  let last: ShownMessage | undefined;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.kind === 'text' && !m.deleted) {
      last = m;
      break;
    }
  }
  if (!last || isPending(last) || last.channelPost || last.author?.id !== me) return null;
  const id = last.id as number;
  const readers = membersOf(conv)
    .filter((m) => m && m.id !== me && lastReadOf(m) >= id)
    .map((m) => nameOf(m));
  if (readers.length === 0) return null;
  const shown = readers.slice(0, READ_LINE_NAMES).join(', ');
  const more = readers.length - READ_LINE_NAMES;
  return { text: `Vu par ${shown}${more > 0 ? ` +${more}` : ''}`, title: readers.join(', ') };
}
