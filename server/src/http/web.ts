/**
 * What the server serves outside the API: the built web interface at `/app/` (hashed assets
 * cached for a year; `index.html` and the other entry files revalidated on every load so a new
 * build is picked up at once; the manifest as `application/manifest+json`), the web app's
 * worker at "/sw.js" (revalidated on every load, so an update is found), its icons at
 * "/icons/", and the public site: "/" and "/download" filled in (`site.ts`), their files under
 * "/site/".
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { E } from '../errors';
import { envelope, sendError } from './error-handler';
import { fillSitePage } from './site';
import { publishedReleases } from '../releases/publish';

const HASHED = /[-.][A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|png|svg|webp|jpg|ico)$/;

const notBuilt = (what: string) =>
  envelope(E.unavailable, `${what} n’est pas construit : lance « npm run build »`);

export interface WebRoots {
  /** The built interface (`dist/web`). */
  webRoot: string;
  /** The built site pages (`dist/site`). */
  siteRoot: string;
}

async function installSite(app: FastifyInstance, siteRoot: string): Promise<void> {
  if (!fs.existsSync(path.join(siteRoot, 'index.html'))) {
    // Without the site, the address of the service still leads somewhere useful.
    app.get('/', (_req, reply) => reply.redirect('/app/', 302));
    app.get('/download', (_req, reply) => sendError(reply, 503, notBuilt('Le site')));
    return;
  }
  const page = (file: string) => async (_req: FastifyRequest, reply: FastifyReply) => {
    const [template, releases] = await Promise.all([
      fs.promises.readFile(path.join(siteRoot, file), 'utf8'),
      publishedReleases(app.db),
    ]);
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(fillSitePage(template, releases, new Date().getUTCFullYear()));
  };
  app.get('/', page('index.html'));
  app.get('/download', page('download.html'));
  await app.register(fastifyStatic, {
    root: siteRoot,
    prefix: '/site/',
    decorateReply: false,
    index: false,
    wildcard: true,
    cacheControl: false,
    dotfiles: 'deny',
    // The pages are served filled in, at their own addresses only.
    allowedPath: (pathName) => !pathName.endsWith('.html') && !pathName.endsWith('/'),
    setHeaders(reply, filePath) {
      reply.header(
        'Cache-Control',
        HASHED.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}

export async function installWeb(app: FastifyInstance, roots: WebRoots): Promise<void> {
  const { webRoot } = roots;
  app.get('/app', (_req, reply) => reply.redirect('/app/', 301));
  await installSite(app, roots.siteRoot);

  if (!fs.existsSync(webRoot)) {
    app.get('/app/*', (_req, reply) => sendError(reply, 503, notBuilt('L’interface')));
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
      if (filePath.endsWith('.webmanifest')) reply.header('Content-Type', 'application/manifest+json');
      reply.header(
        'Cache-Control',
        filePath.includes('/assets/') && HASHED.test(filePath)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      );
    },
  });
  await app.register(fastifyStatic, {
    root: path.join(webRoot, 'icons'),
    prefix: '/icons/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders(reply) {
      reply.header('Cache-Control', 'public, max-age=86400');
    },
  });
  // The worker from the site root, so its scope may be "/app/"; checked on every load.
  const worker = path.join(webRoot, 'sw.js');
  app.get('/sw.js', async (_req, reply) => {
    const code = await fs.promises.readFile(worker).catch(() => null);
    if (!code) return sendError(reply, 404, envelope(E.routeNotFound));
    return reply
      .header('Content-Type', 'text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(code);
  });
}
