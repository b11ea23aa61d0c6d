/**
 * Story records as one member sees them, and the list of `GET /stories`: the member's own
 * group first, then the authors with stories not yet seen (the newest first), then the rest;
 * each group's live stories oldest first. Counts go to the author only; every file address is
 * signed for this member and ends with the story.
 */
import type { Story, StoryGroup, StoryKind } from '@protocol/stories';
import type { Config } from '../config';
import { userRecords } from '../accounts/users';
import type { Executor } from '../stores/executor';
import { visibleStories, type Asker, type ListedStoryRow, type StoryRow } from '../stores/stories';
import { storyFileUrl } from './addresses';
import type { StoryTrack } from './form';

function trackOf(json: string | null): StoryTrack | null {
  if (!json) return null;
  try {
    const m = JSON.parse(json) as StoryTrack;
    return { id: m.id, title: m.title, artist: m.artist, start: m.start };
  } catch {
    return null;
  }
}

/** One story as `viewerId` sees it. */
export function storyRecord(
  config: Config,
  row: StoryRow,
  viewerId: number,
  seen: boolean,
  liked: boolean,
): Story {
  const url = (name: string | null) =>
    name === null ? null : storyFileUrl(config.secret, name, row.id, viewerId, row.expires_at);
  const own = row.author_id === viewerId;
  return {
    id: row.id,
    kind: row.kind as StoryKind,
    mediaUrl: url(row.media_name),
    audioUrl: url(row.audio_name),
    music: trackOf(row.music),
    caption: row.caption,
    bg: row.bg,
    createdAt: row.created_at,
    seen: own || seen,
    liked,
    ...(own ? { views: Number(row.views), likes: Number(row.likes) } : {}),
  };
}

/** Groups in the list's order; `rows` are oldest first. */
export function orderGroups(
  rows: readonly ListedStoryRow[],
  viewerId: number,
): { authorId: number; rows: ListedStoryRow[]; allSeen: boolean; newest: string }[] {
  const byAuthor = new Map<number, ListedStoryRow[]>();
  for (const row of rows) {
    const list = byAuthor.get(row.author_id);
    if (list) list.push(row);
    else byAuthor.set(row.author_id, [row]);
  }
  const groups = [...byAuthor].map(([authorId, list]) => ({
    authorId,
    rows: list,
    allSeen: authorId === viewerId || list.every((r) => r.viewed_at !== null),
    newest: list[list.length - 1]!.created_at,
  }));
  const rank = (g: (typeof groups)[number]) => (g.authorId === viewerId ? 0 : g.allSeen ? 2 : 1);
  return groups.sort(
    (a, b) => rank(a) - rank(b) || Date.parse(b.newest) - Date.parse(a.newest) || b.authorId - a.authorId,
  );
}

/** `GET /stories` for one member. */
export async function storyGroups(
  db: Executor,
  config: Config,
  asker: Asker,
  now: string,
): Promise<StoryGroup[]> {
  const rows = await visibleStories(db, asker, now);
  const groups = orderGroups(rows, asker.id);
  const users = await userRecords(
    db,
    groups.map((g) => g.authorId),
    asker.id,
  );
  return groups.flatMap((g) => {
    const user = users.get(g.authorId);
    if (!user) return [];
    return [
      {
        user,
        stories: g.rows.map((r) =>
          storyRecord(config, r, asker.id, r.viewed_at !== null, Number(r.liked) === 1),
        ),
        allSeen: g.allSeen,
      },
    ];
  });
}
