/**
 * A post's media, from files the message upload path already stored under names of its own
 * (sniffed by their first bytes, never by their names): only pictures and videos are kept, and
 * every picture is redrawn through the pictures road (upright, its metadata and GPS position
 * left out, at most `POST_PICTURE_BOX`). All or nothing: on any refusal every file of the post
 * goes, and the caller stores none.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';
import { E, fail } from '../errors';
import { process as processPicture } from '../media/pictures';
import { mediaDir, newStoredName, removeStored, storedPath } from '../media/storage';
import type { StoredUpload } from '../media/upload';
import type { NewMedia } from '../stores/posts';

/** The largest picture a post keeps; a larger one is scaled down inside it. */
export const POST_PICTURE_BOX = { width: 2560, height: 2560, fit: 'inside' } as const;

async function redrawn(config: Config, file: StoredUpload): Promise<NewMedia> {
  const from = storedPath(config, file.storedName);
  if (!from) fail(E.badUpload);
  const picture = await processPicture(from, { box: POST_PICTURE_BOX, format: 'keep' });
  const storedName = newStoredName(picture.extension);
  await fs.promises.writeFile(path.join(mediaDir(config), storedName), picture.data, { mode: 0o600 });
  return {
    kind: 'image',
    stored_name: storedName,
    mime: picture.mime,
    size: picture.data.length,
    width: picture.width,
    height: picture.height,
  };
}

/**
 * The media rows of a post from its uploaded files, in order. The uploads themselves are
 * removed once redrawn; on a refusal every file (uploaded or redrawn) is removed.
 */
export async function postMedia(config: Config, files: readonly StoredUpload[]): Promise<NewMedia[]> {
  const made: NewMedia[] = [];
  try {
    if (files.some((f) => f.kind !== 'image' && f.kind !== 'video')) fail(E.postMediaOnly);
    for (const f of files) {
      if (f.kind === 'image') {
        made.push(await redrawn(config, f));
        continue;
      }
      made.push({
        kind: 'video',
        stored_name: f.storedName,
        mime: f.mime,
        size: f.size,
        width: f.width,
        height: f.height,
      });
    }
  } catch (err) {
    await removeStored(config, [...files.map((f) => f.storedName), ...made.map((m) => m.stored_name)]);
    throw err;
  }
  await removeStored(
    config,
    files.filter((f) => f.kind === 'image').map((f) => f.storedName),
  );
  return made;
}
