/**
 * `GET /media/profile/{stored name}`: avatars, banners and profile music, as public as the
 * records naming them, so unsigned. The stored name alone says the type (the server chose its
 * extension for what it wrote), and no database is read: a replaced or removed file is
 * deleted once its change committed, so its address answers 404 from then on. A name never
 * changes what it names, hence immutable caching. Served with `nosniff` and the media route's
 * sandbox policy; ranges are honoured, so music can seek.
 */
import fs from 'node:fs';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { E, fail } from '../../errors';
import { profilePath, profileTypeOf } from '../../accounts/profile-files';
import { parseRange } from '../../media/route';

const FileParams = Type.Object({ name: Type.String({ maxLength: 100 }) });

const profileFileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/media/profile/:name', { schema: { params: FileParams } }, async (request, reply) => {
    const { name } = request.params;
    const type = profileTypeOf(name);
    const full = type && profilePath(app.config, name);
    const stat = full ? await fs.promises.stat(full).catch(() => null) : null;
    if (!type || !full || !stat?.isFile()) fail(E.mediaNotFound);
    reply
      .header('Content-Type', type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', 'inline')
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'; sandbox");
    const range = parseRange(request.headers.range, stat.size);
    if (range === false) {
      reply.header('Content-Range', `bytes */${stat.size}`);
      fail(E.rangeNotSatisfiable);
    }
    if (range) {
      reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`)
        .header('Content-Length', range.end - range.start + 1);
      return reply.send(fs.createReadStream(full, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', stat.size);
    return reply.send(fs.createReadStream(full));
  });
};

export default profileFileRoutes;
