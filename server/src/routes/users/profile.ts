/**
 * The member's own profile (`/users/me`): `updateProfile` (PATCH) and the uploads of the
 * avatar, the banner and the profile music. Each answers the own record.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { UpdateProfileBody, UserAnswer } from '@protocol/users';
import { PROFILE_IMAGE_MAX_BYTES, PROFILE_MUSIC_MAX_BYTES, TRACK_TEXT_MAX } from '@protocol/values';
import { E, fail } from '../../errors';
import { profileChanges, storedFileMusic } from '../../accounts/profile';
import { storeProfileFile } from '../../accounts/profile-files';
import { dropFiles, jobQueue, musicExtension, profilePicture } from '../../accounts/profile-media';
import { changeProfile } from '../../accounts/profile-update';
import { readProfileUpload } from '../../accounts/profile-upload';
import { userRow } from '../../stores/accounts';

/**
 * Both kinds of upload follow one order: receive the file, store it under its final name, then
 * change the record, so a profile column is not pointed at a file that is still to be written.
 */
const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart, { throwFileSizeLimit: true });
  // One queue is made at registration and shared by the avatar and banner routes, so both draw on
  // the same `pictureJobs` setting.
  const pictureJobs = jobQueue(app.config.uploads.pictureJobs);

  app.patch(
    '/users/me',
    { schema: { body: UpdateProfileBody, response: { 200: UserAnswer } }, preHandler: app.requireUser },
    async (request) => {
      const { userId } = request.auth!;
      // The row is read first because `profileChanges` checks the body against the current
      // username.
      const row = await userRow(app.db, userId);
      if (!row) fail(E.userNotFound);
      const { columns, problems } = profileChanges(request.body, row.username);
      // The answer's message is the first problem's alone; the full list travels in `details`.
      if (problems.length > 0) fail(E.validation, { message: problems[0]!.message, details: problems });
      return { user: await changeProfile(app, userId, columns) };
    },
  );

  for (const kind of ['avatar', 'banner'] as const) {
    // `kind` and `column` are constants of each turn of the loop, so each handler keeps its own
    // pair.
    const column = kind === 'avatar' ? 'avatar_url' : 'banner_url';
    app.post(
      `/users/me/${kind}`,
      { schema: { response: { 200: UserAnswer } }, preHandler: app.requireUser },
      async (request) => {
        const { userId } = request.auth!;
        const file = await readProfileUpload(request, app.config, PROFILE_IMAGE_MAX_BYTES, E.imageTooHeavy);
        let url: string;
        try {
          const picture = await profilePicture(pictureJobs, file.path, kind);
          url = await storeProfileFile(app.config, picture.data, 'webp');
        } finally {
          // What is stored is the converted `picture.data`, not the upload, so the received file
          // is dropped on success and failure alike.
          await dropFiles([file.path]);
        }
        return { user: await changeProfile(app, userId, { [column]: url }, [url]) };
      },
    );
  }

  app.post(
    '/users/me/music',
    { schema: { response: { 200: UserAnswer } }, preHandler: app.requireUser },
    async (request) => {
      const { userId } = request.auth!;
      const file = await readProfileUpload(request, app.config, PROFILE_MUSIC_MAX_BYTES, E.musicTooHeavy);
      let url: string;
      try {
        // The client's file name is not consulted here: it only becomes the title, while this
        // extension later decides the served type.
        const extension = await musicExtension(app.probe, file.path, file.head);
        url = await storeProfileFile(app.config, { path: file.path }, extension);
      } catch (err) {
        // Unlike the pictures, the upload itself is handed to `storeProfileFile` by path, so it is
        // dropped here only when a step fails.
        await dropFiles([file.path]);
        throw err;
      }
      // The file's name, as the member's computer shows it.
      const title = file.name.slice(0, TRACK_TEXT_MAX);
      return {
        user: await changeProfile(app, userId, { profile_music: storedFileMusic(url, title) }, [url]),
      };
    },
  );
};

export default profileRoutes;
