/**
 * Lists of posts, each through `VISIBLE`: the feed, a member's posts, a tag's, the popular
 * posts, the bookmarks; the trending tags, the search and the explore column.
 *
 * Keyset lists read `before` an id, 20 a page, and answer `nextCursor` (null at the end).
 */
import type { PostPage, PopularPage, TagPostPage, Post } from '@protocol/posts';
import type { ExploreAnswer, SearchAnswer } from '@protocol/search';
import { hashtagPattern } from '@protocol/values';
import { E, fail } from '../errors';
import { userRecordList } from '../accounts/users';
import { isFollowing, isPrivate } from '../stores/follows';
import { blockBetween } from '../stores/friends';
import * as feed from '../stores/feed';
import * as store from '../stores/posts';
import type { PostRow, Reader } from '../stores/posts';
import { membersMatching } from '../stores/search';
import { lookupText } from '../stores/text';
import type { PostsContext } from './context';
import { postRecords } from './records';

export const PAGE = 20;
/** A feed page reads one range of the feed and refills it at most this many times. */
export const FEED_REFILLS = 5;
export const TRENDING_DAYS = 7;
export const EXPLORE_TAGS = 8;
export const EXPLORE_PEOPLE = 10;

const START = Number.MAX_SAFE_INTEGER;
const daysAgo = (days: number): string => new Date(Date.now() - days * 86_400_000).toISOString();

async function page(ctx: PostsContext, reader: Reader, rows: PostRow[], cursorOf = (r: PostRow) => r.id) {
  const shown = rows.slice(0, PAGE);
  return {
    data: await postRecords(ctx.db, shown, reader, ctx.url),
    nextCursor: rows.length > PAGE ? cursorOf(shown[shown.length - 1]!) : null,
  };
}

/**
 * A member's feed, newest first: one range of their feed rows and, merged in, the newest posts
 * of the widely followed authors they follow, filtered by `VISIBLE`. When rows drop out, the
 * range is read on, at most `FEED_REFILLS` more times; a page cut short so still says where to
 * go on (the last row read), so pages never overlap and never skip.
 */
export async function feedPage(
  ctx: PostsContext,
  reader: Reader,
  before: number | undefined,
): Promise<PostPage> {
  const want = PAGE + 1;
  let cursor = before ?? START;
  const [wide, first] = await Promise.all([
    feed.wideReachFollowed(ctx.db, reader.id),
    feed.feedRange(ctx.db, reader, cursor, want),
  ]);
  const kept: feed.FeedRow[] = [];
  let ended = false;
  for (let round = 0; round <= FEED_REFILLS && kept.length < want; round++) {
    const at = cursor;
    const sources = await Promise.all([
      round === 0 ? first : feed.feedRange(ctx.db, reader, at, want),
      ...wide.map((author) => feed.authorRange(ctx.db, reader, author, at, want)),
    ]);
    const merged = new Map<number, feed.FeedRow>();
    for (const rows of sources) for (const r of rows) merged.set(r.id, r);
    const read = [...merged.values()].sort((a, b) => b.id - a.id).slice(0, want);
    // Every source gave fewer rows than asked: nothing older is left anywhere.
    ended = sources.every((rows) => rows.length < want) && merged.size <= want;
    for (const r of read) if (Number(r.ok) === 1) kept.push(r);
    if (read.length === 0) {
      ended = true;
      break;
    }
    cursor = read[read.length - 1]!.id;
    if (ended) break;
  }
  if (kept.length > PAGE) return page(ctx, reader, kept);
  return {
    data: await postRecords(ctx.db, kept, reader, ctx.url),
    nextCursor: ended ? null : cursor,
  };
}

/** Whether the reader may read a member's list of posts: as their follower lists. */
async function checkAuthorOpen(ctx: PostsContext, reader: Reader, authorId: number): Promise<void> {
  if (reader.id === authorId || reader.staff) return;
  if (reader.id > 0 && (await blockBetween(ctx.db, reader.id, authorId))) fail(E.followBlocked);
  if (!(await isPrivate(ctx.db, authorId))) return;
  if (reader.id === 0 || !(await isFollowing(ctx.db, reader.id, authorId))) fail(E.accountPrivate);
}

export async function userPosts(
  ctx: PostsContext,
  reader: Reader,
  authorId: number,
  tab: 'posts' | 'media',
  before: number | undefined,
): Promise<PostPage> {
  await checkAuthorOpen(ctx, reader, authorId);
  const rows = await store.authorPage(ctx.db, reader, authorId, before ?? START, PAGE + 1, tab === 'media');
  return page(ctx, reader, rows);
}

/** A tag as filed: without its "#", lower-cased; null when it is no tag at all. */
export function tagOf(text: string): string | null {
  const bare = text.normalize('NFC').replace(/^#/, '');
  const m = [...`#${bare}`.matchAll(hashtagPattern())][0];
  return m && m[2] === bare ? bare.toLowerCase() : null;
}

export async function tagPosts(
  ctx: PostsContext,
  reader: Reader,
  text: string,
  before: number | undefined,
): Promise<TagPostPage> {
  const tag = tagOf(text);
  if (tag === null) return { data: [], nextCursor: null, total: 0 };
  const [rows, total] = await Promise.all([
    store.tagPage(ctx.db, reader, tag, before ?? START, PAGE + 1),
    store.tagTotal(ctx.db, reader, tag),
  ]);
  return { ...(await page(ctx, reader, rows)), total };
}

export async function bookmarks(
  ctx: PostsContext,
  reader: Reader,
  before: number | undefined,
): Promise<PostPage> {
  const rows = await store.bookmarkPage(ctx.db, reader, before ?? START, PAGE + 1);
  return page(ctx, reader, rows, (r) => (r as store.KeyedRow).cursor);
}

/** The most liked posts of the last days, by offset. */
export async function popularPosts(
  ctx: PostsContext,
  reader: Reader,
  offset: number,
  limit: number,
): Promise<PopularPage> {
  const rows = await store.popularPage(ctx.db, reader, daysAgo(TRENDING_DAYS), offset, limit + 1);
  const shown = rows.slice(0, limit);
  return {
    data: await postRecords(ctx.db, shown, reader, ctx.url),
    nextOffset: rows.length > limit ? offset + limit : null,
  };
}

export const trendingTags = (ctx: PostsContext, limit: number) =>
  store.trendingTags(ctx.db, daysAgo(TRENDING_DAYS), limit);

export type SearchType = 'posts' | 'users' | 'tags';

/**
 * The search: posts by their words (then `VISIBLE`), members as the member search finds them,
 * tags by how they begin; 20 of each, or of the asked type only, from `offset`.
 */
export async function search(
  ctx: PostsContext,
  reader: Reader,
  q: string,
  type: SearchType | undefined,
  offset: number,
): Promise<SearchAnswer> {
  const text = lookupText(q).trim();
  const out: SearchAnswer = { users: [], tags: [], posts: [] };
  const wants = (t: SearchType) => type === undefined || type === t;
  let more = false;
  if (text !== '' && wants('posts')) {
    const rows = await store.searchPosts(ctx.db, reader, text, offset, PAGE + 1);
    more ||= rows.length > PAGE;
    out.posts = (await postRecords(ctx.db, rows.slice(0, PAGE), reader, ctx.url)) as Post[];
  }
  const name = text.replace(/^@/, '').toLowerCase();
  if (name.length >= 2 && wants('users')) {
    const found = await membersMatching(ctx.db, reader.id, name, offset + PAGE + 1);
    more ||= found.length > offset + PAGE;
    out.users = await userRecordList(
      ctx.db,
      found.slice(offset, offset + PAGE),
      reader.id > 0 ? reader.id : null,
    );
  }
  const start = text.replace(/^#/, '').normalize('NFC').toLowerCase();
  if (start !== '' && wants('tags')) {
    const tags = await store.tagsStartingWith(ctx.db, start, offset, PAGE + 1);
    more ||= tags.length > PAGE;
    out.tags = tags.slice(0, PAGE);
  }
  out.nextOffset = type !== undefined && more ? offset + PAGE : null;
  return out;
}

/** The explore column: the trending tags and members to follow, with their follower counts. */
export async function explore(ctx: PostsContext, reader: Reader): Promise<ExploreAnswer> {
  const [tags, people] = await Promise.all([
    trendingTags(ctx, EXPLORE_TAGS),
    store.peopleToFollow(ctx.db, reader.id, EXPLORE_PEOPLE),
  ]);
  const counts = new Map(people.map((p) => [p.id, Number(p.followers_count)]));
  const users = await userRecordList(
    ctx.db,
    people.map((p) => p.id),
    reader.id > 0 ? reader.id : null,
  );
  return {
    tags,
    people: users.map((u) => ({
      ...u,
      followers: counts.get(u.id) ?? 0,
      ...(reader.id > 0 ? { isFollowing: false } : {}),
    })),
  };
}
