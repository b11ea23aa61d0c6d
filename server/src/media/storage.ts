/**
 * Message files on disk, under `{DATA_DIR}/media`. Every stored name is the server's own
 * (random text and an extension taken from the real content type), never a name or path from
 * a client, and every path is resolved and checked to stay inside the folder.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';
import { STORED_NAME, signedMediaUrl } from './signing';

/** Suffix of a file still being written; such files are swept at start. */
export const PARTIAL_SUFFIX = '.part';

export const mediaDir = (config: Config): string => path.join(config.dataDir, 'media');

export function newStoredName(extension: string | null): string {
  const base = randomBytes(18).toString('base64url');
  return extension ? `${base}.${extension}` : base;
}

/** The absolute path of a stored name, or null when the name is not one of ours. */
export function storedPath(config: Config, storedName: string): string | null {
  if (!STORED_NAME.test(storedName)) return null;
  const root = path.resolve(mediaDir(config));
  const full = path.resolve(root, storedName);
  return full.startsWith(root + path.sep) ? full : null;
}

export async function removeStored(config: Config, storedNames: string[]): Promise<void> {
  await Promise.all(
    storedNames.map(async (name) => {
      const full = storedPath(config, name);
      if (full) await fs.promises.rm(full, { force: true });
    }),
  );
}

/** Removes files whose upload never finished (the server stopped in the middle). */
export function sweepPartials(config: Config): void {
  const dir = mediaDir(config);
  fs.mkdirSync(dir, { recursive: true });
  for (const entry of fs.readdirSync(dir)) {
    if (entry.endsWith(PARTIAL_SUFFIX)) fs.rmSync(path.join(dir, entry), { force: true });
  }
}

export const mediaUrlFor =
  (config: Config) =>
  (storedName: string): string =>
    signedMediaUrl(config.secret, config.uploads.mediaUrlTtlSeconds, storedName);
