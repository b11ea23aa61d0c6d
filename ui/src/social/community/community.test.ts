// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Notification } from '@protocol/notifications';
import type { PresenceStatus, UserRecord } from '@protocol/users';
import { createBus } from '../../core/rt/bus';
import { user } from '../../core/rt/fakes';
import type { SafeHtml } from '../../base/html';
import { createCommunity, type CommunityService } from './service';
import type { CommunityRt } from './live';
import { dotColor, MODES, statusText } from './modes';
import { notificationRoute, notificationText, TYPE } from './types';

const member = user;
/**
 * The cast lets a row pass modes outside the declared set, such as "sleeping" or "__proto__",
 * which the type checker would otherwise refuse.
 */
const status = (mode: string, text: string | null = null, emoji: string | null = null) =>
  ({ mode, text, emoji }) as PresenceStatus;
const alice = member(1, { username: 'alice', displayName: 'Alice' });

describe('statusText and dotColor', () => {
  // Each row gives a case name, a status, the expected text and the expected dot colour. Online
  // yields an empty text although its label is "En ligne"; the other known modes fall back to
  // their label. A text of three spaces counts as none, and its emoji is dropped too, so "away"
  // still reads "Absent". Unknown modes take the online colour, and "__proto__" must behave like
  // any other unknown name, so the lookup can't accept inherited properties.
  it.each([
    ['no status', null, '', MODES.online.color],
    ['online without a text', status('online'), '', '#3ddc97'],
    ['away without a text', status('away'), 'Absent', '#ffb547'],
    ['busy without a text', status('busy'), 'Occupé', '#ff8a4c'],
    ['gaming without a text', status('gaming'), 'En jeu', '#a594ff'],
    ['dnd without a text', status('dnd'), 'Ne pas déranger', '#ff5c7a'],
    ['"Je dors" with 😴', status('dnd', 'Je dors', '😴'), '😴 Je dors', '#ff5c7a'],
    ['"Je dors" without an emoji', status('away', 'Je dors'), 'Je dors', '#ffb547'],
    ['a blank text', status('away', '   ', '😴'), 'Absent', '#ffb547'],
    ['an unknown mode', status('sleeping'), '', '#3ddc97'],
    ['an unknown mode with a text', status('sleeping', 'Ailleurs'), 'Ailleurs', '#3ddc97'],
    ['"__proto__" as the mode', status('__proto__'), '', '#3ddc97'],
  ])('%s', (_name, s, text, color) => {
    // This `user` shadows the imported factory inside the callback; `member` still points to the
    // factory.
    const user = member(2, { status: s });
    expect(statusText(user)).toBe(text);
    expect(dotColor(user)).toBe(color);
  });

  it('lists the modes in order with their labels', () => {
    // Comparing arrays of pairs makes the order count, since `Object.entries` follows insertion
    // order for these keys; comparing the objects themselves would let a reordering pass.
    expect(Object.entries(MODES).map(([k, m]) => [k, m.label])).toEqual([
      ['online', 'En ligne'],
      ['gaming', 'En jeu'],
      ['away', 'Absent'],
      ['busy', 'Occupé'],
      ['dnd', 'Ne pas déranger'],
    ]);
  });
});

const note = (type: string, more: Partial<Notification> = {}): Notification => ({
  id: 1,
  type,
  read: false,
  createdAt: '2025-01-01T10:00:00.000Z',
  actor: alice,
  ...more,
});

describe('notification types', () => {
  // Each row gives a type, overrides for the default notification, the expected text and the
  // expected route. A like with postId 7 leads to "#/p/7", and without one to "#/". A missing
  // actor or an empty display name reads "Quelqu'un". The username "a/b?c" becomes "a%2Fb%3Fc", so
  // its slash and question mark can't be taken for parts of the address.
  it.each([
    ['follow', {}, "Alice s'est abonné à toi", '#/u/alice'],
    ['follow_request', {}, "Alice veut s'abonner à toi", '#/follow-requests'],
    ['follow_accept', {}, "Alice a accepté ta demande d'abonnement", '#/u/alice'],
    ['like', { postId: 7 }, 'Alice a aimé ton post', '#/p/7'],
    ['like', {}, 'Alice a aimé ton post', '#/'],
    ['comment', { postId: 7, data: { excerpt: 'Super' } }, 'Alice a commenté ton post : « Super »', '#/p/7'],
    [
      'reply',
      { postId: 7, data: { excerpt: 'Oui' } },
      'Alice a répondu à ton commentaire : « Oui »',
      '#/p/7',
    ],
    ['comment_like', { postId: 3 }, 'Alice a aimé ton commentaire', '#/p/3'],
    ['mention', { postId: 3, data: { excerpt: '@toi' } }, "Alice t'a mentionné : « @toi »", '#/p/3'],
    ['repost', { postId: 3 }, 'Alice a partagé ton post', '#/p/3'],
    ['story_like', {}, 'Alice a aimé ta story', '#/'],
    [
      'badge',
      { actor: undefined, data: { name: 'Pionnier' } },
      'Nouveau badge : Pionnier',
      '#/me?tab=badges',
    ],
    ['follow', { actor: undefined }, "Quelqu'un s'est abonné à toi", '#/'],
    ['like', { actor: member(3, { displayName: '' }), postId: 1 }, "Quelqu'un a aimé ton post", '#/p/1'],
    ['follow', { actor: member(4, { username: 'a/b?c' }) }, "Membre 4 s'est abonné à toi", '#/u/a%2Fb%3Fc'],
  ] as const)('%s %j', (type, more, text, route) => {
    // An explicit `actor: undefined` in a row replaces Alice, because the spread in `note` copies
    // undefined values as well.
    const n = note(type, more as Partial<Notification>);
    expect(notificationText(n)).toBe(text);
    expect(notificationRoute(n)).toBe(route);
  });

  it('knows no type outside the table, not even an inherited name', () => {
    // "__proto__" and "toString" exist on every plain object, so a lookup that didn't check for
    // own keys would find something for them.
    for (const type of ['poke', '__proto__', 'toString', '']) expect(notificationText(note(type))).toBeNull();
    // Adding a type to the table breaks this count, a prompt to give the new type its row above.
    expect(Object.keys(TYPE)).toHaveLength(11);
  });
});

/** A hub with a real bus, its friends, and the tone and toasts recorded. */
function fakeHub(me: UserRecord | null) {
  const bus = createBus<Record<string, unknown>>(() => undefined);
  const toasts: { content: string; action: (() => void) | null | undefined; duration: number | undefined }[] =
    [];
  const friends = new Map<number, UserRecord>();
  const rt = {
    on: bus.on as CommunityRt['on'],
    state: { friends },
    // Stores a merged copy rather than changing the record, and fires "friends" only for a known
    // id. A stranger returns false before the fire, which the call counts below rely on.
    patchFriend(id: number, patch: Partial<UserRecord>) {
      const friend = friends.get(id);
      if (!friend) return false;
      friends.set(id, { ...friend, ...patch });
      bus.fire('friends', rt.state);
      return true;
    },
    sounds: { request: vi.fn() },
    notifyToast: (content: SafeHtml, action?: (() => void) | null, duration?: number) => {
      // The markup is kept as a string so that tests can check the escaping.
      toasts.push({ content: content.toString(), action, duration });
      return () => undefined;
    },
  };
  const gone: string[] = [];
  const friendsFired = vi.fn();
  bus.on('friends', friendsFired);
  let self = me;
  const community = createCommunity({ rt, me: () => self, go: (a) => gone.push(a) });
  return {
    bus,
    rt,
    toasts,
    gone,
    friendsFired,
    community,
    setMe: (u: UserRecord | null) => (self = u),
  };
}

let open: CommunityService[] = [];
// The last test disposes its own hub, so `dispose` runs twice on it and has to tolerate the second
// call.
afterEach(() => {
  open.forEach((c) => c.dispose());
  open = [];
});
/**
 * Tests build their hub here rather than with `fakeHub`, or its listeners would not be disposed
 * after the test.
 */
const hub = (me: UserRecord | null) => {
  const h = fakeHub(me);
  open.push(h.community);
  return h;
};

describe('the live listeners', () => {
  it('store a status on the member’s own record and on a friend, and ignore a stranger', () => {
    const me = member(10);
    const h = hub(me);
    h.rt.state.friends.set(2, member(2));
    // Id 10 is the signed-in member, so the listener writes to that record in place and returns
    // before `patchFriend`; hence no "friends" event.
    h.bus.fire('presence:status', { userId: 10, status: status('dnd') });
    expect(me.status).toEqual(status('dnd'));
    expect(h.community.isDnd()).toBe(true);
    expect(h.friendsFired).not.toHaveBeenCalled();

    h.bus.fire('presence:status', { userId: 2, status: status('busy') });
    // The friend is read from the map again because the patch put a new object there.
    expect(h.rt.state.friends.get(2)?.status).toEqual(status('busy'));
    expect(h.friendsFired).toHaveBeenCalledTimes(1);

    // Id 99 passes validation but isn't in the friend map. The next payload fails because its
    // status is a bare string, and the null one because its id becomes NaN. The count therefore
    // stays at 1.
    h.bus.fire('presence:status', { userId: 99, status: status('busy') });
    h.bus.fire('presence:status', { userId: 2, status: 'busy' });
    h.bus.fire('presence:status', null);
    expect(h.friendsFired).toHaveBeenCalledTimes(1);
    expect(h.rt.state.friends.has(99)).toBe(false);
    expect(h.rt.state.friends.get(2)?.status).toEqual(status('busy'));
  });

  it('play the tone and show a 6-second toast that leads to the page, the name escaped', () => {
    const h = hub(member(10));
    const evil = member(5, { username: 'eve', displayName: '<img src=x onerror=alert(1)>' });
    h.bus.fire('notif:new', { notification: note('follow', { actor: evil }), unread: 1 });
    expect(h.rt.sounds.request).toHaveBeenCalledTimes(1);
    expect(h.toasts).toHaveLength(1);
    const [toast] = h.toasts;
    expect(toast!.duration).toBe(6000);
    expect(toast!.content).toContain('<strong>&lt;img src=x onerror=alert(1)&gt;</strong>');
    expect(toast!.content).toContain('class="avatar avatar-sm"');
    // Runs the toast's action by hand; the route is built from the username "eve", not from the
    // display name.
    toast!.action?.();
    expect(h.gone).toEqual(['#/u/eve']);
  });

  it('picture the type’s icon when there is no actor', () => {
    const h = hub(member(10));
    h.bus.fire('notif:new', {
      notification: note('badge', { actor: undefined, data: { name: 'Fidèle' } }),
      unread: 2,
    });
    expect(h.toasts[0]!.content).toContain('icon-award');
    expect(h.toasts[0]!.content).toContain('Nouveau badge : <strong>Fidèle</strong>');
  });

  it.each([
    ['in do-not-disturb', status('dnd'), 'follow'],
    ['of an unknown type', status('online'), 'poke'],
  ])('do nothing for a notification %s', (_name, own, type) => {
    // The two rows stop at different points: do-not-disturb returns before any content is built,
    // while "poke" yields no content and returns before the tone. The online status keeps the
    // second row from being silenced by the first check.
    const h = hub(member(10, { status: own }));
    h.bus.fire('notif:new', { notification: note(type), unread: 1 });
    h.bus.fire('notif:new', { notification: null, unread: 1 });
    expect(h.rt.sounds.request).not.toHaveBeenCalled();
    expect(h.toasts).toEqual([]);
  });

  it('stop listening once disposed', () => {
    const h = hub(member(10));
    h.community.dispose();
    // The same kind of member and notification raises a toast in the earlier test, so the empty
    // list here comes from the disposal.
    h.bus.fire('notif:new', { notification: note('follow'), unread: 1 });
    expect(h.toasts).toEqual([]);
  });
});
