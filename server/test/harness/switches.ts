/**
 * Whether the whole server suite also runs on PostgreSQL (the `postgres` Vitest project, and the
 * tests that need every route on PostgreSQL): wherever one is at hand, unless
 * `TEST_POSTGRES_SUITE=0` leaves that run out.
 */
export const SERVER_SUITE_ON_POSTGRES = process.env.TEST_POSTGRES_SUITE !== '0';
