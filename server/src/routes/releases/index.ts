/**
 * The published application packages (`/app-release`), public: the site's version lines and the
 * staff console read them. Publishing goes through `publishRelease` (`server/src/releases/`).
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ReleaseAnswer, ReleasesAnswer } from '@protocol/releases';
import { E, fail } from '../../errors';
import { isPlatform } from '../../releases/files';
import { publishedRelease, publishedReleases, releaseRecord } from '../../releases/publish';

/**
 * The schema only caps the length. Which names count is left to `isPlatform`, so a short unknown
 * name such as "linux" reaches the handler and gets `releaseNotFound`, not a schema refusal.
 */
const PlatformParams = Type.Object({ platform: Type.String({ maxLength: 32 }) });

const releaseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app-release', { schema: { response: { 200: ReleasesAnswer } } }, async (_request, reply) => {
    // A cache may keep the answer but has to revalidate it before reuse, so a newly published
    // version shows up at once.
    reply.header('Cache-Control', 'no-cache');
    return { releases: await publishedReleases(app.db) };
  });

  app.get(
    '/app-release/:platform',
    { schema: { params: PlatformParams, response: { 200: ReleaseAnswer } } },
    async (request, reply) => {
      const { platform } = request.params;
      if (!isPlatform(platform)) fail(E.releaseNotFound);
      const row = await publishedRelease(app.db, platform);
      reply.header('Cache-Control', 'no-cache');
      // A known platform with nothing published answers 200 with `release: null`, whereas the
      // download route turns the same case into a 404.
      return { release: row ? releaseRecord(row) : null };
    },
  );
};

export default releaseRoutes;
