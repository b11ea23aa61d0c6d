// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '@protocol/messages';
import { createMessenger } from './instance';
import { fakeDeps } from './fakes';
import { conversation as conv, user } from './list/fixtures';

/**
 * A zero-delay timer fires after the promise callbacks already queued, so a load resolved just
 * before has been sorted and drawn by the time this settles. It needs the real clock: under fake
 * timers it would wait until the clock was advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let root: HTMLElement;
beforeEach(() => {
  document.body.replaceChildren();
  root = document.createElement('div');
  document.body.append(root);
});
// Runs even when a test fails halfway, so a fake clock never reaches the next test, where `flush`
// would hang.
afterEach(() => vi.useRealTimers());

/**
 * Ids in document order, so an expectation on this array checks the sorting as well as which rows
 * exist.
 */
const rowIds = () =>
  Array.from(root.querySelectorAll<HTMLElement>('.conv-item')).map((li) => Number(li.dataset.id));
const row = (id: number) => root.querySelector<HTMLElement>(`.conv-item[data-id="${id}"]`)!;
/**
 * Null means the row has no count element at all, which is how a conversation with nothing unread
 * is told from one showing a number.
 */
const countOf = (id: number) => row(id).querySelector('.conv-count')?.textContent ?? null;

/**
 * `extra` is spread last, so it replaces any default. The id stays 100 unless given, so a test
 * that compares two messages has to pass its own ids.
 */
const message = (
  conversationId: number,
  authorId: number,
  createdAt: string,
  extra: Partial<Message> = {},
): Message =>
  ({
    id: 100,
    conversationId,
    kind: 'text',
    body: 'Coucou',
    author: user(authorId, `Membre ${authorId}`),
    createdAt,
    edited: false,
    deleted: false,
    pinned: false,
    channelPost: false,
    ...extra,
  }) as Message;

/** An instance whose first list is `list`, opened on the placeholder. */
async function started(list = [conv(1), conv(2), conv(3)]) {
  // `init` is called without awaiting because it waits for the first load; that load has to be
  // resolved in between, or the await below would never end.
  const f = fakeDeps();
  const m = createMessenger(root, f.deps, f.env);
  const init = m.init(null);
  f.rt.loads[0]!.resolve(list);
  await init;
  return { ...f, m };
}

describe('the messenger instance', () => {
  it('draws the latest list load started, even when an older one answers after it', async () => {
    const f = fakeDeps();
    const m = createMessenger(root, f.deps, f.env);
    const init = m.init(null);
    // `connect` calls `loadList` without `first`, so it starts a second load of its own rather
    // than sharing the one on its way.
    f.rt.fire('connect', undefined); // a reconnection reloads while the first load still waits
    expect(f.rt.loads).toHaveLength(2);
    f.rt.loads[1]!.resolve([conv(2, { title: 'Après' })]);
    await flush();
    // This answer belongs to load 1 while load 2 is already drawn; 1 < 2, so it is dropped and
    // rows 1 and 3 never appear. `init` still completes, since a dropped answer ends its load
    // normally.
    f.rt.loads[0]!.resolve([conv(1, { title: 'Avant' }), conv(3)]);
    await init;
    expect(rowIds()).toEqual([2]);

    // In order, each answer is drawn as it comes: the older first, then the newer over it.
    f.rt.fire('connect', undefined);
    f.rt.fire('connect', undefined);
    // Loads 3 and 4 are both pending. The third passes because 3 is not below the last drawn
    // number, 2, then the fourth replaces it.
    f.rt.loads[2]!.resolve([conv(3)]);
    await flush();
    expect(rowIds()).toEqual([3]);
    f.rt.loads[3]!.resolve([conv(4)]);
    await flush();
    expect(rowIds()).toEqual([4]);
    m.destroy();
  });

  it('keeps the newest message as the row’s preview when an older one arrives late', async () => {
    const { m, rt } = await started([conv(1), conv(2)]);
    const at = (id: number, body: string, time: string) =>
      rt.fire('dm:message', { message: message(2, 3, time, { id, body }) });
    // Message 13 is one second later than message 12 but delivered first, so arrival order and
    // creation order disagree. Both the preview and the activity time must follow creation.
    at(13, 'Le plus récent', '2026-06-15T10:00:02.000Z');
    at(12, 'Parti en même temps', '2026-06-15T10:00:01.000Z');
    expect(m.list.find((c) => c.id === 2)?.lastMessage).toMatchObject({ id: 13, text: 'Le plus récent' });
    expect(m.list.find((c) => c.id === 2)?.lastActivityAt).toBe('2026-06-15T10:00:02.000Z');
    expect(row(2).textContent).toContain('Le plus récent');
    m.destroy();
  });

  it('follows a read on another device with a fresh copy of that conversation', async () => {
    const { m, rt, api } = await started([conv(5, { unread: 3 }), conv(6, { unread: 2 })]);
    expect(countOf(5)).toBe('3');
    vi.mocked(api.conversation).mockResolvedValue({ conversation: conv(5, { unread: 0 }) });
    // `onRead` ignores a reader other than the signed-in member, so this event must cause no
    // fetch. The single call expected below proves it, and row 6 keeps its 2.
    rt.fire('dm:read', { conversationId: 6, userId: 2, lastReadId: 40 }); // another member's read
    rt.fire('dm:read', { conversationId: 5, userId: 1, lastReadId: 41 });
    await flush();
    expect(api.conversation).toHaveBeenCalledTimes(1);
    expect(api.conversation).toHaveBeenCalledWith(5);
    expect(countOf(5)).toBeNull();
    // `upsert` hands the hub's map to `upsertConversation` along with the list, so the hub's
    // record has to show the fresh count too.
    expect(rt.state.conversations.get(5)?.unread).toBe(0);
    expect(countOf(6)).toBe('2');
    m.destroy();
  });

  it('raises a row on a new message by moving it, and the focused row keeps the focus', async () => {
    const { m, rt } = await started([
      conv(1, { lastActivityAt: '2026-06-15T12:00:00Z' }),
      conv(2, { lastActivityAt: '2026-06-15T11:00:00Z' }),
      conv(3, { lastActivityAt: '2026-06-15T10:00:00Z' }),
    ]);
    const li = row(3);
    const link = li.querySelector<HTMLAnchorElement>('.conv-row')!;
    link.focus();
    // The hub counts on its own record (the same object here) before the list's listener runs.
    rt.state.conversations.get(3)!.unread = 1;
    rt.fire('dm:message', { message: message(3, 2, '2026-06-15T13:00:00Z') });
    expect(rowIds()).toEqual([3, 1, 2]);
    // Identity, not equality: a row rebuilt with the same content would pass a text check but lose
    // the focus set above.
    expect(row(3)).toBe(li);
    expect(document.activeElement).toBe(link);
    expect(countOf(3)).toBe('1'); // counted once
    expect(row(3).querySelector('.conv-preview')!.textContent).toBe('Membre 2 : Coucou');
    m.destroy();
  });

  it('counts a message on its own record when the hub holds another copy, never one of its own', async () => {
    const { m, rt } = await started([conv(1), conv(2)]);
    rt.state.conversations.set(2, { ...rt.state.conversations.get(2)! }); // the hub's copy, refilled apart
    // Of the three messages only this one counts: the next is written by member 1, who is signed
    // in, and the last is of kind `system`. Conversation 2 ends at 1 and conversation 1 with no
    // count.
    rt.fire('dm:message', { message: message(2, 7, '2026-06-15T13:00:00Z') });
    rt.fire('dm:message', { message: message(1, 1, '2026-06-15T13:01:00Z') });
    rt.fire('dm:message', { message: message(1, 7, '2026-06-15T13:02:00Z', { kind: 'system' }) });
    expect(countOf(2)).toBe('1');
    expect(countOf(1)).toBeNull();
    m.destroy();
  });

  it('draws a row again when its record changes in place or names change, and only then', async () => {
    const other = user(9, 'Léa');
    const { m, rt } = await started([conv(1, { type: 'direct', name: null, other }), conv(2)]);
    const title = () => row(1).querySelector('.conv-title')!.textContent;
    // Kept as a marker: if row 2 were drawn again its content would be new nodes, and the identity
    // check at the end would fail.
    const drawn = row(2).querySelector('.conv-row')!.firstElementChild;
    expect(title()).toBe('Léa');
    // `viewerOf` reads `nameOf` from the hub at each call, so the replacement is seen by later
    // drawings without building the instance again.
    rt.nameOf = (u) => (u?.id === 9 ? 'Lélé' : u?.displayName || '');
    m.renderList();
    expect(title()).toBe('Léa'); // nothing said that names changed
    // The `friends` listener invalidates the view before rendering, which makes rows draw again
    // even though their records did not change.
    rt.fire('friends', rt.state);
    expect(title()).toBe('Lélé');
    rt.state.conversations.get(1)!.unread = 4;
    m.renderList();
    expect(countOf(1)).toBe('4');
    expect(row(2).querySelector('.conv-row')!.firstElementChild).toBe(drawn); // left as it was
    m.destroy();
  });

  it('shows who is typing for 4 s, by the name the list knows', async () => {
    const { m, rt } = await started([conv(2, { members: [{ ...user(3, 'Léa'), memberRole: 'member' }] })]);
    // Switched on after start-up but before the event, so the timer that ends the typing notice
    // belongs to the fake clock.
    vi.useFakeTimers();
    // The payload's name differs from the one in the conversation's members, which shows which of
    // the two `typists` prefers.
    rt.fire('dm:typing', { conversationId: 2, userId: 3, name: 'ancien nom' });
    expect(row(2).querySelector('.conv-preview')!.textContent).toBe('écrit…');
    expect(m.typists(2)).toEqual(['Léa']);
    // 100 ms past the 4 s life, so the notice has expired and the row is back to its ordinary
    // preview.
    vi.advanceTimersByTime(4100);
    expect(row(2).querySelector('.conv-preview')!.textContent).toBe('Groupe créé');
    m.destroy();
  });

  it('leaves the open conversation that was taken away, and leaves nothing behind once destroyed', async () => {
    const { m, rt, api, went } = await started([conv(4)]);
    vi.mocked(api.conversation).mockResolvedValue({ conversation: conv(4) });
    await m.open(4);
    expect(rt.state.activeConversation).toBe(4);
    // Nothing put 4 in `leaving`, so this counts as being removed by someone else: the row goes,
    // the toast shows and the page returns to the list. A departure the member started would skip
    // the last two.
    rt.fire('dm:conversation:removed', { id: 4 });
    expect(rowIds()).toEqual([]);
    expect(went).toEqual(['#/messages']);
    expect(document.querySelector('.toast')?.textContent).toContain('Tu ne fais plus partie de ce groupe');
    m.destroy();
    // `destroy` runs every remover collected since creation, so a listener registered without one
    // would show up here as a remainder.
    expect(rt.size()).toBe(0);
    expect(rt.state.activeConversation).toBeNull();
  });
});
