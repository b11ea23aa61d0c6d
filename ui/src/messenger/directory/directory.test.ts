// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatLinkPreview, Conversation, DirectoryEntry } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import { createChatLink, LINK_GONE } from './chat-link';
import { createDirectory, SEARCH_DELAY_MS } from './directory';
import type { DirectoryDeps } from './ports';
import { excerpt, inviteLine, searchText, typeOf } from './view';

/**
 * Builds one directory entry: by default a channel the member has not joined. The overrides are
 * spread last and win field by field, so entry(2, { type: 'group' }) is still titled "Canal 2"
 * unless the title is given too.
 */
const entry = (id: number, over: Partial<DirectoryEntry> = {}): DirectoryEntry => ({
  id,
  type: 'channel',
  title: `Canal ${id}`,
  handle: `canal${id}`,
  memberCount: 12,
  description: null,
  isMember: false,
  ...over,
});

/**
 * Builds the answer for an invitation: by default a private group the member is neither in nor
 * banned from, which is the case where joining is offered. The description carries bold markup on
 * purpose, so a test can tell formatted text from raw text.
 */
const preview = (over: Partial<ChatLinkPreview> = {}): ChatLinkPreview => ({
  id: 9,
  type: 'group',
  title: 'Club lecture',
  handle: null,
  memberCount: 3,
  description: 'On lit **ensemble**',
  isPublic: false,
  isMember: false,
  banned: false,
  ...over,
});

/**
 * Gives a promise and the function that settles it, so a test decides the moment an answer arrives
 * and can slip a tab change or a page leave in before it.
 */
function deferred<T>() {
  // The assertion holds because the Promise constructor runs its callback at once: resolve is set
  // before the function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Makes the fakes for one test: an API of spies, an empty conversation cache, a fake Views and a
 * root attached to the document. Spies are new for each call, so call counts start at zero. Pass
 * false for a visitor, whose api.user is null.
 */
function setup(signedIn = true) {
  const leave: (() => void)[] = [];
  // One object is handed out by every scope() call, so changing it in leavePage is seen by a page
  // that asked for its scope long before.
  const scope = { left: false };
  const gone: string[] = [];
  const replaced: string[] = [];
  const api = {
    user: signedIn ? ({ id: 1, username: 'moi' } as UserRecord) : null,
    discoverChats: vi.fn(async (_text?: string, _type?: 'channel' | 'group') => ({
      data: [] as DirectoryEntry[],
    })),
    chatLink: vi.fn(async (_ref: { code?: string; handle?: string }) => ({ link: preview() })),
    joinChat: vi.fn(async (_ref: { code?: string; handle?: string }) => ({
      conversation: { id: 31, type: 'group' } as Conversation,
    })),
    getUser: vi.fn(async (name: string): Promise<{ user: UserRecord }> => {
      // Looking up a name fails with a 404 unless a test says otherwise, so an unknown handle is a
      // handle of nobody by default.
      throw Object.assign(new Error(`${name} introuvable`), { status: 404 });
    }),
  };
  const deps = {
    api,
    conversations: new Map<number, Conversation>(),
    views: { onLeave: (a: () => void) => void leave.push(a), scope: () => scope },
    // Moves that add a history entry and moves that replace it land in separate lists, so a test
    // can check which of the two was used and not only the destination.
    go: (f: string) => void gone.push(f),
    replace: (f: string) => void replaced.push(f),
    // A fixed address, whatever page is drawn. The visitor's test of the invitation page expects
    // to find it, encoded, in the sign-in link.
    here: () => '#/join/ABCDEFGHIJKLMNOPQRSTUVWX',
  };
  const root = document.createElement('div');
  document.body.append(root);
  return {
    api,
    deps: deps as unknown as DirectoryDeps,
    conversations: deps.conversations,
    root,
    gone,
    replaced,
    // Plays the member leaving: the scope is marked first, then the registered actions run, as for
    // a timer to stop. splice(0) empties the list while reading it, so a second call runs nothing
    // twice.
    leavePage: () => {
      scope.left = true;
      leave.splice(0).forEach((a) => a());
    },
  };
}

/**
 * Reads an element's text with each run of whitespace made one plain space. This hides template
 * indentation and also turns the non-breaking spaces of formatted numbers into plain ones. A
 * missing element reads as an empty string.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Toasts are searched for in the whole document, since they are not drawn inside the page's root.
 */
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((t) => text(t));
/**
 * Waits one timer turn, by which time the promise chains of already settled fakes have run. It
 * needs the real clock: under fake timers it would hang, so those tests advance the clock by zero
 * instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Drops the previous test's root and toasts, which would otherwise be found by the document-wide
// queries.
beforeEach(() => {
  document.body.innerHTML = '';
});
// Runs after a failure too, so a test that stopped halfway under fake timers cannot freeze flush()
// in the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('directory values', () => {
  it.each([
    ['group', 'group'],
    ['channel', 'channel'],
    ['groupe', 'channel'],
    [undefined, 'channel'],
  ])('the type %s opens the %s tab', (value, type) => {
    // Only the exact word "group" opens the groups; a near miss such as "groupe" or no value at
    // all falls back to channels.
    expect(typeOf(value)).toBe(type);
  });

  // Only a leading "@" goes: "a@b" keeps its own. A lone "@" becomes an empty search, which the
  // page treats as no search.
  it.each([
    ['  @lecture ', 'lecture'],
    ['@', ''],
    ['a@b', 'a@b'],
  ])('the search %j is sent as %j', (typed, sent) => {
    expect(searchText(typed)).toBe(sent);
  });

  it('keeps 140 whole characters of a description', () => {
    expect(excerpt('court')).toBe('court');
    expect(excerpt('é'.repeat(140))).toBe('é'.repeat(140));
    // Each of these emoji takes two UTF-16 units, so cutting by string length would keep 70 of
    // them. Counting by code point keeps 140, and the ellipsis makes 141.
    const long = excerpt('🎉'.repeat(150));
    expect(Array.from(long)).toHaveLength(141);
    expect(long.endsWith('🎉…')).toBe(true);
    expect(excerpt(null)).toBe('');
  });

  it.each([
    [
      { type: 'channel', isPublic: true, handle: 'actu', memberCount: 1500 },
      'Canal public · 1,5 k abonnés · @actu',
    ],
    [{ type: 'group', isPublic: false, handle: null, memberCount: 1 }, 'Groupe privé · 1 membre'],
  ] as const)('invitation line %#', (link, line) => {
    // Number formatting may use non-breaking spaces, so each whitespace character is made a plain
    // one before comparing.
    expect(inviteLine(link).replace(/\s/g, ' ')).toBe(line);
  });
});

describe('Views.channels', () => {
  it('a visitor sees the sign-in link and nothing is fetched', async () => {
    const s = setup(false);
    await createDirectory(s.deps)(s.root, {}, {});
    const link = s.root.querySelector<HTMLAnchorElement>('.directory-locked a')!;
    // The return address is percent-encoded, because a bare "#" or "/" would not stay inside the
    // query value.
    expect(link.getAttribute('href')).toBe('#/login?next=%23%2Fchannels');
    expect(text(link.parentElement)).toBe('Connecte-toi pour voir les canaux et groupes.');
    expect(s.root.querySelector('.directory-create')).toBeNull();
    // A tab click goes through load() again, so this checks that the visitor's early return holds
    // there and not only at the first drawing.
    s.root.querySelector<HTMLElement>('[data-type="group"]')!.click();
    await flush();
    expect(s.api.discoverChats).not.toHaveBeenCalled();
  });

  it('cards for members and for others, on the tab the query names', async () => {
    const s = setup();
    // The answer is queued before the page is created, because the first load starts during that
    // call.
    s.api.discoverChats.mockResolvedValueOnce({
      data: [
        entry(1, { type: 'group', isMember: true, description: 'x'.repeat(200) }),
        entry(2, { type: 'group', title: 'Jardins', handle: 'jardins', memberCount: 1 }),
      ],
    });
    await createDirectory(s.deps)(s.root, {}, { type: 'group' });
    // With nothing typed, the search argument is undefined and not an empty string.
    expect(s.api.discoverChats).toHaveBeenCalledWith(undefined, 'group');
    expect(s.root.querySelector('[aria-selected="true"]')?.textContent?.trim()).toBe('Groupes');
    const [mine, other] = Array.from(s.root.querySelectorAll('.directory-card'));
    // 200 letters are cut to 140, plus the ellipsis.
    expect(text(mine!.querySelector('.directory-card-desc'))).toHaveLength(141);
    // A member gets a single link to open the chat; the other card below offers a look and a join
    // button, worded for a group.
    expect(Array.from(mine!.querySelectorAll('a, button')).map((b) => text(b))).toEqual(['Ouvrir']);
    expect(text(other!.querySelector('.directory-card-line'))).toBe('@jardins · 1 membre');
    expect(Array.from(other!.querySelectorAll('a, button')).map((b) => text(b))).toEqual([
      'Voir',
      'Rejoindre',
    ]);
    expect(other!.querySelector('a')!.getAttribute('href')).toBe('#/messages/2');
  });

  it.each([
    [{}, '', "Aucun canal public pour l'instant. Crée le premier !"],
    [{ type: 'group' }, '', "Aucun groupe public pour l'instant."],
    [{}, 'rien', 'Aucun résultat.'],
    [{ type: 'group' }, ' @z', 'Aucun résultat.'],
  ])('the empty state of %j searching %j', async (query, typed, message) => {
    // The clock is replaced before any typing, so the search's delay is counted on the fake one.
    // The default answer is an empty list, which brings up the empty state each time.
    vi.useFakeTimers();
    const s = setup();
    await createDirectory(s.deps)(s.root, {}, query);
    if (typed) {
      const input = s.root.querySelector<HTMLInputElement>('input')!;
      input.value = typed;
      input.dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    }
    expect(text(s.root.querySelector('.empty-title'))).toBe(message);
  });

  it('searches 250 ms after the last key, trimmed and without "@"; an older answer is dropped', async () => {
    vi.useFakeTimers();
    const s = setup();
    const page = createDirectory(s.deps);
    await page(s.root, {}, {});
    const input = s.root.querySelector<HTMLInputElement>('input')!;
    const slow = deferred<{ data: DirectoryEntry[] }>();
    // Queued only once the first load is over, so this held answer goes to the search.
    s.api.discoverChats.mockReturnValueOnce(slow.promise);
    // Each key comes 249 ms after the last and restarts the wait. After three keys 747 ms have
    // passed, yet the only call is still the page's first load.
    for (const value of ['@l', '@le', ' @lecture ']) {
      input.value = value;
      input.dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    }
    expect(s.api.discoverChats).toHaveBeenCalledTimes(1);
    // The missing millisecond completes 250 ms since the last key, and the search leaves with the
    // last value only.
    await vi.advanceTimersByTimeAsync(1);
    expect(s.api.discoverChats.mock.calls.at(-1)).toEqual(['lecture', 'channel']);
    // A tab change while the search's answer is on the way: only the tab's answer is drawn.
    s.api.discoverChats.mockResolvedValueOnce({ data: [entry(4, { type: 'group', title: 'Frais' })] });
    s.root.querySelector<HTMLElement>('[data-type="group"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    // The search was load 2 and the tab change load 3, so this late answer no longer carries the
    // latest number and is dropped. Without that check "Ancien" would replace "Frais" under the
    // wrong tab.
    slow.resolve({ data: [entry(3, { title: 'Ancien' })] });
    await vi.advanceTimersByTimeAsync(0);
    expect(text(s.root.querySelector('.directory-card-title'))).toBe('Frais');
    // Changing tab keeps the search text and changes only the type.
    expect(s.api.discoverChats.mock.calls.at(-1)).toEqual(['lecture', 'group']);
  });

  it('a search still waiting when the page is left never runs', async () => {
    vi.useFakeTimers();
    const s = setup();
    await createDirectory(s.deps)(s.root, {}, {});
    const input = s.root.querySelector<HTMLInputElement>('input')!;
    input.value = 'lecture';
    input.dispatchEvent(new Event('input'));
    // Leaving runs the action the page registered with onLeave, which clears the pending timer.
    // The single call counted below, after twice the delay, is the first load.
    s.leavePage();
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS * 2);
    expect(s.api.discoverChats).toHaveBeenCalledTimes(1);
  });

  it('a failed load shows the empty state', async () => {
    const s = setup();
    // The awaited page must not reject either: a failed load is caught and drawn like an empty
    // list.
    s.api.discoverChats.mockRejectedValueOnce(new Error('hors ligne'));
    await createDirectory(s.deps)(s.root, {}, {});
    expect(s.root.querySelector('.empty')).not.toBeNull();
  });

  it('joining: the button waits, then the conversation; a refusal gives the button back', async () => {
    const s = setup();
    s.api.discoverChats.mockResolvedValue({ data: [entry(2, { handle: 'actu' })] });
    await createDirectory(s.deps)(s.root, {}, {});
    // Looked up afresh at each use, so the checks apply to the button currently in the page.
    const button = () => s.root.querySelector<HTMLButtonElement>('[data-join]')!;
    expect(text(button())).toBe("S'abonner");
    // The refusal is a plain object with a message and no Error, and its message must still reach
    // the toast.
    s.api.joinChat.mockRejectedValueOnce({ message: 'Tu as été banni de ce canal' });
    button().click();
    // Checked before anything is awaited: the button is disabled within the click itself, which is
    // what stops a double click from joining twice.
    expect(button().disabled).toBe(true);
    await flush();
    expect(button().disabled).toBe(false);
    expect(toasts()).toContain('Tu as été banni de ce canal');
    button().click();
    await flush();
    expect(s.api.joinChat).toHaveBeenLastCalledWith({ handle: 'actu' });
    expect(s.conversations.get(31)).toBeDefined();
    // A single entry shows that the refused attempt went nowhere. The conversation is stored in
    // the cache before the address changes, so the next page can find it.
    expect(s.gone).toEqual(['#/messages/31']);
  });
});

describe('Views.chatLink', () => {
  it('a visitor signs in first and comes back here', async () => {
    const s = setup(false);
    await createChatLink(s.deps)(s.root, { code: 'ABCDEFGHIJKLMNOPQRSTUVWX' });
    // The whole current address goes into the sign-in link, so the visitor returns to the same
    // invitation. The link is not looked up before sign-in.
    expect(s.gone).toEqual(['#/login?next=%23%2Fjoin%2FABCDEFGHIJKLMNOPQRSTUVWX']);
    expect(s.api.chatLink).not.toHaveBeenCalled();
  });

  it('a name that is no chat but a member opens their card', async () => {
    const s = setup();
    // The 404 for a handle leads to a second lookup, among members. The move replaces the address,
    // so going back does not return to the dead link and bounce forward again.
    s.api.chatLink.mockRejectedValueOnce({ status: 404, message: 'Ce lien ne marche plus.' });
    s.api.getUser.mockResolvedValueOnce({ user: { id: 4, username: 'bea' } as UserRecord });
    await createChatLink(s.deps)(s.root, { handle: 'bea' });
    expect(s.api.chatLink).toHaveBeenCalledWith({ handle: 'bea' });
    expect(s.replaced).toEqual(['#/u/bea']);
  });

  // In the second case both lookups fail, the member lookup by the default fake, and the text
  // shown is the first failure's and not "personne introuvable". In the third the failure has no
  // message, so the page falls back to its own LINK_GONE.
  it.each([
    [
      'a code the server does not know',
      { code: 'ABCDEFGHIJKLMNOPQRSTUVWX' },
      { status: 404, message: 'Ce lien a expiré' },
      'Ce lien a expiré',
    ],
    [
      'a name of nobody',
      { handle: 'personne' },
      { status: 404, message: 'Ce lien ne marche plus.' },
      'Ce lien ne marche plus.',
    ],
    ['a failure without words', { code: 'ABCDEFGHIJKLMNOPQRSTUVWX' }, { status: 500 }, LINK_GONE],
  ])('%s: "Lien invalide"', async (_name, params, failure, message) => {
    const s = setup();
    s.api.chatLink.mockRejectedValueOnce(failure);
    await createChatLink(s.deps)(s.root, params);
    expect(text(s.root.querySelector('.empty-title'))).toBe('Lien invalide');
    expect(text(s.root.querySelector('.empty-text'))).toBe(message);
    expect(s.root.querySelector('a[href="#/channels"]')?.textContent?.trim()).toBe('Explorer les canaux');
    expect(s.replaced).toEqual([]);
  });

  it('a member already inside goes to the conversation', async () => {
    const s = setup();
    s.api.chatLink.mockResolvedValueOnce({ link: preview({ isMember: true }) });
    await createChatLink(s.deps)(s.root, { code: 'ABCDEFGHIJKLMNOPQRSTUVWX' });
    // The address is replaced, so Back skips the invitation. The 9 is the preview's default id.
    expect(s.replaced).toEqual(['#/messages/9']);
  });

  // Each row gives a preview, the controls expected in order, and the ban notice or null. A ban
  // removes every control, even the preliminary look that a public channel otherwise offers.
  it.each([
    ['a private group', preview(), ['Rejoindre le groupe'], null],
    [
      'a public channel',
      preview({ type: 'channel', isPublic: true, handle: 'actu' }),
      ["S'abonner", "Voir d'abord"],
      null,
    ],
    [
      'a banned member',
      preview({ type: 'channel', isPublic: true, banned: true }),
      [],
      'Tu as été banni de ce canal.',
    ],
    ['a banned member of a group', preview({ banned: true }), [], 'Tu as été banni de ce groupe.'],
  ])('%s', async (_name, link, controls, banned) => {
    const s = setup();
    s.api.chatLink.mockResolvedValueOnce({ link });
    await createChatLink(s.deps)(s.root, { code: 'ABCDEFGHIJKLMNOPQRSTUVWX' });
    expect(text(s.root.querySelector('.invite-title'))).toBe('Club lecture');
    // A strong element proves that the description went through the formatter and was not printed
    // with its asterisks.
    expect(s.root.querySelector('.invite-desc strong')?.textContent).toBe('ensemble');
    expect(Array.from(s.root.querySelectorAll('.invite a, .invite button')).map((b) => text(b))).toEqual(
      controls,
    );
    // A missing notice reads as an empty string, turned into null to match the table.
    expect(text(s.root.querySelector('.invite-banned')) || null).toBe(banned);
  });

  it('joins by the code; a refusal says why and gives the button back', async () => {
    const s = setup();
    await createChatLink(s.deps)(s.root, { code: 'ABCDEFGHIJKLMNOPQRSTUVWX' });
    // Kept as one reference through both attempts, so the page must give back this same element
    // and not draw a new one.
    const button = s.root.querySelector<HTMLButtonElement>('[data-join]')!;
    // Only the first attempt is refused; the second gets the default answer, conversation 31.
    s.api.joinChat.mockRejectedValueOnce({ message: 'Ce groupe est privé' });
    button.click();
    expect(button.disabled).toBe(true);
    await flush();
    expect(button.disabled).toBe(false);
    expect(toasts()).toContain('Ce groupe est privé');
    button.click();
    await flush();
    expect(s.api.joinChat).toHaveBeenLastCalledWith({ code: 'ABCDEFGHIJKLMNOPQRSTUVWX' });
    // The invitation page replaces its address after joining, where the directory adds a history
    // entry.
    expect(s.replaced).toEqual(['#/messages/31']);
  });

  it('an answer after the page was left draws nothing', async () => {
    const s = setup();
    const slow = deferred<{ link: ChatLinkPreview }>();
    s.api.chatLink.mockReturnValueOnce(slow.promise);
    // Not awaited yet: the page is still waiting for its answer when it is left, and the answer
    // comes after.
    const drawing = createChatLink(s.deps)(s.root, { code: 'ABCDEFGHIJKLMNOPQRSTUVWX' });
    s.leavePage();
    // A member's preview would normally cause a redirect, so this one answer tests both that
    // nothing moves and that nothing is drawn.
    slow.resolve({ link: preview({ isMember: true }) });
    await drawing;
    expect(s.replaced).toEqual([]);
    expect(s.root.querySelector('.invite')).toBeNull();
  });
});
