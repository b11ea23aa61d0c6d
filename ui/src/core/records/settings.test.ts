/*
 * Pins which copy of the preferences survives when two meet: first the comparison of revisions
 * alone, then the merge of a whole user record that rests on it.
 */
import { describe, expect, it } from 'vitest';
import { isNewer, revisionOf, withNewerSettings } from './settings';

describe('the newer copy of the preferences', () => {
  // Anything but a safe whole number from 0 counts as -1, so "7" loses to 3 and 2.5 loses to 1.
  // Two copies without a revision compare -1 with -1, and there the incoming one wins.
  it.each([
    // incoming, held, replaces
    [5, 4, true],
    [4, 5, false],
    [5, 5, false],
    [0, undefined, true],
    [undefined, 3, false],
    [undefined, undefined, true],
    [null, null, true],
    ['7', 3, false],
    [2.5, 1, false],
    [-1, undefined, true],
    [Number.MAX_SAFE_INTEGER + 2, 1, false],
  ])('a copy of revision %j over one of %j: replaces it %s', (incoming, held, replaces) => {
    expect(isNewer(incoming, held)).toBe(replaces);
  });

  it('counts a revision that is not a whole number from 0 as none', () => {
    expect([3, 0, -2, 1.5, '4', NaN, null].map(revisionOf)).toEqual([3, 0, -1, -1, -1, -1, -1]);
  });

  // The display name carries the record's own revision, so a merged result shows which record each
  // part came from.
  const me = (settingsRevision: number | undefined, accent: string, id = 1) => ({
    id,
    settings: { accent },
    settingsRevision,
    displayName: `v${settingsRevision}`,
  });

  // In the second row revision 4 meets a held 5: the accent stays blue and the revision 5, while
  // the name becomes "v4". The last row has another id, so revision 1 wins over 9.
  it.each([
    ['a newer record takes its own set', me(3, 'blue'), me(4, 'green'), 'green', 4],
    ['an older record keeps the held set, the rest is new', me(5, 'blue'), me(4, 'green'), 'blue', 5],
    ['the same revision is the same set', me(5, 'blue'), me(5, 'blue'), 'blue', 5],
    [
      'a record without revision after one with keeps the held set',
      me(2, 'blue'),
      me(undefined, 'red'),
      'blue',
      2,
    ],
    ['another member takes their own', me(9, 'blue'), me(1, 'red', 2), 'red', 1],
  ])('%s', (_name, held, next, accent, revision) => {
    const out = withNewerSettings(held, next);
    expect(out.settings).toEqual({ accent });
    expect(out.settingsRevision).toBe(revision);
    expect(out.displayName).toBe(next.displayName);
  });

  it('takes the new record as it is when nobody was signed in', () => {
    const next = me(1, 'red');
    expect(withNewerSettings(null, next)).toBe(next);
  });
});
