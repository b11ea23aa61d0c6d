/**
 * What stories tell pages, through each member's room (on every node, by the Redis adapter):
 * "stories:changed" (load the stories again) to an author and everyone who may see their
 * stories, and "story:stats" (a story's counts) to its author alone. Each is sent once the
 * change committed.
 */
import type { FastifyInstance } from 'fastify';
import { userRoom } from '../realtime/rooms';
import { audienceOf } from '../stores/stories';

/** "stories:changed" to the given members only (both ends of a friendship that ended, say). */
export function tellMembers(app: FastifyInstance, memberIds: readonly number[]): void {
  const rooms = [...new Set(memberIds)].map(userRoom);
  if (rooms.length > 0) app.io.to(rooms).emit('stories:changed');
}

/** "stories:changed" to authors and their audiences, each socket told once. */
export async function tellAudiences(app: FastifyInstance, authorIds: readonly number[]): Promise<void> {
  if (authorIds.length === 0) return;
  tellMembers(app, [...authorIds, ...(await audienceOf(app.db, authorIds))]);
}

export function tellStats(
  app: FastifyInstance,
  authorId: number,
  stats: { storyId: number; views: number; likes: number },
): void {
  app.io.to(userRoom(authorId)).emit('story:stats', stats);
}
