/**
 * What the post services work with: the database, the configuration (the files folder) and
 * how a stored file becomes the address the page loads; and the few helpers they share.
 */
import type { Config } from '../config';
import type { Executor, Trx } from '../stores/executor';
import { notify, type NotifyInput } from '../notifications';
import { idByUsername } from '../stores/accounts';
import type { MediaUrl } from './records';

export interface PostsContext {
  db: Executor;
  config: Config;
  url: MediaUrl;
}

export const nowIso = (): string => new Date().toISOString();

/**
 * Sends a transaction's notifications in the order of their recipients: each moves its
 * recipient's row, and two transactions that move the same rows in one order queue instead of
 * each holding one the other waits for.
 */
export async function tellAll(trx: Trx, list: readonly NotifyInput[]): Promise<void> {
  for (const n of [...list].sort((a, b) => a.recipient - b.recipient)) await notify(trx, n);
}

/** The members a text mentions who exist, by id. */
export async function mentionedIds(db: Executor, names: readonly string[]): Promise<number[]> {
  const found = await Promise.all(names.map((n) => idByUsername(db, n)));
  return [...new Set(found.filter((id): id is number => id !== null))];
}
