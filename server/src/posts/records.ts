/**
 * Post and comment records as a reader sees them, built for a whole page at once: one read
 * each for the shared posts, the authors, the media, what the reader liked, kept and shared,
 * and how the reader stands to the authors (for `canComment`). A shared post the reader may
 * not see, or that no longer exists, is `{ id, unavailable: true }`.
 */
import type { Post, PostComment, PostMedia, SharedPost } from '@protocol/posts';
import type { UserRecord } from '@protocol/users';
import type { Executor } from '../stores/executor';
import { followedAmong } from '../stores/follows';
import { likedCommentsAmong, type CommentRow } from '../stores/comments';
import {
  bookmarkedAmong,
  cardAuthorRows,
  friendsAmong,
  likedAmong,
  mediaOf,
  sharedAmong,
  visiblePosts,
  type PostRow,
  type Reader,
  type SeenRow,
} from '../stores/posts';
import { badgesOf } from '../accounts/extensions';
import { mayComment } from './rules';

/** Turns a stored file name into the signed address the page loads. */
export type MediaUrl = (storedName: string) => string;

const unique = (values: readonly number[]): number[] => [...new Set(values)];

const isSeen = (row: PostRow): row is SeenRow => 'seen_liked' in row;

/**
 * Authors as cards show them: who they are and their marks (with the reader's nickname for
 * them), without the profile or the presence that a card never draws.
 */
async function cardAuthors(
  db: Executor,
  reader: Reader,
  userIds: number[],
): Promise<Map<number, UserRecord>> {
  const [rows, badges] = await Promise.all([cardAuthorRows(db, reader.id, userIds), badgesOf(db, userIds)]);
  return new Map(
    rows.map((u) => [
      u.id,
      {
        id: u.id,
        username: u.username,
        displayName: u.display_name,
        role: u.role,
        avatarUrl: u.avatar_url,
        verified: u.verified === 1,
        premium: u.premium === 1,
        badges: badges.get(u.id) ?? [],
        ...(u.nickname ? { nickname: u.nickname } : {}),
      },
    ]),
  );
}

type Base = Omit<Post, 'repostOf' | 'unavailable'>;

export async function postRecords(
  db: Executor,
  rows: readonly PostRow[],
  reader: Reader,
  url: MediaUrl,
): Promise<Post[]> {
  if (rows.length === 0) return [];
  const sharedIds = unique(
    rows.filter((r) => r.kind !== 'post' && r.repost_of_id !== null).map((r) => r.repost_of_id!),
  );
  const shared = new Map<number, PostRow>((await visiblePosts(db, reader, sharedIds)).map((r) => [r.id, r]));
  const every = [...rows, ...shared.values()];
  const authorIds = unique(every.map((r) => r.author_id));
  const signedIn = reader.id > 0;
  // Lists read what the reader did along with the rows (`SEEN_BY`); other rows are asked here.
  const asked = every.filter((r) => !isSeen(r));
  const askedIds = unique(asked.map((r) => r.id));
  const askedAuthors = unique(asked.map((r) => r.author_id));
  const withMedia = unique(every.filter((r) => r.media_count > 0).map((r) => r.id));
  const [authors, media, liked, bookmarked, reposted, follows, friends] = await Promise.all([
    cardAuthors(db, reader, authorIds),
    mediaOf(db, withMedia),
    likedAmong(db, reader.id, askedIds),
    bookmarkedAmong(db, reader.id, askedIds),
    sharedAmong(db, reader.id, askedIds),
    signedIn && askedAuthors.length > 0
      ? followedAmong(db, reader.id, askedAuthors)
      : Promise.resolve(new Set<number>()),
    friendsAmong(db, reader.id, askedAuthors),
  ]);
  for (const r of every) {
    if (!isSeen(r)) continue;
    if (Number(r.seen_liked) === 1) liked.add(r.id);
    if (Number(r.seen_bookmarked) === 1) bookmarked.add(r.id);
    if (Number(r.seen_shared) === 1) reposted.add(r.id);
    if (Number(r.seen_follows) === 1) follows.add(r.author_id);
    if (Number(r.seen_friend) === 1) friends.add(r.author_id);
  }
  const mediaByPost = new Map<number, PostMedia[]>();
  for (const m of media) {
    const list = mediaByPost.get(m.post_id) ?? [];
    list.push({ kind: m.kind === 'video' ? 'video' : 'image', url: url(m.stored_name) });
    mediaByPost.set(m.post_id, list);
  }

  const base = (row: PostRow, author: UserRecord): Base => {
    const out: Base = {
      id: row.id,
      kind: row.kind,
      body: row.body,
      media: mediaByPost.get(row.id) ?? [],
      audience: row.audience,
      author: { ...author, isPrivate: row.author_private === 1 },
      createdAt: row.created_at,
      isHidden: row.is_hidden === 1,
      isOwn: signedIn && row.author_id === reader.id,
      liked: liked.has(row.id),
      reposted: reposted.has(row.id),
      bookmarked: bookmarked.has(row.id),
      canComment: mayComment(reader, row, {
        follows: follows.has(row.author_id),
        friend: friends.has(row.author_id),
      }),
      commentsOff: row.comments_off === 1,
      counts: { likes: row.like_count, comments: row.comment_count, reposts: row.repost_count },
    };
    if (row.edited_at) out.editedAt = row.edited_at;
    return out;
  };

  const out: Post[] = [];
  for (const row of rows) {
    const author = authors.get(row.author_id);
    if (!author) continue;
    const post: Post = base(row, author);
    if (row.kind !== 'post') {
      const of = row.repost_of_id !== null ? shared.get(row.repost_of_id) : undefined;
      const ofAuthor = of ? authors.get(of.author_id) : undefined;
      const record: SharedPost =
        of && ofAuthor
          ? base(of, ofAuthor)
          : { ...(row.repost_of_id ? { id: row.repost_of_id } : {}), unavailable: true };
      post.repostOf = record;
      // A plain share is commented where its shared post is.
      if (row.kind === 'repost') post.canComment = 'canComment' in record ? record.canComment : false;
    }
    out.push(post);
  }
  return out;
}

export async function postRecord(db: Executor, row: PostRow, reader: Reader, url: MediaUrl): Promise<Post> {
  const [post] = await postRecords(db, [row], reader, url);
  if (!post) throw new Error(`post ${row.id} has no author`);
  return post;
}

/** Comments as the reader sees them; `postAuthor` may delete any comment of their post. */
export async function commentRecords(
  db: Executor,
  rows: readonly CommentRow[],
  reader: Reader,
  postAuthor: number,
): Promise<PostComment[]> {
  if (rows.length === 0) return [];
  const signedIn = reader.id > 0;
  const [authors, liked] = await Promise.all([
    cardAuthors(db, reader, unique(rows.map((r) => r.author_id))),
    likedCommentsAmong(
      db,
      reader.id,
      rows.map((r) => r.id),
    ),
  ]);
  const out: PostComment[] = [];
  for (const row of rows) {
    const author = authors.get(row.author_id);
    if (!author) continue;
    const own = signedIn && row.author_id === reader.id;
    const comment: PostComment = {
      id: row.id,
      body: row.body,
      author,
      createdAt: row.created_at,
      liked: liked.has(row.id),
      likes: row.like_count,
      replies: row.reply_count,
      canEdit: own,
      canDelete: own || (signedIn && (postAuthor === reader.id || reader.staff)),
    };
    if (row.edited_at) comment.editedAt = row.edited_at;
    if (row.parent_id !== null) comment.parentId = row.parent_id;
    out.push(comment);
  }
  return out;
}
