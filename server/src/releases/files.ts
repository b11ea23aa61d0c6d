/**
 * Application packages on disk, under `{FILES_DIR}/releases` (a folder nodes share). Every
 * stored name is the server's own, "{platform}-{random}.{extension}", and every path is
 * resolved and checked to stay inside the folder.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { RELEASE_EXTENSIONS, RELEASE_PLATFORMS, type ReleasePlatform } from '@protocol/releases';
import type { Config } from '../config';

export const releasesDir = (config: Config): string => path.join(path.resolve(config.filesDir), 'releases');

const STORED = /^(windows|android|ios)-[A-Za-z0-9_-]{24}\.(exe|apk|ipa)$/;

export function newReleaseName(platform: ReleasePlatform): string {
  return `${platform}-${randomBytes(18).toString('base64url')}.${RELEASE_EXTENSIONS[platform]}`;
}

/** The absolute path of a stored release name, or null when the name is not one of ours. */
export function releasePath(config: Config, storedName: string): string | null {
  if (!STORED.test(storedName)) return null;
  const root = releasesDir(config);
  const full = path.resolve(root, storedName);
  return full.startsWith(root + path.sep) ? full : null;
}

export const isPlatform = (value: string): value is ReleasePlatform =>
  (RELEASE_PLATFORMS as readonly string[]).includes(value);

/** What a download is saved as: "Tessarine-{version}.{extension}". */
export const downloadName = (platform: ReleasePlatform, version: string): string =>
  `Tessarine-${version}.${RELEASE_EXTENSIONS[platform]}`;

/** Versions go into the download's file name: plain characters only. */
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/;
export const isReleaseVersion = (version: string): boolean =>
  VERSION.test(version) && !version.includes('..');

/** Size and SHA-256 (lowercase hexadecimal) of a file, read once as a stream. */
export async function digestFile(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}
