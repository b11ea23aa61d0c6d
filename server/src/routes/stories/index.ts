/**
 * Stories (`/stories`): the list, publishing (multipart), views, likes, a story's viewers,
 * deletion, and the music picker's catalogue (`/stories/music`). The expiry and removal passes
 * start with the server and stop with it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import { EmptyBody, IdParams } from '@protocol/common';
import { StoriesAnswer, StoryMusicAnswer, StoryMusicQuery, StoryViewersAnswer } from '@protocol/stories';
import type { Role } from '@protocol/users';
import { startStoryJobs, type StoryJobs } from '../../stories/expiry';
import { readStoryForm, storyFormLimits } from '../../stories/form';
import { httpCatalogue, musicAnswer } from '../../stories/music';
import { storyGroups } from '../../stories/records';
import { createStory, deleteStory, likeStory, storyViewers, viewStory } from '../../stories/service';
import type { Asker } from '../../stores/stories';

/**
 * Admins and moderators both become `staff: true`, any other role `staff: false`. The list, views
 * and likes pass this on; publishing, viewers and deletion pass only the user id.
 */
const askerOf = (auth: { userId: number; role: Role }): Asker => ({
  id: auth.userId,
  staff: auth.role === 'admin' || auth.role === 'moderator',
});

const storiesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const auth = { preHandler: app.requireUser };
  const catalogue = httpCatalogue(app.config.stories);
  // Null until the `onReady` hook has run, which is why the later uses go through `?.`: closing a
  // server that never became ready has nothing to stop.
  let jobs: StoryJobs | null = null;
  app.addHook('onReady', async () => {
    jobs = startStoryJobs(app);
  });
  app.addHook('preClose', async () => {
    jobs?.stop();
  });
  // With `throwFileSizeLimit`, a file over the limit raises an error instead of arriving cut
  // short.
  await app.register(multipart, { limits: storyFormLimits, throwFileSizeLimit: true });

  // The current time is taken from `app.clock()` rather than the system clock directly, and handed
  // over as an ISO string.
  app.get('/stories', { ...auth, schema: { response: { 200: StoriesAnswer } } }, async (request) => ({
    data: await storyGroups(db, app.config, askerOf(request.auth!), new Date(app.clock()).toISOString()),
  }));

  // A catalogue error passed to the callback is logged as a warning with its message alone; the
  // `?.` keeps the logging itself from throwing if the thrown value is null.
  app.get(
    '/stories/music',
    { ...auth, schema: { querystring: StoryMusicQuery, response: { 200: StoryMusicAnswer } } },
    async (request) =>
      musicAnswer(catalogue, request.query.q, (err) =>
        app.log.warn({ message: (err as Error)?.message }, 'music catalogue failed'),
      ),
  );

  // No body schema is declared because the form is multipart: `readStoryForm` reads it, and a
  // refusal there ends the request before `createStory` runs.
  app.post('/stories', auth, async (request, reply) => {
    const form = await readStoryForm(request, app.config);
    await createStory(app, request.auth!.userId, form);
    return reply.code(204).send();
  });

  app.post(
    '/stories/:id/view',
    { ...auth, schema: { params: IdParams, body: EmptyBody } },
    async (request, reply) => {
      await viewStory(app, askerOf(request.auth!), request.params.id);
      return reply.code(204).send();
    },
  );

  // One handler serves both methods, with `on` as the wanted state: PUT on `/stories/7/like` calls
  // `likeStory` with 7 and true, DELETE with 7 and false. `as const` keeps the method names as
  // literal types, which `app.route` needs.
  for (const [method, on] of [
    ['PUT', true],
    ['DELETE', false],
  ] as const) {
    app.route({
      method,
      url: '/stories/:id/like',
      preHandler: app.requireUser,
      schema: { params: IdParams },
      handler: async (request, reply) => {
        await likeStory(app, askerOf(request.auth!), request.params.id, on);
        return reply.code(204).send();
      },
    });
  }

  app.get(
    '/stories/:id/viewers',
    { ...auth, schema: { params: IdParams, response: { 200: StoryViewersAnswer } } },
    async (request) => ({ data: await storyViewers(app, request.auth!.userId, request.params.id) }),
  );

  app.delete('/stories/:id', { ...auth, schema: { params: IdParams } }, async (request, reply) => {
    await deleteStory(app, request.auth!.userId, request.params.id);
    // Reached only once `deleteStory` has succeeded, since a failure throws past it. The removal
    // pass is woken but not awaited, so the 204 doesn't mean that its work is finished.
    jobs?.removal.wake();
    return reply.code(204).send();
  });
};

export default storiesRoutes;
