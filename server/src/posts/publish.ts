/**
 * Publishing and changing posts: creating one (text, audience, media), editing it, sharing or
 * quoting another, undoing a share, hiding (staff) and deleting.
 *
 * Publishing holds the author's row first (with the rows of the members it mentions, lowest id
 * first), then writes the post, its media, its tags and its feed rows in one transaction; a
 * follow holds the same row, so neither misses the other. Deleting removes, in one
 * transaction, everything that hangs on the post and every notification about it or its
 * comments; its files go once that committed.
 */
import type { Audience, Post } from '@protocol/posts';
import { hashtagsIn, mentionsIn } from '@protocol/values';
import { E, fail } from '../errors';
import { removeStored } from '../media/storage';
import type { StoredUpload } from '../media/upload';
import { forgetNotifications, type NotifyInput } from '../notifications';
import { afterCommit, transaction, type Trx } from '../stores/executor';
import { fanOut } from '../stores/feed';
import { lockMembers } from '../stores/follows';
import * as store from '../stores/posts';
import type { PostRow, Reader } from '../stores/posts';
import { mentionedIds, nowIso, tellAll, type PostsContext } from './context';
import { postMedia } from './media';
import { postRecord } from './records';
import { actedOn, isEmptyPost, shareable } from './rules';

export interface NewPostInput {
  body?: string;
  audience?: Audience;
  files?: readonly StoredUpload[];
}

/** The record of a post just written, as its author sees it. */
async function recordOf(ctx: PostsContext, reader: Reader, id: number): Promise<Post> {
  const row = await store.postRow(ctx.db, id);
  if (!row) fail(E.postNotFound);
  return postRecord(ctx.db, row, reader, ctx.url);
}

/** Mentions of a post's text that may see it, told in the post's transaction. */
async function mentionNotes(
  trx: Trx,
  postId: number,
  author: number,
  mentioned: readonly number[],
  body: string,
) {
  const notes: NotifyInput[] = [];
  for (const id of mentioned) {
    if (id === author) continue;
    if (!(await store.visiblePost(trx, { id, staff: false }, postId))) continue;
    notes.push({ recipient: id, type: 'mention', actor: author, post: postId, excerpt: body });
  }
  return notes;
}

/**
 * Writes a post and everything that comes with it, the author's row held first with those of
 * the members it mentions or tells (lowest id first). Answers the new post's id.
 */
async function publish(
  trx: Trx,
  author: number,
  post: Omit<store.NewPost, 'author_id' | 'created_at'>,
  extra: { media?: readonly store.NewMedia[]; mentioned: readonly number[]; notes?: NotifyInput[] },
): Promise<number> {
  const told = (extra.notes ?? []).map((n) => n.recipient);
  const held = await lockMembers(trx, [author, ...extra.mentioned, ...told]);
  const me = held.find((r) => r.id === author);
  if (!me) fail(E.userNotFound);
  const at = nowIso();
  const id = await store.insertPost(trx, { ...post, author_id: author, created_at: at });
  if (extra.media && extra.media.length > 0) await store.insertMedia(trx, id, extra.media);
  const tags = hashtagsIn(post.body);
  if (tags.length > 0) await store.setTags(trx, id, tags, at);
  await fanOut(trx, id, author, me.followers_count);
  const notes = [
    ...(extra.notes ?? []),
    ...(await mentionNotes(trx, id, author, extra.mentioned, post.body)),
  ];
  await tellAll(trx, notes);
  return id;
}

export async function createPost(ctx: PostsContext, reader: Reader, input: NewPostInput): Promise<Post> {
  const files = input.files ?? [];
  const body = (input.body ?? '').trim();
  if (isEmptyPost(body, files.length, false)) {
    await removeStored(
      ctx.config,
      files.map((f) => f.storedName),
    );
    fail(E.postEmpty);
  }
  const media = await postMedia(ctx.config, files);
  try {
    const mentioned = await mentionedIds(ctx.db, mentionsIn(body));
    const id = await transaction(ctx.db, (trx) =>
      publish(
        trx,
        reader.id,
        {
          kind: 'post',
          body,
          audience: input.audience ?? 'public',
          repost_of_id: null,
          media_count: media.length,
        },
        { media, mentioned },
      ),
    );
    return recordOf(ctx, reader, id);
  } catch (err) {
    await removeStored(
      ctx.config,
      media.map((m) => m.stored_name),
    );
    throw err;
  }
}

/** The post when the reader may change it (its author); 404 when unseen, 403 when not theirs. */
async function ownPost(trx: Trx, reader: Reader, id: number): Promise<PostRow> {
  const row = await store.holdPost(trx, id);
  if (!row || !(await store.visiblePost(trx, reader, id))) fail(E.postNotFound);
  if (row.author_id !== reader.id) fail(E.notPostAuthor);
  return row;
}

export interface PostPatch {
  body?: string;
  audience?: Audience;
  commentsOff?: boolean;
}

/** The author changes a post: a new body is marked edited, and filed and mentioned again. */
export async function updatePost(
  ctx: PostsContext,
  reader: Reader,
  id: number,
  patch: PostPatch,
): Promise<Post> {
  const body = patch.body?.trim();
  const mentioned = body ? await mentionedIds(ctx.db, mentionsIn(body)) : [];
  await transaction(ctx.db, async (trx) => {
    const row = await ownPost(trx, reader, id);
    const change: store.PostChange = {};
    if (patch.audience !== undefined) change.audience = patch.audience;
    if (patch.commentsOff !== undefined) change.comments_off = patch.commentsOff ? 1 : 0;
    const newBody = body !== undefined && body !== row.body;
    if (newBody) {
      if (row.kind === 'repost') fail(E.repostNotEditable);
      if (isEmptyPost(body, row.media_count, row.kind === 'quote')) fail(E.postEmpty);
      change.body = body;
      change.edited_at = nowIso();
    }
    await store.updatePost(trx, id, change);
    if (newBody) {
      await store.setTags(trx, id, hashtagsIn(body), row.created_at);
      await lockMembers(trx, [reader.id, ...mentioned]);
      await tellAll(trx, await mentionNotes(trx, id, reader.id, mentioned, body));
    }
  });
  return recordOf(ctx, reader, id);
}

/**
 * Deletes a post in the caller's transaction, with everything that hangs on it and every
 * notification about it or its comments; its files are removed once the transaction commits.
 */
async function deleteIn(ctx: PostsContext, trx: Trx, row: PostRow): Promise<void> {
  const deleted = await store.deletePost(trx, row);
  await forgetNotifications(trx, { post: row.id });
  for (const comment of deleted.comments) await forgetNotifications(trx, { comment });
  if (deleted.files.length > 0) afterCommit(trx, () => removeStored(ctx.config, deleted.files));
}

export async function deletePost(ctx: PostsContext, reader: Reader, id: number): Promise<void> {
  await transaction(ctx.db, async (trx) => deleteIn(ctx, trx, await ownPost(trx, reader, id)));
}

/** The staff delete any post. */
export async function deleteAnyPost(ctx: PostsContext, id: number): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    const row = await store.holdPost(trx, id);
    if (!row) fail(E.postNotFound);
    await deleteIn(ctx, trx, row);
  });
}

/** The staff hide a post (its author and the staff still see it) or show it again. */
export async function hidePost(ctx: PostsContext, id: number, hidden: boolean): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    const row = await store.holdPost(trx, id);
    if (!row) fail(E.postNotFound);
    await store.updatePost(trx, id, { is_hidden: hidden ? 1 : 0 });
  });
}

/** The post a share or quote of `id` would point at, seen by the reader: a share's own post. */
async function shareTarget(trx: Trx, reader: Reader, id: number): Promise<PostRow> {
  const row = await store.visiblePostToTouch(trx, reader, id);
  if (!row) fail(E.postNotFound);
  const targetId = actedOn(row);
  const target = targetId === row.id ? row : await store.visiblePostToTouch(trx, reader, targetId);
  if (!target) fail(E.postNotFound);
  if (!shareable(target)) fail(E.notShareable);
  return target;
}

/**
 * Shares a post anybody may see: a plain share (one per member and post; sharing again answers
 * the same share) or, with a text, a quote. The post's share count moves by one when a share
 * was made; its author is told.
 */
export async function repost(ctx: PostsContext, reader: Reader, id: number, text?: string): Promise<Post> {
  const body = (text ?? '').trim();
  const mentioned = body ? await mentionedIds(ctx.db, mentionsIn(body)) : [];
  const shareId = await transaction(ctx.db, async (trx) => {
    const target = await shareTarget(trx, reader, id);
    const note: NotifyInput = {
      recipient: target.author_id,
      type: 'repost',
      actor: reader.id,
      post: target.id,
      excerpt: target.body,
    };
    // The shared post's row first: shares of it queue here, and a second plain share by the
    // same member finds the first.
    await store.holdCounts(trx, target.id);
    if (body === '') {
      const existing = await store.shareOf(trx, reader.id, target.id);
      if (existing !== null) return existing;
    }
    const made = await publish(
      trx,
      reader.id,
      {
        kind: body === '' ? 'repost' : 'quote',
        body,
        audience: 'public',
        repost_of_id: target.id,
        media_count: 0,
      },
      { mentioned, notes: [note] },
    );
    await store.countShare(trx, target.id, 1);
    return made;
  });
  return recordOf(ctx, reader, shareId);
}

/** Undoes the member's plain share of a post (given the shared post, or the share itself). */
export async function unrepost(ctx: PostsContext, reader: Reader, id: number): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    const given = await store.postRow(trx, id);
    const sharedId =
      given && given.kind === 'repost' && given.author_id === reader.id ? given.repost_of_id : id;
    if (sharedId === null) return;
    const shareId = await store.shareOf(trx, reader.id, sharedId);
    if (shareId === null) return;
    const share = await store.holdPost(trx, shareId);
    if (share) await deleteIn(ctx, trx, share);
  });
}
