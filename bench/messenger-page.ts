/**
 * Runs in the browser for `bench/messenger.ts`: the conversation rows of the messenger's list,
 * drawn by the page's own code into a side column styled by the page's own sheet.
 */
import type { Conversation } from '@protocol/conversations';
import { conversation, user } from '../ui/src/messenger/list/fixtures';
import { sortConversations } from '../ui/src/messenger/list/order';
import { createRowList, type RowContext } from '../ui/src/messenger/list/rows';

const ctx = (): RowContext => ({
  viewer: { me: 1, nameOf: (u) => u?.displayName || u?.username || '', isOnline: (id) => id % 4 === 0 },
  openId: null,
  typists: () => [],
  now: new Date(),
  epoch: 0,
});

function column(): HTMLUListElement {
  const page = document.createElement('div');
  page.className = 'messenger';
  page.innerHTML = '<aside class="ms-side"><div class="ms-scroll"><ul class="ms-list"></ul></div></aside>';
  document.body.append(page);
  return page.querySelector('ul')!;
}

/** 200 conversations of every kind, with previews and unread counts. */
function records(n: number, start: number): Conversation[] {
  const types = ['direct', 'group', 'channel', 'group'] as const;
  return Array.from({ length: n }, (_, i) => {
    const type = types[i % types.length]!;
    const other = user(100 + i, `Membre ${i}`, { verified: i % 5 === 0 });
    return conversation(i + 1, {
      type,
      name: type === 'direct' ? null : `Conversation ${i}`,
      other: type === 'direct' ? other : undefined,
      members: [{ ...other, memberRole: 'member' }],
      unread: i % 3 === 0 ? i : 0,
      muted: i % 7 === 0,
      pinned: i % 11 === 0,
      lastActivityAt: new Date(start - i * 60_000).toISOString(),
      lastMessage: {
        id: 1000 + i,
        kind: 'text',
        authorId: 100 + i,
        authorName: `Membre ${i}`,
        text: 'Un dernier message de longueur ordinaire, pour voir',
        deleted: false,
        createdAt: new Date(start - i * 60_000).toISOString(),
      },
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** One "dm:message" re-sort of `n` rows (the bottom one rises), and drawing one row alone. */
export function measure(n: number, rounds: number): { resort: number; one: number } {
  const list = records(n, Date.now());
  const ul = column();
  const rows = createRowList(ul);
  rows.draw(list, ctx());
  ul.getBoundingClientRect();
  let clock = Date.now();
  const resort: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    const bottom = list[list.length - 1]!;
    clock += 1000;
    bottom.lastActivityAt = new Date(clock).toISOString();
    bottom.lastMessage = { ...bottom.lastMessage!, id: bottom.lastMessage!.id + 1, text: `Nouveau ${r}` };
    bottom.unread += 1;
    sortConversations(list);
    rows.draw(list, ctx());
    ul.getBoundingClientRect();
    resort.push(performance.now() - t0);
  }
  // One row into a column of its own, in a list of its own; twenty per sample, as one row takes
  // less than the browser's clock shows.
  const single = records(1, Date.now());
  const scroll = column().parentElement!;
  const one: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const lists: HTMLUListElement[] = [];
    const t0 = performance.now();
    for (let k = 0; k < 20; k++) {
      const fresh = document.createElement('ul');
      fresh.className = 'ms-list';
      scroll.prepend(fresh);
      createRowList(fresh).draw(single, ctx());
      fresh.getBoundingClientRect();
      lists.push(fresh);
    }
    one.push((performance.now() - t0) / 20);
    for (const l of lists) l.remove();
  }
  return { resort: median(resort), one: median(one) };
}

(window as unknown as { benchMessenger: typeof measure }).benchMessenger = measure;
