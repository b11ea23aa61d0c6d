/**
 * Message files from a multipart form, streamed to disk as they arrive (never held whole in
 * memory): at most `maxFiles` files of at most `maxFileBytes` each, none named as a program or
 * script (the shared list of refused extensions). Each file is written under a name of the
 * server's choosing with a ".part" suffix and renamed once complete; on any failure every file
 * of the request is removed, so nothing half-written stays.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import type { AttachmentKind } from '@protocol/messages';
import { refusedFileName } from '@protocol/values';
import type { Config } from '../config';
import { AppError, E, fail, type ErrorEntry } from '../errors';
import { imageSize, kindFor } from './sniff';
import { PARTIAL_SUFFIX, mediaDir, newStoredName, removeStored } from './storage';

export interface StoredUpload {
  storedName: string;
  /** The member's file name, made harmless: no path, no control characters. */
  name: string;
  mime: string;
  kind: AttachmentKind;
  size: number;
  width: number | null;
  height: number | null;
}

export interface UploadForm {
  fields: Record<string, string>;
  files: StoredUpload[];
}

/** Bytes read for the content type and a picture's size. */
const HEAD_BYTES = 64 * 1024;
const NAME_MAX = 200;

/** The member's name as shown: the last path segment, without control characters. */
export function displayName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[/\\]/).pop() ?? '';
  const clean = base
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .trim()
    .replace(/^\.+/, '');
  return (clean || 'fichier').slice(0, NAME_MAX);
}

const mib = (bytes: number): string => `${Math.floor(bytes / (1024 * 1024)) || 1} Mo`;

/**
 * Streams one file of a form to the files folder under a name of the server's choosing, typed by
 * its first bytes; a file over `maxBytes` (the form's own limit) is refused and nothing stays.
 */
export async function storeOne(config: Config, part: MultipartFile, maxBytes: number): Promise<StoredUpload> {
  const name = displayName(part.filename);
  const chunks: Buffer[] = [];
  let headLength = 0;
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (headLength < HEAD_BYTES) {
        chunks.push(chunk.subarray(0, HEAD_BYTES - headLength));
        headLength += Math.min(chunk.length, HEAD_BYTES - headLength);
      }
      done(null, chunk);
    },
  });
  const provisional = newStoredName(null);
  const partial = path.join(mediaDir(config), provisional + PARTIAL_SUFFIX);
  const out = fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 });
  try {
    await pipeline(part.file, tap, out);
    if (part.file.truncated) fail(E.fileTooLarge, { message: `${name} dépasse ${mib(maxBytes)}` });
    const head = Buffer.concat(chunks);
    const type = kindFor(head, name);
    const storedName = `${provisional}.${type.extension}`;
    await fs.promises.rename(partial, path.join(mediaDir(config), storedName));
    const dims = type.kind === 'image' ? imageSize(head, type.mime) : null;
    return {
      storedName,
      name,
      mime: type.mime,
      kind: type.kind,
      size,
      width: dims?.width ?? null,
      height: dims?.height ?? null,
    };
  } catch (err) {
    // A failed pipeline may leave the file still opening: removed before it exists, it would
    // then stay half-written. It goes once the stream has let go of it.
    if (!out.closed) {
      const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
      out.destroy();
      await closed;
    }
    await fs.promises.rm(partial, { force: true });
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      fail(E.fileTooLarge, { message: `${name} dépasse ${mib(maxBytes)}` });
    }
    throw err;
  }
}

/** What a form's files arrive as: the field's name, how many, and the refusal of one more. */
export interface FilesField {
  field: string;
  maxFiles: number;
  tooMany: string;
}

/** A message's files: the field "files", as many as the upload settings allow. */
export const messageFiles = (config: Config): FilesField => ({
  field: 'files',
  maxFiles: config.uploads.maxFiles,
  tooMany: `${config.uploads.maxFiles} fichiers maximum par message`,
});

/** Reads the whole form; refuses a wrong form, an extra file or a file over the limit. */
export async function readUploadForm(
  request: FastifyRequest,
  config: Config,
  accepted: FilesField = messageFiles(config),
): Promise<UploadForm> {
  const fields: Record<string, string> = {};
  const files: StoredUpload[] = [];
  await fs.promises.mkdir(mediaDir(config), { recursive: true });
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== accepted.field)
          fail(E.badUpload, { message: `Champ de fichier inconnu : ${part.fieldname}` });
        if (files.length >= accepted.maxFiles) fail(E.tooManyFiles, { message: accepted.tooMany });
        // Programs and scripts are refused by name before a byte is stored; the shown name is
        // checked too, since it is what a member downloads and opens.
        const shown = displayName(part.filename);
        if (refusedFileName(part.filename ?? '') || refusedFileName(shown))
          fail(E.fileTypeRefused, { message: `${shown} : type refusé. Mets-le dans un ZIP.` });
        files.push(await storeOne(config, part, config.uploads.maxFileBytes));
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
    return { fields, files };
  } catch (err) {
    await removeStored(
      config,
      files.map((f) => f.storedName),
    );
    uploadFailure(err, accepted.tooMany, config.uploads.maxFileBytes);
  }
}

/** Turns what the multipart reader threw into the refusal the member reads. */
function uploadFailure(err: unknown, tooMany: string, maxBytes: number): never {
  if (err instanceof AppError) throw err;
  const code = (err as { code?: string }).code;
  if (code === 'FST_FILES_LIMIT') fail(E.tooManyFiles, { message: tooMany });
  if (code === 'FST_REQ_FILE_TOO_LARGE')
    fail(E.fileTooLarge, { message: `Un fichier dépasse ${mib(maxBytes)}` });
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') fail(E.unsupportedMediaType);
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') fail(E.payloadTooLarge);
  // Broken or truncated multipart data.
  fail(E.badUpload);
}

/**
 * One file in the field `file`, at most `maxBytes`; with `strict`, any other part of the form
 * (a text field, a second file field) is refused too. Nothing is kept on a refusal.
 */
export async function readSingleUpload(
  request: FastifyRequest,
  config: Config,
  options: { maxBytes: number; tooMany: string; missing: ErrorEntry; strict?: boolean },
): Promise<StoredUpload> {
  const { maxBytes } = options;
  let file: StoredUpload | null = null;
  await fs.promises.mkdir(mediaDir(config), { recursive: true });
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') {
        if (options.strict) fail(E.badUpload, { message: `Champ inconnu : ${part.fieldname}` });
        continue;
      }
      if (part.fieldname !== 'file')
        fail(E.badUpload, { message: `Champ de fichier inconnu : ${part.fieldname}` });
      if (file) fail(E.tooManyFiles, { message: options.tooMany });
      file = await storeOne(config, part, maxBytes);
    }
    if (!file) fail(options.missing);
    return file;
  } catch (err) {
    if (file) await removeStored(config, [file.storedName]);
    uploadFailure(err, options.tooMany, maxBytes);
  }
}

/**
 * A chat photo: one picture in the field `file`, judged by its real content (never SVG, which
 * is no picture to the sniffer), at most `maxPhotoBytes`.
 */
export async function readPhotoUpload(request: FastifyRequest, config: Config): Promise<StoredUpload> {
  const photo = await readSingleUpload(request, config, {
    maxBytes: config.uploads.maxPhotoBytes,
    tooMany: 'Une seule photo à la fois',
    missing: E.photoRequired,
  });
  if (photo.kind !== 'image') {
    await removeStored(config, [photo.storedName]);
    fail(E.notAnImage);
  }
  return photo;
}

/** The multipart limits that go with the upload settings (one spare file to notice the extra). */
export const multipartLimits = (config: Config) => ({
  fileSize: config.uploads.maxFileBytes,
  files: config.uploads.maxFiles + 1,
  fields: 10,
  parts: config.uploads.maxFiles + 11,
  fieldSize: 64 * 1024,
  headerPairs: 200,
});

/** The multipart limits of a chat photo (one spare file to notice the extra). */
export const photoLimits = (config: Config) => ({
  fileSize: config.uploads.maxPhotoBytes,
  files: 2,
  fields: 5,
  parts: 7,
  fieldSize: 1024,
  headerPairs: 200,
});
