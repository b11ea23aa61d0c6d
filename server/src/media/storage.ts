/**
 * Message files on disk, under `FILES_DIR` (`{DATA_DIR}/media` by default), a folder that
 * several nodes may share. Every stored name is the server's own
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

export const mediaDir = (config: Config): string => config.filesDir;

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

/**
 * A partial file untouched this long belongs to an upload that will never finish. Younger ones
 * may be another node's uploads in progress, in a folder the nodes share.
 */
export const PARTIAL_STALE_MS = 3_600_000;

/** Removes files whose upload never finished (a server stopped in the middle). */
export function sweepPartials(config: Config, now = Date.now()): void {
  const dir = mediaDir(config);
  fs.mkdirSync(dir, { recursive: true });
  for (const entry of fs.readdirSync(dir)) {
    if (!entry.endsWith(PARTIAL_SUFFIX)) continue;
    const full = path.join(dir, entry);
    const stat = fs.statSync(full, { throwIfNoEntry: false });
    if (stat && now - stat.mtimeMs >= PARTIAL_STALE_MS) fs.rmSync(full, { force: true });
  }
}

export const mediaUrlFor =
  (config: Config) =>
  (storedName: string): string =>
    signedMediaUrl(config.secret, config.uploads.mediaUrlTtlSeconds, storedName);
