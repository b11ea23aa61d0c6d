/** A member's stored preferences: one JSON text on the account, only the keys they changed. */
import type { Executor } from './executor';

export async function settingsJson(ex: Executor, userId: number): Promise<string | null> {
  const row = await ex.selectFrom('users').where('id', '=', userId).select('settings').executeTakeFirst();
  return row?.settings ?? null;
}

export async function saveSettingsJson(ex: Executor, userId: number, json: string): Promise<void> {
  await ex.updateTable('users').set({ settings: json }).where('id', '=', userId).execute();
}
