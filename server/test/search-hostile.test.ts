/**
 * Hostile search texts on every search route: whatever a member types, the answer is a result
 * (maybe empty) or a French field error, never a 500. Searches are literal, so invisible
 * characters inside a word do not keep it from being found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchWords } from '../src/db/fts';
import type { TestServer } from './helpers';
import { startAccountsServer } from './auth-helpers';
import { world, type Member } from './conversations-helpers';
import { encodeQueryText, HOSTILE_SEARCH_TEXTS } from './hostile-texts';

let s: TestServer;
let w: ReturnType<typeof world>;
let reader: Member;
let conversation: number;
// Both messages come from the other member and share the word "une", while "pomme" and "poire"
// each occur in one, so a hit points to exactly one message.
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
  const [a, b] = await w.members(2, 'srch');
  reader = b!;
  conversation = await w.direct(a!, b!);
  await w.send(a!, conversation, 'une pomme verte');
  await w.send(a!, conversation, 'une poire');
});
afterAll(() => s.close());

const enc = encodeURIComponent;

// The paths are functions because `conversation` gets its value in `beforeAll`, after this table
// has been built.
describe.each([
  ['the service-wide search', () => '/conversations/search?q='],
  ['the search in one conversation', () => `/conversations/${conversation}/messages?q=`],
  ['the directory', () => '/conversations/discover?q='],
  ['the member list', () => `/conversations/${conversation}/members?q=`],
])('%s', (_route, path) => {
  it.each(HOSTILE_SEARCH_TEXTS)('answers %s with a result or a field error, never 500', async (_name, q) => {
    const r = await w.api(reader, 'GET', `${path()}${encodeQueryText(q)}`);
    expect([200, 400]).toContain(r.status);
    // A 400 is accepted only as a validation error that names `q`, so a refusal for another reason
    // still fails.
    if (r.status === 400) {
      expect(r.body.error).toMatchObject({ code: 'VALIDATION' });
      expect(r.body.error.details[0].field).toBe('q');
    }
  });
});

describe('literal search through invisible characters', () => {
  // These go into the URL as they stand: `%ED%A0%80` spells a surrogate in bytes that UTF-8
  // forbids, and `%uD800` is no valid percent escape. `encodeURIComponent` could not produce
  // either, as it throws on a lone surrogate.
  it.each([
    ['%ED%A0%80', []],
    ['%uD800', []],
  ])('answers the undecodable text %s', async (q, expected) => {
    const r = await w.api(reader, 'GET', `/conversations/${conversation}/messages?q=${q}`);
    expect(r.status).toBe(200);
    expect(r.body.data).toEqual(expected);
  });

  // The odd character is dropped and the halves join, so "pom", NUL, "me" searches for "pomme". A
  // text made of nothing else leaves no word and finds nothing, rather than matching every
  // message.
  it.each([
    ['pom\u0000me', ['une pomme verte']],
    ['pomme\u0000', ['une pomme verte']],
    ['po\u0007ire', ['une poire']],
    ['pom\u200bme', ['une pomme verte']],
    ['\u0000', []],
  ])('finds %j literally', async (q, expected) => {
    const r = await w.api(reader, 'GET', `/conversations/${conversation}/messages?q=${enc(q)}`);
    expect(r.status).toBe(200);
    expect(r.body.data.map((m: { body: string }) => m.body)).toEqual(expected);
  });

  it('reads one word out of a word split by a control character and a lone surrogate', () => {
    // The space still separates words, and the last piece, a lone control character, disappears
    // instead of becoming an empty word.
    expect(searchWords('ab\u0000cd pom\ud800me \u0001')).toEqual(['abcd', 'pomme']);
  });
});
