/**
 * The one file of a profile upload (`file` and nothing else), streamed to a file of the
 * server's naming as it arrives, never held whole in memory. The multipart reader stops a file
 * past `maxBytes` before the rest is stored. Any refusal removes what was written.
 */
import fs from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { AppError, E, fail, type ErrorEntry } from '../errors';
import { mediaDir } from '../media/storage';
import { displayName } from '../media/upload';
import { incomingPath } from './profile-files';

export interface ReceivedFile {
  /** Where the bytes are, under a temporary name; the caller moves or removes it. */
  path: string;
  /** The member's file name, made harmless. */
  name: string;
  size: number;
  /** The first bytes, for the sniffer. */
  head: Buffer;
}

const HEAD_BYTES = 64;

/** Reads the form's one file; refuses anything else in it, an empty file and one over the limit. */
export async function readProfileUpload(
  request: FastifyRequest,
  config: Config,
  maxBytes: number,
  tooHeavy: ErrorEntry,
): Promise<ReceivedFile> {
  if (!request.isMultipart()) fail(E.unsupportedMediaType);
  await fs.promises.mkdir(mediaDir(config), { recursive: true });
  let received: ReceivedFile | null = null;
  const written: string[] = [];
  try {
    const parts = request.parts({
      // One spare file and field, to notice them and say so.
      limits: { fileSize: maxBytes, files: 2, fields: 1, parts: 3, fieldSize: 1024, headerPairs: 100 },
    });
    for await (const part of parts) {
      if (part.fieldname !== 'file') {
        if (part.type === 'file') part.file.resume();
        fail(E.profileUnknownField, { message: `Champ inconnu : ${part.fieldname.slice(0, 40)}` });
      }
      if (part.type !== 'file') fail(E.profileUnknownField, { message: 'Champ inconnu : file' });
      if (received) {
        part.file.resume();
        fail(E.profileOneFile);
      }
      const target = incomingPath(config);
      written.push(target);
      let size = 0;
      const head: Buffer[] = [];
      let headLength = 0;
      const tap = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          if (headLength < HEAD_BYTES) {
            head.push(chunk.subarray(0, HEAD_BYTES - headLength));
            headLength += Math.min(chunk.length, HEAD_BYTES - headLength);
          }
          done(null, chunk);
        },
      });
      const out = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 });
      try {
        await pipeline(part.file, tap, out);
      } catch (err) {
        // A failed pipeline may leave the file still opening: removed before it exists, it
        // would then stay half-written. It goes once the stream has let go of it.
        if (!out.closed) {
          const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
          out.destroy();
          await closed;
        }
        throw err;
      }
      if (part.file.truncated) fail(tooHeavy);
      received = { path: target, name: displayName(part.filename), size, head: Buffer.concat(head) };
    }
    if (!received) fail(E.profileFileRequired);
    if (received.size === 0) fail(E.profileFileEmpty);
    return received;
  } catch (err) {
    await Promise.all(written.map((p) => fs.promises.rm(p, { force: true })));
    if (err instanceof AppError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') fail(tooHeavy);
    if (code === 'FST_FILES_LIMIT') fail(E.profileOneFile);
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') fail(E.unsupportedMediaType);
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      fail(E.profileUnknownField, { message: 'Seul le champ « file » est accepté' });
    fail(E.badUpload);
  }
}
