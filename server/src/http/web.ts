/**
 * The built web interface at `/app/`. Hashed assets are cached for a year; `index.html` and the
 * other entry files are revalidated on every load so a new build is picked up at once.
 */
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { E } from '../errors';
import { envelope, sendError } from './error-handler';

const HASHED = /[-.][A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|png|svg|webp|jpg|ico)$/;

export async function installWeb(app: FastifyInstance, webRoot: string): Promise<void> {
  app.get('/', (_req, reply) => reply.redirect('/app/', 302));
  app.get('/app', (_req, reply) => reply.redirect('/app/', 301));

  if (!fs.existsSync(webRoot)) {
    app.get('/app/*', (_req, reply) =>
      sendError(
        reply,
        503,
        envelope(E.unavailable, 'L’interface n’est pas construite : lance « npm run build »'),
      ),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/app/',
    index: ['index.html'],
    wildcard: true,
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders(reply, filePath) {
      reply.header(
        'Cache-Control',
        filePath.includes('/assets/') && HASHED.test(filePath)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      );
    },
  });
}
