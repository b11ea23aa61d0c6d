/**
 * Stories, their views and likes, and the files waiting to be removed. Times are ISO 8601
 * texts in UTC; booleans are 0 or 1.
 */
import type { Generated } from 'kysely';

export interface StoriesTable {
  id: Generated<number>;
  author_id: number;
  /** "image", "video" or "text". */
  kind: string;
  /** Stored name of the picture or video, in the files folder. */
  media_name: string | null;
  media_mime: string | null;
  /** Stored name of the uploaded sound. */
  audio_name: string | null;
  audio_mime: string | null;
  /** JSON of the track (`id`, `title`, `artist`, `start`), or null. */
  music: string | null;
  caption: Generated<string>;
  bg: Generated<string>;
  /** Kept in the transaction of each view and like that lands. */
  views: Generated<number>;
  likes: Generated<number>;
  created_at: string;
  /** Creation plus 24 hours: from then on nothing serves the story, whatever the expiry pass does. */
  expires_at: string;
}

/** One row per story and member who saw it; a like is a view too. */
export interface StoryViewsTable {
  story_id: number;
  viewer_id: number;
  viewed_at: string;
  liked: Generated<number>;
}

/** A file of the files folder nothing refers to any more, removed by a later pass. */
export interface MediaRemovalsTable {
  id: Generated<number>;
  name: string;
  created_at: string;
}

export interface StoryTables {
  stories: StoriesTable;
  story_views: StoryViewsTable;
  media_removals: MediaRemovalsTable;
}
