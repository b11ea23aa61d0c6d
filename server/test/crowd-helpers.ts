/**
 * Crowds for the tests of many writes at once: members put straight into a group by the
 * thousand, the members whose unread count differs from what the rows give, and, on
 * PostgreSQL, the ids that do not follow the order their transactions committed in (each
 * row's commit time, `track_commit_timestamp`, which the test harness turns on).
 */
import { sql } from 'kysely';
import type { Executor } from '../src/stores/executor';

/** Puts `count` members with no sign-in straight into the group, as if they had joined before. */
export async function fillGroup(db: Executor, group: number, count: number, tag: string): Promise<number[]> {
  const out: number[] = [];
  const at = new Date().toISOString();
  const conv = await db
    .selectFrom('conversations')
    .select('last_message_id')
    .where('id', '=', group)
    .executeTakeFirstOrThrow();
  for (let from = 0; from < count; from += 250) {
    const rows = Array.from({ length: Math.min(250, count - from) }, (_, k) => {
      const name = `${tag}${from + k}`;
      return {
        username: name,
        username_key: name,
        email: `${name}@exemple.fr`,
        email_key: `${name}@exemple.fr`,
        password_hash: 'x',
        display_name: name,
        role: 'user' as const,
        created_at: at,
      };
    });
    const ids = await db.insertInto('users').values(rows).returning('id').execute();
    out.push(...ids.map((r) => r.id));
    await db
      .insertInto('conversation_members')
      .values(
        ids.map(({ id }) => ({
          conversation_id: group,
          user_id: id,
          role: 'member' as const,
          joined_at: at,
          last_read_id: conv.last_message_id ?? 0,
        })),
      )
      .execute();
  }
  await sql`UPDATE conversations SET member_count = member_count + ${count} WHERE id = ${group}`.execute(db);
  return out;
}

/** Members whose unread count is not what the rows give: the others' messages after their mark. */
export async function countersOffRows(db: Executor, group: number) {
  const stored = await db
    .selectFrom('messages')
    .select(['id', 'author_id'])
    .where('conversation_id', '=', group)
    .where('kind', '<>', 'system')
    .execute();
  const members = await db
    .selectFrom('conversation_members')
    .select(['user_id', 'unread', 'last_read_id'])
    .where('conversation_id', '=', group)
    .execute();
  return members.filter(
    (m) => m.unread !== stored.filter((r) => r.id > m.last_read_id && r.author_id !== m.user_id).length,
  );
}

/** Pairs of neighbouring ids where the higher one committed first (PostgreSQL). */
export async function commitOrderFlips(db: Executor, conversationId: number): Promise<string[]> {
  const on = await sql<{ on: string }>`SELECT current_setting('track_commit_timestamp') AS on`.execute(db);
  if (on.rows[0]?.on !== 'on') throw new Error('track_commit_timestamp doit valoir on pour ce test');
  const rows = await sql<{ id: number; at: number }>`SELECT id,
      (extract(epoch FROM pg_xact_commit_timestamp(xmin)) * 1000000)::bigint AS at
    FROM messages WHERE conversation_id = ${conversationId} ORDER BY id`.execute(db);
  const flips: string[] = [];
  rows.rows.forEach((r, i) => {
    const before = rows.rows[i - 1];
    if (before && r.at < before.at)
      flips.push(`${before.id} committed at ${before.at} µs, ${r.id} at ${r.at} µs`);
  });
  return flips;
}
