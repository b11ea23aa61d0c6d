// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import type { LastMessagePreview } from '@protocol/messages';
import { internalRoute } from '../../core/toolkit/links';
import { conversation as conv, member, user } from './fixtures';
import { highlightHit } from './highlight';
import { parseJoin } from './join';
import { folderCounts, folderOf, showsArchived, sortConversations, visibleConversations } from './order';
import { previewText } from './preview';

/**
 * Keeps the ids in list order, so the expectations check the sequence as well as who is present.
 */
const ids = (list: { id: number }[]) => list.map((c) => c.id);

describe('the order of the list', () => {
  it('puts the newest activity first, equal times by the highest id; a pin changes nothing', () => {
    // Given out of order on purpose: records 1, 2 and 4 name one instant in three notations, and 6
    // holds a text that is no date.
    const list = [
      conv(1, { lastActivityAt: '2026-06-15 10:00:00' }), // a zone-less server text is UTC
      conv(2, { lastActivityAt: '2026-06-15T10:00:00Z' }),
      conv(3, { lastActivityAt: '2026-06-14T09:00:00Z', pinned: true }),
      conv(4, { lastActivityAt: '2026-06-15T12:00:00+02:00' }), // the same instant again
      conv(5, { lastActivityAt: '2026-06-16T08:00:00Z' }),
      conv(6, { lastActivityAt: 'illisible' }),
    ];
    // 5 is the newest. 12:00+02:00 is 10:00Z, so 4, 2 and 1 tie and go by highest id. 3 is a day
    // older and stays below them despite its pin; 6 reads as minus infinity and comes last.
    expect(ids(sortConversations(list))).toEqual([5, 4, 2, 1, 3, 6]);
  });
});

describe('folders', () => {
  // Shared by the cases below, none of which changes it. Between them the records cover each type,
  // a muted one and an archived one.
  const list = [
    conv(1, { type: 'direct', unread: 2 }),
    conv(2, { type: 'saved' }),
    conv(3, { type: 'group', unread: 5, muted: true }), // muted: its unread count adds nothing
    conv(4, { type: 'group', unread: 1 }),
    conv(5, { type: 'channel', unread: 3, archived: true }),
    conv(6, { type: 'channel' }),
  ];

  it('count unread conversations that are not muted, and archived ones only in "Archivés"', () => {
    // Conversations are counted, not messages: 1 and 4 make `unread` 2 although they hold three
    // messages. 3 is muted and skipped, 5 counts once under `archived` whatever its unread number,
    // and `all` stays 0.
    expect(folderCounts(list)).toEqual({ all: 0, unread: 2, direct: 1, group: 1, channel: 0, archived: 1 });
  });

  // Being muted affects the count but not membership: 3 is listed under "unread" although the
  // count above leaves it out. Saved messages, 2, sit with the direct ones, and 5 appears in no
  // folder but its own.
  it.each([
    ['all', [1, 2, 3, 4, 6]],
    ['unread', [1, 3, 4]],
    ['direct', [1, 2]],
    ['group', [3, 4]],
    ['channel', [6]],
    ['archived', [5]],
  ] as const)('%s holds %j', (folder, expected) => {
    // An empty filter selects by folder, so the title function is not called here.
    expect(ids(visibleConversations(list, folder, '', (c) => c.title))).toEqual(expected);
  });

  it('show "Archivés" while something is archived or while it is the current folder', () => {
    expect(showsArchived(list, 'all')).toBe(true);
    // Copies, so that clearing the flag leaves the shared `list` as the other cases need it.
    const none = list.map((c) => ({ ...c, archived: false }));
    expect(showsArchived(none, 'all')).toBe(false);
    // The current folder keeps its tab even when empty; otherwise unarchiving its last
    // conversation would take away the tab the member is on.
    expect(showsArchived(none, 'archived')).toBe(true);
  });

  // "__proto__" is there because a lookup in a plain object would find it; the keys are held in a
  // Set, which does not. Null fails the string test before any lookup.
  it.each([
    ['unread', 'unread'],
    ['archived', 'archived'],
    [null, 'all'],
    ['__proto__', 'all'],
    ['tout', 'all'],
  ])('a stored %j reads as %s', (stored, folder) => {
    expect(folderOf(stored)).toBe(folder);
  });
});

describe('the local filter', () => {
  // Titles and handles overlap on "ab": 3 has it in its title, 2 only in its handle. The type is
  // "group" unless given, so 4 is the one record outside that folder.
  const list = [
    conv(1, { title: 'Club de lecture', name: null, handle: 'lecteurs' }),
    conv(2, { title: 'Atelier', name: null, handle: 'ab_photo', archived: true }),
    conv(3, { title: 'Abeilles', name: null }),
    conv(4, { title: 'Course', name: null, type: 'channel', handle: 'run' }),
  ];
  // The folder passed is always "group", which shows that a filter overrides it: 4 is a channel
  // and 2 is archived, yet both can be found.
  const shown = (filter: string) => ids(visibleConversations(list, 'group', filter, (c) => c.title));

  it.each([
    ['a title, in any case, archived ones included', 'AB', [2, 3]],
    ['"@" and two letters against a handle', '@ab', [2]],
    ['a handle without "@"', 'lect', [1]],
    ['whatever the folder', 'course', [4]],
    ['one letter', 'c', [1, 4]],
    ['nothing', 'zz', []],
  ])('%s', (_case, filter, expected) => {
    expect(shown(filter)).toEqual(expected);
  });
});

describe('the preview line', () => {
  // Id 2 matches the default author in `last`, so a message counts as Léa's unless a case changes
  // `authorId`.
  const lea = user(2, 'Léa');
  const me = {
    me: 1,
    // Prefers the nickname, which is how the group case gets "Lélé" rather than the "Léa" stored
    // with the message.
    nameOf: (u: { displayName?: string; nickname?: string | null } | null | undefined) =>
      u?.nickname || u?.displayName || '',
  };
  const last = (extra: Partial<LastMessagePreview>): LastMessagePreview => ({
    id: 9,
    kind: 'text',
    authorId: 2,
    authorName: 'Léa',
    text: 'Salut',
    deleted: false,
    createdAt: '2026-06-15T10:00:00Z',
    ...extra,
  });

  // Order matters in `previewText`: the deleted case is the viewer's own message, yet has no "Toi
  // : " because deletion is tested before the author. Calls and service lines also return before
  // any name is added. Without a matching member, the name stored in the message is used.
  it.each([
    ['own message', conv(1, { type: 'direct', lastMessage: last({ authorId: 1 }) }), 'Toi : Salut'],
    ['the other member of a direct one', conv(1, { type: 'direct', lastMessage: last({}) }), 'Salut'],
    [
      'a group author, by the name the member gave',
      conv(1, { members: [member({ ...lea, nickname: 'Lélé' })], lastMessage: last({}) }),
      'Lélé : Salut',
    ],
    ['an author no longer in members', conv(1, { members: [], lastMessage: last({}) }), 'Léa : Salut'],
    ['a channel post', conv(1, { type: 'channel', lastMessage: last({}) }), 'Salut'],
    ['saved messages', conv(1, { type: 'saved', lastMessage: last({ authorId: 1 }) }), 'Salut'],
    [
      'a call',
      conv(1, { type: 'direct', lastMessage: last({ kind: 'call', text: 'Appel manqué' }) }),
      '📞 Appel manqué',
    ],
    ['a deleted message', conv(1, { lastMessage: last({ deleted: true, authorId: 1 }) }), 'Message supprimé'],
    [
      'a service line',
      conv(1, { lastMessage: last({ kind: 'system', text: 'Léa a rejoint' }) }),
      'Léa a rejoint',
    ],
    ['an empty group', conv(1, { type: 'group' }), 'Groupe créé'],
    ['an empty channel', conv(1, { type: 'channel' }), 'Canal créé'],
    ['empty saved messages', conv(1, { type: 'saved' }), 'Tes notes et messages transférés'],
    ['an empty direct one', conv(1, { type: 'direct' }), 'Nouvelle conversation'],
  ])('%s', (_case, c, expected) => {
    expect(previewText(c, me)).toBe(expected);
  });
});

describe('the hit highlight', () => {
  // Compares the final markup as text, so escaping is checked along with the place of the mark.
  const markup = (text: string, query: string) => highlightHit(text, query).toString();

  // In the 30-character case the match starts at index 41, after 40 letters and a space. The
  // snippet starts at 41 - 30 = 11, leaving 29 letters and the space, with "…" for what was cut. A
  // query of "@" is empty once stripped, so nothing is marked.
  it.each([
    ['the match marked, case ignored', 'On se voit demain', 'VOIT', 'On se <mark>voit</mark> demain'],
    ['the leading "@" dropped', 'écris à bob_42', '@bob', 'écris à <mark>bob</mark>_42'],
    [
      'at most 30 characters before the match',
      `${'x'.repeat(40)} rendez-vous`,
      'rendez',
      `…${'x'.repeat(29)} <mark>rendez</mark>-vous`,
    ],
    ['taken literally', 'prix (a+b)', '(a+b)', 'prix <mark>(a+b)</mark>'],
    ['the whole text when not found', 'rien ici', 'absent', 'rien ici'],
    ['the whole text for an empty query', 'rien ici', '@', 'rien ici'],
    ['escaped around the mark', '<b>gras</b>', 'gras', '&lt;b&gt;<mark>gras</mark>&lt;/b&gt;'],
  ])('%s', (_case, text, query, expected) => {
    expect(markup(text, query)).toBe(expected);
  });
});

describe('reading a join text', () => {
  // Runs before the cases, which call `parseJoin` with the real `internalRoute`; the link cases
  // use this same host.
  beforeAll(() => {
    const meta = document.createElement('meta');
    meta.name = 'vx-public-url';
    meta.content = 'https://tessarine.example';
    document.head.append(meta);
  });
  // The links built with it contain no "join/", so the code is only found if `internalRoute` turns
  // the link into a join route.
  const code = 'Ab3dEf6hIj9kLm2nOp5qRs8t';

  it.each([
    ['an invitation link', `https://tessarine.example/${code}`, { code }],
    ['an invitation link without its scheme', `tessarine.example/${code}`, { code }],
    ['a route pasted as it is', '#/join/abc-DEF_1', { code: 'abc-DEF_1' }],
    ['a public link', 'https://www.tessarine.example/@club_photo', { handle: 'club_photo' }],
    ['"@" and a name', '@club_photo', { handle: 'club_photo' }],
    ['a bare name', '  clubphoto ', { handle: 'clubphoto' }],
    ['a route to a public name', '#/c/club', { handle: 'club' }],
    ['a bare name too short', 'ab', null],
    ['a bare name starting with a digit', '9club', null],
    ['words', "n'importe quoi", null],
    ['a profile link', 'https://tessarine.example/n/@bob', null],
    ['nothing', '   ', null],
  ])('%s', (_case, text, expected) => {
    // `toEqual` compares the whole target, so a code answered as a handle would fail too.
    expect(parseJoin(text, internalRoute)).toEqual(expected);
  });
});
