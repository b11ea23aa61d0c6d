/**
 * Which story file a signed address may fetch, asked by the media route at each request: the
 * address must be genuine and unexpired for its viewer, the file one of that story's, the story
 * live (not expired, not deleted, whatever the expiry pass has done yet), and the viewer still
 * one who may see it.
 */
import type { Config } from '../config';
import type { Executor } from '../stores/executor';
import { viewerOf, visibleStory } from '../stores/stories';
import { readStoryFileQuery, type StoryFileQuery } from './addresses';

/**
 * The type and shown name of the file and how long a browser may keep it (never past the
 * story), or undefined when it may not be served.
 */
export async function storyFile(
  db: Executor,
  config: Config,
  name: string,
  query: StoryFileQuery,
  nowMs: number,
): Promise<{ mime: string; name: string; maxAge: number } | undefined> {
  const asked = readStoryFileQuery(config.secret, name, query, nowMs);
  if (!asked) return undefined;
  const viewer = await viewerOf(db, asked.viewerId);
  if (!viewer) return undefined;
  const story = await visibleStory(db, viewer, asked.storyId, new Date(nowMs).toISOString());
  if (!story) return undefined;
  const mime =
    story.media_name === name ? story.media_mime : story.audio_name === name ? story.audio_mime : null;
  if (!mime) return undefined;
  const left = Math.floor((Date.parse(story.expires_at) - nowMs) / 1000);
  return {
    mime,
    name: `story${name.slice(name.lastIndexOf('.'))}`,
    maxAge: Math.max(0, Math.min(3600, left)),
  };
}
