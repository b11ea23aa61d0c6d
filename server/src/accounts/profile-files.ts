/**
 * Profile files (avatars, banners, profile music) on disk, in `{FILES_DIR}/profile`, served
 * unsigned at `/media/profile/{stored name}`: they are as public as the records naming them.
 * A stored name is random text of the server's choosing with the extension of what the server
 * wrote, so the name alone gives the file's type and nothing needs reading from the database
 * to serve it. A file replaced or removed is deleted once the change has committed.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';
import { PARTIAL_SUFFIX, mediaDir } from '../media/storage';

export const PROFILE_URL_PREFIX = '/media/profile/';

/** What the server writes, by extension: the served type. */
export const PROFILE_TYPES = {
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
} as const;
export type ProfileExtension = keyof typeof PROFILE_TYPES;

// 24 random bytes in base64url, and one of our extensions.
const PROFILE_NAME = /^[A-Za-z0-9_-]{32}\.(webp|mp3|m4a|ogg|wav)$/;

export const profileDir = (config: Config): string => path.join(mediaDir(config), 'profile');

/** The type a stored name is served with, or null when the name is not one of ours. */
export function profileTypeOf(name: string): string | null {
  const ext = PROFILE_NAME.exec(name)?.[1] as ProfileExtension | undefined;
  return ext ? PROFILE_TYPES[ext] : null;
}

/** The absolute path of a stored name, or null when the name is not one of ours. */
export function profilePath(config: Config, name: string): string | null {
  if (!PROFILE_NAME.test(name)) return null;
  const root = path.resolve(profileDir(config));
  const full = path.resolve(root, name);
  return full.startsWith(root + path.sep) ? full : null;
}

export const profileUrl = (name: string): string => PROFILE_URL_PREFIX + name;

/** The stored name behind an address of ours; null for anything else (none, absolute, older forms). */
export function profileNameOf(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || !url.startsWith(PROFILE_URL_PREFIX)) return null;
  const name = url.slice(PROFILE_URL_PREFIX.length);
  return PROFILE_NAME.test(name) ? name : null;
}

/** A fresh path for a file being received, in the media folder (swept when left behind). */
export function incomingPath(config: Config): string {
  return path.join(mediaDir(config), `${randomBytes(18).toString('base64url')}${PARTIAL_SUFFIX}`);
}

const newName = (extension: ProfileExtension): string =>
  `${randomBytes(24).toString('base64url')}.${extension}`;

/**
 * Stores a profile file, from bytes or by moving a received file, and answers its address.
 * Bytes are written beside the other incoming files first and renamed in, so a file is never
 * seen half-written at its address.
 */
export async function storeProfileFile(
  config: Config,
  source: Buffer | { path: string },
  extension: ProfileExtension,
): Promise<string> {
  const dir = profileDir(config);
  await fs.promises.mkdir(dir, { recursive: true });
  const name = newName(extension);
  let from: string;
  if (Buffer.isBuffer(source)) {
    from = incomingPath(config);
    await fs.promises.writeFile(from, source, { flag: 'wx', mode: 0o600 });
  } else from = source.path;
  try {
    await fs.promises.rename(from, path.join(dir, name));
  } catch (err) {
    await fs.promises.rm(from, { force: true });
    throw err;
  }
  return profileUrl(name);
}

/** Deletes the files behind some addresses of ours; anything else is left alone. */
export async function removeProfileFiles(
  config: Config,
  urls: readonly (string | null | undefined)[],
): Promise<void> {
  await Promise.all(
    urls.map(async (url) => {
      const name = profileNameOf(url);
      const full = name && profilePath(config, name);
      if (full) await fs.promises.rm(full, { force: true });
    }),
  );
}
