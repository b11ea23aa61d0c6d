/**
 * Poll rules. With a single choice a vote moves to the chosen answer, and choosing the same
 * answer again takes it back; with several choices each answer toggles on its own. Only the
 * author closes a poll, and a closed poll takes no votes.
 */
import type { PollState } from '@protocol/messages';
import { E, fail } from '../errors';

export function newPoll(question: string, options: string[], multi: boolean): PollState {
  return {
    widget: 'poll',
    question,
    options,
    votes: Object.fromEntries(options.map((_, i) => [String(i), []])),
    multi,
    closed: false,
  };
}

export function vote(poll: PollState, userId: number, option: number | undefined): PollState {
  if (poll.closed) fail(E.pollClosed);
  if (option === undefined || option < 0 || option >= poll.options.length) fail(E.badOption);
  const key = String(option);
  const had = (poll.votes[key] ?? []).includes(userId);
  const votes: Record<string, number[]> = {};
  poll.options.forEach((_, i) => {
    const k = String(i);
    const list = poll.votes[k] ?? [];
    const without = list.filter((id) => id !== userId);
    if (k === key) votes[k] = had ? without : [...without, userId];
    // With several choices the voter's other answers stay as they were.
    else votes[k] = poll.multi ? list : without;
  });
  return { ...poll, votes };
}

export function closePoll(poll: PollState, userId: number, authorId: number | null): PollState {
  if (userId !== authorId) fail(E.notPollAuthor);
  if (poll.closed) fail(E.pollClosed);
  return { ...poll, closed: true };
}

/** How many distinct members voted. */
export const voterCount = (poll: PollState): number => new Set(Object.values(poll.votes).flat()).size;
