/*
 * Holds the hand-written texts of `shortTime` to fixed cases and to the French formatters of
 * `Intl`. The zone must be set before anything formats a date, so only the type is imported
 * statically and the module itself is loaded in `beforeAll`; a static import would run ahead of
 * the assignment to `TZ`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type * as Time from './time';

// A zone with daylight-saving changes; set before the formatters are made.
process.env.TZ = 'Europe/Paris';
let shortTime: typeof Time.shortTime;
beforeAll(async () => {
  ({ shortTime } = await import('./time'));
});

describe('shortTime', () => {
  const at = (local: string) => new Date(local); // read in the zone above

  // Paris is two hours ahead of UTC in summer, so 12:05Z reads 14:05, and the zone-less server
  // text is taken as UTC too. In the spring row 00:30 on the 29th to 00:10 on the 30th is only 22
  // h 40 min, yet one calendar day.
  it.each([
    ['today', '2026-06-15T12:05:00Z', '2026-06-15T22:00:00', '14:05'],
    ['today, a zone-less server text', '2026-06-15 07:03:00', '2026-06-15T09:30:00', '09:03'],
    ['yesterday late', '2026-06-14T21:30:00Z', '2026-06-15T08:00:00', 'Hier'],
    // The clocks went forward in the night of 28 to 29 March: 23 hours that day.
    ['yesterday across the spring change', '2026-03-28T23:30:00Z', '2026-03-30T00:10:00', 'Hier'],
    // And back in the night of 24 to 25 October: 25 hours that day.
    ['yesterday across the autumn change', '2026-10-24T20:10:00Z', '2026-10-25T23:55:00', 'Hier'],
    ['two days ago', '2026-06-13T10:00:00Z', '2026-06-15T09:00:00', 'sam.'],
    ['six days ago', '2026-06-09T10:00:00Z', '2026-06-15T09:00:00', 'mar.'],
    ['a week ago', '2026-06-08T10:00:00Z', '2026-06-15T09:00:00', '08/06'],
    ['another year', '2025-11-03T10:00:00Z', '2026-06-15T09:00:00', '03/11'],
    ['a later day (a clock ahead)', '2026-06-16T10:00:00Z', '2026-06-15T09:00:00', '16/06'],
  ])('%s', (_case, when, now, expected) => {
    expect(shortTime(when, at(now))).toBe(expected);
  });

  it.each([[null], [undefined], [''], ['pas une date']])('is empty for %j', (value) => {
    expect(shortTime(value)).toBe('');
  });

  it('writes what the locale’s formatters write, for every minute of a day and every day of two years', () => {
    const hourMinute = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });
    const weekday = new Intl.DateTimeFormat('fr-FR', { weekday: 'short' });
    const dayMonth = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit' });
    for (let minute = 0; minute < 24 * 60; minute++) {
      const d = new Date(2026, 5, 15, Math.floor(minute / 60), minute % 60, 30);
      // The current time is the last second of the same day, so all 1,440 minutes take the hour
      // branch.
      expect(shortTime(d.toISOString(), new Date(2026, 5, 15, 23, 59, 59))).toBe(hourMinute.format(d));
    }
    // A distance of 4 days takes the weekday branch and 9 days the date branch; noon keeps the
    // clock changes away from the date.
    for (let day = 0; day < 730; day++) {
      const d = new Date(2025, 0, 1 + day, 12);
      const now = new Date(2025, 0, 1 + day + 4, 12);
      expect(shortTime(d.toISOString(), now)).toBe(weekday.format(d));
      expect(shortTime(d.toISOString(), new Date(2025, 0, 1 + day + 9, 12))).toBe(dayMonth.format(d));
    }
  });
});
