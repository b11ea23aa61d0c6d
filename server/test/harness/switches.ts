/**
 * Whether the whole server suite also runs on PostgreSQL (the `postgres` Vitest project, and the
 * tests that need every route on PostgreSQL). Off until every store speaks both dialects; set it
 * to true then. `TEST_POSTGRES_SUITE=1` tries it before.
 */
export const SERVER_SUITE_ON_POSTGRES = process.env.TEST_POSTGRES_SUITE === '1';
