/*
 * Runs the pure functions of the routes module against tables of inputs and expected answers, so a
 * row documents one rule of an address. Paths are matched to pages first, then fragments are split
 * into path and query, pages are filtered by role, and the round trip through the sign-in address
 * is checked. No state is shared between the cases, so a row can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import {
  kindOf,
  loginFor,
  matchRoute,
  readFragment,
  readQuery,
  safeNext,
  titleOf,
  turnedAway,
  withoutQuery,
  type PageName,
} from './routes';

describe('routes table', () => {
  // Parameters stay strings, as captured: '/p/42' gives the id '42', not a number. '/chat' and
  // '/messages' have an optional group, and matchRoute skips a group that took no part, hence the
  // empty parameters. '/feed' is a second address of 'home'.
  it.each<[string, PageName, Record<string, string>]>([
    ['/', 'home', {}],
    ['/explore', 'explore', {}],
    ['/login', 'login', {}],
    ['/register', 'register', {}],
    ['/p/42', 'post', { id: '42' }],
    ['/tag/été', 'tag', { tag: 'été' }],
    ['/saved', 'saved', {}],
    ['/follow-requests', 'followRequests', {}],
    ['/settings', 'settings', {}],
    ['/chat', 'chat', {}],
    ['/chat/general_fr-2', 'chat', { channel: 'general_fr-2' }],
    ['/admin', 'admin', {}],
    ['/me', 'me', {}],
    ['/badges', 'badges', {}],
    ['/friends', 'friends', {}],
    ['/feed', 'home', {}],
    ['/messages', 'messages', {}],
    ['/messages/17', 'messages', { id: '17' }],
    ['/join/Ab_9-x', 'chatLink', { code: 'Ab_9-x' }],
    ['/c/dev_room', 'chatLink', { handle: 'dev_room' }],
    ['/channels', 'channels', {}],
    ['/download', 'download', {}],
    ['/u/jean.dupont-2_b', 'profile', { username: 'jean.dupont-2_b' }],
  ])('%s → %s', (path, page, params) => {
    expect(matchRoute(path)).toEqual({ page, params });
  });

  // The patterns are anchored at both ends and case-sensitive. '/chat/' fails because the slash
  // and at least one character are optional only together. matchRoute does no percent-decoding, so
  // '/u/%2e' fails on its '%'.
  it.each([
    '/friends/',
    '/friendsx',
    '/Friends',
    '/p/',
    '/p/12a',
    '/p/-1',
    '/tag/',
    '/tag/a/b',
    '/chat/',
    '/chat/a.b',
    '/messages/',
    '/messages/abc',
    '/join/',
    '/join/a.b',
    '/c/a-b',
    '/u/',
    '/u/a b',
    '/u/a/b',
    '/u/%2e',
    '//evil.example',
    '',
    'login',
    '/login/extra',
  ])('near miss %j is notFound', (path) => {
    expect(matchRoute(path)).toEqual({ page: 'notFound', params: {} });
  });
});

describe('reading a fragment', () => {
  // The first '?' ends the path, so in '#/x?a=1?b=2' the second one belongs to the value '1?b=2'.
  // A malformed encoding such as '%E0%A4%A' is kept as written instead of throwing.
  it.each([
    ['', '/', {}],
    ['#', '/', {}],
    ['#/', '/', {}],
    ['#?tab=x', '/', { tab: 'x' }],
    ['#/friends?tab=demandes', '/friends', { tab: 'demandes' }],
    ['#/me?tab=a&tab=b&x=1', '/me', { tab: 'b', x: '1' }],
    ['#/login?next=%23%2Fu%2Fbob', '/login', { next: '#/u/bob' }],
    ['#/x?a=un+deux&b=&c', '/x', { a: 'un deux', b: '', c: '' }],
    ['#/x?a=1?b=2', '/x', { a: '1?b=2' }],
    ['#/x?bad=%E0%A4%A', '/x', { bad: '%E0%A4%A' }],
    ['/friends', '/friends', {}],
  ])('%j', (fragment, path, query) => {
    const got = readFragment(fragment);
    expect(got.path).toBe(path);
    expect({ ...got.query }).toEqual(query);
  });

  it('keeps names like __proto__ as plain entries', () => {
    // On an ordinary object, assigning a string to `__proto__` is silently ignored. The query has
    // no prototype, so the name becomes an entry like another.
    const q = readQuery('__proto__=x&constructor=y');
    expect(q.__proto__).toBe('x');
    expect(q.constructor).toBe('y');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('pages turned away', () => {
  // A removed page is turned away even for an admin, while 'post' depends on the role, null
  // counting as not staff. 'friends' with a null role passes: being signed in is not checked here.
  it.each<[PageName, string | null, boolean]>([
    ['home', null, true],
    ['explore', 'admin', true],
    ['tag', 'user', true],
    ['saved', 'user', true],
    ['chat', 'moderator', true],
    ['download', 'user', true],
    ['post', null, true],
    ['post', 'user', true],
    ['post', 'moderator', false],
    ['post', 'admin', false],
    ['friends', null, false],
    ['messages', 'user', false],
    ['profile', null, false],
  ])('%s for role %s → %s', (page, role, away) => {
    expect(turnedAway(page, role)).toBe(away);
  });
});

describe('titles and kinds', () => {
  // 'messages' and 'login' have no entry in TITLES, so they fall back on APP_TITLE.
  it.each<[PageName, string]>([
    ['friends', 'Contacts'],
    ['channels', 'Canaux et groupes publics'],
    ['admin', 'Administration'],
    ['me', 'Mon espace'],
    ['badges', 'Badges'],
    ['settings', 'Paramètres'],
    ['followRequests', "Demandes d'abonnement"],
    ['chatLink', 'Invitation'],
    ['post', 'Publication'],
    ['notFound', 'Page introuvable'],
    ['messages', 'Tessarine'],
    ['login', 'Tessarine'],
  ])('%s is titled %s', (page, title) => {
    expect(titleOf(page)).toBe(title);
  });

  it('frames the messenger alone, the sign-in pages as a card and the rest under the bar', () => {
    expect(kindOf('messages')).toBe('app');
    expect(kindOf('login')).toBe('card');
    expect(kindOf('register')).toBe('card');
    expect(kindOf('friends')).toBe('bar');
    expect(kindOf('notFound')).toBe('bar');
  });
});

describe('return address after signing in', () => {
  // Without the encoding, the '&' would end `next` early: it would read '#/u/bob?x=1', and y would
  // become a parameter of the sign-in page.
  it('encodes the fragment, which reads back unchanged', () => {
    const back = loginFor('#/u/bob?x=1&y=2');
    expect(back).toBe('#/login?next=%23%2Fu%2Fbob%3Fx%3D1%26y%3D2');
    expect(readFragment(back).query.next).toBe('#/u/bob?x=1&y=2');
  });

  // A value that does not start with '#' is decoded once before the checks: '%23%2Ffriends'
  // becomes '#/friends' and passes, '%2F%2Fevil.example' becomes '//evil.example' and falls back.
  it.each([
    ['#/friends', '#/friends'],
    ['#/friends?tab=demandes', '#/friends?tab=demandes'],
    ['%23%2Ffriends', '#/friends'],
    ['#/', '#/'],
    [undefined, '#/'],
    ['', '#/'],
    ['https://evil.example/', '#/'],
    ['http://evil.example/#/friends', '#/'],
    ['//evil.example', '#/'],
    ['#//evil.example', '#/'],
    ['%2F%2Fevil.example', '#/'],
    ['javascript:alert(1)', '#/'],
    ['javascript%3Aalert(1)', '#/'],
    ['data:text/html,x', '#/'],
    ['/friends', '#/'],
    ['friends', '#/'],
    ['#friends', '#/'],
    ['#/\\evil.example', '#/'],
    ['#/a\nb', '#/'],
    ['%E0%A4%A', '#/'],
  ])('next %j → %j', (next, target) => {
    expect(safeNext(next)).toBe(target);
  });
});

describe('a fragment without one query name', () => {
  // Names are compared once decoded, so 'n%65w' counts as 'new', but what remains is not
  // re-encoded. The '?' goes too when nothing is left after it.
  it.each([
    ['#/messages?new=group', '#/messages'],
    ['#/messages/5?new=channel&call=video', '#/messages/5?call=video'],
    ['#/messages?call=1&new=group&x=%C3%A9', '#/messages?call=1&x=%C3%A9'],
    ['#/messages?n%65w=group', '#/messages'],
    ['#/messages?newer=1', '#/messages?newer=1'],
    ['#/messages', '#/messages'],
  ])('%s → %s', (fragment, left) => {
    expect(withoutQuery(fragment, 'new')).toBe(left);
  });
});
