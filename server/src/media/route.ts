/**
 * `GET /media/{stored name}?e=…&s=…`: a message file, a chat photo, a sticker or a post's media, for whoever holds an
 * unexpired signed address (handed only to those who may read the conversation); with
 * `story` and `v`, a story's file for the viewer its address was signed for, while they may
 * still see the live story (`stories/files.ts`). Served with its real content
 * type and `nosniff`; only pictures, sound, video, PDF and plain text show inline, everything
 * else (HTML, SVG, XML, scripts, unknown data) is always an attachment. Ranges are honoured,
 * so audio and video can seek.
 */
import fs from 'node:fs';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { Type } from 'typebox';
import { E, fail } from '../errors';
import { isChatPhoto } from '../stores/conversations';
import { fileByStoredName } from '../stores/messages';
import { stickerByStoredName } from '../stores/stickers';
import { postFileByStoredName } from '../stores/posts';
import { storyFile } from '../stories/files';
import { imageMimeOf } from './sniff';
import { verifyMediaSignature } from './signing';
import { PARTIAL_STALE_MS, storedPath, sweepPartials } from './storage';

const INLINE =
  /^(image\/(png|jpeg|gif|webp|avif|heic)|audio\/[\w.+-]+|video\/[\w.+-]+|application\/pdf|text\/plain(; charset=utf-8)?)$/;

const MediaParams = Type.Object({ name: Type.String({ maxLength: 100 }) });
const MediaQuery = Type.Object({
  e: Type.Optional(Type.String({ maxLength: 20 })),
  s: Type.Optional(Type.String({ maxLength: 100 })),
  download: Type.Optional(Type.String({ maxLength: 5 })),
  // A story's file: its story and the viewer the address was signed for.
  story: Type.Optional(Type.String({ maxLength: 20 })),
  v: Type.Optional(Type.String({ maxLength: 20 })),
});

/** RFC 6266 `filename*` with a plain ASCII fallback. */
export function contentDisposition(type: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `${type}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** The byte range asked for, `null` for the whole file, or `false` when it cannot be met. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | false {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null; // several ranges or another unit: whole file
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return false;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return false;
  return { start, end };
}

export const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  sweepPartials(app.config);
  // Uploads that stopped while this node runs (another node's crash, in a shared folder).
  const sweeper = setInterval(() => {
    try {
      sweepPartials(app.config);
    } catch (err) {
      app.log.warn({ err }, 'partial files sweep failed');
    }
  }, PARTIAL_STALE_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  /** A chat photo's type and name: always a picture, as the upload made sure. */
  const chatPhoto = async (name: string) => {
    const mime = imageMimeOf(name);
    if (!mime || !(await isChatPhoto(app.db, name))) return undefined;
    return { mime, name: `photo${name.slice(name.lastIndexOf('.'))}` };
  };
  /** A sticker's type and a name for saving it. */
  const sticker = async (name: string) => {
    const row = await stickerByStoredName(app.db, name);
    return row ? { mime: row.mime, name: `sticker${name.slice(name.lastIndexOf('.'))}` } : undefined;
  };
  app.get(
    '/media/:name',
    { schema: { params: MediaParams, querystring: MediaQuery } },
    async (request, reply) => {
      const { name } = request.params;
      const full = storedPath(app.config, name);
      const story = request.query.story !== undefined;
      if (
        !full ||
        (!story && !verifyMediaSignature(app.config.secret, name, request.query.e, request.query.s))
      ) {
        fail(E.mediaNotFound);
      }
      // The record and the file are looked up together: a range request (a player seeking) pays
      // for the slower of the two, not both.
      const [row, stat] = await Promise.all([
        story
          ? storyFile(app.db, app.config, name, request.query, app.clock())
          : (async () =>
              (await fileByStoredName(app.db, name)) ??
              (await chatPhoto(name)) ??
              (await sticker(name)) ??
              (await postFileByStoredName(app.db, name)))(),
        fs.promises.stat(full!).catch(() => null),
      ]);
      if (!row || !stat?.isFile()) fail(E.mediaNotFound);

      const inline = INLINE.test(row.mime) && request.query.download !== '1';
      reply
        .header('Content-Type', row.mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', contentDisposition(inline ? 'inline' : 'attachment', row.name))
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', `private, max-age=${'maxAge' in row ? row.maxAge : 3600}`)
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
    },
  );
};
