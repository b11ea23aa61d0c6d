// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ChatMember, Conversation } from '@protocol/conversations';
import { conversation, member, user } from './fakes';
import { swipeCloses, swipeLock } from './gestures';
import {
  commonChatLine,
  dangerItems,
  draftOf,
  linkEntry,
  mayManage,
  memberActions,
  membersMode,
  moreLine,
  quickActions,
  saveBody,
  showsMemberSearch,
  tabAttachments,
  tabTouchedBy,
} from './rules';

/**
 * An ordinary member's rights: reacting and media allowed, the rest refused. The overrides are
 * spread last, so a case names just the rights it changes.
 */
const rights = (r: Partial<Conversation['rights']>): Conversation['rights'] => ({
  admin: false,
  info: false,
  add: false,
  pin: false,
  react: true,
  media: true,
  ...r,
});
/**
 * `info` and `add` are set beside `admin` because `quickActions` reads `add` on its own: with
 * `admin` alone the group admin below would get "manage" but no "add" entry.
 */
const admin = rights({ admin: true, info: true, add: true });
const other = user(2, 'Bea');

// The expected keys are in display order, and `toEqual` on arrays fails when two entries swap
// places. A case without a `type` relies on the base record acting as a group the viewer belongs
// to, which is why "mute" is expected there.
describe('what the panel offers', () => {
  it.each<[string, Partial<Conversation>, boolean, string[]]>([
    [
      'a direct conversation with a friend',
      { type: 'direct', other },
      true,
      ['profile', 'mute', 'nickname', 'find'],
    ],
    ['a direct conversation with a stranger', { type: 'direct', other }, false, ['profile', 'mute', 'find']],
    ['the saved messages', { type: 'saved' }, false, ['find']],
    ['a group member who may add', { rights: rights({ add: true }) }, false, ['mute', 'add', 'find']],
    ['a group admin', { rights: admin }, false, ['mute', 'add', 'manage', 'find']],
    [
      'a member who may only change the info',
      { rights: rights({ info: true }) },
      false,
      ['mute', 'manage', 'find'],
    ],
    ['a public channel previewed', { type: 'channel', isMember: false }, false, ['join', 'find']],
  ])('quick actions of %s', (_name, extra, friend, keys) => {
    // `friend` is passed beside the record because the conversation itself does not tell it; in
    // the first two rows it is the one thing that differs, and it alone adds "nickname".
    expect(quickActions(conversation(5, extra), friend).map((a) => a.key)).toEqual(keys);
  });

  // Reading index 0 works because a group or channel has no "profile" entry: for a member "mute"
  // comes first, and for someone outside the chat "mute" is dropped, which leaves "join" in front.
  it('names the mute action by the current state and the join by the kind', () => {
    expect(quickActions(conversation(5, { muted: true }), false)[0]!.label).toBe('Réactiver');
    expect(quickActions(conversation(5, { muted: false }), false)[0]!.label).toBe('Muet');
    expect(quickActions(conversation(5, { isMember: false }), false)[0]!.label).toBe('Rejoindre');
    expect(quickActions(conversation(5, { type: 'channel', isMember: false }), false)[0]!.label).toBe(
      "S'abonner",
    );
  });

  // The groups of 8 and 9 pin the limit: the test is `memberCount > SEARCH_FROM`, so 8 gives no
  // search field and 9 does. The two channels of 500 show that size is not enough: a subscriber
  // gets the "admins" list, which has no search.
  it.each<[string, Partial<Conversation>, string, boolean]>([
    ['a group of 8', { memberCount: 8 }, 'all', false],
    ['a group of 9', { memberCount: 9 }, 'all', true],
    ['a channel of 500 seen by a subscriber', { type: 'channel', memberCount: 500 }, 'admins', false],
    ['a channel of 500 seen by an admin', { type: 'channel', memberCount: 500, rights: admin }, 'all', true],
    ['a direct conversation', { type: 'direct', other }, 'none', false],
  ])('member list of %s', (_name, extra, mode, search) => {
    const c = conversation(5, extra);
    // Both functions are checked on the same record because `showsMemberSearch` calls
    // `membersMode` and answers false for anything but "all".
    expect(membersMode(c)).toBe(mode);
    expect(showsMemberSearch(c)).toBe(search);
  });

  // In the first row 300 − 50 leaves the 250 of the text. The second has the same counts but a
  // search is running, so the line is withheld; with equal counts nothing is left to announce,
  // even at zero.
  it.each<[number, number, boolean, string | null]>([
    [300, 50, false, '+ 250 autres, utilise la recherche'],
    [300, 50, true, null],
    [50, 50, false, null],
    [0, 0, false, null],
  ])('%i members with %i shown (search %s): %s', (total, shown, searching, line) => {
    expect(moreLine(total, shown, searching)).toBe(line);
  });

  // The right to change the info opens the settings dialog, yet gives no power over members:
  // `mayManage` stops at the missing `admin` right before it looks at the target's role.
  it.each<[string, Partial<Conversation>]>([
    ['a plain member', {}],
    ['a member who may change the info only', { rights: rights({ info: true }) }],
  ])('%s manages nobody', (_name, extra) => {
    const c = conversation(5, extra);
    expect(mayManage(c, member(user(3, 'C')), 1)).toBe(false);
  });

  it.each<[ChatMember['memberRole'], ChatMember['memberRole'], number, boolean]>([
    // viewer's role, target's role, target id (1 is the viewer), manageable
    ['admin', 'owner', 2, false],
    ['admin', 'admin', 3, false],
    ['admin', 'admin', 1, false],
    ['admin', 'member', 4, true],
    ['owner', 'admin', 3, true],
    ['owner', 'member', 4, true],
    ['owner', 'owner', 1, false],
  ])('an %s may manage the %s %i: %s', (mine, role, id, expected) => {
    // The rights stay the same in each row, so the outcome depends on the two roles and the ids.
    // An admin facing admin 3 is refused while the owner facing the same one is accepted, which is
    // the `myRole === 'owner'` exception.
    const c = conversation(5, { myRole: mine, rights: admin });
    expect(mayManage(c, member(user(id, `M${id}`), role), 1)).toBe(expected);
  });

  it.each<[string, Partial<Conversation>, ChatMember['memberRole'], string[]]>([
    ['the owner on a member', { myRole: 'owner' }, 'member', ['promote', 'transfer', 'mute', 'kick', 'ban']],
    ['the owner on an admin', { myRole: 'owner' }, 'admin', ['demote', 'transfer', 'mute', 'kick', 'ban']],
    ['an admin on a member', { myRole: 'admin' }, 'member', ['mute', 'kick', 'ban']],
    [
      'the owner of a channel',
      { type: 'channel', myRole: 'owner' },
      'member',
      ['promote', 'transfer', 'kick', 'ban'],
    ],
  ])('member menu of %s', (_name, extra, role, actions) => {
    // `memberActions` reads the viewer's role, the target's role and the chat type, not the
    // rights; whether the menu may open at all is for `mayManage`. A channel loses "mute", and
    // "promote" and "demote" exclude each other by the target's role.
    expect(memberActions(conversation(5, { rights: admin, ...extra }), { memberRole: role })).toEqual(
      actions,
    );
  });

  it.each<[string, Partial<Conversation>, string[]]>([
    ['a previewed channel', { type: 'channel', isMember: false }, []],
    ['a direct conversation', { type: 'direct', other }, ["Effacer l'historique pour moi", 'Bloquer Bea']],
    ['a group member', {}, ["Effacer l'historique pour moi", 'Quitter le groupe']],
    [
      'the owner of a channel',
      { type: 'channel', myRole: 'owner' },
      ["Effacer l'historique pour moi", 'Se désabonner', 'Supprimer le canal pour tout le monde'],
    ],
  ])('danger section of %s', (_name, extra, labels) => {
    // The other member's name reaches the label through the second argument, not through the
    // record, so "Bea" is passed even where no label uses it. A chat the viewer has not joined
    // returns an empty list before any entry is considered.
    expect(dangerItems(conversation(5, extra), 'Bea').map((d) => d.label)).toEqual(labels);
  });

  // French keeps the singular for 0 as well as for 1, hence "0 membre" but "3 membres".
  it('counts the groups in common with the member label', () => {
    expect(commonChatLine({ type: 'channel', memberCount: 1 })).toBe('Canal · 1 abonné');
    expect(commonChatLine({ type: 'group', memberCount: 3 })).toBe('Groupe · 3 membres');
    expect(commonChatLine({ type: 'group', memberCount: 0 })).toBe('Groupe · 0 membre');
  });

  // The mark is compared in lower case and at the start of the name, so "STICKER-3.webp" and
  // "sticker-4.png" are both dropped although their kind is an ordinary image.
  it('never lists a sticker among the media, whatever the case of its mark', () => {
    const att = (name: string, kind: 'image' | 'video' | 'file' | 'audio' = 'image') => ({
      kind,
      name,
      url: `/m/${name}`,
      size: 1,
    });
    const list = [
      att('photo.png'),
      att('STICKER-3.webp'),
      att('sticker-4.png'),
      att('video-ronde.webm', 'video'),
      att('a.pdf', 'file'),
      att('message-vocal.webm', 'audio'),
    ];
    // For "media" the function removes stickers by name and does not look at the kind. The slice
    // therefore holds images and videos alone; given the full list, "a.pdf" and the voice note
    // would come through too.
    expect(tabAttachments('media', list.slice(0, 4)).map((a) => a.name)).toEqual([
      'photo.png',
      'video-ronde.webm',
    ]);
    // The other two tabs select by kind, so they can be given the whole mixed list.
    expect(tabAttachments('files', list).map((a) => a.name)).toEqual(['a.pdf']);
    expect(tabAttachments('voice', list).map((a) => a.name)).toEqual(['message-vocal.webm']);
  });
});

describe('the body a save sends', () => {
  // A public group with a handle and a slow mode of 30 s, so that each field `saveBody` may leave
  // out has a value to leave out. `extra` comes last and can change the type, rights or photo.
  const group = (extra: Partial<Conversation> = {}) =>
    conversation(5, { isPublic: true, handle: 'club', settings: { slowMode: 30 }, ...extra });

  it('sends only name, description and icon for a member who may change the info', () => {
    const c = group({ rights: rights({ info: true }) });
    // Both texts are trimmed, then an empty result becomes null: "  Club  " gives "Club", three
    // spaces give null. Comparing the whole body also proves that the type, handle and settings
    // stay out without the `admin` right.
    expect(saveBody(c, { ...draftOf(c), name: '  Club  ', description: '   ', icon: '🎸' })).toEqual({
      name: 'Club',
      description: null,
      icon: '🎸',
    });
  });

  it('leaves the icon out when the chat has a photo', () => {
    const c = group({ rights: rights({ info: true }), photoUrl: '/media/p.png' });
    // The key must be absent, not null: `saveBody` does not touch `icon` when `photoUrl` is set,
    // whatever the draft holds.
    expect(saveBody(c, { ...draftOf(c), icon: '🎸' })).not.toHaveProperty('icon');
  });

  it('sends the type, the trimmed handle and every switch with slow mode for an admin of a group', () => {
    const c = group({ rights: admin });
    const body = saveBody(c, {
      ...draftOf(c),
      handle: ' @club_2 ',
      switches: { ...draftOf(c).switches, sendMessages: false },
    });
    expect(body).toMatchObject({ isPublic: true, handle: 'club_2' });
    // The record sets slow mode alone, so the other switches show the values `settingsOf` fills
    // in, apart from the one turned off above.
    expect(body.settings).toEqual({
      sendMessages: false,
      sendMedia: true,
      addMembers: true,
      pinMessages: false,
      changeInfo: true,
      reactions: true,
      slowMode: 30,
    });
  });

  it('sends no handle once the chat is made private, and no slow mode for a channel', () => {
    const c = group({ type: 'channel', rights: admin });
    // The draft still holds "club" and 30, so this shows that the type of chat and the public flag
    // decide what is sent, not whether the draft has a value.
    const body = saveBody(c, { ...draftOf(c), isPublic: false });
    expect(body.isPublic).toBe(false);
    expect(body).not.toHaveProperty('handle');
    expect(body.settings).toEqual({ signMessages: false, reactions: true });
  });
});

describe('a shared link', () => {
  // Knows a single address and answers null for the rest, so one row alone can come out as
  // internal.
  const route = (a: string) => (a === 'https://tessarine.test/@club' ? '#/c/club' : null);
  it.each<[string, string, string, string | null, boolean]>([
    ['https://www.exemple.fr/page?a=1', 'exemple.fr', 'E', 'https://www.exemple.fr/page?a=1', false],
    ['http://wiki.exemple.org', 'wiki.exemple.org', 'W', 'http://wiki.exemple.org', false],
    ['https://tessarine.test/@club', 'tessarine.test', 'T', '#/c/club', true],
    ['pas une adresse', 'pas une adresse', '?', null, false],
    ['javascript:alert(1)', 'javascript:alert(1)', '?', null, false],
    ['ftp://fichiers.exemple.fr/a', 'fichiers.exemple.fr', 'F', null, false],
    ['mailto:ami@exemple.fr', 'mailto:ami@exemple.fr', '?', null, false],
  ])('%s: host %s, letter %s, leads to %s', (address, host, letter, href, internal) => {
    // "javascript:" and "mailto:" addresses do parse but have no host name, so the whole address
    // stands in the host column with "?" as its letter. The "ftp:" one has a host, hence the
    // letter F, yet leads nowhere because its scheme is not a web one.
    expect(linkEntry(address, route)).toEqual({ address, host, letter, href, internal });
  });
});

describe('the swipe that closes the panel', () => {
  it.each<[number, number, string]>([
    [5, 5, 'none'],
    [15, 5, 'across'],
    [15, 12, 'down'],
    [-30, 0, 'down'],
    [0, 20, 'down'],
  ])('a move of %i × %i locks %s', (dx, dy, lock) => {
    // The two rows with 15 px sideways differ in height: 5 px locks "across", 12 px locks "down".
    // A move to the left locks "down" even with no height at all.
    expect(swipeLock(dx, dy)).toBe(lock);
  });

  it('closes past 90 px only', () => {
    // 90 and 91 sit on either side of the limit: exactly 90 px does not close.
    expect([80, 90, 91, 100].map(swipeCloses)).toEqual([false, false, true, true]);
  });
});

describe('the tab a new message may add to', () => {
  // The default name "x" does not begin with the sticker mark, so an image built without a name
  // counts as a picture.
  const att = (kind: string, name = 'x') => ({ id: 1, kind, name, url: '/m', size: 1 });
  it.each([
    ['a picture', { attachments: [att('image', 'plage.png')] }, ['media']],
    ['a video', { attachments: [att('video', 'clip.mp4')] }, ['media']],
    ['a sticker', { attachments: [att('image', 'Sticker-4.webp')] }, []],
    ['a file', { attachments: [att('file', 'cr.pdf')] }, ['files']],
    ['a voice note', { attachments: [att('audio', 'message-vocal.webm')] }, ['voice']],
    ['an address', { body: 'vu sur https://exemple.fr' }, ['links']],
    ['a plain text', { body: 'Salut' }, []],
    ['a picture with an address', { body: 'http://a.fr', attachments: [att('image')] }, ['media', 'links']],
  ])('%s', (_n, message, tabs) => {
    // The filter keeps the order of this array, so a message that touches two tabs is expected as
    // "media" then "links". "groups" is included to show that no message here touches it.
    const all = ['media', 'files', 'voice', 'links', 'groups'] as const;
    // A sticker passes the check on its kind and is then dropped by its name, hence the empty
    // list. The cast is needed because the cases hold partial messages whose `kind` is a plain
    // string.
    expect(all.filter((t) => tabTouchedBy(t, message as never))).toEqual(tabs);
  });
});
