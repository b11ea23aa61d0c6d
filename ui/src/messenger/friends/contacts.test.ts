// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FriendsAnswer } from '@protocol/friends';
import { createContacts } from './contacts';
import { createDialogs } from './dialogs';
import { answer, deferred, fakeDeps, person, settle } from './fakes';
import type { LaterModules } from './ports';

beforeEach(() => {
  // Toasts and menus are looked up in the whole document, so leftovers from one test would be
  // counted in the next.
  document.body.replaceChildren();
  // The page builds its sign-in link from `location.hash`, and tab clicks rewrite it, so each test
  // starts from the same address.
  history.replaceState(null, '', '#/friends');
});
// Runs even when a test fails halfway, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

const bibi = person(2, { displayName: 'Bianca', username: 'bibi', nickname: 'Bibi', online: true });
const carl = person(3, { displayName: 'Carl', username: 'carl', online: false });
/**
 * A function, so each fetch builds a new answer. Request ids (41, 51) differ from member ids (4,
 * 5), which shows up any mix-up of the two, and the empty display name makes dora's row fall back
 * to the username.
 */
const full = (): FriendsAnswer =>
  answer({
    friends: [bibi, carl],
    requests: {
      incoming: [{ id: 41, user: person(4, { displayName: '', username: 'dora', online: true }) }],
      outgoing: [{ id: 51, user: person(5, { displayName: 'Eli', username: 'eli' }) }],
    },
    blocked: [],
  });

/**
 * Resolves once the page has fetched and drawn for the first time. Entries in `over` replace the
 * defaults, so a test can give its own `data` or `later`.
 */
async function open(query: Record<string, string> = {}, over: Parameters<typeof fakeDeps>[0] = {}) {
  const t = fakeDeps({ data: full, ...over });
  const root = document.body.appendChild(document.createElement('main'));
  const page = createContacts(t.deps, createDialogs(t.deps));
  await page(root, {}, query);
  // Searches the page's root only; menus and toasts are queried on `document` instead.
  const $ = <E extends Element = HTMLElement>(s: string) => root.querySelector<E>(s);
  const tabs = () =>
    Array.from(root.querySelectorAll('[role="tab"]')).map((b) => [
      b.textContent!.replace(/\s+/g, ' ').trim(),
      b.getAttribute('aria-selected'),
    ]);
  // Joins name and second line with " | " and collapses white space, so the template's line breaks
  // do not matter to the expected strings.
  const rows = () =>
    Array.from(root.querySelectorAll('.person-row')).map((r) =>
      [r.querySelector('.person-name')!.textContent, r.querySelector('.person-sub')!.textContent]
        .map((t) => t!.replace(/\s+/g, ' ').trim())
        .join(' | '),
    );
  const action = (name: string, id: number) =>
    $<HTMLButtonElement>(`[data-action="${name}"][data-id="${id}"]`)!;
  return { ...t, root, $, tabs, rows, action };
}
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent!.trim());
const typeIn = (input: HTMLInputElement, text: string) => {
  // Setting `value` from code fires no event, so the one the page listens for is dispatched by
  // hand.
  input.value = text;
  input.dispatchEvent(new Event('input'));
};

describe('the contacts page', () => {
  it('sends a visitor to sign in with the page as the way back', async () => {
    const t = fakeDeps();
    // The page checks the user before it fetches, which is why the API must stay untouched here.
    t.api.user = null;
    await createContacts(t.deps, createDialogs(t.deps))(document.body, {}, {});
    expect(t.go).toHaveBeenCalledWith('#/login?next=%23%2Ffriends');
    expect(t.api.friends).not.toHaveBeenCalled();
  });

  it('counts each tab, hides counts of 0, highlights waiting requests, and fills the hub’s friends', async () => {
    const p = await open();
    // "Demandes 2" is one received plus one sent request, and "Bloqués" has no number because its
    // list is empty.
    expect(p.tabs()).toEqual([
      ['En ligne 1', 'false'],
      ['Tous 2', 'true'],
      ['Demandes 2', 'false'],
      ['Bloqués', 'false'],
    ]);
    expect(p.$('[data-tab="demandes"] .contacts-count')!.classList.contains('is-hot')).toBe(true);
    // The fetched friends are also written to the hub, in the answer's order.
    expect([...p.rt.state.friends.keys()]).toEqual([2, 3]);
  });

  it('names a nicknamed friend by the nickname, then their display name, and tells presence', async () => {
    // Stands in for the optional presence module. Carl gets his text from it; Bibi gets an empty
    // one and so reads "En ligne", with her dot in the module's colour.
    const later: LaterModules = {
      Community: { statusText: (u) => (u.id === 3 ? '🎮 En partie' : ''), dotColor: () => '#f5a524' },
    };
    const p = await open({}, { later });
    expect(p.rows()).toEqual(['Bibi | @bibi · Bianca · En ligne', 'Carl | @carl · 🎮 En partie']);
    expect(p.$('.person-presence.is-online')!.getAttribute('style')).toBe('color:#f5a524');
    expect(p.$('[data-key="f2"] .presence-dot')).not.toBe(null);
    expect(p.$('[data-key="f3"] .presence-dot')).toBe(null);
  });

  it('without the presence module, falls back to the record’s status message and "Hors ligne"', async () => {
    // Three cases in one list: a status message replaces the offline label, a plain `online:
    // false` gives "Hors ligne", and a record built without a presence value shows no state at
    // all.
    const data = () =>
      answer({
        friends: [
          person(3, { online: false, status: { mode: 'busy', text: 'Au travail', emoji: '💼' } }),
          person(6, { online: false }),
          person(7),
        ],
      });
    const p = await open({}, { data });
    expect(p.rows()).toEqual([
      'User 3 | @user3 · 💼 Au travail',
      'User 6 | @user6 · Hors ligne',
      'User 7 | @user7',
    ]);
  });

  it('lists requests with their actions and never an online state', async () => {
    const p = await open({ tab: 'demandes' });
    expect(Array.from(p.root.querySelectorAll('.contacts-section')).map((h) => h.textContent)).toEqual([
      'Reçues · 1',
      'Envoyées · 1',
    ]);
    // Dora is online in the data, yet her row must not say so.
    expect(p.rows()).toEqual(['dora | @dora', 'Eli | @eli']);
    expect(p.root.querySelector('.presence-dot')).toBe(null);
    expect(p.action('accept', 41).textContent).toBe('Accepter');
    expect(p.action('decline', 41).getAttribute('aria-label')).toBe('Refuser');
    expect(p.$('[data-key="r51"] .tag')!.textContent).toBe('En attente');
  });

  // An unknown key such as "n-importe" gives the same empty state as "tous".
  it.each([
    ['en-ligne', 'Aucun ami en ligne'],
    ['tous', "Pas encore d'amis"],
    ['n-importe', "Pas encore d'amis"],
    ['demandes', 'Aucune demande'],
    ['bloques', 'Personne de bloqué'],
  ])('tab %s is empty with "%s"', async (tab, title) => {
    const p = await open({ tab }, { data: () => answer() });
    expect(p.$('.empty-title')!.textContent).toBe(title);
    // No label may contain a digit, so a zero count is hidden rather than drawn as 0.
    expect(p.tabs().every(([label]) => !/\d/.test(label!))).toBe(true);
  });

  it('a tab click replaces the history entry and draws that tab; arrows move along the tabs', async () => {
    const p = await open();
    const before = history.length;
    p.$<HTMLButtonElement>('[data-tab="demandes"]')!.click();
    expect(location.hash).toBe('#/friends?tab=demandes');
    // The length stays the same because the tab replaces the current history entry instead of
    // adding one.
    expect(history.length).toBe(before);
    expect(p.root.querySelector('.contacts-section')).not.toBe(null);
    // The event has to bubble: the key listener sits on the tab bar, not on the button.
    p.$('[data-tab="demandes"]')!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }),
    );
    expect(location.hash).toBe('#/friends?tab=bloques');
    expect(document.activeElement?.getAttribute('data-tab')).toBe('bloques');
  });

  it('"ajouter" shows every friend with the focus in the add field', async () => {
    const p = await open({ tab: 'ajouter' });
    // "ajouter" is not a tab of its own: it falls back to "tous" and only moves the focus.
    expect(p.tabs()[1]).toEqual(['Tous 2', 'true']);
    expect(document.activeElement).toBe(p.$('#contacts-add-input'));
  });

  it('offers messages and calls only once the messenger and the call module are there', async () => {
    const p = await open();
    expect(p.$('[data-action="message"]')).toBe(null);
    expect(p.$('[data-action="call"]')).toBe(null);
    expect(p.action('more', 2).getAttribute('aria-label')).toBe('Plus');

    const openDirect = vi.fn();
    const callUser = vi.fn();
    // The call module alone is not enough; the `social` functions are needed too, and they are set
    // after the first draw.
    const q = await open({}, { later: { Calls: {} } });
    q.views.social = { openDirect, callUser };
    // The buttons are decided at each draw, so a hub event is fired to make the page draw again
    // with the functions in place.
    q.rt.fire('friends');
    q.action('message', 2).click();
    q.action('video', 3).click();
    expect(openDirect).toHaveBeenCalledWith(2);
    // The second argument is true for a video call.
    expect(callUser).toHaveBeenCalledWith(3, true);
  });

  it('"Plus" offers the nickname, the profile, removal and blocking', async () => {
    const p = await open();
    p.action('more', 2).click();
    // The separator in the menu is not a `.ctx-item`, so four entries are expected. Bibi already
    // has a nickname, hence "Changer" and not "Donner".
    expect(Array.from(document.querySelectorAll('.ctx-item')).map((b) => b.textContent!.trim())).toEqual([
      'Changer le surnom',
      'Voir le profil',
      'Retirer des amis',
      'Bloquer',
    ]);
    document.querySelectorAll<HTMLButtonElement>('.ctx-item')[1]!.click();
    await settle();
    expect(p.go).toHaveBeenCalledWith('#/u/bibi');
  });
});

describe('row actions', () => {
  it('accepting sends one request for a double click, names the member, and reloads everything', async () => {
    const p = await open({ tab: 'demandes' });
    // Holding the answer back keeps the first request pending while the second click lands.
    const reply = deferred<unknown>();
    p.api.acceptFriend.mockReturnValueOnce(reply.promise as never);
    p.action('accept', 41).click();
    p.action('accept', 41).click();
    // The whole row is locked, not just the clicked button, so accepting and declining cannot
    // overlap.
    expect(p.action('decline', 41).disabled).toBe(true);
    reply.resolve({});
    await settle();
    expect(p.api.acceptFriend).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain('Vous êtes maintenant amis avec dora');
    // One fetch from opening the page and one after the accept.
    expect(p.api.friends).toHaveBeenCalledTimes(2);
    expect(p.rt.loadFriends).toHaveBeenCalled();
    expect(p.rt.refreshCounters).toHaveBeenCalled();
  });

  // The last column tells whether the counters are refreshed: declining does it, cancelling a sent
  // request does not.
  it.each([
    ['decline', 41, 'deleteFriendRequest', true],
    ['cancel', 51, 'deleteFriendRequest', false],
  ] as const)('%s deletes request %i and fetches again', async (name, id, call, counters) => {
    const p = await open({ tab: 'demandes' });
    p.action(name, id).click();
    await settle();
    expect(p.api[call]).toHaveBeenCalledWith(id);
    expect(p.api.friends).toHaveBeenCalledTimes(2);
    expect(p.rt.refreshCounters).toHaveBeenCalledTimes(counters ? 1 : 0);
  });

  it('a refused action gives its buttons back, says why and keeps the lists', async () => {
    const data = () => answer({ blocked: [person(8, { username: 'hal' })] });
    const p = await open({ tab: 'bloques' }, { data });
    // Only the first call is refused; the second click below uses the fake's usual answer and
    // succeeds, which proves the button works again.
    p.api.unblock.mockRejectedValueOnce(new Error('Ce membre n’est pas bloqué'));
    p.action('unblock', 8).click();
    await settle();
    expect(toasts()).toContain('Ce membre n’est pas bloqué');
    expect(p.action('unblock', 8).disabled).toBe(false);
    expect(p.rows()).toEqual(['User 8 | @hal']);

    p.action('unblock', 8).click();
    await settle();
    expect(toasts()).toContain('Membre débloqué');
  });

  it('redraws from the hub on "friends", fetches again on "friends:update", and leaves nothing listening', async () => {
    const p = await open();
    // Changes the hub directly. The count goes from 1 (Bibi) to 2 without a fetch, because
    // "friends" redraws from the hub's map.
    p.rt.state.friends.set(9, person(9, { online: true }));
    p.rt.fire('friends');
    expect(p.tabs()[0]).toEqual(['En ligne 2', 'false']);
    p.rt.fire('friends:update', { type: 'request' });
    await settle();
    // One fetch from opening and one for the request update; the profile update below must leave
    // it at two.
    expect(p.api.friends).toHaveBeenCalledTimes(2);
    // A friend's new profile is already in the hub's list: nothing is fetched for it.
    p.rt.fire('friends:update', { type: 'profile' });
    await settle();
    expect(p.api.friends).toHaveBeenCalledTimes(2);
    p.views.leave();
    // Leaving has to remove both hub listeners.
    expect(p.rt.listening()).toBe(0);
  });
});

describe('adding a friend', () => {
  it('suggests from 2 characters, 220 ms after the last input, without the leading "@"', async () => {
    // Installed before the page opens, so the delay it sets later runs on the fake clock.
    vi.useFakeTimers();
    const p = await open();
    const field = p.$<HTMLInputElement>('#contacts-add-input')!;
    // Without the "@" this is one character, below the minimum, so even 500 ms bring no search.
    typeIn(field, '@a');
    vi.advanceTimersByTime(500);
    expect(p.api.searchUsers).not.toHaveBeenCalled();
    typeIn(field, '@al');
    vi.advanceTimersByTime(219);
    typeIn(field, ' @ali ');
    vi.advanceTimersByTime(219);
    expect(p.api.searchUsers).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(p.api.searchUsers.mock.calls).toEqual([['ali']]);
  });

  it('drops the answer for an older text, and labels each relation', async () => {
    vi.useFakeTimers();
    const p = await open();
    const field = p.$<HTMLInputElement>('#contacts-add-input')!;
    // The search for "old" stays open until "new" has been answered.
    const first = deferred<{ data: ReturnType<typeof person>[] }>();
    p.api.searchUsers.mockReturnValueOnce(first.promise);
    typeIn(field, 'old');
    vi.advanceTimersByTime(220);
    p.api.searchUsers.mockResolvedValueOnce({
      data: [
        person(2, { relation: 'friends' }),
        person(5, { relation: 'outgoing' }),
        person(4, { relation: 'incoming' }),
        person(8, { relation: 'blocked' }),
        person(10),
      ],
    });
    typeIn(field, 'new');
    vi.advanceTimersByTime(220);
    await settle();
    // The late answer holds a member absent from the newer one; had it been drawn, the five labels
    // below would be replaced.
    first.resolve({ data: [person(99)] });
    await settle();
    expect(Array.from(p.root.querySelectorAll('.suggest-end')).map((e) => e.textContent!.trim())).toEqual([
      'Ami',
      'Demande envoyée',
      "Veut t'ajouter",
      'Bloqué',
      'Ajouter',
    ]);
    // Back to one character: the list empties at once, with no delay to wait for.
    typeIn(field, 'n');
    expect(p.$('.contacts-suggest')!.textContent).toBe('');
  });

  it('a failed search reads as no result', async () => {
    vi.useFakeTimers();
    const p = await open();
    p.api.searchUsers.mockRejectedValueOnce(new Error('Erreur réseau'));
    typeIn(p.$<HTMLInputElement>('#contacts-add-input')!, 'zz');
    vi.advanceTimersByTime(220);
    await settle();
    expect(p.$('.contacts-suggest')!.textContent!.trim()).toBe('Aucun membre trouvé.');
  });

  // Each row gives the server's status, the label that replaces the button, and the toast.
  it.each([
    ['pending', 'Demande envoyée', 'Demande envoyée'],
    ['accepted', 'Ami', 'Vous êtes maintenant amis !'],
  ])('"Ajouter" in a suggestion, answered %s, shows "%s"', async (status, label, message) => {
    vi.useFakeTimers();
    const p = await open();
    p.api.searchUsers.mockResolvedValueOnce({ data: [person(10, { displayName: 'Zoé' })] });
    typeIn(p.$<HTMLInputElement>('#contacts-add-input')!, 'zo');
    vi.advanceTimersByTime(220);
    await settle();
    p.api.friendRequest.mockResolvedValueOnce({ status });
    const add = p.$<HTMLButtonElement>('[data-action="suggest-add"]')!;
    add.click();
    // The first click disables the button before the request is answered, so this one sends
    // nothing.
    add.click();
    await settle();
    expect(p.api.friendRequest.mock.calls).toEqual([[10]]);
    expect(p.$('.suggest-end')!.textContent!.trim()).toBe(label);
    expect(toasts()).toContain(message);
  });

  it('sends the form by name without "@"; a refusal keeps the text and says the server’s words', async () => {
    const p = await open();
    const field = p.$<HTMLInputElement>('#contacts-add-input')!;
    const form = p.$<HTMLFormElement>('.contacts-add')!;
    // Blank text is empty once cleaned, so the form stops before the API.
    field.value = '   ';
    form.requestSubmit();
    expect(p.api.friendRequest).not.toHaveBeenCalled();

    p.api.friendRequest.mockRejectedValueOnce(
      Object.assign(new Error('Vous êtes déjà amis'), { status: 409 }),
    );
    field.value = ' @carl ';
    form.requestSubmit();
    await settle();
    expect(p.api.friendRequest).toHaveBeenLastCalledWith('carl');
    expect(toasts()).toContain('Vous êtes déjà amis');
    // The field keeps exactly what was typed, spaces and "@" included; only a success resets it.
    expect(field.value).toBe(' @carl ');
    expect(p.rows()).toHaveLength(2);

    field.value = '@nouveau';
    form.requestSubmit();
    await settle();
    // Here "nouveau" is the name typed, without its "@".
    expect(toasts()).toContain('Demande envoyée à nouveau');
    expect(field.value).toBe('');
  });
});
