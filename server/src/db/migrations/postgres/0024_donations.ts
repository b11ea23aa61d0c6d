import { sql, type Kysely } from 'kysely';

/** The donations a member made, in euros to the cent, as the staff record them. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE users ADD COLUMN donated_euros numeric(12, 2) NOT NULL DEFAULT 0`.execute(db);
}
