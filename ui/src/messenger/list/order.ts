/**
 * The list's order and its folders: newest activity first (equal times by id, highest first;
 * being pinned only adds a mark), the six folders with their counts, and the local filter.
 * Plain functions over the records.
 */
import type { Conversation } from '@protocol/conversations';
import { parseDate } from '../../core/toolkit/format';

/** The activity time of a record in milliseconds; an unreadable one sorts last. */
export function activityTime(c: Pick<Conversation, 'lastActivityAt'>): number {
  const t = parseDate(c.lastActivityAt).getTime();
  return Number.isNaN(t) ? -Infinity : t;
}

/** Sorts the list in place, newest activity first, then highest id; answers it. */
export function sortConversations<T extends Pick<Conversation, 'id' | 'lastActivityAt'>>(list: T[]): T[] {
  // Each time is read once, not at every comparison.
  const keys = new Map<T, number>();
  for (const c of list) keys.set(c, activityTime(c));
  return list.sort((a, b) => keys.get(b)! - keys.get(a)! || b.id - a.id);
}

export type FolderKey = 'all' | 'unread' | 'direct' | 'group' | 'channel' | 'archived';

export const FOLDERS: readonly { key: FolderKey; label: string }[] = [
  { key: 'all', label: 'Tous' },
  { key: 'unread', label: 'Non lus' },
  { key: 'direct', label: 'Privés' },
  { key: 'group', label: 'Groupes' },
  { key: 'channel', label: 'Canaux' },
  { key: 'archived', label: 'Archivés' },
];

export const FOLDER_KEY = 'vx-folder';

const KEYS = new Set<string>(FOLDERS.map((f) => f.key));

/** A stored folder key, or "all" for anything else. */
export const folderOf = (stored: unknown): FolderKey =>
  typeof stored === 'string' && KEYS.has(stored) ? (stored as FolderKey) : 'all';

type Listed = Pick<Conversation, 'type' | 'archived' | 'unread' | 'muted'>;

const unreadOf = (c: Listed): number => (typeof c.unread === 'number' && c.unread > 0 ? c.unread : 0);

export function inFolder(c: Listed, key: FolderKey): boolean {
  if (key === 'archived') return c.archived === true;
  if (c.archived) return false;
  switch (key) {
    case 'all':
      return true;
    case 'unread':
      return unreadOf(c) > 0;
    case 'direct':
      return c.type === 'direct' || c.type === 'saved';
    case 'group':
      return c.type === 'group';
    case 'channel':
      return c.type === 'channel';
  }
}

/**
 * The count beside each folder: archived conversations for "Archivés", otherwise the
 * conversations of the folder with unread messages that are not muted ("Tous" shows none).
 */
export function folderCounts(list: readonly Listed[]): Record<FolderKey, number> {
  const counts: Record<FolderKey, number> = {
    all: 0,
    unread: 0,
    direct: 0,
    group: 0,
    channel: 0,
    archived: 0,
  };
  for (const c of list) {
    if (c.archived) {
      counts.archived++;
      continue;
    }
    if (unreadOf(c) === 0 || c.muted) continue;
    counts.unread++;
    if (c.type === 'direct' || c.type === 'saved') counts.direct++;
    else if (c.type === 'group') counts.group++;
    else if (c.type === 'channel') counts.channel++;
  }
  counts.all = 0;
  return counts;
}

/** "Archivés" shows while something is archived, or while it is the current folder. */
export const showsArchived = (list: readonly Listed[], current: FolderKey): boolean =>
  current === 'archived' || list.some((c) => c.archived === true);

/** The filter without its leading "@". */
export const stripAt = (text: string): string => text.replace(/^@/, '');

/**
 * Whether a record answers the filter (already trimmed and lower-cased): its display title
 * holds it, or its handle holds it without the leading "@".
 */
export function matchesFilter(c: Pick<Conversation, 'handle'>, title: string, filter: string): boolean {
  if (title.toLowerCase().includes(filter)) return true;
  const bare = stripAt(filter);
  return bare !== '' && typeof c.handle === 'string' && c.handle.toLowerCase().includes(bare);
}

/**
 * What the list shows: with a filter, every matching record whatever its folder (archived ones
 * included); without, the current folder. The list's order is kept.
 */
export function visibleConversations<T extends Conversation>(
  list: readonly T[],
  folder: FolderKey,
  filter: string,
  titleOf: (c: T) => string,
): T[] {
  const wanted = filter.trim().toLowerCase();
  if (wanted) return list.filter((c) => matchesFilter(c, titleOf(c), wanted));
  return list.filter((c) => inFolder(c, folder));
}
