/*
 * Checks the French formatters mostly through tables that pair a raw input with the exact text,
 * date or number expected. The module is loaded with a dynamic import into `F`, since a static one
 * would be evaluated before the assignment to `process.env.TZ`. Tests that depend on the present
 * run with the clock pinned to `NOW`, and `before` turns an age in seconds into a wire text
 * measured from it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Format from './format';

// The formatters read the zone when they are made, so the zone is set before they load.
process.env.TZ = 'Europe/Paris';
/**
 * Filled by the hook below, so it can be read only inside test bodies: the tables are built
 * earlier, while it is still undefined.
 */
let F: typeof Format;
beforeAll(async () => {
  F = await import('./format');
});

const NOW = new Date('2026-06-15T12:00:00Z'); // 14:00 in Paris
/**
 * A negative age gives a moment to come: `before(-120)` is 14:02 in Paris.
 */
const before = (seconds: number) => new Date(NOW.getTime() - seconds * 1000).toISOString();

describe('esc', () => {
  it.each([
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['déjà vu', 'déjà vu'],
  ])('%j → %j', (input, out) => expect(F.esc(input)).toBe(out));
});

describe('bytes', () => {
  // Division starts at 1024 exactly, so 1023 stays in "o". The last row stops after three
  // divisions because no larger unit exists.
  it.each([
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
    ['abc', ''],
    [0, '0 o'],
    [500, '500 o'],
    [1023, '1023 o'],
    [1024, '1.0 Ko'],
    [1536, '1.5 Ko'],
    [1048576, '1.0 Mo'],
    [1024 ** 3 * 2.25, '2.3 Go'],
    [1024 ** 4, '1024.0 Go'],
  ])('%j → %j', (input, out) => expect(F.bytes(input)).toBe(out));
});

describe('parseDate', () => {
  // An offset is subtracted to reach UTC: 12:00 at -01:30 is 13:30Z.
  it.each([
    ['2026-03-01 12:00:00', '2026-03-01T12:00:00.000Z'],
    ['2026-03-01T12:00:00', '2026-03-01T12:00:00.000Z'],
    ['2026-03-01T12:00:00Z', '2026-03-01T12:00:00.000Z'],
    ['2026-03-01T12:00:00+02:00', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01T12:00:00-0130', '2026-03-01T13:30:00.000Z'],
    ['2026-03-01T12:00:00.250Z', '2026-03-01T12:00:00.250Z'],
  ])('%s is read as %s', (text, iso) => expect(F.parseDate(text).toISOString()).toBe(iso));

  // Validity is tested through `getTime`, because `toISOString` throws on an invalid date.
  it.each([[''], ['hier'], [null], [undefined], [{}], ['2026-13-45 99:99']])(
    '%j is an invalid date',
    (text) => expect(Number.isNaN(F.parseDate(text).getTime())).toBe(true),
  );
});

describe('relative and clock times', () => {
  beforeAll(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterAll(() => vi.useRealTimers());

  // Ages are rounded down, so 3599 s is still 59 min. The date takes over at exactly 30 days, and
  // a time to come counts as now.
  it.each([
    [-120, "à l'instant"],
    [0, "à l'instant"],
    [59, "à l'instant"],
    [60, 'il y a 1 min'],
    [61, 'il y a 1 min'],
    [3599, 'il y a 59 min'],
    [3600, 'il y a 1 h'],
    [86399, 'il y a 23 h'],
    [86400, 'il y a 1 j'],
    [29 * 86400 + 86399, 'il y a 29 j'],
    [30 * 86400, '16 mai 2026'],
    [35 * 86400, '11 mai 2026'],
  ])('ago, %i s before now → %s', (seconds, out) => expect(F.ago(before(seconds))).toBe(out));

  // Read as Paris time, this text would be 09:55Z and give "il y a 2 h".
  it('ago reads a zone-less server time as UTC', () => {
    expect(F.ago('2026-06-15 11:55:00')).toBe('il y a 5 min');
  });

  it.each([[''], ['pas une date'], [null]])('ago and time of %j are empty, not a crash', (text) => {
    expect(F.ago(text)).toBe('');
    expect(F.time(text)).toBe('');
    expect(F.dateShort(text)).toBe('');
  });

  // Paris is two hours ahead of UTC in June and one in January.
  it('time writes hours and minutes with two digits in the local zone', () => {
    expect(F.time('2026-06-15 18:05:00')).toBe('20:05');
    expect(F.time('2026-01-10T07:03:00Z')).toBe('08:03');
  });

  it('a calendar day names the same day in every zone', () => {
    expect(F.dateShort('2026-12-01')).toBe('1 déc.');
  });

  // Minutes are rounded to the nearest here, unlike in `ago`: 20 s gives 0 and 30 s gives 1.
  // `online` wins over any last time.
  it.each([
    ['no member', null, 'vu récemment'],
    ['online', { online: true, lastSeen: before(9999) }, 'en ligne'],
    ['no last seen', { online: false, lastSeen: null }, 'vu récemment'],
    ['unreadable', { lastSeen: 'jamais' }, 'vu récemment'],
    ['20 s ago', { lastSeen: before(20) }, "vu à l'instant"],
    ['30 s ago (rounds to 1)', { lastSeen: before(30) }, 'vu il y a 1 min'],
    ['59 min ago', { lastSeen: before(59 * 60) }, 'vu il y a 59 min'],
    ['3 h ago, same day', { lastSeen: before(3 * 3600) }, 'vu à 11:00'],
    ['yesterday evening', { lastSeen: '2026-06-14T19:40:00Z' }, 'vu hier à 21:40'],
    ['a few days ago', { lastSeen: '2026-06-10T08:00:00Z' }, 'vu le 10 juin'],
    ['last year', { lastSeen: '2025-06-10T08:00:00Z' }, 'vu le 10 juin 2025'],
  ])('lastSeen, %s', (_name, user, out) => expect(F.lastSeen(user)).toBe(out));
});

describe('numbers and counted phrases', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1234, '1,2\u00a0k'],
    [15300, '15\u00a0k'],
    [1500000, '1,5\u00a0M'],
    [null, '0'],
    [undefined, '0'],
    [Number.NaN, '0'],
  ])('num(%j) → %j', (n, out) => expect(F.num(n)).toBe(out));

  // French keeps the singular for 0.
  it.each([
    [0, 'membre'],
    [1, 'membre'],
    [2, 'membres'],
  ])('%i takes %s', (n, word) => {
    expect(F.plural(n, 'membre', 'membres')).toBe(word);
    expect(F.count(n, 'membre', 'membres')).toBe(`${n} ${word}`);
  });
});

describe('hue', () => {
  // Iteration goes by code point but only the first UTF-16 unit counts, so the emoji contributes
  // its high surrogate alone.
  it.each([
    ['', 0],
    ['a', 97],
    ['ab', (97 * 31 + 98) % 360],
    ['😀', 0xd83d % 360],
  ])('%j → %i', (text, h) => expect(F.hue(text)).toBe(h));

  it('stays within 0..359 for any name', () => {
    for (const name of ['amelie', 'Zoë', 'x'.repeat(500), '漢字']) {
      const h = F.hue(name);
      expect(h).toBeGreaterThanOrEqual(0);
      expect(h).toBeLessThan(360);
    }
  });
});
