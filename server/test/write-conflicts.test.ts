/**
 * Writes refused for meeting another one (a deadlock, a serialisation failure) run again where
 * they run, a bounded number of times after growing, partly random waits, each retry told to
 * the database's listeners; one still refused after the last attempt answers 503 "Serveur
 * occupé", never 500. On PostgreSQL a real deadlock between two transactions ends with both
 * landing.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONFLICT_RETRY,
  conflictTally,
  conflictWait,
  onWriteConflict,
  type ConflictEvent,
} from '../src/stores/conflicts';
import { transaction } from '../src/stores/executor';
import { one } from '../src/stores/statements';
import { call, onPostgres, startServer, type TestServer } from './helpers';

/**
 * An error shaped like the PostgreSQL driver's, recognised by its `code`: 40001 is a serialisation
 * failure and 40P01 a deadlock. The message is the same for both, so it cannot be what tells them
 * apart.
 */
const conflict = (code: string) => Object.assign(new Error('could not serialize access'), { code });

let s: TestServer;
/**
 * How many times the body of the always-conflicting transaction has run; the test that reads it
 * sets it back to 0 first.
 */
let attempts = 0;
beforeAll(async () => {
  s = await startServer({
    testRoutes(api) {
      // A transaction that always meets another write, and one that meets one once.
      api.post('/test/always-conflicting', async () => {
        // The throw happens inside the callback, so a retry runs the whole callback again and the
        // count rises with each run.
        await transaction(api.db, async () => {
          attempts += 1;
          throw conflict('40001');
        });
        return { ok: true };
      });
      api.post('/test/conflicting-once', async () => {
        // Kept outside the callback so that it survives the retry: set inside, it would be true
        // again on each run and the conflict would never pass.
        let first = true;
        await transaction(api.db, async () => {
          if (first) {
            first = false;
            throw conflict('40P01');
          }
        });
        return { ok: true };
      });
      // A conflict that reaches the answer outside any retry still says busy.
      api.get('/test/raw-deadlock', () => {
        throw conflict('40P01');
      });
    },
  });
});
afterAll(() => s.close());

const events: ConflictEvent[] = [];
// Needs `s`, so it has to come after the hook that starts the server. The list grows through the
// whole file, and the tests read only its last entry.
beforeAll(() => onWriteConflict(s.app.db, (e) => events.push(e)));

describe('writes that meet another write', () => {
  it('run again and land when the conflict passes, each retry counted', async () => {
    // The tally belongs to the database, which all these tests share, so only the difference from
    // this reading counts.
    const before = conflictTally(s.app.db);
    const r = await call(s.url, 'POST', '/api/v1/test/conflicting-once', {});
    expect(r.status).toBe(200);
    expect(conflictTally(s.app.db)).toEqual({ retried: before.retried + 1, givenUp: before.givenUp });
    // `attempt` is the run that was refused, here the first; the second one landed.
    expect(events.at(-1)).toMatchObject({ code: '40P01', attempt: 1, gaveUp: false });
  });

  it('answer 503 "Serveur occupé" after the last attempt, never 500', async () => {
    attempts = 0;
    const before = conflictTally(s.app.db);
    const r = await call(s.url, 'POST', '/api/v1/test/always-conflicting', {});
    expect(r.status).toBe(503);
    expect(r.body).toEqual({ error: { code: 'BUSY', message: 'Serveur occupé, réessaie dans un instant' } });
    expect(r.headers.get('retry-after')).toBe('1');
    // The attempts include the first run, so there is one retry fewer, and the last refusal counts
    // as given up instead. With 5 attempts, that would be 4 retries and 1 given up.
    expect(attempts).toBe(CONFLICT_RETRY.attempts);
    expect(conflictTally(s.app.db)).toEqual({
      retried: before.retried + CONFLICT_RETRY.attempts - 1,
      givenUp: before.givenUp + 1,
    });
    expect(events.at(-1)).toMatchObject({ code: '40001', attempt: CONFLICT_RETRY.attempts, gaveUp: true });
  });

  // The route throws without opening a transaction, so no retry takes part: the error handling
  // must turn the bare code into the busy answer by itself.
  it('answer 503 "Serveur occupé" for a conflict that escaped the retries', async () => {
    const r = await call(s.url, 'GET', '/api/v1/test/raw-deadlock');
    expect(r.status).toBe(503);
    expect(r.body.error.code).toBe('BUSY');
  });

  // The rows fit a full wait of 4 ms that doubles with each attempt, half of it fixed and half
  // random. Attempt 3 has 16 ms in full: 8 with random 0, and 8 + 0.5 × 8 = 12 with 0.5. The cap
  // applies before the halving, so attempt 20 with random 0 waits half of the longest wait, not
  // all of it.
  it.each([
    [1, 0, 2],
    [1, 0.999, 4],
    [3, 0, 8],
    [3, 0.5, 12],
    [6, 0.999, CONFLICT_RETRY.longestWaitMs],
    [20, 0, CONFLICT_RETRY.longestWaitMs / 2],
  ])('waits after attempt %i (random %d) %d ms: growing, bounded, half of it random', (attempt, r, ms) => {
    expect(conflictWait(attempt, () => r)).toBe(ms);
  });

  // The block raises the conflict on the database's side at each run, in PostgreSQL's own
  // language, so other databases skip it. The rejection is caught as a value to be examined below.
  it.skipIf(!onPostgres())('run again as a single statement too, bounded', async () => {
    const before = conflictTally(s.app.db);
    const err = await one(
      s.app.db,
      "DO $$ BEGIN RAISE EXCEPTION 'toujours en conflit' USING ERRCODE = '40001'; END $$",
    ).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'BUSY', status: 503 });
    expect(conflictTally(s.app.db)).toEqual({
      retried: before.retried + CONFLICT_RETRY.attempts - 1,
      givenUp: before.givenUp + 1,
    });
  });

  it.skipIf(!onPostgres())('end a real deadlock between two transactions with both landing', async () => {
    const db = s.app.db;
    await sql`INSERT INTO meta (key, value) VALUES ('verrou-a', '0'), ('verrou-b', '0')`.execute(db);
    const before = conflictTally(db);
    // Each holds one row, then asks for the other's: PostgreSQL refuses one, which runs again.
    let bothHold!: () => void;
    let holding = 0;
    // A meeting point: neither transaction asks for its second row until both hold their first.
    // Without it one could finish before the other starts, and there would be no deadlock.
    const held = new Promise<void>((r) => (bothHold = r));
    const crossing = (first: string, second: string) =>
      transaction(db, async (trx) => {
        await one(trx, `UPDATE meta SET value = value || '+' WHERE key = ?`, first);
        // The transaction that runs again brings the count to 3 and finds `held` already resolved,
        // so it goes straight on instead of waiting for a partner that has finished.
        if (++holding === 2) bothHold();
        await held;
        await one(trx, `UPDATE meta SET value = value || '+' WHERE key = ?`, second);
      });
    // The same two rows in opposite orders, which closes the circle of waits.
    await Promise.all([crossing('verrou-a', 'verrou-b'), crossing('verrou-b', 'verrou-a')]);
    const rows = await db
      .selectFrom('meta')
      .selectAll()
      .where('key', 'like', 'verrou-%')
      .orderBy('key')
      .execute();
    // One `+` from each transaction on each row. The refused run's first update was rolled back;
    // had it stayed, one row would show three.
    expect(rows.map((r) => r.value)).toEqual(['0++', '0++']);
    expect(conflictTally(db).retried).toBe(before.retried + 1);
    expect(events.at(-1)).toMatchObject({ code: '40P01', gaveUp: false });
  });
});
