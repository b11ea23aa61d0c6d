/**
 * What members do with stories: publish, view, like, list a story's viewers, delete. Every
 * operation reads the story through the audience rule at its own request, so an ended
 * friendship, a block or a ban takes effect at once; a story nobody may see, an unknown one and
 * an expired one all answer 404 "Story introuvable".
 *
 * A view and a like hold the story's row first (`holdStory`), so the view row, the like and
 * the counters on the story land together and views and likes arriving at once queue on that
 * row: no count is lost. A like is a view too. Once committed, the author alone hears the new
 * counts ("story:stats").
 */
import type { FastifyInstance } from 'fastify';
import type { StoryViewer } from '@protocol/stories';
import { userRecords } from '../accounts/users';
import { E, fail } from '../errors';
import { forgetNotifications, notify } from '../notifications';
import { removeStored } from '../media/storage';
import { transaction, type Trx } from '../stores/executor';
import * as store from '../stores/stories';
import type { Asker } from '../stores/stories';
import { tellAudiences, tellStats } from './events';
import { filesOf } from './expiry';
import type { StoryForm } from './form';
import { prepareStoryFiles } from './media';

/** A story lives this long. */
export const STORY_LIFETIME_MS = 24 * 3600 * 1000;
/** The longest list of a story's viewers. */
export const VIEWERS_SHOWN = 1000;

const iso = (ms: number): string => new Date(ms).toISOString();

/** Publishes a story from a form already read; its files are removed on any refusal. */
export async function createStory(app: FastifyInstance, author: number, form: StoryForm): Promise<number> {
  const sent = [form.media, form.audio].flatMap((f) => (f ? [f.storedName] : []));
  if (!form.media && !form.caption) {
    await removeStored(app.config, sent);
    fail(E.storyEmpty);
  }
  const files = await prepareStoryFiles(app.config, app.probe, form.media, form.audio);
  const now = app.clock();
  let id: number;
  try {
    id = await store.insertStory(app.db, {
      authorId: author,
      kind: files.media?.kind ?? 'text',
      mediaName: files.media?.name ?? null,
      mediaMime: files.media?.mime ?? null,
      audioName: files.audio?.name ?? null,
      audioMime: files.audio?.mime ?? null,
      music: form.music ? JSON.stringify(form.music) : null,
      caption: form.caption,
      bg: form.bg,
      createdAt: iso(now),
      expiresAt: iso(now + STORY_LIFETIME_MS),
    });
  } catch (err) {
    await removeStored(
      app.config,
      filesOf([{ media_name: files.media?.name ?? null, audio_name: files.audio?.name ?? null }]),
    );
    throw err;
  }
  await tellAudiences(app, [author]);
  return id;
}

type Counts = { views: number; likes: number };

/**
 * Runs a change of a story the asker may see, in one transaction with the story's row held;
 * the author's own views and likes change nothing. Tells the author the counts the change left,
 * when it moved them.
 */
async function withStory(
  app: FastifyInstance,
  asker: Asker,
  storyId: number,
  change: (trx: Trx, authorId: number, now: string) => Promise<Counts | null>,
): Promise<void> {
  const now = iso(app.clock());
  const result = await transaction(app.db, async (trx) => {
    const story = await store.visibleStory(trx, asker, storyId, now);
    if (!story) fail(E.storyNotFound);
    if (story.author_id === asker.id) return null;
    if (!(await store.holdStory(trx, storyId, now))) fail(E.storyNotFound);
    const counts = await change(trx, story.author_id, now);
    return counts ? { author: story.author_id, counts } : null;
  });
  if (result) tellStats(app, result.author, { storyId, ...result.counts });
}

/** The asker saw a story: counted once per member. */
export function viewStory(app: FastifyInstance, asker: Asker, storyId: number): Promise<void> {
  return withStory(app, asker, storyId, async (trx, _author, now) =>
    (await store.addView(trx, storyId, asker.id, now, false)) ? store.moveCounts(trx, storyId, 1, 0) : null,
  );
}

/**
 * Likes (`on`) or unlikes a story. A like is also a view. The author is told "story_like" once
 * per member and story, ever: unliking leaves the notification, liking again adds none.
 */
export function likeStory(app: FastifyInstance, asker: Asker, storyId: number, on: boolean): Promise<void> {
  return withStory(app, asker, storyId, async (trx, author, now) => {
    if (!on)
      return (await store.setLiked(trx, storyId, asker.id, false))
        ? store.moveCounts(trx, storyId, 0, -1)
        : null;
    let counts: Counts;
    if (await store.setLiked(trx, storyId, asker.id, true))
      counts = await store.moveCounts(trx, storyId, 0, 1);
    else if (await store.addView(trx, storyId, asker.id, now, true))
      counts = await store.moveCounts(trx, storyId, 1, 1);
    else return null;
    await notify(trx, { recipient: author, type: 'story_like', actor: asker.id, target: storyId });
    return counts;
  });
}

/** Who saw the author's story, the latest first. */
export async function storyViewers(
  app: FastifyInstance,
  author: number,
  storyId: number,
): Promise<StoryViewer[]> {
  const now = iso(app.clock());
  if (!(await store.ownStory(app.db, author, storyId, now))) fail(E.storyNotFound);
  const rows = await store.viewersOf(app.db, storyId, VIEWERS_SHOWN);
  const users = await userRecords(
    app.db,
    rows.map((r) => r.viewer_id),
    author,
  );
  return rows.flatMap((r) => {
    const user = users.get(r.viewer_id);
    return user ? [{ user, viewedAt: r.viewed_at, liked: Number(r.liked) === 1 }] : [];
  });
}

/**
 * Deletes the author's story: its row, views and likes and the notifications of its likes go
 * in one transaction, which queues its files for the removal pass.
 */
export async function deleteStory(app: FastifyInstance, author: number, storyId: number): Promise<void> {
  const now = iso(app.clock());
  await transaction(app.db, async (trx) => {
    const dropped = await store.dropStory(trx, author, storyId, now);
    if (!dropped) fail(E.storyNotFound);
    await store.queueRemovals(trx, filesOf([dropped]), now);
    await forgetNotifications(trx, { type: 'story_like', target: storyId });
  });
  await tellAudiences(app, [author]);
}
