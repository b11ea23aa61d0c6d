// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Attachment } from '@protocol/messages';
import { preview } from './alerts';
import { createRT, type RtService } from './hub';
import { conversation, fakePorts, flush, message, setWatched, user } from './fakes';

/**
 * Both are made anew for each test, so recorded tones, notifications and mock calls start from
 * none.
 */
let f: ReturnType<typeof fakePorts>;
let rt: RtService;

// The fake clock is installed before the service is made, so the timers it sets can be advanced by
// hand. The socket comes up only after `connect`, which makes it. Tests therefore start connected,
// on the friends page, with the page not watched.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  window.location.hash = '#/friends';
  f = fakePorts();
  rt = createRT(f.ports);
  rt.connect();
  f.socket().up();
  setWatched(false);
});
// The service is disposed while the fake clock still stands, so a timer it clears belongs to the
// clock that made it.
afterEach(() => {
  rt.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The page is queried at each call, so a toast added or removed since the last look is seen.
 */
const toasts = () => [...document.querySelectorAll('.toast-notif')];
const tonesPlayed = () => f.audio.tones.length;
/**
 * Plays the server's part: the payload enters through the socket, so the hub's own handlers run as
 * they would for a real event.
 */
const serverSends = (event: string, payload: unknown) => f.socket().trigger(event, payload);

describe('a new message', () => {
  // Being on screen takes both the open conversation and a watched page: the third row counts
  // nothing, while the fourth counts, sounds and notifies but holds back the toast. A system
  // notification needs an unwatched page. Muted and archived conversations still count on their
  // own record but add nothing to the overall total. Do-not-disturb counts in both and silences
  // the rest.
  it.each([
    // name, conversation fields, active conversation, watched, address, do-not-disturb, expected
    [
      'elsewhere in the background',
      {},
      null,
      false,
      '#/friends',
      false,
      { conv: 1, all: 1, sound: true, toast: true, notif: true },
    ],
    [
      'elsewhere while watched',
      {},
      null,
      true,
      '#/friends',
      false,
      { conv: 1, all: 1, sound: true, toast: true, notif: false },
    ],
    [
      'on screen and watched',
      {},
      5,
      true,
      '#/messages/5',
      false,
      { conv: 0, all: 0, sound: false, toast: false, notif: false },
    ],
    [
      'on screen in the background',
      {},
      5,
      false,
      '#/messages/5',
      false,
      { conv: 1, all: 1, sound: true, toast: false, notif: true },
    ],
    [
      'another conversation open',
      {},
      6,
      true,
      '#/messages/6',
      false,
      { conv: 1, all: 1, sound: true, toast: true, notif: false },
    ],
    [
      'the messenger list',
      {},
      null,
      true,
      '#/messages',
      false,
      { conv: 1, all: 1, sound: true, toast: false, notif: false },
    ],
    [
      'muted',
      { muted: true },
      null,
      false,
      '#/friends',
      false,
      { conv: 1, all: 0, sound: false, toast: false, notif: false },
    ],
    [
      'archived',
      { archived: true },
      null,
      false,
      '#/friends',
      false,
      { conv: 1, all: 0, sound: false, toast: false, notif: false },
    ],
    [
      'do not disturb',
      {},
      null,
      false,
      '#/friends',
      true,
      { conv: 1, all: 1, sound: false, toast: false, notif: false },
    ],
  ] as const)('%s', (_, fields, active, isWatched, address, dnd, expected) => {
    // The counts start from 2 and 10 rather than 0, so the differences below prove that the
    // message was added to what was there and not written over it.
    const conv = conversation(5, { unread: 2, ...fields });
    rt.state.conversations.set(5, conv);
    rt.state.activeConversation = active;
    rt.state.unread = 10;
    window.location.hash = address;
    setWatched(isWatched);
    // The member is replaced after the service was made and connected, so the status has to be
    // read when the message arrives.
    if (dnd) f.api.user = user(1, { status: { mode: 'dnd', text: null, emoji: null } });

    serverSends('dm:message', { message: message(40, 5) });

    expect(conv.unread - 2).toBe(expected.conv);
    expect(rt.state.unread - 10).toBe(expected.all);
    expect(tonesPlayed() > 0).toBe(expected.sound);
    expect(toasts().length > 0).toBe(expected.toast);
    expect(f.notifications.shown.length > 0).toBe(expected.notif);
    // This holds for all the rows: the last message moves even when the conversation is muted,
    // archived or already on screen.
    expect(conv.lastMessage).toMatchObject({
      id: 40,
      text: 'Bonjour 40',
      authorId: 2,
      authorName: 'Membre 2',
    });
    expect(conv.lastActivityAt).toBe('2026-06-01T10:00:00Z');
  });

  // Neither kind is news to the member, so the list shows the new last line while both counters,
  // the tones and the toasts stay at zero.
  it.each([
    ['the member’s own', { author: user(1) }],
    ['a system line', { kind: 'system' }],
  ])('only moves the last message for %s message', (_, fields) => {
    const conv = conversation(5);
    rt.state.conversations.set(5, conv);
    serverSends('dm:message', { message: message(41, 5, fields) });
    expect(conv.lastMessage?.id).toBe(41);
    expect([conv.unread, rt.state.unread, tonesPlayed(), toasts().length]).toEqual([0, 0, 0, 0]);
  });

  // The telephone is added for the notification only; stored in the last message as well, it would
  // show twice in the list.
  it('keeps a call body bare in the last message, where the list adds the telephone', () => {
    const conv = conversation(5);
    rt.state.conversations.set(5, conv);
    serverSends('dm:message', { message: message(42, 5, { kind: 'call', body: 'Appel manqué' }) });
    expect(conv.lastMessage?.text).toBe('Appel manqué');
    expect(f.notifications.shown[0]?.options.body).toBe('📞 Appel manqué');
  });

  // A group's title is followed by the author, a direct conversation shows the author alone, and a
  // channel post shows the channel without its author. An empty channel title falls back to
  // "Canal". The picture follows the same split: an avatar for a person, an icon for a channel.
  it.each([
    ['a direct conversation', { type: 'direct' }, {}, 'Membre 2', '.avatar'],
    ['a group', { type: 'group', title: 'Les copains' }, {}, 'Les copains · Membre 2', '.avatar'],
    [
      'a channel post',
      { type: 'channel', title: 'Annonces' },
      { channelPost: true },
      'Annonces',
      '.notif-icon',
    ],
    [
      'a channel post without title',
      { type: 'channel', title: '' },
      { channelPost: true },
      'Canal',
      '.notif-icon',
    ],
  ] as const)('titles the alerts of %s', (_, fields, msg, title, picture) => {
    rt.state.conversations.set(5, conversation(5, fields));
    serverSends('dm:message', { message: message(43, 5, msg) });
    expect(toasts()[0]?.querySelector('.notif-title')?.textContent).toBe(title);
    expect(toasts()[0]?.querySelector(picture)).not.toBeNull();
    // The tag equals the title, and browsers replace a notification by a later one with the same
    // tag. `silent` leaves the sound to the page's own tones.
    expect(f.notifications.shown[0]).toMatchObject({
      title,
      options: { body: 'Bonjour 43', tag: title, silent: true },
    });
    expect(f.ports.attention).toHaveBeenCalledOnce();
  });

  it('hides the text behind "Nouveau message" when previews are off', () => {
    f.prefs.values = { messagePreview: false };
    rt.state.conversations.set(5, conversation(5));
    serverSends('dm:message', { message: message(44, 5, { body: 'secret' }) });
    // The whole toast is searched, not just its body, so the text may not slip into the title
    // either.
    expect(toasts()[0]?.textContent).not.toContain('secret');
    expect(toasts()[0]?.querySelector('.notif-body')?.textContent).toBe('Nouveau message');
    expect(f.notifications.shown[0]?.options.body).toBe('Nouveau message');
  });

  it('opens the conversation from the toast and from the system notification', () => {
    rt.state.conversations.set(5, conversation(5));
    serverSends('dm:message', { message: message(45, 5) });
    toasts()[0]!.querySelector('button')!.click();
    expect(window.location.hash).toBe('#/messages/5');
    // The address is moved away again, so the second check can pass only through the
    // notification's own click and not through what the toast did.
    window.location.hash = '#/friends';
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    f.notifications.shown[0]!.onclick!();
    expect(focus).toHaveBeenCalled();
    expect(window.location.hash).toBe('#/messages/5');
    expect(f.notifications.shown[0]!.closed).toBe(true);
  });

  it('fetches a conversation it does not hold, without counting the message twice in it', async () => {
    // The server's copy already counts this message, hence unread 1; adding one on arrival would
    // make it 2. The overall total is the hub's own count and goes from 0 to 1.
    f.api.conversation.mockResolvedValue({ conversation: conversation(9, { unread: 1 }) });
    const changed = vi.fn();
    rt.on('conversations:changed', changed);
    serverSends('dm:message', { message: message(46, 9) });
    // Lets the fetch settle, since the record is cached and "conversations:changed" fired only
    // after the answer.
    await flush();
    expect(changed).toHaveBeenCalledOnce();
    expect(rt.state.conversations.get(9)?.unread).toBe(1);
    expect(rt.state.unread).toBe(1);
    expect(toasts()).toHaveLength(1);
  });

  // Screens rely on this order: `countListUnread` takes the hub to have counted already when the
  // list's own turn comes.
  it('has the shared state updated before a screen’s own listener runs', () => {
    const conv = conversation(5);
    rt.state.conversations.set(5, conv);
    let seen: number | undefined;
    rt.on('dm:message', () => (seen = conv.lastMessage?.id));
    serverSends('dm:message', { message: message(47, 5) });
    expect(seen).toBe(47);
  });

  // Conversation 5 is not held here, so a message that got through would cause a fetch; no call to
  // `conversation` shows that both events were dropped early.
  it('ignores an event without a message, or when nobody is signed in', () => {
    serverSends('dm:message', {});
    f.api.user = null;
    serverSends('dm:message', { message: message(48, 5) });
    expect(f.api.conversation).not.toHaveBeenCalled();
    expect(rt.state.unread).toBe(0);
  });
});

describe('friend events', () => {
  const sender = user(3, { displayName: 'Léa' });

  it('a request plays its tone, shows a toast for 7 s and raises a notification', async () => {
    serverSends('friends:update', { type: 'request', user: sender });
    expect(f.api.friends).toHaveBeenCalledOnce();
    expect(f.audio.tones.map((t) => t.freq)).toEqual([660, 880, 1100]);
    // The name and the sentence are separate elements, so `textContent` joins them without a
    // space.
    expect(toasts()[0]?.textContent).toContain("Léat'a envoyé une demande d'ami");
    expect(f.notifications.shown[0]).toMatchObject({
      title: "Nouvelle demande d'ami",
      options: { body: "Léa veut t'ajouter en ami" },
    });
    toasts()[0]!.querySelector('button')!.click();
    expect(window.location.hash).toBe('#/friends?tab=demandes');
    // The click has dismissed the first toast, so the 7 seconds are measured on this second one:
    // still up at 6,999 ms, leaving at 7,000.
    serverSends('friends:update', { type: 'request', user: sender });
    await vi.advanceTimersByTimeAsync(6_999);
    // A toast on its way out can still be in the page, so those marked as leaving are not counted.
    expect(toasts().filter((t) => !t.classList.contains('toast-leaving'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts().filter((t) => !t.classList.contains('toast-leaving'))).toHaveLength(0);
  });

  // Unlike a message, which shows no toast in this mode, a friend request keeps its toast and
  // loses only the tone and the notification.
  it('in do-not-disturb mode a request shows its toast silently and raises no notification', () => {
    f.api.user = user(1, { status: { mode: 'dnd', text: null, emoji: null } });
    serverSends('friends:update', { type: 'request', user: sender });
    expect(toasts()).toHaveLength(1);
    expect(tonesPlayed()).toBe(0);
    expect(f.notifications.shown).toHaveLength(0);
  });

  // Both types reload the friends list, but only an acceptance is announced. The null address
  // marks the row that has no toast to click.
  it.each([
    ['accepted', 1, '#/friends'],
    ['removed', 0, null],
  ])('type %s: %i toast, no tone, no notification', (type, count, address) => {
    serverSends('friends:update', { type, user: sender });
    expect(f.api.friends).toHaveBeenCalledOnce();
    expect(toasts()).toHaveLength(count);
    expect(tonesPlayed()).toBe(0);
    expect(f.notifications.shown).toHaveLength(0);
    if (address) {
      expect(toasts()[0]?.textContent).toContain("a accepté ta demande d'ami");
      toasts()[0]!.querySelector('button')!.click();
      expect(window.location.hash).toBe(address);
    }
  });
});

describe('profile changes', () => {
  it('a friend’s new profile replaces their record in place, keeping the nickname, with no reload of the list', () => {
    rt.state.friends.set(3, user(3, { displayName: 'Léa', nickname: 'Lili', online: true }));
    rt.state.friends.set(4, user(4, { displayName: 'Noé' }));
    const fired = vi.fn();
    rt.on('friends', fired);
    // The record sent carries a null nickname, yet "Lili" must survive: the held nickname is put
    // back over the incoming record.
    serverSends('friends:update', {
      type: 'profile',
      user: user(3, { displayName: 'Léa M.', profileEffect: 'snow', nickname: null, online: true }),
    });
    expect(f.api.friends).not.toHaveBeenCalled();
    expect(fired).toHaveBeenCalledOnce();
    expect(rt.state.friends.get(3)).toMatchObject({
      displayName: 'Léa M.',
      profileEffect: 'snow',
      nickname: 'Lili',
    });
    expect(rt.state.friends.get(4)?.displayName).toBe('Noé');
    // Someone who is not (or no longer) a friend here is left out.
    serverSends('friends:update', { type: 'profile', user: user(9) });
    expect(rt.state.friends.has(9)).toBe(false);
    // Still one call: an event about someone who is not in the list fires nothing, so screens do
    // not redraw for it.
    expect(fired).toHaveBeenCalledOnce();
    expect(toasts()).toHaveLength(0);
  });

  it('"profile:update" hands the own record to API, which keeps it for the member signed in only', () => {
    const mine = user(1, { displayName: 'Moi, changé' });
    serverSends('profile:update', { user: mine });
    expect(f.api.receiveProfile).toHaveBeenCalledWith(mine);
    // Without a user in the payload nothing is handed over, so the count stays at one.
    serverSends('profile:update', {});
    expect(f.api.receiveProfile).toHaveBeenCalledOnce();
  });
});

describe('other server events', () => {
  // The signed-in member is 1. Their own read mark from another device makes the counters here
  // stale, while a read by member 2 says nothing about them. The refresh is delayed, so the clock
  // moves on 150 ms before each check; the first of the two calls counted at the end is the
  // connection's.
  it('"dm:read" by the member elsewhere refreshes the counters; by someone else, nothing', async () => {
    await vi.advanceTimersByTimeAsync(150); // the connection's own refresh
    serverSends('dm:read', { conversationId: 5, userId: 2, lastReadId: 9 });
    await vi.advanceTimersByTimeAsync(150);
    expect(f.api.counters).toHaveBeenCalledTimes(1);
    serverSends('dm:read', { conversationId: 5, userId: 1, lastReadId: 9 });
    await vi.advanceTimersByTimeAsync(150);
    expect(f.api.counters).toHaveBeenCalledTimes(2);
  });

  it('"dm:conversation" caches a fresh copy and fires "conversation:updated"; a failure is quiet', async () => {
    rt.state.conversations.set(5, conversation(5, { title: 'Ancien' }));
    f.api.conversation.mockResolvedValueOnce({ conversation: conversation(5, { title: 'Nouveau' }) });
    const updated = vi.fn();
    rt.on('conversation:updated', updated);
    serverSends('dm:conversation', { id: 5 });
    await flush();
    expect(rt.state.conversations.get(5)?.title).toBe('Nouveau');
    expect(updated).toHaveBeenCalledWith(rt.state.conversations.get(5));
    // The refused fetch must be caught inside the hub: a rejection left unhandled would fail the
    // test run, and the event must not fire a second time.
    f.api.conversation.mockRejectedValueOnce(new Error('403'));
    serverSends('dm:conversation', { id: 5 });
    await flush();
    expect(updated).toHaveBeenCalledOnce();
  });

  it('"dm:conversation:removed" forgets it and refreshes the counters', async () => {
    await vi.advanceTimersByTimeAsync(150); // the connection's own refresh
    rt.state.conversations.set(5, conversation(5));
    serverSends('dm:conversation:removed', { id: 5 });
    // Checked before the clock moves: the record goes at once, and only the counters wait for the
    // delayed refresh.
    expect(rt.state.conversations.has(5)).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    expect(f.api.counters).toHaveBeenCalledTimes(2);
  });

  // Coming online carries no `lastSeen`, so the stored time must stay; going offline brings a new
  // one that replaces it. Two of the three events concern a friend, hence two calls.
  it('"presence:user" updates a friend and fires "friends"; a stranger changes nothing', () => {
    rt.state.friends.set(2, user(2, { online: false, lastSeen: '2026-01-01T00:00:00Z' }));
    const fired = vi.fn();
    rt.on('friends', fired);
    serverSends('presence:user', { userId: 2, online: true });
    expect(rt.isOnline(2)).toBe(true);
    expect(rt.state.friends.get(2)?.lastSeen).toBe('2026-01-01T00:00:00Z');
    serverSends('presence:user', { userId: 2, online: false, lastSeen: '2026-06-01T12:00:00Z' });
    expect(rt.state.friends.get(2)).toMatchObject({ online: false, lastSeen: '2026-06-01T12:00:00Z' });
    serverSends('presence:user', { userId: 8, online: true });
    expect(rt.state.friends.has(8)).toBe(false);
    expect(fired).toHaveBeenCalledTimes(2);
  });
});

describe('preview', () => {
  const file = (kind: Attachment['kind'], name = 'x'): Attachment => ({
    kind,
    name,
    url: '/m/x?t=1',
    size: 1,
  });
  // A body wins over attachments and is cut after 90 characters, so 91 letters become 90 and an
  // ellipsis. Without a body the attachment gives the text: a fixed label for pictures, videos and
  // voice notes, the name for a file. An unknown kind gives an empty text rather than an error.
  it.each([
    ['a body', { body: 'Salut' }, 'Salut'],
    ['90 characters', { body: 'a'.repeat(90) }, 'a'.repeat(90)],
    ['91 characters', { body: 'a'.repeat(91) }, `${'a'.repeat(90)}…`],
    ['a call', { kind: 'call', body: 'Appel vidéo' }, '📞 Appel vidéo'],
    ['a picture', { body: '', attachments: [file('image')] }, '📷 Photo'],
    ['a video', { body: '', attachments: [file('video')] }, '🎬 Vidéo'],
    ['a voice note', { body: '', attachments: [file('audio')] }, '🎤 Message vocal'],
    [
      'only a file',
      { body: '', attachments: [file('file', 'rapport.pdf'), file('image')] },
      '📎 rapport.pdf',
    ],
    ['a body with a picture', { body: 'Regarde', attachments: [file('image')] }, 'Regarde'],
    ['nothing', { body: '', attachments: [] }, ''],
    [
      'an unknown attachment kind',
      { body: '', attachments: [{ ...file('file'), kind: 'hologram' as never }] },
      '',
    ],
  ])('of %s', (_, fields, expected) => {
    expect(preview(message(1, 1, fields as never))).toBe(expected);
  });
});

describe('"settings:update"', () => {
  it('hands the set to the preferences, and tells the page only when they took it', () => {
    const taken: unknown[] = [];
    let take = true;
    // The comma expression records the copy and then answers with the current value of `take`, so
    // the test decides for each event whether the preferences accept it.
    Object.assign(f.prefs, { receive: (copy: unknown) => (taken.push(copy), take) });
    const changed = vi.fn();
    const off = rt.on('prefs:changed', changed);
    serverSends('settings:update', { settings: { accent: 'red' }, revision: 4 });
    take = false;
    serverSends('settings:update', { settings: { accent: 'blue' }, revision: 3 });
    // A null payload must be dropped before it reaches `receive`, which is why only two copies are
    // recorded.
    serverSends('settings:update', null);
    expect(taken).toEqual([
      { settings: { accent: 'red' }, revision: 4 },
      { settings: { accent: 'blue' }, revision: 3 },
    ]);
    // Only the accepted copy is announced; the refused revision 3 changed nothing, so screens have
    // nothing to redraw.
    expect(changed).toHaveBeenCalledTimes(1);
    off();
  });
});
