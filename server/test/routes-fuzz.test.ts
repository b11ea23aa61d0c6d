/**
 * Every route the server registers, as Fastify's `onRoute` reports them (a new route is fuzzed
 * without an edit here), hit with inputs fast-check builds from the route's own schemas: values
 * of every type where one is expected, control characters in every text, edge numbers, unknown
 * fields, real and made-up identifiers, signed in or not. Whatever comes: never a 5xx, every
 * refusal in the error envelope without a trace of SQL or code, and not one row written by a
 * request that carried no valid sign-in and was refused, or that reached a route needing one.
 * A failure prints fast-check's seed and path; `FUZZ_SEED=<seed>` replays it.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import type { RouteOptions } from 'fastify';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { dialectOf } from '../src/db/dialect';
import { call, startServer, tempDir, type TestServer } from './helpers';
import { FAST_AUTH_ENV, type Member } from './auth-helpers';
import { world } from './conversations-helpers';

interface Route {
  method: string;
  url: string;
  schema: { params?: Schema; querystring?: Schema; body?: Schema };
  needsSignIn: boolean;
}

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  oneOf?: Schema[];
  enum?: unknown[];
  const?: unknown;
  format?: string;
  maxLength?: number;
}

const routes: Route[] = [];

const collect = (r: RouteOptions) => {
  const methods = [r.method].flat().filter((m) => m !== 'HEAD' && m !== 'OPTIONS');
  const hooks = [r.preHandler].flat();
  for (const method of methods) {
    routes.push({
      method,
      url: r.url,
      schema: (r.schema ?? {}) as Route['schema'],
      needsSignIn: hooks.some((h) => typeof h === 'function' && h.name === 'requireUser'),
    });
  }
};

// --- Counting written rows: a trigger on every table adds one per row written.

async function countWrites(t: TestServer): Promise<void> {
  const db = t.app.db;
  await sql`CREATE TABLE fuzz_writes (n integer NOT NULL)`.execute(db);
  await sql`INSERT INTO fuzz_writes (n) VALUES (0)`.execute(db);
  if (dialectOf(db) === 'postgres') {
    await sql`CREATE FUNCTION fuzz_write() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE fuzz_writes SET n = n + 1; RETURN NULL; END $$`.execute(db);
    const tables = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
        AND table_name NOT LIKE 'kysely%' AND table_name <> 'fuzz_writes'`.execute(db);
    for (const { name } of tables.rows) {
      await sql`CREATE TRIGGER fuzz_write AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(name)}
        FOR EACH ROW EXECUTE FUNCTION fuzz_write()`.execute(db);
    }
    return;
  }
  const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'
    AND name NOT LIKE 'sqlite%' AND name NOT LIKE 'kysely%' AND name NOT LIKE '%\\_fts%' ESCAPE '\\'
    AND name <> 'fuzz_writes'`.execute(db);
  for (const { name } of tables.rows) {
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql
        .raw(
          `CREATE TRIGGER fuzz_${op.toLowerCase()}_${name} AFTER ${op} ON "${name}"
            BEGIN UPDATE fuzz_writes SET n = n + 1; END`,
        )
        .execute(db);
    }
  }
}

// The routes are known once the server is built, before the tests are listed. The page is a
// one-file build of its own, so the web routes serve files rather than "not built".
const web = tempDir('tessarine-fuzz-web-');
fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Tessarine</title>');
// The site's pages too, each a one-line template.
const site = tempDir('tessarine-fuzz-site-');
for (const page of ['index.html', 'download.html'])
  fs.writeFileSync(path.join(site, page), '<p>{{year}}</p>');
const s: TestServer = await startServer({
  env: { ...FAST_AUTH_ENV, WEB_ROOT: web, SITE_ROOT: site },
  onRoute: collect,
});
await countWrites(s);
afterAll(async () => {
  await s.close();
  fs.rmSync(web, { recursive: true, force: true });
  fs.rmSync(site, { recursive: true, force: true });
});

const writes = async (): Promise<number> =>
  Number((await sql<{ n: number }>`SELECT n FROM fuzz_writes`.execute(s.app.db)).rows[0]!.n);

// --- Inputs from the schemas.

const CONTROL = fc.integer({ min: 0, max: 0x1f }).map((c) => String.fromCharCode(c));
const ODD_TEXTS = [
  '',
  ' ',
  '0',
  '-1',
  '1e3',
  '9007199254740993',
  '..',
  '../..',
  '%00',
  '__proto__',
  'constructor',
  '@target',
  '\u200b',
  '\u0000',
  '\ud800',
  "'; drop table users; --",
  '%',
  '_',
  '*',
  'NEAR(',
  '<svg onload=x>',
  '🙂'.repeat(40),
  'x'.repeat(300),
];

/** Any text, and always some with control characters in it. */
const text = (max = 40): fc.Arbitrary<string> =>
  fc.oneof(
    fc.constantFrom(...ODD_TEXTS),
    fc.string({ maxLength: max }),
    fc
      .tuple(fc.string({ maxLength: max }), CONTROL, fc.string({ maxLength: max }))
      .map(([a, c, b]) => a + c + b),
    fc.string({ unit: 'binary', maxLength: max }),
  );

const EDGE_NUMBERS = [0, -1, 1, 2, 1.5, -0, 1e300, 2 ** 31, 2 ** 53 + 2, 999_999];

const anyJson: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.constantFrom(...EDGE_NUMBERS),
    text(),
    fc.array(tie('v'), { maxLength: 3 }),
    fc.dictionary(text(8), tie('v'), { maxKeys: 3 }),
  ),
})).v;

function fromSchema(schema: Schema | undefined, ids: () => number[], depth = 0): fc.Arbitrary<unknown> {
  if (!schema || depth > 4) return anyJson;
  const branches = schema.anyOf ?? schema.oneOf;
  let typed: fc.Arbitrary<unknown>;
  if (branches) typed = fc.oneof(...branches.map((b) => fromSchema(b, ids, depth + 1)));
  else if (schema.const !== undefined) typed = fc.constant(schema.const);
  else if (schema.enum) typed = fc.constantFrom(...schema.enum);
  else {
    const type = [schema.type].flat()[0];
    switch (type) {
      case 'object': {
        const props = schema.properties ?? {};
        const known = Object.fromEntries(
          Object.entries(props).map(([k, v]) => [k, fromSchema(v, ids, depth + 1)]),
        );
        typed = fc
          .tuple(
            fc.record(known, { requiredKeys: [] }),
            fc.dictionary(fc.constantFrom('__proto__', 'constructor', 'extra', ''), anyJson, { maxKeys: 1 }),
            fc.boolean(),
          )
          .map(([own, more, withMore]) => (withMore ? { ...more, ...own } : own));
        break;
      }
      case 'array':
        typed = fc.array(fromSchema(schema.items, ids, depth + 1), { maxLength: 5 });
        break;
      case 'integer':
      case 'number':
        typed = fc.oneof(fc.constantFrom(...EDGE_NUMBERS), fc.constantFrom(...ids()), fc.integer());
        break;
      case 'boolean':
        typed = fc.boolean();
        break;
      case 'string':
        typed =
          schema.format === 'date-time'
            ? fc.oneof(
                fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
                text(),
              )
            : text(Math.min(schema.maxLength ?? 40, 80));
        break;
      default:
        typed = anyJson;
    }
  }
  // Now and then a value of the wrong kind.
  return fc.oneof({ weight: 5, arbitrary: typed }, { weight: 1, arbitrary: anyJson });
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''));

// A lone surrogate has no UTF-8 form: it travels as U+FFFD, as a browser would send it.
const wellFormed = (v: string): string =>
  v.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
const encode = (v: string): string => encodeURIComponent(wellFormed(v));

/** The path with each `:name` (and a trailing `*`) filled, each segment encoded. */
function fillPath(url: string, params: Record<string, unknown>, rest: string): string {
  return url
    .replace(/:(\w+)/g, (_, name: string) => encode(asText(params[name])) || '%20')
    .replace(/\*$/, () => encode(rest));
}

function queryString(query: unknown): string {
  if (!query || typeof query !== 'object' || Array.isArray(query)) return '';
  const out = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    for (const one of Array.isArray(v) ? v : [v]) out.append(k, wellFormed(asText(one)));
  }
  const q = out.toString();
  return q ? `?${q}` : '';
}

const RAW_BODIES = ['{', '[]', 'null', '"x"', '{"a":', '\u0000', '{"__proto__":{"a":1}}', '1', 'true'];

// --- The run.

const seedOf = (text: string): number =>
  [...text].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619), 2166136261) | 0;

describe('every route, fuzzed from its schemas', () => {
  it('finds the routes through onRoute', () => {
    expect(routes.length).toBeGreaterThan(40);
    expect(routes.some((r) => r.url === '/api/v1/conversations/:id/messages' && r.method === 'POST')).toBe(
      true,
    );
  });

  let n = 0;
  it.each(routes.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', async (where, route) => {
    // A member of their own per route, with a friend, a direct conversation, a group and a
    // message, so what one route's requests change does not starve the next.
    const w = world(s);
    const [a, b] = (await w.members(2, `fz${n++}`)) as [Member, Member];
    const direct = await w.direct(a, b);
    const group = await w.community(a, [b]);
    const message = (await w.send(a, direct, 'cible')).body.message.id as number;
    const ids = () => [direct, group, message, a.user.id, b.user.id];
    const request = fc.record({
      params: fromSchema(route.schema.params, ids),
      query: fromSchema(route.schema.querystring, ids),
      body: fc.oneof(
        { weight: 4, arbitrary: fromSchema(route.schema.body, ids) },
        { weight: 1, arbitrary: fc.constantFrom(...RAW_BODIES).map((raw) => ({ raw })) },
      ),
      rest: text(20),
      who: fc.constantFrom('member', 'member', 'nobody', 'forged'),
    });
    const seed = Number(process.env.FUZZ_SEED ?? seedOf(where));
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const params = (r.params && typeof r.params === 'object' ? r.params : {}) as Record<string, unknown>;
        const url = fillPath(route.url, params, r.rest) + queryString(r.query);
        const apiKey = { 'x-api-key': s.app.config.apiKey };
        const headers =
          r.who === 'member'
            ? a.headers
            : r.who === 'forged'
              ? { ...apiKey, authorization: 'Bearer eyJ.forged.token' }
              : apiKey;
        const before = await writes();
        const raw = r.body && typeof r.body === 'object' && 'raw' in r.body ? String(r.body.raw) : null;
        const answer =
          route.method === 'GET' || route.method === 'DELETE'
            ? await call(s.url, route.method, url, undefined, headers)
            : raw !== null
              ? await call(s.url, route.method, url, raw, { ...headers, 'content-type': 'application/json' })
              : await call(s.url, route.method, url, r.body ?? null, headers);
        const at = `${route.method} ${url} (${r.who}) → ${answer.status} ${JSON.stringify(answer.body).slice(0, 300)}`;
        expect(answer.status, at).toBeLessThan(500);
        if (answer.status >= 400) {
          expect(answer.body?.error?.message, at).toEqual(expect.any(String));
          expect(JSON.stringify(answer.body), at).not.toMatch(/SQLITE|syntax error|relation "|at \/|\.ts:\d/);
        }
        if (r.who !== 'member' && (route.needsSignIn || answer.status >= 400)) {
          expect(await writes(), `${at}: rows written without a valid sign-in`).toBe(before);
        }
      }),
      { seed, numRuns: Number(process.env.FUZZ_RUNS ?? 25) },
    );
  });
});
