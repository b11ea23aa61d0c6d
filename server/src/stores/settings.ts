/**
 * A member's stored preferences: one JSON text on the account, only the keys they changed, and
 * the revision every save raises.
 */
import { dialectOf, type Executor, type Trx } from './executor';
import { one, run } from './statements';

export interface StoredSettings {
  settings: string;
  settings_revision: number;
}

export async function settingsJson(ex: Executor, userId: number): Promise<string | null> {
  const row = await ex.selectFrom('users').where('id', '=', userId).select('settings').executeTakeFirst();
  return row?.settings ?? null;
}

/** The stored text and its revision, read together from the one row. */
export const storedSettingsRow = (ex: Executor, userId: number): Promise<StoredSettings | undefined> =>
  one<StoredSettings>(ex, 'SELECT settings, settings_revision FROM users WHERE id = ?', userId);

/**
 * Reads the member's preferences and holds the account row until the transaction ends:
 * `FOR UPDATE` on PostgreSQL; on SQLite a write that changes nothing, which takes the write
 * lock at the first statement, as an immediate transaction would. Two saves that meet therefore
 * run one after the other, each on what the other wrote.
 */
export const lockSettings = (trx: Trx, userId: number): Promise<StoredSettings | undefined> =>
  dialectOf(trx) === 'postgres'
    ? one<StoredSettings>(
        trx,
        'SELECT settings, settings_revision FROM users WHERE id = ? FOR UPDATE',
        userId,
      )
    : one<StoredSettings>(
        trx,
        'UPDATE users SET settings_revision = settings_revision WHERE id = ? RETURNING settings, settings_revision',
        userId,
      );

/** Writes the new text with the next revision, inside the transaction that holds the row. */
export async function saveSettingsJson(
  trx: Trx,
  userId: number,
  json: string,
  revision: number,
): Promise<void> {
  await run(trx, 'UPDATE users SET settings = ?, settings_revision = ? WHERE id = ?', json, revision, userId);
}
