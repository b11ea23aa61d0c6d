/**
 * Comments of a post, one level deep: a reply to a reply hangs under its top-level comment.
 * Listing reads the top-level comments oldest first (20 a page, after a comment id) or the
 * replies of one; writing checks the post may be seen and commented (`mayComment`); deleting
 * takes the replies with the comment. Every count moves by the rows that changed, in the
 * transaction that changed them; likes, comments, replies and mentions notify.
 *
 * Writers take rows in one order: the post (kept from deletion), the top-level comment, the
 * comment itself, then the post's counts, then members' rows (notifications, lowest id first).
 */
import type { CommentLikeAnswer, CommentPage, PostComment, PostCommentsQuery } from '@protocol/posts';
import { mentionsIn } from '@protocol/values';
import { E, fail } from '../errors';
import { forgetNotifications, type NotifyInput } from '../notifications';
import * as comments from '../stores/comments';
import type { CommentRow } from '../stores/comments';
import { transaction, type Trx } from '../stores/executor';
import { isFollowing } from '../stores/follows';
import { areFriends } from '../stores/friends';
import * as posts from '../stores/posts';
import type { PostRow, Reader } from '../stores/posts';
import { mentionedIds, nowIso, tellAll, type PostsContext } from './context';
import { actedOnPost, postToTouch } from './reactions';
import { commentRecords } from './records';
import { hangsUnder, mayComment } from './rules';

export const COMMENTS_PAGE = 20;
export const REPLIES_MAX = 50;

/** The post whose comments the reader reads (a plain share's are its shared post's). */
const commentedPost = (ctx: PostsContext, reader: Reader, id: number): Promise<PostRow> =>
  actedOnPost((postId) => posts.visiblePost(ctx.db, reader, postId), id);

export async function listComments(
  ctx: PostsContext,
  reader: Reader,
  postId: number,
  query: PostCommentsQuery,
): Promise<CommentPage> {
  const post = await commentedPost(ctx, reader, postId);
  const after = query.after ?? 0;
  let rows: CommentRow[];
  let size: number;
  if (query.parent !== undefined) {
    const parent = await comments.commentRow(ctx.db, query.parent);
    if (!parent || parent.post_id !== post.id) fail(E.commentNotFound);
    size = Math.min(query.limit ?? REPLIES_MAX, REPLIES_MAX);
    rows = await comments.repliesPage(ctx.db, reader.id, parent.id, after, size + 1);
  } else {
    size = COMMENTS_PAGE;
    rows = await comments.topLevelPage(ctx.db, reader.id, post.id, after, size + 1);
  }
  const page = rows.slice(0, size);
  return {
    data: await commentRecords(ctx.db, page, reader, post.author_id),
    nextCursor: rows.length > size ? page[page.length - 1]!.id : null,
  };
}

/** A member's text as a comment: trimmed, never empty. */
function commentText(body: string): string {
  const text = body.trim();
  if (text === '') fail(E.commentEmpty);
  return text;
}

async function mentionNotes(
  trx: Trx,
  post: PostRow,
  comment: number,
  author: number,
  body: string,
  mentioned: readonly number[],
): Promise<NotifyInput[]> {
  const out: NotifyInput[] = [];
  for (const id of mentioned) {
    if (id === author || !(await posts.visiblePost(trx, { id, staff: false }, post.id))) continue;
    out.push({ recipient: id, type: 'mention', actor: author, post: post.id, comment, excerpt: body });
  }
  return out;
}

export async function addComment(
  ctx: PostsContext,
  reader: Reader,
  postId: number,
  body: string,
  parentId: number | null,
): Promise<PostComment> {
  const text = commentText(body);
  const mentioned = await mentionedIds(ctx.db, mentionsIn(text));
  const { row, post } = await transaction(ctx.db, async (trx) => {
    const post = await postToTouch(trx, reader, postId);
    const ties = {
      follows: reader.id !== post.author_id && (await isFollowing(trx, reader.id, post.author_id)),
      friend: reader.id !== post.author_id && (await areFriends(trx, reader.id, post.author_id)),
    };
    if (!mayComment(reader, post, ties)) fail(E.commentsClosed);
    let answered: CommentRow | null = null;
    let under: number | null = null;
    if (parentId !== null) {
      // The top-level comment first, as its deletion takes it, then the comment answered.
      const seen = await comments.commentRow(trx, parentId);
      if (!seen || seen.post_id !== post.id) fail(E.commentNotFound);
      under = hangsUnder(seen);
      if (!(await comments.commentToTouch(trx, under))) fail(E.commentNotFound);
      answered = under === seen.id ? seen : ((await comments.commentToTouch(trx, seen.id)) ?? null);
      if (!answered) fail(E.commentNotFound);
    }
    const row = await comments.insertComment(trx, {
      post_id: post.id,
      author_id: reader.id,
      parent_id: under,
      body: text,
      created_at: nowIso(),
    });
    const notes: NotifyInput[] = [];
    const base = { actor: reader.id, post: post.id, comment: row.id, excerpt: text };
    if (answered) notes.push({ ...base, recipient: answered.author_id, type: 'reply' });
    if (!answered || answered.author_id !== post.author_id)
      notes.push({ ...base, recipient: post.author_id, type: 'comment' });
    notes.push(...(await mentionNotes(trx, post, row.id, reader.id, text, mentioned)));
    await tellAll(trx, notes);
    return { row, post };
  });
  const [record] = await commentRecords(ctx.db, [row], reader, post.author_id);
  return record!;
}

/** The comment and its post, when the reader may see them; 404 otherwise. */
async function seenComment(
  trx: Trx,
  reader: Reader,
  id: number,
): Promise<{ comment: CommentRow; post: PostRow }> {
  const found = await comments.commentRow(trx, id);
  if (!found) fail(E.commentNotFound);
  const post = await posts.visiblePostToTouch(trx, reader, found.post_id);
  if (!post) fail(E.commentNotFound);
  return { comment: found, post };
}

export async function editComment(
  ctx: PostsContext,
  reader: Reader,
  id: number,
  body: string,
): Promise<void> {
  const text = commentText(body);
  const mentioned = await mentionedIds(ctx.db, mentionsIn(text));
  await transaction(ctx.db, async (trx) => {
    const { post } = await seenComment(trx, reader, id);
    const comment = await comments.holdComment(trx, id);
    if (!comment) fail(E.commentNotFound);
    if (comment.author_id !== reader.id) fail(E.notCommentAuthor);
    if (comment.body === text) return;
    await comments.editComment(trx, id, text, nowIso());
    await tellAll(trx, await mentionNotes(trx, post, id, reader.id, text, mentioned));
  });
}

/** Who deleted a comment: its author, the post's author, or the staff. */
export type DeletedBy = 'author' | 'postAuthor' | 'staff';

/**
 * Deletes a comment with its replies: its author, the post's author or the staff may. The
 * post's count drops by every row deleted; the notifications about them go too.
 */
export async function deleteComment(ctx: PostsContext, reader: Reader, id: number): Promise<DeletedBy> {
  return transaction(ctx.db, async (trx) => {
    const { comment, post } = await seenComment(trx, reader, id);
    const by: DeletedBy | null =
      comment.author_id === reader.id
        ? 'author'
        : post.author_id === reader.id
          ? 'postAuthor'
          : reader.staff
            ? 'staff'
            : null;
    if (!by) fail(E.cannotDeleteComment);
    const top = hangsUnder(comment);
    if (top !== comment.id) await comments.holdComment(trx, top);
    const held = await comments.holdComment(trx, comment.id);
    if (!held) fail(E.commentNotFound);
    const gone = await comments.deleteComment(trx, held);
    for (const c of gone) await forgetNotifications(trx, { comment: c });
    return by;
  });
}

export async function likeComment(
  ctx: PostsContext,
  reader: Reader,
  id: number,
  on: boolean,
): Promise<CommentLikeAnswer> {
  return transaction(ctx.db, async (trx) => {
    const { post } = await seenComment(trx, reader, id);
    const comment = await comments.commentToTouch(trx, id);
    if (!comment) fail(E.commentNotFound);
    if (!on) return { liked: false, likes: (await comments.unlikeComment(trx, id, reader.id)).count };
    const liked = await comments.likeComment(trx, id, reader.id, nowIso());
    if (liked.changed) {
      await tellAll(trx, [
        {
          recipient: comment.author_id,
          type: 'comment_like',
          actor: reader.id,
          post: post.id,
          comment: id,
          excerpt: comment.body,
        },
      ]);
    }
    return { liked: true, likes: liked.count };
  });
}
