// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeDeps } from './fakes';
import { callUser, openDirect } from './list/direct';
import { conversation } from './list/fixtures';

// Member ids and conversation ids differ throughout (7 and 12, 3 and 5), so using one in place of
// the other would fail.
describe('a direct conversation with one member', () => {
  it('openDirect caches the answer in the hub and shows it; a refusal shows the message and goes nowhere', async () => {
    const f = fakeDeps();
    // Answers once only, which leaves the next call free to be refused.
    vi.mocked(f.api.openDirect).mockResolvedValueOnce({ conversation: conversation(12, { type: 'direct' }) });
    await openDirect(f.deps, 7);
    expect(f.api.openDirect).toHaveBeenCalledWith(7);
    expect(f.rt.state.conversations.get(12)?.id).toBe(12);
    expect(f.went).toEqual(['#/messages/12']);

    vi.mocked(f.api.openDirect).mockRejectedValueOnce(new Error('Vous devez être amis pour discuter'));
    // The refusal is caught inside: the caller gets null, not a rejected promise, and the list of
    // visited addresses keeps its single entry.
    expect(await openDirect(f.deps, 8)).toBeNull();
    expect(f.went).toEqual(['#/messages/12']);
    expect(document.querySelector('.toast-error')?.textContent).toContain(
      'Vous devez être amis pour discuter',
    );
  });

  it('callUser starts the call in that conversation without leaving the page', async () => {
    const f = fakeDeps();
    const start = vi.fn();
    f.deps.later = () => ({ Calls: { start } });
    const direct = conversation(5, { type: 'direct' });
    // Answers every time, since callUser runs twice here.
    vi.mocked(f.api.openDirect).mockResolvedValue({ conversation: direct });
    await callUser(f.deps, 3, true);
    expect(start).toHaveBeenCalledWith(direct, true);
    expect(f.went).toEqual([]);
    // With no Calls part available, callUser still has to finish quietly instead of throwing.
    f.deps.later = () => ({});
    await expect(callUser(f.deps, 3, false)).resolves.toBeUndefined();
  });
});
