// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Conversation } from '@protocol/conversations';
import { conversation } from '../../core/rt/fakes';
import { render } from '../../base/html';
import { boxHtml, footerCase } from './footer';

// Wednesday 4 March 2026, 10:00 in the page's own time.
const NOW = new Date(2026, 2, 4, 10, 0);
/**
 * Builds a March time in the page's own zone and hands it over as UTC text, so the instant holds
 * in any zone: `at(5, 9, 5)` is 5 March 2026, 09:05 local.
 */
const at = (d: number, h: number, m = 0, y = 2026) => new Date(y, 2, d, h, m).toISOString();
const group = (extra: Partial<Conversation>) =>
  conversation(3, { type: 'group', canSend: false, memberCount: 4, ...extra });
/**
 * One instant goes to `footerCase` as a number and to `boxHtml` as a Date, so the case chosen and
 * the time worded agree. 'write' has no box and is returned as it is.
 */
const text = (c: Conversation) => {
  const kind = footerCase(c, NOW.getTime());
  if (kind === 'write') return kind;
  const el = document.createElement('div');
  render(el, boxHtml(c, kind, 'Bob', NOW));
  return el.textContent!.replace(/\s+/g, ' ').trim();
};

describe('why a member of a group cannot write', () => {
  it.each([
    ['muted until later today', { mutedUntil: at(4, 15, 30) }, 'à 15:30'],
    ['muted until tomorrow', { mutedUntil: at(5, 9, 5) }, 'demain à 09:05'],
    ['muted for a week', { mutedUntil: at(11, 10) }, 'le 11 mars à 10:00'],
    ['muted into next year', { mutedUntil: at(4, 10, 0, 2027) }, 'le 4 mars 2027 à 10:00'],
  ])('%s reads so, and until when', (_n, extra, when) => {
    expect(text(group(extra))).toBe(
      `Tu es en sourdine dans ce groupe : tu pourras écrire de nouveau ${when}.`,
    );
  });

  // These reach 'admins' by different ways: the lock for everyone outranks a running mute, 09:59
  // is not later than 10:00, and a null mute becomes NaN, for which `until > now` is false.
  it.each([
    ['writing locked for all', { settings: { sendMessages: false } }],
    ['writing locked for all, and muted', { settings: { sendMessages: false }, mutedUntil: at(4, 15) }],
    ['a mute already over', { mutedUntil: at(4, 9, 59) }],
    ['no mute told', { mutedUntil: null }],
  ])('%s: only admins write', (_n, extra) => {
    expect(text(group(extra))).toBe('Seuls les admins peuvent écrire dans ce groupe.');
  });

  it('a member who may write gets the writing composer, whatever an old mute says', () => {
    expect(text(group({ canSend: true, mutedUntil: at(4, 15) }))).toBe('write');
  });
});
