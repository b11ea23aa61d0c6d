/*
 * Checks the site's scroll, reveal, tab and drop-down rules and the release line with plain
 * numbers, no page needed.
 */
import { describe, expect, it } from 'vitest';
import { releaseLine } from '@protocol/values';
import { activeSection, progressPercent, revealDelaySeconds, tapOpensDropdown } from './rules';

describe('site rules', () => {
  // The scrollable room is height minus window: 1100 / (3000 − 800) is 50 %. A page no taller than
  // its window has no room and stays at 0.
  it.each([
    [0, 3000, 800, 0],
    [1100, 3000, 800, 50],
    [2200, 3000, 800, 100],
    [0, 800, 800, 0],
    [10, 700, 800, 0],
  ])('progress at %i of %i in a %i-pixel window: %i %', (top, height, view, percent) => {
    expect(progressPercent(top, height, view)).toBe(percent);
  });

  it('staggers the reveals and holds the seventh and later at 0.48 s', () => {
    expect([0, 1, 5, 6, 7, 20].map(revealDelaySeconds)).toEqual([0, 0.08, 0.4, 0.48, 0.48, 0.48]);
  });

  // With a window of 800 the line lies at 360. In the second row 300 is above it and 1200 is not,
  // so section 1 is active.
  it.each([
    [[100, 900, 1700], 800, 0],
    [[-500, 300, 1200], 800, 1],
    [[-2000, -1200, -400], 800, 2],
    [[500, 900], 800, 0],
  ])('makes the last section above 45 % active (%j)', (tops, height, active) => {
    expect(activeSection(tops, height)).toBe(active);
  });

  // A width of exactly 760 still counts as a phone.
  it('opens the drop-down on a first tap only on touch screens wider than a phone', () => {
    expect(tapOpensDropdown(true, 1024)).toBe(true);
    expect(tapOpensDropdown(true, 760)).toBe(false);
    expect(tapOpensDropdown(false, 1024)).toBe(false);
  });

  it('writes the version line in megabytes, at least 1', () => {
    expect(releaseLine('android', { version: '1.2.0', size: 300_000 })).toBe(
      'Version 1.2.0 · 1 Mo · Android 8 et plus',
    );
    // One byte over 80 MB still shows 80: sizes are rounded to the nearest, not up.
    expect(releaseLine('windows', { version: '3', size: 80 * 1048576 + 1 })).toBe(
      'Version 3 · 80 Mo · Windows 10 et 11',
    );
    expect(releaseLine('ios', null)).toBe('Bientôt disponible : en attendant, utilise la version Web.');
  });
});
