/**
 * `/download/{platform}` (outside the API base): the platform's published package, as an
 * attachment named "Tessarine-{version}.{extension}", with byte ranges (a broken download
 * resumes), a strong `ETag` and `Repr-Digest` from its SHA-256, and `nosniff`. Nothing
 * published, or no such platform: 404 in the error envelope.
 */
import fs from 'node:fs';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { ReleasePlatform } from '@protocol/releases';
import { E, fail } from '../../errors';
import { contentDisposition, parseRange } from '../../media/route';
import { downloadName, isPlatform, releasePath } from '../../releases/files';
import { publishedRelease } from '../../releases/publish';

const PlatformParams = Type.Object({ platform: Type.String({ maxLength: 32 }) });

const CONTENT_TYPES: Record<ReleasePlatform, string> = {
  windows: 'application/vnd.microsoft.portable-executable',
  android: 'application/vnd.android.package-archive',
  ios: 'application/octet-stream',
};

/** Whether an `If-None-Match` list names this entity tag (weak comparison, as RFC 9110 says). */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

/** A range is honoured only when `If-Range` (if any) still names this very file. */
const rangeStillValid = (request: FastifyRequest, etag: string): boolean => {
  const ifRange = request.headers['if-range'];
  return ifRange === undefined || String(ifRange).trim() === etag;
};

const downloadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const send = async (request: FastifyRequest<{ Params: { platform: string } }>, reply: FastifyReply) => {
    const { platform } = request.params;
    if (!isPlatform(platform)) fail(E.releaseNotFound);
    const row = await publishedRelease(app.db, platform);
    const full = row ? releasePath(app.config, row.stored_name) : null;
    const stat = full ? await fs.promises.stat(full).catch(() => null) : null;
    if (!row || !full || !stat?.isFile()) fail(E.releaseNotFound);

    const etag = `"${row.sha256}"`;
    reply
      .header('Content-Type', CONTENT_TYPES[platform])
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', contentDisposition('attachment', downloadName(platform, row.version)))
      .header('Accept-Ranges', 'bytes')
      .header('ETag', etag)
      .header('Repr-Digest', `sha-256=:${Buffer.from(row.sha256, 'hex').toString('base64')}:`)
      .header('Last-Modified', new Date(row.published_at).toUTCString())
      // The address stays while the version behind it changes: ask again every time.
      .header('Cache-Control', 'no-cache');
    if (matchesTag(request.headers['if-none-match'], etag)) return reply.code(304).send();

    const range = rangeStillValid(request, etag) ? parseRange(request.headers.range, stat.size) : null;
    if (range === false) {
      reply.header('Content-Range', `bytes */${stat.size}`);
      fail(E.rangeNotSatisfiable);
    }
    if (range) {
      reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`)
        .header('Content-Length', range.end - range.start + 1);
      if (request.method === 'HEAD') return reply.send();
      return reply.send(fs.createReadStream(full, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', stat.size);
    if (request.method === 'HEAD') return reply.send();
    return reply.send(fs.createReadStream(full));
  };

  app.get('/download/:platform', { schema: { params: PlatformParams } }, send);
};

export default downloadRoutes;
