/**
 * Day labels, day separators and the grouping of consecutive messages, all on the member's local
 * calendar. Calendar days are counted by rounding, so the day after a daylight-saving change
 * still counts as one.
 */
import { parseDate } from '../../core/toolkit/format';
import { lazy } from '../../base/lazy';

/** A grouped message follows its predecessor by less than this. */
export const GROUP_MS = 300_000;
const DAY_MS = 86_400_000;

interface Dated {
  createdAt?: unknown;
}
interface Groupable extends Dated {
  kind?: unknown;
  deleted?: unknown;
  author?: { id?: unknown } | null;
}

const valid = (d: Date): boolean => !Number.isNaN(d.getTime());
const midnight = (d: Date): number => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

const fmtDay = lazy(
  () => new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' }),
);
const fmtDayYear = lazy(
  () =>
    new Intl.DateTimeFormat('fr-FR', {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    }),
);

const capitalised = (text: string): string =>
  text
    .split(' ')
    .map((w) => (w ? w[0]!.toLocaleUpperCase('fr-FR') + w.slice(1) : w))
    .join(' ');

/** "Aujourd'hui", "Hier", "Lundi 3 Novembre", "Mardi 4 Novembre 2025"; empty when unreadable. */
export function dayLabel(createdAt: unknown, now: Date = new Date()): string {
  const d = parseDate(createdAt);
  if (!valid(d)) return '';
  const days = Math.round((midnight(now) - midnight(d)) / DAY_MS);
  if (days === 0) return "Aujourd'hui";
  if (days === 1) return 'Hier';
  const fmt = d.getFullYear() === now.getFullYear() ? fmtDay() : fmtDayYear();
  return capitalised(fmt.format(d));
}

function sameLocalDay(a: unknown, b: unknown): boolean {
  const x = parseDate(a);
  const y = parseDate(b);
  return valid(x) && valid(y) && midnight(x) === midnight(y);
}

/** Whether a separator with the day's label goes above the message. */
export function startsDay(m: Dated, prev: Dated | null | undefined): boolean {
  return !prev || !sameLocalDay(m.createdAt, prev.createdAt);
}

/** Whether a message joins its predecessor's series (no avatar, no name line, closer). */
export function isGrouped(m: Groupable, prev: Groupable | null | undefined): boolean {
  if (!prev) return false;
  if (m.kind !== 'text' || prev.kind !== 'text') return false;
  if (prev.deleted) return false;
  const id = m.author?.id;
  if (id === undefined || id === null || prev.author?.id !== id) return false;
  if (!sameLocalDay(m.createdAt, prev.createdAt)) return false;
  return parseDate(m.createdAt).getTime() - parseDate(prev.createdAt).getTime() < GROUP_MS;
}

const fmtFull = lazy(() => new Intl.DateTimeFormat('fr-FR', { dateStyle: 'full', timeStyle: 'short' }));

/** The bubble's tooltip: the full local date and time; empty when unreadable. */
export function fullDate(createdAt: unknown): string {
  const d = parseDate(createdAt);
  return valid(d) ? fmtFull().format(d) : '';
}
