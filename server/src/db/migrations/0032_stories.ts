import { c, change, index, table } from './form';

/**
 * Stories (seen by the author's friends and followers until `expires_at`), who saw and liked
 * each one, and the files waiting to be removed from the files folder once what held them is
 * gone (an expired or deleted story): a removal row lands in the transaction that drops the
 * story, and the file goes in a later pass, so a node stopped in between leaves the work to the
 * next one.
 */
export default change(
  table('stories', {
    id: c.id(),
    author_id: c.ref('users.id', 'cascade'),
    kind: c.text(),
    media_name: c.text().nullable(),
    media_mime: c.text().nullable(),
    audio_name: c.text().nullable(),
    audio_mime: c.text().nullable(),
    music: c.json().nullable(),
    caption: c.text().default(''),
    bg: c.text().default('violet'),
    views: c.int().default(0),
    likes: c.int().default(0),
    created_at: c.time(),
    expires_at: c.time(),
  }),
  index('stories_expires', 'stories', ['expires_at']),
  index('stories_author', 'stories', ['author_id', 'expires_at']),

  table(
    'story_views',
    {
      story_id: c.ref('stories.id', 'cascade'),
      viewer_id: c.ref('users.id', 'cascade'),
      viewed_at: c.time(),
      liked: c.flag().default(0),
    },
    { primaryKey: ['story_id', 'viewer_id'] },
  ),
  index('story_views_newest', 'story_views', ['story_id', 'viewed_at']),
  index('story_views_viewer', 'story_views', ['viewer_id']),

  table('media_removals', {
    id: c.id(),
    name: c.text(),
    created_at: c.time(),
  }),
  index('media_removals_due', 'media_removals', ['created_at']),
);
