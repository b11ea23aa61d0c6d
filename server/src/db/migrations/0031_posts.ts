import { sql } from 'kysely';
import { c, change, index, table } from './form';

/**
 * Post search. On SQLite an FTS5 index over the bodies kept in step by triggers; on PostgreSQL
 * a GIN index over the same accent-blind words as message search (`tessarine_search_vector`,
 * made with the messages), so one split of the member's words serves both.
 */
const search = {
  sqlite: [
    sql`CREATE VIRTUAL TABLE posts_fts USING fts5(
      body, content='posts', content_rowid='id', tokenize='unicode61 remove_diacritics 2')`,
    sql`CREATE TRIGGER posts_fts_insert AFTER INSERT ON posts BEGIN
      INSERT INTO posts_fts(rowid, body) VALUES (new.id, new.body); END`,
    sql`CREATE TRIGGER posts_fts_delete AFTER DELETE ON posts BEGIN
      INSERT INTO posts_fts(posts_fts, rowid, body) VALUES ('delete', old.id, old.body); END`,
    sql`CREATE TRIGGER posts_fts_update AFTER UPDATE OF body ON posts BEGIN
      INSERT INTO posts_fts(posts_fts, rowid, body) VALUES ('delete', old.id, old.body);
      INSERT INTO posts_fts(rowid, body) VALUES (new.id, new.body); END`,
  ],
  postgres: [sql`CREATE INDEX posts_search ON posts USING gin (tessarine_search_vector(body))`],
};

/**
 * Posts with their media, likes, bookmarks and tags; comments one level deep with their likes;
 * and each member's feed, written when a post is published (`feed_items`). The counts on the
 * post and comment rows move in the transaction of the row that begins or ends. A share keeps
 * the id of what it shares without a foreign key: it stays when the shared post is deleted.
 */
export default change(
  table(
    'posts',
    {
      id: c.id(),
      author_id: c.ref('users.id', 'cascade'),
      kind: c.text(),
      body: c.text().default(''),
      audience: c.text().default('public'),
      repost_of_id: c.ref().nullable(),
      comments_off: c.flag().default(0),
      is_hidden: c.flag().default(0),
      like_count: c.int().default(0),
      comment_count: c.int().default(0),
      repost_count: c.int().default(0),
      media_count: c.int().default(0),
      created_at: c.time(),
      edited_at: c.time().nullable(),
    },
    {
      check: {
        posts_kind: sql`kind IN ('post', 'repost', 'quote')`,
        posts_audience: sql`audience IN ('public', 'followers', 'friends')`,
      },
    },
  ),
  index('posts_author', 'posts', ['author_id', 'id']),
  index('posts_created', 'posts', ['created_at']),
  // One plain share per member and post; quotes are posts of their own and may repeat.
  sql`CREATE UNIQUE INDEX posts_one_share ON posts (repost_of_id, author_id) WHERE kind = 'repost'`,
  index('posts_shares', 'posts', ['repost_of_id']),

  table('post_media', {
    id: c.id(),
    post_id: c.ref('posts.id', 'cascade'),
    position: c.int(),
    kind: c.text(),
    stored_name: c.text(),
    mime: c.text(),
    size: c.big(),
    width: c.int().nullable(),
    height: c.int().nullable(),
  }),
  index('post_media_post', 'post_media', ['post_id', 'position']),
  index('post_media_stored', 'post_media', ['stored_name'], { unique: true }),

  table(
    'post_likes',
    {
      id: c.id(),
      post_id: c.ref('posts.id', 'cascade'),
      user_id: c.ref('users.id', 'cascade'),
      created_at: c.time(),
    },
    { unique: { post_likes_once: ['post_id', 'user_id'] } },
  ),
  index('post_likes_post', 'post_likes', ['post_id', 'id']),

  table(
    'post_bookmarks',
    {
      id: c.id(),
      user_id: c.ref('users.id', 'cascade'),
      post_id: c.ref('posts.id', 'cascade'),
      created_at: c.time(),
    },
    { unique: { post_bookmarks_once: ['user_id', 'post_id'] } },
  ),
  index('post_bookmarks_user', 'post_bookmarks', ['user_id', 'id']),
  index('post_bookmarks_post', 'post_bookmarks', ['post_id']),

  table(
    'post_tags',
    {
      post_id: c.ref('posts.id', 'cascade'),
      tag: c.text(),
      created_at: c.time(),
    },
    { primaryKey: ['post_id', 'tag'] },
  ),
  index('post_tags_tag', 'post_tags', ['tag', 'post_id']),
  index('post_tags_recent', 'post_tags', ['created_at']),

  table('post_comments', {
    id: c.id(),
    post_id: c.ref('posts.id', 'cascade'),
    author_id: c.ref('users.id', 'cascade'),
    parent_id: c.ref('post_comments.id', 'cascade').nullable(),
    body: c.text(),
    like_count: c.int().default(0),
    reply_count: c.int().default(0),
    created_at: c.time(),
    edited_at: c.time().nullable(),
  }),
  index('post_comments_post', 'post_comments', ['post_id', 'parent_id', 'id']),
  index('post_comments_parent', 'post_comments', ['parent_id', 'id']),
  index('post_comments_author', 'post_comments', ['author_id', 'id']),

  table(
    'post_comment_likes',
    {
      id: c.id(),
      comment_id: c.ref('post_comments.id', 'cascade'),
      user_id: c.ref('users.id', 'cascade'),
      created_at: c.time(),
    },
    { unique: { post_comment_likes_once: ['comment_id', 'user_id'] } },
  ),

  // A member's feed: one row per post of theirs and of each author they follow, written when
  // the post is published or the follow begins; a page is one range of this key. No foreign
  // key to the member: publishing to 10 000 followers would otherwise hold 10 000 member rows.
  table(
    'feed_items',
    {
      member_id: c.ref(),
      post_id: c.ref('posts.id', 'cascade'),
      author_id: c.ref(),
    },
    { primaryKey: ['member_id', 'post_id'] },
  ),
  index('feed_items_author', 'feed_items', ['member_id', 'author_id']),
  index('feed_items_post', 'feed_items', ['post_id']),
  // Authors too widely followed to be written into every feed (`FANOUT_MAX` in stores/feed.ts,
  // the same number): their posts are merged in when a feed is read. Usually empty.
  sql`CREATE INDEX users_wide_reach ON users (id) WHERE followers_count > 10000`,

  search,
);
