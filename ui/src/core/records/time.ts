/**
 * The short time beside a conversation or a message hit: the hour today, "Hier", the weekday
 * within the week, else day and month. Days are counted between local calendar dates, so an
 * hour gained or lost at a daylight-saving change never moves a message to another day.
 */
import { parseDate } from '../toolkit/format';

// Written out rather than through the locale's formatters, with the same texts: the first
// formatter a page makes loads the locale data, which took longer than drawing the whole list
// it would label. The unit tables hold these to the formatters' own output.
const WEEKDAYS = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'];
const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

const DAY_MS = 86_400_000;

/** The number of calendar days from `then`'s local date to `now`'s (negative for a later day). */
export function calendarDaysBetween(then: Date, now: Date): number {
  const a = Date.UTC(then.getFullYear(), then.getMonth(), then.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((b - a) / DAY_MS);
}

/** "14:05", "Hier", "lun.", "03/11"; empty without a readable time. */
export function shortTime(text: unknown, now: Date = new Date()): string {
  if (text === null || text === undefined || text === '') return '';
  const d = parseDate(text);
  if (Number.isNaN(d.getTime())) return '';
  const days = calendarDaysBetween(d, now);
  if (days === 0) return `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (days === 1) return 'Hier';
  if (days >= 2 && days <= 6) return WEEKDAYS[d.getDay()]!;
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}`;
}
