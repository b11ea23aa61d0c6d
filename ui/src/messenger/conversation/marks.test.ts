/*
 * Checks that a member's new marks reach a person record, the authors of messages and both shapes
 * of conversation record, and that a call changing nothing answers null. All the cases share one
 * bob, so they also depend on the functions copying the person instead of writing to it.
 */
import { describe, expect, it } from 'vitest';
import { conversation, user } from '../list/fixtures';
import { remarkAuthors, remarkConversation, remarked } from './marks';

describe("a member's new marks", () => {
  const bob = user(2, 'Bob');
  it.each([
    ['verified', { id: 2, verified: true }, { verified: true, premium: false }],
    ['premium', { id: 2, premium: true }, { verified: false, premium: true }],
    ['both', { id: 2, verified: true, premium: true }, { verified: true, premium: true }],
    ['the same as before', { id: 2, verified: false }, null],
    ['another member', { id: 3, verified: true }, null],
  ])('%s', (_n, marks, expected) => {
    const out = remarked(bob, marks);
    if (expected === null) expect(out).toBeNull();
    else expect(out).toEqual({ ...bob, ...expected });
    // Holds after every case, since the new marks go on a spread copy.
    expect(bob.verified).toBe(false);
  });

  it('reach the messages of that author and the records that show them, and nothing else', () => {
    // Two messages hold the same bob object. Each gets its own marked copy, so the count is 2, and
    // the null author is passed over.
    const messages = [{ author: bob }, { author: user(3, 'Zoé') }, { author: null }, { author: bob }];
    expect(remarkAuthors(messages, { id: 2, verified: true })).toBe(2);
    expect(messages.map((x) => x.author?.verified ?? null)).toEqual([true, false, null, true]);
    const direct = conversation(1, { type: 'direct', other: bob });
    expect(remarkConversation(direct, { id: 2, premium: true })?.other?.premium).toBe(true);
    const group = conversation(2, {
      members: [
        { ...user(3, 'Zoé'), memberRole: 'owner' },
        { ...bob, memberRole: 'member' },
      ],
    });
    // Bob sits at index 1: only that entry is replaced, keeping its role and the order.
    const fresh = remarkConversation(group, { id: 2, verified: true })!;
    expect(fresh.members!.map((x) => [x.id, x.verified, x.memberRole])).toEqual([
      [3, false, 'owner'],
      [2, true, 'member'],
    ]);
    expect(group.members![1]!.verified).toBe(false);
    expect(remarkConversation(group, { id: 9, verified: true })).toBeNull();
  });
});
