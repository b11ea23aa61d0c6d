/**
 * Likes and bookmarks of posts, and who liked one. A like is one (post, member) row inserted or
 * deleted, and the post's count moves by one in the same transaction only when a row did; the
 * count answered is the one that statement left, so no like is lost to a race.
 */
import type { LikesAnswer, PostLikesAnswer } from '@protocol/posts';
import { E, fail } from '../errors';
import { transaction, type Trx } from '../stores/executor';
import { followedAmong } from '../stores/follows';
import * as store from '../stores/posts';
import type { PostRow, Reader } from '../stores/posts';
import { userRecordList } from '../accounts/users';
import { nowIso, tellAll, type PostsContext } from './context';
import { actedOn } from './rules';

/** How many likers `postLikes` shows, newest first. */
export const LIKERS_SHOWN = 100;

/**
 * The post a reader acts on, read by `read` (a plain share stands for its shared post); 404
 * when the reader may not see it or its shared post.
 */
export async function actedOnPost(
  read: (id: number) => Promise<PostRow | undefined>,
  id: number,
): Promise<PostRow> {
  const row = await read(id);
  if (!row) fail(E.postNotFound);
  const target = actedOn(row);
  if (target === row.id) return row;
  const shared = await read(target);
  if (!shared) fail(E.postNotFound);
  return shared;
}

/** The post a reader acts on, kept from deletion until the transaction ends. */
export const postToTouch = (trx: Trx, reader: Reader, id: number): Promise<PostRow> =>
  actedOnPost((postId) => store.visiblePostToTouch(trx, reader, postId), id);

export async function likePost(
  ctx: PostsContext,
  reader: Reader,
  id: number,
  on: boolean,
): Promise<LikesAnswer> {
  return transaction(ctx.db, async (trx) => {
    const post = await postToTouch(trx, reader, id);
    if (!on) return { likes: (await store.unlikePost(trx, post.id, reader.id)).count };
    const liked = await store.likePost(trx, post.id, reader.id, nowIso());
    if (liked.changed) {
      await tellAll(trx, [
        { recipient: post.author_id, type: 'like', actor: reader.id, post: post.id, excerpt: post.body },
      ]);
    }
    return { likes: liked.count };
  });
}

export async function bookmarkPost(
  ctx: PostsContext,
  reader: Reader,
  id: number,
  on: boolean,
): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    const post = await postToTouch(trx, reader, id);
    if (on) await store.addBookmark(trx, reader.id, post.id, nowIso());
    else await store.removeBookmark(trx, reader.id, post.id);
  });
}

/** The newest likers of a post the reader may see, with whether the reader follows each. */
export async function postLikes(ctx: PostsContext, reader: Reader, id: number): Promise<PostLikesAnswer> {
  const target = (await actedOnPost((postId) => store.visiblePost(ctx.db, reader, postId), id)).id;
  const likers = await store.likerIds(ctx.db, target, reader.id, LIKERS_SHOWN);
  const [users, followed] = await Promise.all([
    userRecordList(ctx.db, likers, reader.id > 0 ? reader.id : null),
    reader.id > 0 ? followedAmong(ctx.db, reader.id, likers) : Promise.resolve(new Set<number>()),
  ]);
  return {
    data: users.map((u) =>
      reader.id > 0 && u.id !== reader.id ? { ...u, isFollowing: followed.has(u.id) } : u,
    ),
  };
}
