// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ChatMember, Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import {
  applyRead,
  convAvatar,
  convTitle,
  countListUnread,
  groupAvatar,
  memberLabel,
  publicLink,
  raiseReadMark,
  rightsOf,
  settingsOf,
  typeIcon,
  upsertConversation,
  type Viewer,
} from './conversations';

/**
 * Every field has a plain value derived from the id, and `over` is spread last so that a test
 * states only what matters to it. The expected "User 3" and "user3" come from here.
 */
const user = (id: number, over: Partial<UserRecord> = {}): UserRecord => ({
  id,
  username: `user${id}`,
  displayName: `User ${id}`,
  role: 'user',
  avatarUrl: null,
  verified: false,
  premium: false,
  badges: [],
  ...over,
});
const member = (id: number, over: Partial<ChatMember> = {}): ChatMember => ({
  ...user(id),
  memberRole: 'member',
  ...over,
});
/**
 * A group with no name, an empty title and no `members` key at all, so each fallback can be
 * reached by adding one field. Every call builds new objects, which the identity checks further
 * down depend on.
 */
const conv = (over: Partial<Conversation> = {}): Conversation => ({
  id: 7,
  type: 'group',
  name: null,
  title: '',
  icon: null,
  photoUrl: null,
  description: null,
  memberCount: 0,
  isPublic: false,
  handle: null,
  isMember: true,
  canSend: true,
  blocked: false,
  myRole: 'member',
  rights: { admin: false, info: false, add: false, pin: false, react: true, media: true },
  settings: {},
  muted: false,
  archived: false,
  pinned: false,
  unread: 0,
  lastActivityAt: '2024-05-01T10:00:00Z',
  lastMessage: null,
  ...over,
});

/** Member 1 is signed in; member 2 is a friend nicknamed "Bibi" and online. */
const viewer: Viewer = {
  me: 1,
  // Tests the id before the record's own nickname, so member 2 reads "Bibi" even when the record
  // says "own". A null user, standing for a deleted account, has its own label.
  nameOf: (u) =>
    !u ? 'Membre supprimé' : u.id === 2 ? 'Bibi' : u.nickname || u.displayName || u.username || '',
  isOnline: (id) => id === 2,
};
/**
 * Parses markup into its first element. Markup without an element gives null despite the cast, so
 * empty results are compared as strings instead.
 */
const el = (markup: { toString(): string }) => {
  const t = document.createElement('template');
  t.innerHTML = markup.toString();
  return t.content.firstElementChild as HTMLElement;
};

// The rows go from the most specific source to the last fallback. In the row with five members,
// the viewer (1) is left out, 3, 4 and 5 are named and 6 is dropped. Names made of spaces count as
// missing.
describe('convTitle', () => {
  it.each<[string, Partial<Conversation>, string]>([
    ['direct: the nickname the member gave', { type: 'direct', other: user(2, { nickname: 'own' }) }, 'Bibi'],
    ['direct: the record’s own nickname', { type: 'direct', other: user(3, { nickname: 'Trois' }) }, 'Trois'],
    ['direct: the display name', { type: 'direct', other: user(3) }, 'User 3'],
    ['direct: the user name', { type: 'direct', other: user(3, { displayName: '' }) }, 'user3'],
    ['direct: a deleted account', { type: 'direct', other: null }, 'Membre supprimé'],
    ['saved', { type: 'saved', name: 'ignored' }, 'Messages enregistrés'],
    ['a given name first', { name: 'Les amis', title: 'Titre' }, 'Les amis'],
    ['the server’s title', { title: 'Titre' }, 'Titre'],
    [
      'the first three other members',
      { members: [member(1), member(3), member(4), member(5), member(6)] },
      'User 3, User 4, User 5',
    ],
    ['"Groupe" when alone', { members: [member(1)] }, 'Groupe'],
    ['"Groupe" without members', {}, 'Groupe'],
    ['"Groupe" for blank names', { name: '  ', title: ' ' }, 'Groupe'],
  ])('%s', (_name, over, title) => {
    expect(convTitle(conv(over), viewer)).toBe(title);
  });
});

describe('groupAvatar', () => {
  // Each row brings its own reader, since the result may be an image, a letter, an icon or a
  // stack. The emoji row matters because "😀" takes two UTF-16 units, and cutting at the first
  // would leave half a character. With both a name and a title, the letter is the title's: "A" for
  // "abc", not "Z" for "zed".
  it.each<[string, Partial<Conversation>, (e: HTMLElement) => unknown, unknown]>([
    [
      'saved: the bookmark',
      { type: 'saved', photoUrl: '/p.png' },
      (e) => e.querySelector('svg') !== null,
      true,
    ],
    [
      'a photo before an icon',
      { photoUrl: '/p.png', icon: '🎉' },
      (e) => e.querySelector('img')?.getAttribute('src'),
      '/p.png',
    ],
    [
      'a channel without icon: the title’s letter',
      { type: 'channel', title: 'éclair' },
      (e) => e.textContent,
      'É',
    ],
    [
      'a name without icon: the title’s letter',
      { name: 'zed', title: 'abc', members: [] },
      (e) => e.textContent,
      'A',
    ],
    ['no members listed: the name’s letter', { name: 'zed' }, (e) => e.textContent, 'Z'],
    ['nothing at all: "?"', { type: 'channel' }, (e) => e.textContent, '?'],
    ['an emoji by its first code point', { type: 'channel', title: '😀 fête' }, (e) => e.textContent, '😀'],
    ['an icon', { icon: '🎉', name: 'fête', members: [] }, (e) => e.textContent, '🎉'],
    ['one other member: their avatar', { members: [member(1), member(3)] }, (e) => e.textContent, 'US'],
    [
      'two or more others: a stack of two',
      { members: [member(1), member(3), member(4), member(5)] },
      (e) => e.querySelectorAll('.avatar-xs').length,
      2,
    ],
  ])('%s', (_name, over, read, expected) => {
    expect(read(el(groupAvatar(conv(over), 'md', viewer)))).toEqual(expected);
  });

  it('colours the letter by the hue of its text and the icon by the hue of the name or id', () => {
    // The hue is computed from the whole title "ab", not just from the letter drawn; 3105 modulo
    // 360 is 225.
    expect(el(groupAvatar(conv({ type: 'channel', title: 'ab' }), 'md', viewer)).getAttribute('style')).toBe(
      // (0 × 31 + 97) × 31 + 98 = 3105 → 225
      'background:hsl(225 45% 32%)',
    );
    // Without a name or title the hue comes from the id as text: "7" has the character code 55,
    // hence 55. An icon also gets a paler, darker background than a letter does.
    expect(
      el(groupAvatar(conv({ icon: '🎉', members: [], id: 7 }), 'md', viewer)).getAttribute('style'),
    ).toBe('background:hsl(55 30% 22%)');
  });

  // The viewer counts only member 2 as online, so member 3 must have no dot at all, and a deleted
  // account is drawn as "?".
  it('a direct conversation shows the other member with a dot only while they are online', () => {
    const online = el(convAvatar(conv({ type: 'direct', other: user(2) }), 'md', viewer));
    expect(online.querySelector('.presence-dot')?.getAttribute('title')).toBe('En ligne');
    expect(
      el(convAvatar(conv({ type: 'direct', other: user(3) }), 'md', viewer)).querySelector('.presence-dot'),
    ).toBe(null);
    expect(el(convAvatar(conv({ type: 'direct', other: null }), 'md', viewer)).textContent).toBe('?');
  });

  it('the type icon is drawn for channels and groups only', () => {
    expect(el(typeIcon(conv({ type: 'channel' }))).tagName.toLowerCase()).toBe('svg');
    // Compared as a string, because `el` would give null for empty markup.
    expect(typeIcon(conv({ type: 'direct' })).toString()).toBe('');
  });
});

describe('memberLabel and publicLink', () => {
  // French keeps the singular for 0 as well as 1. When the count is missing, the length of the
  // member list stands in, and without a list the label says 0.
  it.each<[Partial<Conversation>, string]>([
    [{ type: 'channel', memberCount: 0 }, '0 abonné'],
    [{ type: 'channel', memberCount: 1 }, '1 abonné'],
    [{ type: 'channel', memberCount: 2 }, '2 abonnés'],
    [{ type: 'group', memberCount: 1500 }, '1,5 k membres'],
    [{ type: 'group', memberCount: undefined as never, members: [member(1), member(2)] }, '2 membres'],
    [{ type: 'group', memberCount: undefined as never }, '0 membre'],
  ])('%j gives %s', (over, label) => {
    // The compact form separates "1,5" and "k" with a no-break space.
    expect(memberLabel(conv(over)).replace(/\s/g, ' ')).toBe(label);
  });

  it('links the invitation first, then the handle, else nothing', () => {
    // Taken from the environment, so the expected links hold whatever address the test page has.
    const origin = location.origin;
    expect(publicLink({ inviteCode: 'abcdefabcdefabcdefab', handle: 'club' })).toBe(
      `${origin}/abcdefabcdefabcdefab`,
    );
    // Only a handle gets the "@" before it; an invitation code stands directly after the origin.
    expect(publicLink({ handle: 'club' })).toBe(`${origin}/@club`);
    expect(publicLink({ handle: null, inviteCode: null })).toBe(null);
  });

  it('absent settings read as their defaults; a value of the wrong kind too', () => {
    expect(settingsOf({ settings: undefined as never })).toMatchObject({ sendMessages: true, slowMode: 0 });
    // The full comparison shows both rules at once: `pinMessages` and `slowMode` replace their
    // defaults, while the string given for `reactions` is ignored and reads as true.
    expect(settingsOf({ settings: { pinMessages: true, slowMode: 30, reactions: 'no' as never } })).toEqual({
      sendMessages: true,
      sendMedia: true,
      addMembers: true,
      changeInfo: true,
      reactions: true,
      pinMessages: true,
      slowMode: 30,
      signMessages: false,
    });
  });

  // `react` and `media` are true in the `conv` record, but a missing object must not be read as
  // those ordinary rights: everything is false.
  it('a missing rights object means no rights', () => {
    expect(rightsOf({ rights: undefined as never })).toEqual({
      admin: false,
      info: false,
      add: false,
      pin: false,
      react: false,
      media: false,
    });
  });
});

describe('one shared object per conversation', () => {
  it('replaces the record by id in the list and the cache alike, or adds it in front', () => {
    const cache = new Map<number, Conversation>();
    const list = [conv({ id: 1 }), conv({ id: 2 })];
    const fresh = conv({ id: 2, title: 'neuf' });
    upsertConversation(list, fresh, cache);
    // `toBe` checks identity, not content. The list and the cache must hold the same object, or a
    // later change made through one would not be seen through the other.
    expect(list[1]).toBe(fresh);
    expect(cache.get(2)).toBe(fresh);
    const added = conv({ id: 3 });
    upsertConversation(list, added, cache);
    // An unknown id goes to the front, and the two existing entries keep their order.
    expect(list.map((c) => c.id)).toEqual([3, 1, 2]);
    expect(cache.get(3)).toBe(list[0]);
  });

  // The hub has already added one on its own record when the list's handler runs.
  it.each<[string, { shared: boolean; watching: boolean; author: number | null; kind: string }, number]>([
    [
      'the hub’s own object: counted once by the hub',
      { shared: true, watching: false, author: 3, kind: 'text' },
      0,
    ],
    ['another object: the list counts it', { shared: false, watching: false, author: 3, kind: 'text' }, 1],
    ['another object while watching', { shared: false, watching: true, author: 3, kind: 'text' }, 0],
    ['the member’s own message', { shared: false, watching: false, author: 1, kind: 'text' }, 0],
    ['a system line', { shared: false, watching: false, author: null, kind: 'system' }, 0],
    ['a deleted author', { shared: false, watching: false, author: null, kind: 'text' }, 1],
  ])('%s', (_name, { shared, watching, author, kind }, added) => {
    const record = conv({ id: 9, unread: 2 });
    // In the unshared cases the cached object stands at 3, the hub having counted there, while the
    // list's record is still at 2. In the shared case both are one object, and adding again would
    // count the message twice.
    const cache = new Map([[9, shared ? record : conv({ id: 9, unread: 3 })]]);
    // A system line and a message by a deleted account both have a null author; only `kind` tells
    // them apart, and only the second counts as unread.
    const message = { kind, author: author === null ? null : user(author) } as const;
    countListUnread(record, message as never, { me: 1, watching, cache });
    expect(record.unread).toBe(2 + added);
  });
});

describe('read marks', () => {
  // A mark only moves forward: 12 replaces 10, while 4 and 10 leave it alone. The value is typed
  // `unknown` because a string or a negative number must be ignored too.
  it.each<[number | undefined, unknown, number | undefined]>([
    [undefined, 5, 5],
    [10, 12, 12],
    [10, 4, 10],
    [10, 10, 10],
    [10, 'x', 10],
    [10, -1, 10],
  ])('from %s, a read of %s leaves %s', (from, read, after) => {
    // The undefined case leaves the key out altogether, as for a member who has no mark yet.
    const m: { lastReadId?: number } = from === undefined ? {} : { lastReadId: from };
    raiseReadMark(m, read);
    expect(m.lastReadId).toBe(after);
  });

  it('applies a read to the member it names in its own conversation only', () => {
    const c = conv({ id: 4, members: [member(1, { lastReadId: 3 }), member(2, { lastReadId: 8 })] });
    // Refused because 6 is below the member's mark of 8; the next call is refused for its
    // conversation id, although 9 would raise member 1's mark.
    expect(applyRead(c, { conversationId: 4, userId: 2, lastReadId: 6 })).toBe(false);
    expect(applyRead(c, { conversationId: 5, userId: 1, lastReadId: 9 })).toBe(false);
    expect(applyRead(c, { conversationId: 4, userId: 1, lastReadId: 9 })).toBe(true);
    // Checked after all three calls, so it also shows that the two refused ones changed nothing.
    expect(c.members!.map((m) => m.lastReadId)).toEqual([9, 8]);
  });
});
