/**
 * French texts of sizes, dates, times and counts. Every formatter takes the wire's values as
 * they come (absent, null, a text without a zone, a malformed text) and never throws: what it
 * cannot read gives the empty text, so a bad field never breaks the row that shows it.
 */

import { lazy } from '../../base/lazy';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for markup; null and absent give the empty text. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESC[c] ?? c);
}

const UNITS = ['o', 'Ko', 'Mo', 'Go'] as const;

/** 500 → "500 o", 1536 → "1.5 Ko"; 1024 Go and above stay in "Go". */
export function bytes(size: unknown): string {
  if (size === null || size === undefined || size === '') return '';
  let value = Number(size);
  if (!Number.isFinite(value)) return '';
  let unit = 0;
  while (Math.abs(value) >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? Math.round(value) : value.toFixed(1)} ${UNITS[unit]}`;
}

const ZONE_AT_END = /[+-]\d{2}:?\d{2}$/;

/**
 * A point in time from a wire text. A text without a zone is UTC (the server's database writes
 * "2026-03-01 12:00:00"); a text with "Z" or an offset is read unchanged. A `Date` or a
 * number of milliseconds is taken as it is. Unreadable input gives an invalid date.
 */
export function parseDate(text: unknown): Date {
  if (text instanceof Date) return new Date(text.getTime());
  if (typeof text === 'number') return new Date(text);
  if (typeof text !== 'string' || text.trim() === '') return new Date(NaN);
  const s = text.trim();
  if (s.includes('Z') || ZONE_AT_END.test(s)) return new Date(s);
  return new Date(`${s.replace(' ', 'T')}Z`);
}

const valid = (d: Date): boolean => !Number.isNaN(d.getTime());

const fmtHourMinute = lazy(() => new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' }));
const fmtDayMonthYear = lazy(
  () => new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', year: 'numeric' }),
);
const fmtDayMonth = lazy(() => new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' }));

/** "20:05"; empty for an unreadable time. */
export function time(text: unknown): string {
  const d = parseDate(text);
  return valid(d) ? fmtHourMinute().format(d) : '';
}

/** "17 nov. 2026"; empty for an unreadable date. */
export function dateLong(text: unknown): string {
  const d = parseDate(text);
  return valid(d) ? fmtDayMonthYear().format(d) : '';
}

const fmtDayMonthUtc = lazy(
  () => new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', timeZone: 'UTC' }),
);

/**
 * "17 nov."; empty for an unreadable date. A calendar day without a time ("2026-11-17") names
 * that day wherever the member lives.
 */
export function dateShort(text: unknown): string {
  if (typeof text === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(text.trim())) {
    const d = new Date(`${text.trim()}T00:00:00Z`);
    return valid(d) ? fmtDayMonthUtc().format(d) : '';
  }
  const d = parseDate(text);
  return valid(d) ? fmtDayMonth().format(d) : '';
}

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;

/** Relative time: "à l'instant", "il y a 5 min", "il y a 3 h", "il y a 2 j", then the date. */
export function ago(text: unknown): string {
  const d = parseDate(text);
  if (!valid(d)) return '';
  const seconds = (Date.now() - d.getTime()) / 1000;
  if (seconds < MINUTE) return "à l'instant";
  if (seconds < HOUR) return `il y a ${Math.floor(seconds / MINUTE)} min`;
  if (seconds < DAY) return `il y a ${Math.floor(seconds / HOUR)} h`;
  if (seconds < 30 * DAY) return `il y a ${Math.floor(seconds / DAY)} j`;
  return fmtDayMonthYear().format(d);
}

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

interface Presence {
  online?: boolean | null;
  lastSeen?: string | null;
}

/** Presence line of a member: "en ligne", "vu il y a 5 min", "vu hier à 21:40", … */
export function lastSeen(user: Presence | null | undefined): string {
  if (!user) return 'vu récemment';
  if (user.online) return 'en ligne';
  if (!user.lastSeen) return 'vu récemment';
  const d = parseDate(user.lastSeen);
  if (!valid(d)) return 'vu récemment';
  const now = new Date();
  const minutes = Math.round((now.getTime() - d.getTime()) / 60000);
  if (minutes < 1) return "vu à l'instant";
  if (minutes < 60) return `vu il y a ${minutes} min`;
  if (sameDay(d, now)) return `vu à ${fmtHourMinute().format(d)}`;
  if (sameDay(d, new Date(now.getTime() - DAY * 1000))) return `vu hier à ${fmtHourMinute().format(d)}`;
  const date = d.getFullYear() === now.getFullYear() ? fmtDayMonth().format(d) : fmtDayMonthYear().format(d);
  return `vu le ${date}`;
}

/**
 * When a moment to come falls, as the end of a sentence: "à 15:30" today, "demain à 15:30",
 * "le 12 mars à 15:30", "le 12 mars 2027 à 15:30" in another year; empty when unreadable.
 */
export function untilWhen(text: unknown, now = new Date()): string {
  const d = parseDate(text);
  if (!valid(d)) return '';
  const at = `à ${fmtHourMinute().format(d)}`;
  if (sameDay(d, now)) return at;
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (sameDay(d, tomorrow)) return `demain ${at}`;
  const date = d.getFullYear() === now.getFullYear() ? fmtDayMonth().format(d) : fmtDayMonthYear().format(d);
  return `le ${date} ${at}`;
}

const fmtCompact = lazy(
  () => new Intl.NumberFormat('fr-FR', { notation: 'compact', compactDisplay: 'short' }),
);

/** The French short compact form: 999 → "999", 1234 → "1,2 k", 1500000 → "1,5 M". */
export function num(value: unknown): string {
  const n = Number(value ?? 0);
  return fmtCompact().format(Number.isFinite(n) ? n : 0);
}

/** The singular at most 1, the plural above it. */
export function plural(n: number, one: string, many: string): string {
  return n > 1 ? many : one;
}

/** "1 membre", "12 membres", "1,2 k membres". */
export function count(n: number, one: string, many: string): string {
  return `${num(n)} ${plural(n, one, many)}`;
}

/** A colour hue from 0 to 359 that a member keeps everywhere. */
export function hue(text: unknown): number {
  let h = 0;
  for (const ch of String(text ?? '')) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}
