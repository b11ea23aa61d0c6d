/**
 * Reading a command line: the command word (a glued "@bot" suffix belongs to it), its
 * arguments, the "@pseudo" it names, durations for mutes, steps for slow mode and a site role.
 * Plain functions of the text.
 */
import type { Role } from '@protocol/users';
import { SLOW_MODE_VALUES } from '@protocol/values';

/** The command's name, lower-cased, when the text starts as a command does; null otherwise. */
export function commandName(text: string): string | null {
  const m = /^\/(\p{L}+)(?:@\S+)?(?:\s|$)/u.exec(text);
  return m ? m[1]!.toLowerCase() : null;
}

/** What follows the command word and the blanks after it. */
export const argsOf = (text: string): string => text.replace(/^\S+\s*/, '');

export const NAME_MAX = 32;

export interface NamedTarget {
  /** The name after the at sign. */
  name: string;
  /** Where "@name" starts in the arguments, and its length with the at sign. */
  at: number;
  length: number;
}

/**
 * The first "@name" of the arguments: an at sign starting a word, then 2 to 32 letters,
 * digits, underscores, dots or hyphens. A longer run is still that name (and matches nobody),
 * rather than its first 32 characters, which could be somebody else.
 */
export function targetOf(args: string): NamedTarget | null {
  for (const m of args.matchAll(/(^|\s)@([A-Za-z0-9_.-]+)/g)) {
    const name = m[2]!;
    if (name.length < 2) continue;
    return { name, at: m.index + m[1]!.length, length: name.length + 1 };
  }
  return null;
}

export const MUTE_DEFAULT = 60;
export const MUTE_MIN = 1;
export const MUTE_MAX = 525_600;

const DURATION = /^(\d+(?:[.,]\d+)?)\s*([a-z]*)$/i;
const MINUTES_PER: Record<string, number> = {
  '': 1,
  m: 1,
  min: 1,
  h: 60,
  j: 1440,
  d: 1440,
  jour: 1440,
  jours: 1440,
  w: 10_080,
  semaine: 10_080,
  semaines: 10_080,
};
const SECONDS = new Set(['s', 'sec']);

const numberOf = (digits: string): number => Number(digits.replace(',', '.'));

/**
 * A duration in minutes: a number and an optional unit (seconds, minutes by default, hours,
 * days, weeks, in French or English letters); anything else is the default hour.
 */
export function parseDuration(word: string | null | undefined): number {
  const m = DURATION.exec((word ?? '').trim());
  if (!m) return MUTE_DEFAULT;
  const n = numberOf(m[1]!);
  const unit = m[2]!.toLowerCase();
  if (SECONDS.has(unit)) return Math.max(1, Math.round(n / 60));
  const per = MINUTES_PER[unit];
  return per === undefined ? MUTE_DEFAULT : Math.round(n * per);
}

const isUnit = (word: string | undefined): boolean =>
  word !== undefined && (SECONDS.has(word.toLowerCase()) || MINUTES_PER[word.toLowerCase()] !== undefined);

/**
 * The minutes of a mute: the first word of the arguments once the target's name is taken out
 * (with the unit that follows a bare number after a blank, "2 semaines"), held between 1 minute
 * and a year.
 */
export function muteMinutes(args: string, target: NamedTarget | null): number {
  const rest = target ? args.slice(0, target.at) + args.slice(target.at + target.length) : args;
  const words = rest.trim().split(/\s+/);
  const first = words[0] ?? '';
  const word = /^\d+(?:[.,]\d+)?$/.test(first) && isUnit(words[1]) ? `${first} ${words[1]}` : first;
  const minutes = parseDuration(word);
  return Math.min(MUTE_MAX, Math.max(MUTE_MIN, Number.isFinite(minutes) ? minutes : MUTE_MAX));
}

const SLOW = /^(\d+(?:[.,]\d+)?)\s*(s|m|min|h)?$/;
const SLOW_OFF = new Set(['', 'off', '0', 'non']);

/** The slow-mode step nearest to what was typed (the smaller of two as near), or null when unreadable. */
export function parseSlow(args: string): number | null {
  const t = args.trim().toLowerCase();
  if (SLOW_OFF.has(t)) return 0;
  const m = SLOW.exec(t);
  if (!m) return null;
  const unit = m[2] ?? 's';
  const seconds = numberOf(m[1]!) * (unit === 'h' ? 3600 : unit === 's' ? 1 : 60);
  let best: number = SLOW_MODE_VALUES[0];
  for (const step of SLOW_MODE_VALUES) {
    if (Math.abs(step - seconds) < Math.abs(best - seconds)) best = step;
  }
  return best;
}

const ROLE_WORDS: Record<string, Role> = {
  admin: 'admin',
  moderator: 'moderator',
  modo: 'moderator',
  user: 'user',
  membre: 'user',
};

/** The first whole word of the arguments that names a site role, or null. */
export function roleOf(args: string): Role | null {
  for (const word of args.trim().split(/\s+/)) {
    const role = Object.prototype.hasOwnProperty.call(ROLE_WORDS, word.toLowerCase())
      ? ROLE_WORDS[word.toLowerCase()]
      : undefined;
    if (role) return role;
  }
  return null;
}
