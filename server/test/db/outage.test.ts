/**
 * PostgreSQL stopped and started again, twice (a clean stop, then a crash), under two streams
 * of sends that retry with their `clientId` whenever the server answers 503 or the request
 * fails: every message is stored once, in each sender's order. Needs every route on
 * PostgreSQL, so it runs with the PostgreSQL suite.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FAST_AUTH_ENV, type Member } from '../auth-helpers';
import { world } from '../conversations-helpers';
import { startServer, type TestServer } from '../helpers';
import { createDatabase, postgresMissing, startPostgres, type LocalPostgres } from '../harness/postgres';
import { SERVER_SUITE_ON_POSTGRES } from '../harness/switches';

const PER_SENDER = 120;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let database: LocalPostgres;
let server: TestServer;

beforeAll(async () => {
  if (!SERVER_SUITE_ON_POSTGRES || postgresMissing() !== null) return;
  // A crash must keep what was committed, as a real deployment's PostgreSQL does.
  database = await startPostgres({ durable: true });
  const db = await createDatabase(database.url);
  server = await startServer({ env: { ...FAST_AUTH_ENV, DATABASE_URL: db.url } });
});
afterAll(async () => {
  await server?.close();
  await database?.destroy();
});

it.runIf(SERVER_SUITE_ON_POSTGRES && postgresMissing() === null)(
  'loses and doubles nothing while PostgreSQL goes away and comes back',
  async () => {
    const w = world(server);
    const [a, b] = (await w.members(2)) as [Member, Member];
    const id = await w.direct(a, b);
    let refusals = 0;
    let delivered = 0;
    let finished = false;

    const deliver = async (m: Member, text: string, clientId: string) => {
      for (let attempt = 1; attempt <= 1000; attempt++) {
        const r = await w.send(m, id, text, { clientId }).catch(() => null);
        if (r?.status === 200) {
          delivered++;
          return;
        }
        if (r && r.status !== 503) throw new Error(`${r.status} ${JSON.stringify(r.body)}`);
        refusals++;
        await pause(10);
      }
      throw new Error(`${clientId} never got through`);
    };
    const stream = async (m: Member, tag: string) => {
      for (let i = 0; i < PER_SENDER; i++) await deliver(m, `${tag}-${i}`, `${tag}${i}`);
    };
    const until = async (count: number) => {
      while (delivered < count && !finished) await pause(5);
    };
    // Away until the senders have been refused a few times, then back.
    const outage = async (mode: 'fast' | 'immediate') => {
      const before = refusals;
      await database.stop(mode);
      while (refusals < before + 4 && !finished) await pause(5);
      await database.start();
    };

    const sending = Promise.all([stream(a, 'a'), stream(b, 'b')]).finally(() => (finished = true));
    await until(PER_SENDER / 2);
    await outage('fast');
    await until(PER_SENDER + PER_SENDER / 3);
    await outage('immediate');
    await sending;

    const bodies: string[] = [];
    let before = '';
    for (;;) {
      const page = await w.api(a, 'GET', `/conversations/${id}/messages?limit=100${before}`);
      expect(page.status).toBe(200);
      bodies.unshift(...page.body.data.map((m: { body: string }) => m.body));
      if (!page.body.hasMore) break;
      before = `&before=${page.body.data[0].id}`;
    }
    const sent = (tag: string) => Array.from({ length: PER_SENDER }, (_, i) => `${tag}-${i}`);
    expect(bodies.filter((t) => t.startsWith('a-'))).toEqual(sent('a'));
    expect(bodies.filter((t) => t.startsWith('b-'))).toEqual(sent('b'));
    expect(bodies).toHaveLength(2 * PER_SENDER);
    expect(refusals).toBeGreaterThanOrEqual(8);
  },
);
