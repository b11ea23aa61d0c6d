// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMember, Conversation } from '@protocol/conversations';
import type { Attachment, Message } from '@protocol/messages';
import { conversation, deferred, fakeInfoApi, infoOn, member, user } from './fakes';
import { MEMBER_SEARCH_MS } from './part';

/**
 * A zero-delay timer fires only after the promise callbacks already queued have run, so awaiting
 * it lets answered requests reach the page. It needs real timers: under `vi.useFakeTimers()` it
 * would wait for a clock nobody advances.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Five rounds instead of one, so a chain of steps that itself waits on short timers (a click, a
 * confirmation, a request, a reload, a redraw) has room to finish before the assertions.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await flush();
};

// Menus, toasts and dialogs are looked up in the whole document, so leftovers of an earlier test
// would be matched too. Clearing the body does not remove listeners on `window`; the Escape tests
// call `destroy()` for those.
beforeEach(() => document.body.replaceChildren());
// Put back even when a test fails halfway; otherwise the next `settle()` would hang on a faked
// `setTimeout`.
afterEach(() => vi.useRealTimers());

/**
 * Full rights, shared by the tests. Spread it to vary one right, as the settings test does with
 * `admin: false`, and never change it in place.
 */
const admin = { admin: true, info: true, add: true, pin: true, react: true, media: true };
/**
 * Runs of white space, including the line breaks of the templates, shrink to one space, so the
 * expected texts do not depend on how the markup is laid out.
 */
const texts = (root: ParentNode, selector: string) =>
  Array.from(root.querySelectorAll(selector)).map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
const toasts = () => texts(document, '.toast .toast-text');
/**
 * Finds a dialog only while its backdrop is the last element of its parent, so of two stacked
 * dialogs it yields the later one. Each call queries again, which matters once a dialog has been
 * closed or replaced.
 */
const dialog = () => document.querySelector<HTMLElement>('.modal-backdrop:last-child .modal');

/**
 * Ids run from `from` and the names follow them: `people(2)` gives 10 and 11, `people(1, 40)`
 * gives only Membre40. Starting at 10 keeps clear of the viewer, who is id 1, and of the small ids
 * written out in the tests.
 */
const people = (n: number, from = 10): ChatMember[] =>
  Array.from({ length: n }, (_, i) => member(user(from + i, `Membre${from + i}`)));

describe('the panel by type and rights', () => {
  // The record itself carries an owner, an admin and a plain member. The two admins must come from
  // there, filtered by role, because `chatMembers` is expected to stay uncalled: 400 subscribers
  // are neither fetched nor counted in the heading.
  it('shows a channel subscriber the admins only, with no search and no manage button', async () => {
    const c = conversation(5, {
      type: 'channel',
      memberCount: 400,
      members: [
        member(user(2, 'Chef'), 'owner'),
        member(user(3, 'Aide'), 'admin'),
        member(user(4, 'Abonné')),
      ],
    });
    const { panel, api } = infoOn(c);
    await settle();
    expect(texts(panel, '.inf-members .inf-heading')).toEqual(['Admins']);
    expect(texts(panel, '.inf-member-name strong')).toEqual(['Chef', 'Aide']);
    expect(texts(panel, '.inf-role')).toEqual(['Propriétaire', 'Admin']);
    expect(panel.querySelector('.inf-member-search')).toBeNull();
    expect(panel.querySelector('[data-manage]')).toBeNull();
    expect(api.chatMembers).not.toHaveBeenCalled();
    expect(texts(panel, '.inf-title')).toEqual(['Infos du canal']);
    expect(texts(panel, '.inf-danger-btn')).toEqual(["Effacer l'historique pour moi", 'Se désabonner']);
  });

  // The fake answers with a total of 300 both with and without a query. Unfiltered, the remainder
  // is 300 - 50 = 250; with a query the same sum would give 298, so the "+ … autres" line has to
  // disappear because of the search and not because of the numbers.
  it('lists 50 of 300 members with the rest to search for, then only the matches', async () => {
    vi.useFakeTimers();
    const api = fakeInfoApi();
    api.chatMembers.mockImplementation(async (_id: number, q?: string) =>
      q ? { data: people(2), total: 300 } : { data: people(50), total: 300 },
    );
    const { panel } = infoOn(conversation(5, { memberCount: 300, rights: admin, myRole: 'owner' }), { api });
    // `settle()` cannot be used here, since its own timers are faked. This runs what is pending
    // and lets the promises in between resolve.
    await vi.runOnlyPendingTimersAsync();
    expect(texts(panel, '.inf-members .inf-heading')).toEqual(['Membres · 300']);
    expect(panel.querySelectorAll('.inf-member')).toHaveLength(50);
    expect(texts(panel, '.inf-more')).toEqual(['+ 250 autres, utilise la recherche']);

    // Two inputs in a row without time passing stand for quick typing. Only the second may lead to
    // a request, and its spaces are trimmed: " Membre1 " is sent as "Membre1", while " Mem" is
    // never asked for.
    const search = panel.querySelector<HTMLInputElement>('.inf-member-search')!;
    search.value = ' Mem';
    search.dispatchEvent(new Event('input'));
    search.value = ' Membre1 ';
    search.dispatchEvent(new Event('input'));
    // Checks the delay on both sides: one millisecond before its end the only call is still the
    // one from the opening, and the last millisecond brings the second.
    await vi.advanceTimersByTimeAsync(MEMBER_SEARCH_MS - 1);
    expect(api.chatMembers).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.chatMembers).toHaveBeenLastCalledWith(5, 'Membre1');
    expect(api.chatMembers).toHaveBeenCalledTimes(2);
    await vi.runOnlyPendingTimersAsync();
    expect(panel.querySelectorAll('.inf-member')).toHaveLength(2);
    expect(panel.querySelector('.inf-more')).toBeNull();
  });

  // The viewer is id 1 and an admin. Of the four rows, the owner, the other admin and the viewer's
  // own get no manage button, which leaves id 4. With 4 members there is no search field either,
  // whereas the test with a `memberCount` of 20 finds one.
  it('gives an admin a manage button on plain members only, and calls the viewer "Toi"', async () => {
    const api = fakeInfoApi();
    api.chatMembers.mockResolvedValue({
      data: [
        member(user(2, 'Chef'), 'owner'),
        member(user(3, 'Aide'), 'admin'),
        member(user(1, 'Moi'), 'admin'),
        member(user(4, 'Zoé')),
      ],
      total: 4,
    });
    const { panel } = infoOn(conversation(5, { memberCount: 4, rights: admin, myRole: 'admin' }), { api });
    await settle();
    expect(panel.querySelector('.inf-member-search')).toBeNull();
    expect(texts(panel, '.inf-member-name strong')).toEqual(['Chef', 'Aide', 'Toi', 'Zoé']);
    expect(
      Array.from(panel.querySelectorAll<HTMLElement>('[data-manage]')).map((b) => b.dataset.manage),
    ).toEqual(['4']);
    expect(panel.querySelector('[data-manage]')!.getAttribute('aria-label')).toBe('Gérer Zoé');
  });

  // The first request is held open while a second one, started by the redraw, answers. When the
  // first finally comes back with three people, it belongs to an older drawing and must not
  // replace Membre40.
  it('drops a member list that answers after the panel was drawn again', async () => {
    const api = fakeInfoApi();
    const first = deferred<{ data: ChatMember[]; total: number }>();
    api.chatMembers
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce({ data: people(1, 40), total: 1 });
    const c = conversation(5, { rights: admin });
    const { panel, host } = infoOn(c, { api });
    // The changed `memberCount` is what forces the redraw; a copy that differs in nothing the
    // panel shows would send no second request. It comes before `settle()` so that the first
    // request is surely still open.
    host.upsert({ ...c, memberCount: 1 });
    await settle();
    first.resolve({ data: people(3), total: 3 });
    await settle();
    expect(texts(panel, '.inf-member-name strong')).toEqual(['Membre40']);
  });

  // The rejection is set for one call only, so the opening fails and the later `loadMembers` gets
  // the fake's normal answer. A failure leaves no rows and does not escape as an unhandled error;
  // a search without matches says "Personne."
  it('empties the list when the request fails, and says so when nobody matches', async () => {
    const api = fakeInfoApi();
    api.chatMembers.mockRejectedValueOnce(new Error('réseau'));
    const { info, panel } = infoOn(conversation(5), { api });
    await settle();
    expect(panel.querySelectorAll('.inf-member')).toHaveLength(0);
    await info.loadMembers('personne');
    expect(texts(panel, '.inf-member-list')).toEqual(['Personne.']);
  });

  it('shows the description, the links with copy and reset for an admin', async () => {
    const api = fakeInfoApi();
    const c = conversation(5, {
      description: 'Le **club**',
      isPublic: true,
      handle: 'club',
      inviteCode: 'A1b2C3d4E5f6G7h8I9j0K1l2',
      rights: admin,
    });
    const { panel, copied } = infoOn(c, { api });
    await settle();
    expect(panel.querySelector('.inf-description strong')?.textContent).toBe('club');
    expect(texts(panel, '.inf-link small')).toEqual(['Lien public', "Lien d'invitation"]);
    // The public link is listed first, so index 1 is the invitation link. Only the end of the
    // copied text is compared, which keeps the test free of the address the page runs on.
    panel.querySelectorAll<HTMLElement>('[data-copy]')[1]!.click();
    await settle();
    expect(copied).toEqual([expect.stringMatching(/\/A1b2C3d4E5f6G7h8I9j0K1l2$/)]);
    expect(toasts()).toContain('Lien copié');

    // Resetting goes through a confirmation, then `resetInvite`, then a fresh fetch of the
    // conversation, which is how the new code can get into the panel.
    panel.querySelector<HTMLElement>('[data-act="reset"]')!.click();
    await settle();
    expect(dialog()!.textContent).toContain("L'ancien lien ne marchera plus.");
    dialog()!.querySelector<HTMLElement>('[data-answer="yes"]')!.click();
    await settle();
    expect(api.resetInvite).toHaveBeenCalledWith(5);
    expect(api.conversation).toHaveBeenCalledWith(5);
    expect(toasts()).toContain('Nouveau lien créé');
  });

  // Covers the fallbacks of the shared groups as well: a group with an empty name is titled
  // "Groupe", and the count is singular for 1 ("1 abonné") and plural for 12 ("12 membres").
  it('shows a direct conversation with its friend: presence, user name and nickname, groups in common', async () => {
    const api = fakeInfoApi();
    api.commonChats.mockResolvedValue({
      data: [
        { id: 8, type: 'channel', name: 'Infos', handle: null, memberCount: 1 },
        { id: 9, type: 'group', name: '', handle: null, memberCount: 12 },
      ],
    });
    const bea = user(2, 'Bea');
    const c = conversation(5, { type: 'direct', other: bea });
    // Nickname and presence exist only on the friend's entry, not on `other` in the conversation,
    // so the panel has to look the person up among the friends. The sub line still shows the user
    // name and the real name beside the nickname.
    const { panel } = infoOn(c, { api, friends: [{ ...bea, nickname: 'Béa la grande', online: true }] });
    await settle();
    expect(texts(panel, '.inf-sub')).toEqual(['@bea · Bea']);
    expect(panel.querySelector('.inf-seen')!.classList.contains('is-online')).toBe(true);
    expect(texts(panel, '.inf-quick-btn')).toEqual(['Profil', 'Muet', 'Surnom', 'Chercher']);
    expect(texts(panel, '.inf-tab')).toEqual(['Médias', 'Fichiers', 'Vocaux', 'Liens', 'Groupes']);
    panel.querySelector<HTMLElement>('[data-tab="groups"]')!.click();
    await settle();
    expect(texts(panel, '.inf-tab-panel .inf-row-title')).toEqual(['Infos', 'Groupe']);
    expect(texts(panel, '.inf-tab-panel .inf-row-text small')).toEqual([
      'Canal · 1 abonné',
      'Groupe · 12 membres',
    ]);
  });
});

describe('a fresh record of the open conversation', () => {
  // The first answer holds ids 10 to 12, the second only 10 and 11. Focus sits on 11 because that
  // row survives both, so losing the focus can only come from the redraw.
  it('keeps the member rows while they load again, and the focus on the same manage button', async () => {
    const api = fakeInfoApi();
    const again = deferred<{ data: ChatMember[]; total: number }>();
    api.chatMembers.mockResolvedValueOnce({ data: people(3), total: 3 }).mockReturnValueOnce(again.promise);
    const c = conversation(5, { rights: admin, myRole: 'owner' });
    const { panel, host } = infoOn(c, { api });
    await settle();
    panel.querySelector<HTMLElement>('[data-manage="11"]')!.focus();
    host.upsert({ ...c, memberCount: 4 });
    // Read straight after `upsert`, with the second request still open: the old three rows must be
    // there at once, without an empty list in between.
    expect(panel.querySelectorAll('.inf-member')).toHaveLength(3);
    expect(document.activeElement).toBe(panel.querySelector('[data-manage="11"]'));
    again.resolve({ data: people(2), total: 2 });
    await settle();
    expect(panel.querySelectorAll('.inf-member')).toHaveLength(2);
    // The button is queried again here, so the test holds whether the row was kept or rebuilt;
    // what counts is that focus is on the button with the same id.
    expect(document.activeElement).toBe(panel.querySelector('[data-manage="11"]'));
  });

  it('stays as it is for a copy that only counts a read or a new last message: the member menu stays open', async () => {
    const api = fakeInfoApi();
    api.chatMembers.mockResolvedValue({ data: people(3), total: 3 });
    const c = conversation(5, { rights: admin, myRole: 'owner', unread: 3 });
    const { panel, host } = infoOn(c, { api });
    await settle();
    // Kept to compare identity later. `toBe` on an element fails even if a redraw produced exactly
    // the same markup, and a redraw is what must not happen here.
    const drawnBefore = panel.querySelector('.inf');
    panel.querySelector<HTMLElement>('[data-manage="11"]')!.click();
    expect(document.querySelector('.ctx-menu')).not.toBeNull();
    // Unread count, last activity and last message change often and are not shown in the panel.
    // Redrawing for them would repeat the requests and pull the row from under an open member
    // menu.
    host.upsert({ ...c, unread: 0, lastActivityAt: '2031-01-01T00:00:00Z', lastMessage: null });
    await settle();
    expect(panel.querySelector('.inf')).toBe(drawnBefore);
    expect(document.querySelector('.ctx-menu')).not.toBeNull();
    expect(api.chatMembers).toHaveBeenCalledTimes(1);
    expect(api.dmAttachments).toHaveBeenCalledTimes(1);
    // Anything the panel shows draws it again.
    host.upsert({ ...c, unread: 0, description: 'Nouveau' });
    // No `settle()` in between: the redraw and the second member request both happen within
    // `upsert` itself.
    expect(panel.querySelector('.inf')).not.toBe(drawnBefore);
    expect(api.chatMembers).toHaveBeenCalledTimes(2);
  });
});

describe('the tabs', () => {
  // "Zo" is put into the field without an `input` event, so no search has been sent for it. The
  // redraw therefore has to read the field's present value, show it again and use it for its own
  // member request. The links are asked for twice: once for the click, once for the redraw.
  it('keeps the tab, the member search and the focus when the same opening is drawn again', async () => {
    vi.useFakeTimers();
    const api = fakeInfoApi();
    api.chatMembers.mockResolvedValue({ data: people(3), total: 3 });
    const c = conversation(5, { memberCount: 20 });
    const { info, panel, host } = infoOn(c, { api });
    await vi.runOnlyPendingTimersAsync();
    panel.querySelector<HTMLElement>('[data-tab="links"]')!.click();
    const search = panel.querySelector<HTMLInputElement>('.inf-member-search')!;
    search.value = 'Zo';
    search.focus();
    host.upsert({ ...c, name: 'Renommé' }); // a read on another device brings a fresh copy
    await vi.runOnlyPendingTimersAsync();
    expect(panel.querySelector('.inf-name')!.textContent).toContain('Renommé');
    expect(panel.querySelector('[data-tab="links"]')!.getAttribute('aria-selected')).toBe('true');
    expect(api.chatLinks).toHaveBeenCalledTimes(2);
    expect(document.activeElement).toBe(panel.querySelector('.inf-member-search'));
    expect((document.activeElement as HTMLInputElement).value).toBe('Zo');
    expect(api.chatMembers).toHaveBeenLastCalledWith(5, 'Zo');

    // Another opening starts over.
    host.current = { ...host.current!, conversation: { ...c } };
    // `host.current` is now a new object while the conversation id is still 5. The kept tab and
    // search therefore belong to one opening and not to the id, and both go back to their initial
    // state.
    info.renderInfo();
    expect(panel.querySelector('[data-tab="media"]')!.getAttribute('aria-selected')).toBe('true');
    expect(panel.querySelector<HTMLInputElement>('.inf-member-search')!.value).toBe('');
  });

  // Three attachments give two cells: the one whose file name starts with "Sticker" is dropped,
  // with a capital here and in lower case in a later test, so case must not matter. The round
  // video is kept and marked, and the relative media path gets the server's origin in front.
  it('shows pictures but never stickers, and an empty text when the request fails', async () => {
    const api = fakeInfoApi();
    api.dmAttachments.mockImplementation(async (_id: number, kind: string) => {
      if (kind === 'files') throw new Error('réseau');
      return {
        data: [
          { id: 1, kind: 'image', name: 'photo.jpg', url: '/media/a.jpg?e=1&s=x', size: 10 },
          { id: 2, kind: 'image', name: 'Sticker-7.webp', url: '/media/b.webp?e=1&s=x', size: 10 },
          { id: 3, kind: 'video', name: 'video-ronde.webm', url: '/media/c.webm?e=1&s=x', size: 10 },
        ],
      };
    });
    const { panel } = infoOn(conversation(5), { api });
    await settle();
    const cells = panel.querySelectorAll('.inf-cell');
    expect(cells).toHaveLength(2);
    expect(cells[0]!.querySelector('img')!.getAttribute('src')).toBe(
      'https://serveur.test/media/a.jpg?e=1&s=x',
    );
    expect(cells[1]!.classList.contains('is-round')).toBe(true);
    panel.querySelector<HTMLElement>('[data-tab="files"]')!.click();
    await settle();
    expect(texts(panel, '.inf-tab-panel')).toEqual(['Aucun fichier.']);
  });

  it('a picture sent or taken back in the open conversation shows in "Médias" at once', async () => {
    const api = fakeInfoApi();
    const stored: Attachment[] = [];
    // Hands out a copy on each call. Returning `stored` itself would let a later push or pop
    // change an answer the panel already holds, and a missing second request could go unnoticed.
    api.dmAttachments.mockImplementation(async () => ({ data: [...stored] }));
    const { panel, fire } = infoOn(conversation(5), { api });
    await settle();
    expect(texts(panel, '.inf-tab-panel')).toEqual(['Aucune photo ni vidéo.']);
    const picture: Attachment = { id: 1, kind: 'image', name: 'plage.png', url: '/media/p.png', size: 10 };
    // A message of the open conversation with only the fields these events need; the cast covers
    // the rest. `extra` is spread last, so it can override the conversation id as well.
    const sent = (extra: Partial<Message>) =>
      ({ id: 70, conversationId: 5, body: '', attachments: [], deleted: false, ...extra }) as Message;
    // Neither a plain text, nor a sticker, nor another conversation's picture asks again.
    fire('dm:message', sent({ body: 'Salut' }));
    fire('dm:message', sent({ attachments: [{ ...picture, name: 'sticker-3.webp' }] }));
    fire('dm:message', sent({ conversationId: 6, attachments: [picture] }));
    await settle();
    expect(api.dmAttachments).toHaveBeenCalledTimes(1);
    // The server's list changes before the event is fired, because the event only triggers a new
    // request and the cell is drawn from the answer. The count of 2 calls below confirms that.
    stored.push(picture);
    fire('dm:message', sent({ attachments: [picture] }));
    await settle();
    expect(api.dmAttachments).toHaveBeenCalledTimes(2);
    expect(panel.querySelectorAll('.inf-cell img')).toHaveLength(1);
    // Taken back for everyone: it leaves the tab.
    stored.pop();
    // This update carries an empty attachment list, so the panel cannot tell that a picture is
    // gone by looking at the attachments; `deleted` alone has to be reason enough to ask again.
    fire('dm:message:update', sent({ deleted: true }));
    await settle();
    expect(texts(panel, '.inf-tab-panel')).toEqual(['Aucune photo ni vidéo.']);
  });

  // There is no `settle()` before the click, so the media request is still open when the tab
  // changes. Its late, empty answer would otherwise write "Aucune photo ni vidéo." over the links.
  it('drops an answer for a tab the member has left', async () => {
    const api = fakeInfoApi();
    const media = deferred<{ data: never[] }>();
    api.dmAttachments.mockReturnValueOnce(media.promise);
    api.chatLinks.mockResolvedValue({
      data: [{ url: 'https://exemple.fr/a', messageId: 1, createdAt: '2026-01-01T00:00:00Z' }],
    });
    const { panel } = infoOn(conversation(5), { api });
    panel.querySelector<HTMLElement>('[data-tab="links"]')!.click();
    await settle();
    media.resolve({ data: [] });
    await settle();
    expect(panel.querySelector('[data-tab="links"]')!.getAttribute('aria-selected')).toBe('true');
    expect(texts(panel, '.inf-tab-panel .inf-row-title')).toEqual(['exemple.fr']);
  });

  // Only the web address becomes an anchor; the `javascript:` one stays readable as plain text,
  // because clicking it as a link would run script in the page. The `rel` value keeps the newly
  // opened tab from reaching this window and from receiving the referrer.
  it('lists a link of another kind as text, never as a link', async () => {
    const api = fakeInfoApi();
    api.chatLinks.mockResolvedValue({
      data: [
        { url: 'javascript:alert(1)', messageId: 1, createdAt: '2026-01-01T00:00:00Z' },
        { url: 'https://www.exemple.fr/x', messageId: 2, createdAt: '2026-01-01T00:00:00Z' },
      ],
    });
    const { panel, info } = infoOn(conversation(5), { api });
    // Awaiting `showTab` covers the request and the drawing, so no `settle()` is needed before the
    // rows are read.
    await info.showTab('links');
    const rows = panel.querySelectorAll('.inf-tab-panel li');
    expect(rows[0]!.querySelector('a')).toBeNull();
    expect(rows[0]!.textContent).toContain('javascript:alert(1)');
    const link = rows[1]!.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://www.exemple.fr/x');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link.getAttribute('target')).toBe('_blank');
  });
});

describe('managing members', () => {
  // Leaves the panel open with the member menu of Zoé (id 4) showing, seen by the owner (id 1).
  // `extra` comes last, so a test can turn the group into a channel without repeating the rest.
  async function ownerPanel(extra: Partial<Conversation> = {}) {
    const api = fakeInfoApi();
    const zoe = member(user(4, 'Zoé'));
    api.chatMembers.mockResolvedValue({ data: [member(user(1, 'Moi'), 'owner'), zoe], total: 2 });
    const opened = infoOn(conversation(5, { rights: admin, myRole: 'owner', ...extra }), { api });
    // The manage button exists only once `chatMembers` has answered; clicking before this wait
    // would find nothing.
    await settle();
    opened.panel.querySelector<HTMLElement>('[data-manage="4"]')!.click();
    await settle();
    return { ...opened, zoe };
  }
  // Entries only: the divider that `memberMenuEntries` puts before the removal has no label among
  // the expected texts.
  const items = () => texts(document, '.ctx-menu .ctx-item');
  // Takes the first entry containing `label`, then waits, so the confirmation or the result is on
  // screen when it returns. An unknown label makes the click throw, which fails the test at once.
  const pick = async (label: string) => {
    Array.from(document.querySelectorAll<HTMLElement>('.ctx-item'))
      .find((b) => b.textContent!.includes(label))!
      .click();
    await settle();
  };

  it('offers the owner every entry in a group, and no mute in a channel', async () => {
    await ownerPanel();
    expect(items()).toEqual([
      'Nommer admin',
      'Transférer la propriété',
      'Mettre en sourdine…',
      'Retirer du groupe',
      'Bannir',
    ]);
    // The menu lives outside the panel, and `items()` reads the whole document. Without clearing,
    // the entries of the group would be listed together with those of the channel.
    document.querySelector('.ctx-menu')!.remove();
    document.body.replaceChildren();
    await ownerPanel({ type: 'channel' });
    expect(items()).toEqual(['Nommer admin', 'Transférer la propriété', 'Retirer des abonnés', 'Bannir']);
  });

  // Follows `change` in its successful case: the role is set, the conversation is fetched again,
  // and only then does `promote` show its toast, because `change` yielded true.
  it('names an admin, then reloads the conversation', async () => {
    const { api } = await ownerPanel();
    await pick('Nommer admin');
    expect(api.setChatRole).toHaveBeenCalledWith(5, 4, 'admin');
    expect(api.conversation).toHaveBeenCalledWith(5);
    expect(toasts()).toContain('Zoé est admin');
  });

  it('asks before handing the ownership over; cancelling changes nothing', async () => {
    const { api } = await ownerPanel();
    await pick('Transférer la propriété');
    expect(dialog()!.textContent).toContain('Zoé deviendra propriétaire du groupe. Tu resteras admin.');
    dialog()!.querySelector<HTMLElement>('[data-answer="no"]')!.click();
    await settle();
    expect(api.setChatRole).not.toHaveBeenCalled();
  });

  // The third argument of `kickMember` tells a ban (true) from a plain removal (false). When the
  // call is refused, `change` shows the error and returns before `reload`, which is why
  // `conversation` must not have been called.
  it('bans after the confirmation and shows a refusal in the error toast', async () => {
    const { api } = await ownerPanel();
    api.kickMember.mockRejectedValueOnce({ message: 'Personne ne peut gérer le propriétaire', status: 403 });
    await pick('Bannir');
    expect(dialog()!.textContent).toContain('Zoé sera retiré et ne pourra plus revenir, même avec un lien.');
    dialog()!.querySelector<HTMLElement>('[data-answer="yes"]')!.click();
    await settle();
    expect(api.kickMember).toHaveBeenCalledWith(5, 4, true);
    expect(api.conversation).not.toHaveBeenCalled();
    expect(toasts()).toContain('Personne ne peut gérer le propriétaire');
  });

  // The dialog closes before the request goes out, and "60" from the `data-minutes` attribute
  // reaches the API as the number 60. The last choice, "Rendre la parole", is the entry with 0
  // minutes, which lifts the mute.
  it('mutes for a chosen duration, and gives the floor back with 0', async () => {
    const { api } = await ownerPanel();
    await pick('Mettre en sourdine…');
    expect(dialog()!.querySelector('.modal-title')!.textContent).toBe('Sourdine pour Zoé');
    expect(texts(dialog()!, '[data-minutes]')).toEqual([
      '1 heure',
      '8 heures',
      '1 jour',
      '1 semaine',
      'Rendre la parole',
    ]);
    dialog()!.querySelector<HTMLElement>('[data-minutes="60"]')!.click();
    await settle();
    expect(api.muteMember).toHaveBeenLastCalledWith(5, 4, 60);
    expect(toasts()).toContain('Zoé est en sourdine');
    expect(dialog()).toBeNull();
  });
});

describe('the settings dialog', () => {
  // Looks for the form right after `editChat()`, without waiting, so the dialog has to be drawn
  // synchronously. Pass an `api` whose answers are already prepared when the dialog loads
  // something as it opens.
  const open = (c: Conversation, api = fakeInfoApi()) => {
    const opened = infoOn(c, { api });
    opened.info.editChat();
    const form = document.querySelector<HTMLFormElement>('.inf-settings')!;
    return { ...opened, form };
  };
  const field = (form: HTMLFormElement, name: string) =>
    form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;

  // `admin` is off while `info` stays on, so the chat type and the permission switches are
  // missing. The saved object holds just the three allowed fields, with null for an empty
  // description and for no icon.
  it('gives a member who may change the info the name, description and photo only', async () => {
    const { form, api, composer } = open(
      conversation(5, { rights: { ...admin, admin: false }, name: 'Club' }),
    );
    expect(form.querySelector('[name="type"]')).toBeNull();
    expect(form.querySelector('[role="switch"]')).toBeNull();
    expect(texts(form, 'button')).toEqual(
      expect.arrayContaining(['Photo', 'Emoji', 'Annuler', 'Enregistrer']),
    );
    field(form, 'name').value = 'Le club';
    // Unlike `submit()`, `requestSubmit()` fires the `submit` event that the form's handler
    // depends on.
    form.requestSubmit();
    await settle();
    expect(api.updateGroup).toHaveBeenCalledWith(5, { name: 'Le club', description: null, icon: null });
    expect(composer.renderComposer).toHaveBeenCalled();
    expect(toasts()).toContain('Paramètres enregistrés');
    expect(document.querySelector('.inf-settings')).toBeNull();
  });

  // The refusal names its field in `details`, so the message is placed under the handle. The form
  // must be the same one, still in the document and with the typed value, so nothing has to be
  // entered again.
  it('keeps the dialog and the input when the save is refused, the message under its field', async () => {
    const api = fakeInfoApi();
    api.updateGroup.mockRejectedValueOnce({
      message: 'Ce lien est déjà pris',
      status: 409,
      details: [{ field: 'handle', message: 'Ce lien est déjà pris' }],
    });
    const { form } = open(conversation(5, { rights: admin, isPublic: true, handle: 'club' }), api);
    field(form, 'handle').value = 'pris';
    form.requestSubmit();
    await settle();
    expect(form.isConnected).toBe(true);
    expect(field(form, 'handle').value).toBe('pris');
    expect(texts(form, '.field-error')).toEqual(['Ce lien est déjà pris']);
  });

  it('hides the handle of a chat switched to private, lists the bans and lifts one', async () => {
    const api = fakeInfoApi();
    // Two answers in order: the list with one banned user for the opening, then the empty list for
    // the reload after the ban is lifted. The section goes from "Banni" to "Personne n'est banni."
    // only if it asks again.
    api.chatBans.mockResolvedValueOnce({ data: [user(7, 'Banni')] }).mockResolvedValueOnce({ data: [] });
    const { form } = open(conversation(5, { rights: admin, isPublic: true, handle: 'club' }), api);
    await settle();
    const handle = form.querySelector<HTMLElement>('.inf-handle')!;
    expect(handle.hidden).toBe(false);
    const privateChoice = form.querySelector<HTMLInputElement>('[name="type"][value="private"]')!;
    privateChoice.checked = true;
    // Setting `checked` from script fires nothing, so the event is sent by hand. It bubbles like
    // the browser's own, which a listener on an ancestor of the radio button needs.
    privateChoice.dispatchEvent(new Event('change', { bubbles: true }));
    expect(handle.hidden).toBe(true);
    expect(texts(form, '.inf-ban strong')).toEqual(['Banni']);
    form.querySelector<HTMLElement>('[data-unban="7"]')!.click();
    await settle();
    expect(api.unbanMember).toHaveBeenCalledWith(5, 7);
    expect(texts(form, '.inf-bans')).toEqual(["Personne n'est banni."]);
  });

  // The upload is held open so that the progress can be looked at in the middle. Name and switch
  // are changed without being saved: the record still says "Club" and `sendMessages: true`, so the
  // expected values after reopening can only come from the form.
  it('shows the upload, then opens again on the new photo with what was typed', async () => {
    const api = fakeInfoApi();
    const upload = deferred<{ conversation: Conversation }>();
    let progress: ((f: number) => void) | undefined;
    api.chatPhoto.mockImplementation((_id: number, _form: FormData, onProgress?: (f: number) => void) => {
      // Keeps the callback the dialog passed in, so the test decides when progress is reported:
      // 0.4 is a fraction of the whole and must appear as 40 in `aria-valuenow`.
      progress = onProgress;
      return upload.promise;
    });
    const c = conversation(5, { rights: admin, name: 'Club', settings: { sendMessages: true } });
    const { form, host } = open(c, api);
    field(form, 'name').value = 'Nouveau nom';
    field(form, 's-sendMessages').checked = false;
    const file = form.querySelector<HTMLInputElement>('.inf-photo-file')!;
    // Script cannot assign a plain array to a file input's `files`, so an own property on the
    // element hides the built-in one. The `change` event then has to be sent by hand.
    Object.defineProperty(file, 'files', {
      value: [new File(['x'], 'photo.png', { type: 'image/png' })],
      configurable: true,
    });
    file.dispatchEvent(new Event('change'));
    await settle();
    progress?.(0.4);
    const bar = form.querySelector<HTMLElement>('.inf-progress')!;
    expect(bar.hidden).toBe(false);
    expect(bar.getAttribute('aria-valuenow')).toBe('40');
    expect(api.chatPhoto.mock.calls[0]![1]).toBeInstanceOf(FormData);
    upload.resolve({ conversation: { ...c, photoUrl: '/media/p.png?e=1&s=x' } });
    await settle();
    expect(host.upsert).toHaveBeenCalled();
    const again = document.querySelector<HTMLFormElement>('.inf-settings')!;
    // A different element shows that the dialog was built anew from the fresh record. With a photo
    // in place it offers "Retirer" and no longer the emoji button.
    expect(again).not.toBe(form);
    expect(field(again, 'name').value).toBe('Nouveau nom');
    expect(field(again, 's-sendMessages').checked).toBe(false);
    expect(texts(again, 'button')).toContain('Retirer');
    expect(again.querySelector('[data-act="emoji"]')).toBeNull();
    expect(toasts()).toContain('Photo mise à jour');
  });

  // After a refusal the progress bar is hidden again and the typed name remains. The toast repeats
  // the message of the rejected request, so the server's reason is what the user reads.
  it('keeps the dialog when the photo is refused', async () => {
    const api = fakeInfoApi();
    api.chatPhoto.mockRejectedValueOnce({
      message: 'La photo doit être une image PNG, JPEG, GIF, WebP, AVIF ou HEIC',
      status: 400,
    });
    const { form } = open(conversation(5, { rights: admin }), api);
    field(form, 'name').value = 'Gardé';
    const file = form.querySelector<HTMLInputElement>('.inf-photo-file')!;
    Object.defineProperty(file, 'files', { value: [new File(['<svg/>'], 'a.svg')], configurable: true });
    file.dispatchEvent(new Event('change'));
    await settle();
    expect(form.isConnected).toBe(true);
    expect(field(form, 'name').value).toBe('Gardé');
    expect(form.querySelector<HTMLElement>('.inf-progress')!.hidden).toBe(true);
    expect(toasts()).toContain('La photo doit être une image PNG, JPEG, GIF, WebP, AVIF ou HEIC');
  });
});

describe('adding members', () => {
  // The ids to leave out come from the record's own members, the viewer included: 1 and 3. Nobody
  // is picked before the click on "add", so the toast must appear and no request may be sent.
  it('leaves the current members out of the picker and refuses an empty choice', async () => {
    const c = conversation(5, {
      rights: admin,
      members: [member(user(1, 'Moi'), 'owner'), member(user(3, 'Cam'))],
      inviteCode: 'A1b2C3d4E5f6G7h8I9j0K1l2',
    });
    const { info, social, api } = infoOn(c);
    info.addMembers();
    await settle();
    expect(social.friendPicker).toHaveBeenCalledWith(expect.any(HTMLElement), {
      multi: true,
      exclude: [1, 3],
    });
    expect(dialog()!.textContent).toContain("Ou partage le lien d'invitation :");
    dialog()!.querySelector<HTMLElement>('[data-act="add"]')!.click();
    await settle();
    expect(toasts()).toContain('Choisis au moins un ami');
    expect(api.addMembers).not.toHaveBeenCalled();
  });
});

describe('the danger section', () => {
  // The id has to be in `host.leaving`, which marks the departure as the member's own doing. The
  // conversation is then taken out of the host, nothing stays open, and the route goes back to the
  // list.
  it('deletes a group for everybody after the confirmation, without the removal toast', async () => {
    const api = fakeInfoApi();
    const { panel, host, went } = infoOn(conversation(5, { myRole: 'owner', rights: admin }), { api });
    await settle();
    panel.querySelector<HTMLElement>('[data-danger="delete"]')!.click();
    await settle();
    expect(dialog()!.querySelector('.modal-title')!.textContent).toBe('Supprimer le groupe');
    dialog()!.querySelector<HTMLElement>('[data-answer="yes"]')!.click();
    await settle();
    expect(api.deleteChat).toHaveBeenCalledWith(5);
    expect(host.leaving.has(5)).toBe(true);
    expect(host.removeConversation).toHaveBeenCalledWith(5);
    expect(host.current).toBeNull();
    expect(went).toEqual(['#/messages']);
    expect(toasts()).toContain('Supprimé');
  });

  // Affects this member only: the call is `updateConversationMe` and not a change to the chat.
  // `more` must turn false along with the emptied messages, or the view would still expect an
  // older page to load.
  it('clears the history for the member: no messages, no older page, the list reloaded', async () => {
    const { panel, host, api, view } = infoOn(conversation(5));
    host.current!.messages.push({ id: 1, conversationId: 5, kind: 'text', body: 'x' } as Message);
    await settle();
    panel.querySelector<HTMLElement>('[data-danger="clear"]')!.click();
    await settle();
    dialog()!.querySelector<HTMLElement>('[data-answer="yes"]')!.click();
    await settle();
    expect(api.updateConversationMe).toHaveBeenCalledWith(5, { clear: true });
    expect(host.current!.messages).toEqual([]);
    expect(host.current!.more).toBe(false);
    expect(view.renderMsgs).toHaveBeenCalled();
    expect(host.loadList).toHaveBeenCalled();
  });
});

describe('"Chercher"', () => {
  // The first value sets the screen and also picks the expected counts; the second serves only as
  // the title. On a phone the panel gives way, so `setInfo` and `openFind` run once each; on a
  // large screen the panel stays and the bar is toggled.
  it.each([
    [false, 'toggles the find bar beside the panel'],
    [true, 'makes way for the find bar on a phone'],
  ])('phone %s: %s', async (phone) => {
    const { panel, view, host } = infoOn(conversation(5), { phone });
    panel.querySelector<HTMLElement>('[data-quick="find"]')!.click();
    await settle();
    expect(view.toggleFind).toHaveBeenCalledTimes(phone ? 0 : 1);
    expect(view.openFind).toHaveBeenCalledTimes(phone ? 1 : 0);
    expect(host.setInfo).toHaveBeenCalledTimes(phone ? 1 : 0);
  });
});

describe('closing on a phone', () => {
  const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

  it('closes with Escape on a phone, but not the Escape that closes a dialog, nor on a large screen', async () => {
    const phone = infoOn(conversation(5), { phone: true });
    phone.info.editChat();
    await settle();
    // Sent from `document`, so the capture listener on `window` sees the key first, while the
    // settings dialog is still open, and blocks it. By the time the key bubbles back up to
    // `window` the dialog is gone, and checking only then would close the panel as well.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.inf-settings')).toBeNull();
    expect(phone.host.setInfo).not.toHaveBeenCalled();
    // The same key a second time now finds no dialog, so the block is lifted and the panel closes.
    escape();
    expect(phone.host.setInfo).toHaveBeenCalledWith(false);
    // The key listeners sit on `window`, where clearing the body does not reach them; without this
    // the panel would go on hearing the Escape keys sent later.
    phone.info.destroy();

    const large = infoOn(conversation(6));
    escape();
    expect(large.host.setInfo).not.toHaveBeenCalled();
    large.info.destroy();
  });

  it('draws the close button again when the screen crosses the phone width, and lets go of the screen when destroyed', async () => {
    const { panel, info, setPhone, phoneWatchers } = infoOn(conversation(5));
    await settle();
    // A function, because the redraw may replace the button: an element kept from before would go
    // on showing its old icon.
    const close = () => panel.querySelector('[data-act="close"]')!.innerHTML;
    const cross = close();
    setPhone(true);
    await settle();
    expect(close()).not.toBe(cross);
    setPhone(false);
    await settle();
    expect(close()).toBe(cross);
    info.destroy();
    // The set of watchers is empty again only if `destroy()` called the remover that `watchPhone`
    // handed back. Left registered, the panel would keep being drawn at each crossing of the
    // width.
    expect(phoneWatchers.size).toBe(0);
  });
});
