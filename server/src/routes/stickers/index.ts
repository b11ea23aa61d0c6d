/**
 * A member's own stickers and GIFs (`/users/me/stickers`): listed newest first, added one
 * picture at a time (at most `STICKERS_MAX`), removed by their owner. A picture is judged by
 * its content only, fitted in 512 × 512 and stripped of its metadata on the one picture road
 * (`media/pictures.ts`); it keeps its format, and a GIF stays an animated GIF. Nothing is
 * told to other devices: the panel loads the collection when it opens.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import { IdParams } from '@protocol/common';
import { StickerAnswer, StickersAnswer } from '@protocol/stickers';
import { nowIso } from '../../conversations/util';
import { E, fail } from '../../errors';
import * as pictures from '../../media/pictures';
import { PARTIAL_SUFFIX, mediaDir, mediaUrlFor, newStoredName, removeStored } from '../../media/storage';
import { readSingleUpload } from '../../media/upload';
import * as store from '../../stores/stickers';

export const STICKERS_MAX = 500;

/** Writes a picture under a new stored name, whole or not at all. */
async function storePicture(dir: string, picture: pictures.Picture): Promise<string> {
  const storedName = newStoredName(picture.extension);
  const partial = path.join(dir, storedName + PARTIAL_SUFFIX);
  try {
    await fs.promises.writeFile(partial, picture.data, { flag: 'wx', mode: 0o600 });
    await fs.promises.rename(partial, path.join(dir, storedName));
  } catch (err) {
    await fs.promises.rm(partial, { force: true });
    throw err;
  }
  return storedName;
}

const stickerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app;
  const auth = { preHandler: app.requireUser };
  const url = mediaUrlFor(config);
  const record = (row: { id: number; stored_name: string; animated: number }) => ({
    id: row.id,
    url: url(row.stored_name),
    animated: row.animated === 1,
  });

  await app.register(multipart, {
    limits: { fileSize: config.uploads.maxFileBytes, files: 2, fields: 2, parts: 3, headerPairs: 200 },
    throwFileSizeLimit: true,
  });

  app.get(
    '/users/me/stickers',
    { ...auth, schema: { response: { 200: StickersAnswer } } },
    async (request) => ({ data: (await store.stickersOf(db, request.auth!.userId)).map(record) }),
  );

  app.post(
    '/users/me/stickers',
    { ...auth, schema: { response: { 200: StickerAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      if (!request.isMultipart()) fail(E.unsupportedMediaType);
      const upload = await readSingleUpload(request, config, {
        maxBytes: config.uploads.maxFileBytes,
        tooMany: 'Un seul sticker à la fois',
        missing: E.stickerRequired,
        strict: true,
      });
      const dir = mediaDir(config);
      let storedName: string | null = null;
      try {
        const picture = await pictures.process(path.join(dir, upload.storedName), {
          box: pictures.BOXES.sticker,
          format: 'keep',
        });
        storedName = await storePicture(dir, picture);
        const id = await store.addSticker(
          db,
          {
            user_id: me,
            stored_name: storedName,
            mime: picture.mime,
            animated: picture.format === 'gif' ? 1 : 0,
            size: picture.data.length,
            created_at: nowIso(),
          },
          STICKERS_MAX,
        );
        if (id === null) fail(E.tooManyStickers);
        return {
          sticker: record({ id, stored_name: storedName, animated: picture.format === 'gif' ? 1 : 0 }),
        };
      } catch (err) {
        if (storedName) await removeStored(config, [storedName]);
        throw err;
      } finally {
        await removeStored(config, [upload.storedName]);
      }
    },
  );

  app.delete('/users/me/stickers/:id', { ...auth, schema: { params: IdParams } }, async (request, reply) => {
    const storedName = await store.deleteSticker(db, request.auth!.userId, request.params.id);
    if (!storedName) fail(E.stickerNotFound);
    // The row first: a file without its row is only unreachable, a row without its file is broken.
    await removeStored(config, [storedName]);
    return reply.code(204).send();
  });
};

export default stickerRoutes;
