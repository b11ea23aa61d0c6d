/**
 * Publishing a platform's package, and reading what is published. An upload (the staff
 * console's) writes the file it received to a temporary path inside the releases folder, then
 * hands it to `publishRelease`: the file is measured and hashed, moved under a name of ours,
 * the platform's row replaced in one transaction, and the package it replaced removed once that
 * committed. A failure before the commit removes the new file and leaves the old release as it
 * was.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Release, ReleasePlatform, ReleasesAnswer } from '@protocol/releases';
import type { Config } from '../config';
import { E, fail } from '../errors';
import { transaction, type Executor } from '../stores/executor';
import { releaseRow, releaseRows, replaceRelease, type ReleaseRow } from '../stores/releases';
import { digestFile, isReleaseVersion, newReleaseName, releasePath, releasesDir } from './files';

export interface PublishInput {
  platform: ReleasePlatform;
  version: string;
  notes?: string | null;
  /** The received file; it is moved (or removed on failure), never left behind. */
  file: string;
  /** The staff member publishing, when there is one. */
  publishedBy?: number | null;
  now?: number;
}

/** A path for a file being received, inside the releases folder (same disk as its final place). */
export function incomingReleasePath(config: Config): string {
  const dir = releasesDir(config);
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `incoming-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.part`);
}

export async function publishRelease(db: Executor, config: Config, input: PublishInput): Promise<Release> {
  const version = input.version.trim();
  if (!isReleaseVersion(version)) {
    await fs.promises.rm(input.file, { force: true });
    fail(E.releaseVersionInvalid, {
      details: [{ field: 'version', message: E.releaseVersionInvalid.message }],
    });
  }
  const storedName = newReleaseName(input.platform);
  const target = releasePath(config, storedName)!;
  let moved = false;
  try {
    const { size, sha256 } = await digestFile(input.file);
    await fs.promises.mkdir(releasesDir(config), { recursive: true });
    await fs.promises.rename(input.file, target);
    moved = true;
    const row: ReleaseRow = {
      platform: input.platform,
      version,
      size,
      sha256,
      stored_name: storedName,
      notes: input.notes?.trim() || null,
      published_by: input.publishedBy ?? null,
      published_at: new Date(input.now ?? Date.now()).toISOString(),
    };
    const replaced = await transaction(db, (trx) => replaceRelease(trx, row));
    const old = replaced ? releasePath(config, replaced) : null;
    if (old && old !== target) await fs.promises.rm(old, { force: true });
    return releaseRecord(row);
  } catch (err) {
    await fs.promises.rm(moved ? target : input.file, { force: true });
    throw err;
  }
}

export function releaseRecord(row: ReleaseRow): Release {
  return {
    version: row.version,
    size: row.size,
    publishedAt: row.published_at,
    sha256: row.sha256,
    ...(row.notes ? { notes: row.notes } : {}),
  };
}

export async function publishedReleases(db: Executor): Promise<ReleasesAnswer['releases']> {
  const releases: ReleasesAnswer['releases'] = { windows: null, android: null, ios: null };
  for (const row of await releaseRows(db)) releases[row.platform] = releaseRecord(row);
  return releases;
}

export const publishedRelease = async (db: Executor, platform: ReleasePlatform): Promise<ReleaseRow | null> =>
  (await releaseRow(db, platform)) ?? null;
