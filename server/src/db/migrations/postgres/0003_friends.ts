/*
 * Creates three tables of directed pairs between users, each row reading from its first user to
 * its second. Every pair is unique in its direction, cannot join a user to themselves, and
 * disappears when either account is deleted. The key of each table serves lookups from the first
 * user, and an added index serves those from the second.
 */
import { sql, type Kysely } from 'kysely';

/** Friendships (one row per direction), friend requests and blocks. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Users 3 and 8 as friends take rows (3, 8) and (8, 3), each with its own nickname. The schema
  // does not demand the second row, so writers must add and remove both together.
  await db.schema
    .createTable('friends')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('friend_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('nickname', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('friends_pk', ['user_id', 'friend_id'])
    .addCheckConstraint('friends_not_self', sql`user_id <> friend_id`)
    .execute();
  await db.schema.createIndex('friends_friend').on('friends').columns(['friend_id']).execute();

  // A second request from 3 to 8 is refused, but one from 8 to 3 is a different pair and may exist
  // beside it.
  await db.schema
    .createTable('friend_requests')
    .addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('from_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addUniqueConstraint('friend_requests_pair', ['from_id', 'to_id'])
    .addCheckConstraint('friend_requests_not_self', sql`from_id <> to_id`)
    .execute();
  await db.schema.createIndex('friend_requests_to').on('friend_requests').columns(['to_id']).execute();

  // A block from 3 to 8 says nothing about 8 to 3; a check for either direction must look up both.
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .addCheckConstraint('blocks_not_self', sql`blocker_id <> blocked_id`)
    .execute();
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id']).execute();
}
