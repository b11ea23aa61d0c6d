/*
 * Feeds hand-built conversations, members and messages to the functions behind the conversation's
 * texts and small HTML pieces, and compares what comes back with exact French strings. Nothing is
 * mounted in a page: HTML results are read through toString. The builders at the top give a
 * complete record with neutral defaults, so a case spells out just the fields it depends on. The
 * status line cases share a mutable set of online ids and a map of friend records, and those that
 * depend on them set their state before asserting.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMember, Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';
import type { ShownMessage } from '../../core/records/messages';
import { message } from '../../core/rt/fakes';
import { callBarHtml, callsOffered } from './head';
import { findQuery, markLiteral } from './marking';
import { plusItems } from './plus';
import { readLimit, readLine, tickRead } from './seen';
import { statusLine, type StatusDeps } from './status';

const ME = 1;

const user = (id: number, name: string, extra: Partial<UserRecord> = {}): UserRecord => ({
  id,
  username: name.toLowerCase(),
  displayName: name,
  role: 'user',
  avatarUrl: null,
  verified: false,
  premium: false,
  badges: [],
  ...extra,
});

/**
 * The read mark tests turn on lastReadId: the highest message id this member has read, 0 meaning
 * nothing yet.
 */
const member = (id: number, name: string, lastReadId = 0): ChatMember => ({
  ...user(id, name),
  memberRole: 'member',
  lastReadId,
});

/**
 * The defaults describe a group the member belongs to without any management right. memberCount
 * and members are independent here, so a case that needs both a total and a list must pass both.
 */
const conv = (over: Partial<Conversation> = {}): Conversation => ({
  id: 7,
  type: 'group',
  name: 'Équipe',
  title: 'Équipe',
  icon: null,
  photoUrl: null,
  description: null,
  members: [],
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
  lastActivityAt: '2026-01-01T10:00:00Z',
  lastMessage: null,
  ...over,
});

/**
 * The id is written after the spread, so it replaces the 0 given to the message builder. A string
 * id makes the message a pending one: clientId, pending and replyId then also win over whatever
 * the case passed in.
 */
const msg = (id: number | string, authorId: number, over: Partial<Message> = {}): ShownMessage =>
  ({
    ...message(0, 7, { author: user(authorId, `M${authorId}`), body: 'salut', ...over }),
    id,
    ...(typeof id === 'string' ? { clientId: id, pending: true, replyId: null } : {}),
  }) as ShownMessage;

describe('the status line', () => {
  const online = new Set<number>();
  const friends = new Map<number, UserRecord>();
  // The look-ups read the set and the map at call time, so a test can change them between two
  // assertions without building new deps.
  const deps: StatusDeps = {
    me: ME,
    isOnline: (id) => online.has(id),
    friend: (id) => friends.get(id),
    lastSeen: (u) => (u.online ? 'en ligne' : u.lastSeen ? `vu ${u.lastSeen}` : 'vu récemment'),
  };
  const léa = user(2, 'Léa');

  it.each([
    [['Léa'], 'Léa écrit…'],
    [['Léa', 'Max'], 'Léa, Max écrivent…'],
    [['Léa', 'Max', 'Zoé'], 'Léa, Max, Zoé écrivent…'],
  ])('names the typists %j', (names, text) => {
    // Typing wins over presence: nobody is online here, yet the line names the typists instead of
    // a last visit.
    expect(statusLine(conv({ type: 'direct', other: léa }), names, deps)).toEqual({ typing: true, text });
  });

  // The steps run in order on shared state, each assertion relying on what the lines before it
  // left in the set and the map.
  it('shows the other member online, with their status text or mode when the friend record has one', () => {
    online.add(2);
    const direct = conv({ type: 'direct', other: léa });
    expect(statusLine(direct, [], deps).text).toBe('en ligne');
    friends.set(2, { ...léa, status: { mode: 'gaming', text: 'En partie', emoji: '🎮' } });
    expect(statusLine(direct, [], deps).text).toBe('🎮 En partie');
    // When statusText is supplied it words the status alone: the emoji shown a line earlier is
    // absent from the result.
    expect(statusLine(direct, [], { ...deps, statusText: (u) => `[${u.status?.text}]` }).text).toBe(
      '[En partie]',
    );
    // A mode without a message reads as the presence module names it.
    friends.set(2, { ...léa, status: { mode: 'busy', text: null, emoji: null } });
    expect(statusLine(direct, [], { ...deps, statusText: () => 'Occupé' }).text).toBe('Occupé');
    // An empty wording falls back to plain presence instead of leaving the line blank.
    expect(statusLine(direct, [], { ...deps, statusText: () => '' }).text).toBe('en ligne');
    online.clear();
    friends.set(2, { ...léa, lastSeen: 'à 21:40', online: true });
    // The friend record still says online: true while the set is empty. The fake lastSeen would
    // answer "en ligne" for that record as it stands, so this text requires the live set to
    // override the stored flag.
    expect(statusLine(direct, [], deps).text).toBe('vu à 21:40');
    expect(statusLine(conv({ type: 'direct', other: null }), [], deps).text).toBe('');
  });

  // The member is never counted among those online. In the group of three, ids 1 and 2 are both in
  // the set but the line says 1; in the group of two, the member alone is online and the count
  // disappears.
  it.each([
    [conv({ type: 'saved' }), 'Tes notes, liens et messages transférés'],
    [conv({ type: 'channel', isPublic: true, memberCount: 1 }), 'Canal public · 1 abonné'],
    [conv({ type: 'channel', isPublic: false, memberCount: 12 }), 'Canal privé · 12 abonnés'],
    [
      conv({ memberCount: 3, members: [member(1, 'Moi'), member(2, 'Léa'), member(3, 'Max')] }),
      '3 membres · 1 en ligne',
    ],
    [conv({ memberCount: 2, members: [member(1, 'Moi'), member(3, 'Max')] }), '2 membres'],
  ])('reads %#', (c, text) => {
    online.clear();
    online.add(2);
    online.add(ME);
    expect(statusLine(c, [], deps).text).toBe(text);
  });
});

describe('read marks', () => {
  const nameOf = (u: { displayName?: string }) => u.displayName ?? '';
  const readers = (n: number, at: number) =>
    Array.from({ length: n }, (_, i) => member(10 + i, `R${i + 1}`, at));

  // The member's own mark of 99 is ignored, leaving 5 and 8, hence 8. A message at the limit
  // itself counts as read, one above it does not, and neither does a client id that is not a
  // number.
  it('takes the highest mark of the others, never the own one', () => {
    const c = conv({ members: [member(ME, 'Moi', 99), member(2, 'Léa', 5), member(3, 'Max', 8)] });
    expect(readLimit(c, ME)).toBe(8);
    expect(readLimit(conv({ members: undefined }), ME)).toBe(0);
    expect([tickRead(8, 8), tickRead(9, 8), tickRead('c1', 8)]).toEqual([true, false, false]);
  });

  it.each([
    ['no readers', 0, null],
    ['one reader', 1, { text: 'Vu par R1', title: 'R1' }],
    ['five readers', 5, { text: 'Vu par R1, R2, R3 +2', title: 'R1, R2, R3, R4, R5' }],
  ])('a group with %s', (_, n, line) => {
    // The last message is 40. The member's own mark and the slow reader's 39, one short of it,
    // must both stay out of the line, so the readers named are exactly the n generated ones. From
    // the fourth on they are folded into a number: five give three names and +2.
    const c = conv({ members: [member(ME, 'Moi', 40), ...readers(n, 40), member(30, 'Lent', 39)] });
    expect(readLine(c, [msg(39, 2), msg(40, ME)], ME, nameOf)).toEqual(line);
  });

  it('shows nothing in a direct conversation, under a pending or others’ message, or after a deleted one', () => {
    // Léa's mark of 50 covers every numbered message below, so each null comes from the kind of
    // conversation or the last message, not from a lack of readers.
    const members = [member(ME, 'Moi'), member(2, 'Léa', 50)];
    expect(readLine(conv({ type: 'direct', members }), [msg(40, ME)], ME, nameOf)).toBeNull();
    expect(readLine(conv({ members }), [msg(40, ME), msg('c17abcd', ME)], ME, nameOf)).toBeNull();
    expect(readLine(conv({ members }), [msg(40, ME), msg(41, 2)], ME, nameOf)).toBeNull();
    // A deleted message and a call line are passed over: the line speaks of the latest text.
    const line = readLine(
      conv({ members }),
      [msg(40, ME), msg(41, 2, { deleted: true }), msg(42, 2, { kind: 'call' })],
      ME,
      nameOf,
    );
    // From the end, 42 is a call and 41 is deleted, so the line settles on 40, the member's own,
    // which Léa's 50 covers.
    expect(line?.text).toBe('Vu par Léa');
  });
});

describe('the "Plus" menu', () => {
  // Separators carry no label and show up as a dash, so the expected lists also pin where the
  // groups of items split.
  const labels = (c: Conversation) => plusItems(c).map((i) => i.label || '—');
  const all = { admin: true, info: true, add: true, pin: true, react: true, media: true };

  it.each([
    [
      'a direct conversation',
      conv({ type: 'direct' }),
      [
        'Infos',
        'Rechercher',
        'Couper les notifications',
        'Épingler la discussion',
        'Archiver',
        '—',
        "Effacer l'historique",
      ],
    ],
    [
      'the saved messages, pinned and archived',
      conv({ type: 'saved', pinned: true, archived: true }),
      ['Infos', 'Rechercher', 'Désépingler la discussion', 'Désarchiver', '—', "Effacer l'historique"],
    ],
    [
      'a muted group, no rights',
      conv({ muted: true }),
      [
        'Infos du groupe',
        'Rechercher',
        'Réactiver les notifications',
        'Épingler la discussion',
        'Archiver',
        '—',
        "Effacer l'historique",
        'Quitter le groupe',
      ],
    ],
    [
      'a channel its admin runs',
      conv({ type: 'channel', rights: all }),
      [
        'Infos du canal',
        'Rechercher',
        'Couper les notifications',
        'Épingler la discussion',
        'Archiver',
        'Ajouter des abonnés',
        'Gérer',
        '—',
        "Effacer l'historique",
        'Se désabonner',
      ],
    ],
    [
      'a channel previewed by a visitor',
      conv({ type: 'channel', isMember: false }),
      ['Infos du canal', 'Rechercher', '—'],
    ],
  ])('%s', (_, c, want) => {
    expect(labels(c)).toEqual(want);
  });

  it('marks the destructive items', () => {
    expect(
      plusItems(conv())
        .filter((i) => i.danger)
        .map((i) => i.action),
    ).toEqual(['clear', 'leave']);
  });
});

describe('find marking', () => {
  // Quotes, stars, hyphens and words like NEAR are matched as plain text, whatever the case, not
  // as search operators. The body is escaped as well, so markup typed in a message comes out as
  // text around the marks.
  it.each([
    ['Le "chat" dort', '"chat"', 'Le <mark>&quot;chat&quot;</mark> dort'],
    ['a*b et A*B', 'a*b', '<mark>a*b</mark> et <mark>A*B</mark>'],
    ['NEAR(x y) near', 'near', '<mark>NEAR</mark>(x y) <mark>near</mark>'],
    ['-moins -', '-', '<mark>-</mark>moins <mark>-</mark>'],
    ['<b>gras</b>', 'gras', '&lt;b&gt;<mark>gras</mark>&lt;/b&gt;'],
  ])('marks %j literally for %j', (body, q, out) => {
    expect(markLiteral(body, q).toString()).toBe(out);
  });

  it('keeps the first 160 characters, never half an emoji', () => {
    // The emoji is the 160th character but takes two UTF-16 units, so a plain slice at 160 would
    // cut it in half. The query is absent from the body, which keeps marks out of the comparison.
    const body = `${'é'.repeat(159)}😀${'x'.repeat(10)}`;
    expect(markLiteral(body, 'zz').toString()).toBe(`${'é'.repeat(159)}😀`);
  });

  // The length is judged after trimming: " a " leaves one character and gives no search, while
  // quotes count and are kept.
  it.each([
    ['a', null],
    [' a ', null],
    ['ab', 'ab'],
    ['  "x" ', '"x"'],
  ])('searches %j as %j', (typed, q) => {
    expect(findQuery(typed)).toBe(q);
  });
});

describe('calls in the header and the call bar', () => {
  // Fifty is still allowed, and memberCount decides, since the members list is empty in these
  // cases. The channel is refused for its type, its three members being well under the limit.
  it.each([
    ['a direct conversation', conv({ type: 'direct' }), true],
    ['a group of 50 the member is in', conv({ memberCount: 50 }), true],
    ['a group of 51', conv({ memberCount: 51 }), false],
    ['a group previewed by a visitor', conv({ memberCount: 3, isMember: false }), false],
    ['a channel', conv({ type: 'channel', memberCount: 3 }), false],
  ])('%s offers calls: %s', (_, c, offered) => {
    expect(callsOffered(c)).toBe(offered);
  });

  it.each([
    [1, false, 'Appel en cours · 1 participant'],
    [3, true, 'Appel en cours · 3 participants'],
  ])('counts %i participant(s)', (n, video, text) => {
    const bar = callBarHtml({
      id: 9,
      conversationId: 7,
      video,
      participants: Array.from({ length: n }, (_, i) => i),
    });
    // Tags are dropped and runs of whitespace collapsed, so the sentence matches even if the
    // markup splits it over elements or lines.
    expect(
      bar
        .toString()
        .replace(/<[^>]+>/g, '')
        .replace(/\s+/g, ' '),
    ).toContain(text);
    expect(bar.toString()).toContain('Rejoindre');
  });
});
