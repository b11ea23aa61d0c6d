// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createDialogs } from './dialogs';
import { deferred, fakeApi, fakeRt, person, settle } from './fakes';
import { friendPicker } from './picker';

// Dialogs and toasts are looked up in the whole document, so leftovers from one test would be
// found by the next.
beforeEach(() => document.body.replaceChildren());

/**
 * Attached to the document because an element outside it cannot take focus, which the keyboard
 * checks rely on.
 */
const box = () => document.body.appendChild(document.createElement('div'));
/**
 * Imitates a user's choice: setting "checked" by script raises no event, so the change is sent by
 * hand, and it bubbles because the picker listens on the list. The row must be drawn, otherwise
 * the lookup yields null and the next line throws.
 */
const tick = (root: Element, id: number, on = true) => {
  const input = root.querySelector<HTMLInputElement>(`input[value="${id}"]`)!;
  input.checked = on;
  input.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Reads the rows present in the page, in page order, not the full set of matches.
 */
const shown = (root: Element) =>
  Array.from(root.querySelectorAll<HTMLElement>('.picker-row')).map((r) => r.querySelector('input')!.value);
/**
 * Bubbling takes the key to the list's listener, and cancelable lets that listener's
 * preventDefault take effect.
 */
const key = (target: Element, k: string, shiftKey = false) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));

describe('friendPicker', () => {
  // Bruno's user name shares nothing with his display name, and Chloé's nickname differs from both
  // of hers, so a search result tells which field matched.
  const friends = [
    person(2, { displayName: 'Alma', username: 'alma' }),
    person(3, { displayName: 'Bruno', username: 'bzh_22' }),
    person(4, { displayName: 'Chloé', username: 'chlo', nickname: 'Coco' }),
  ];

  it('loads the hub’s friends first when it holds none, then lists them', async () => {
    const rt = fakeRt();
    // Fills the map before its promise settles, since the picker reads the map as soon as the load
    // returns.
    rt.loadFriends.mockImplementation(async () => {
      for (const f of friends) rt.state.friends.set(f.id, f);
    });
    const root = box();
    await friendPicker(rt, root);
    expect(rt.loadFriends).toHaveBeenCalledTimes(1);
    expect(shown(root)).toEqual(['2', '3', '4']);
    // The nickname wins over the display name "Chloé".
    expect(root.querySelector('.picker-row:nth-child(3) strong')!.textContent).toBe('Coco');
  });

  it('leaves out the excluded ids, and shows the way to add friends when none is left', async () => {
    const root = box();
    await friendPicker(fakeRt(friends), root, { exclude: [3] });
    expect(shown(root)).toEqual(['2', '4']);
    const none = box();
    // With all three ids excluded the picker draws its empty state and returns before any search
    // field exists.
    await friendPicker(fakeRt(friends), none, { exclude: [2, 3, 4] });
    expect(none.textContent).toContain('Aucun ami à ajouter.');
    expect(none.querySelector('a')!.getAttribute('href')).toBe('#/friends?tab=ajouter');
  });

  it('gives the chosen ids in the order chosen; a single choice keeps only the last', async () => {
    const multi = box();
    const pick = await friendPicker(fakeRt(friends), multi);
    // The list goes [4], [4, 2], [4, 2, 3]; unticking 4 takes it out and leaves the others in
    // order.
    tick(multi, 4);
    tick(multi, 2);
    tick(multi, 3);
    tick(multi, 4, false);
    expect(pick()).toEqual([2, 3]);

    const single = box();
    const one = await friendPicker(fakeRt(friends), single, { multi: false });
    expect(single.querySelector<HTMLInputElement>('.picker-row input')!.type).toBe('radio');
    // The radio picker empties its list before adding, so 2 is dropped when 3 arrives.
    tick(single, 2);
    tick(single, 3);
    expect(one()).toEqual([3]);
  });

  it('draws only the rows in view of a long list, keeps the choices across searches, and walks past them', async () => {
    // Ids run from 2 to 1001, so the friend at position p, counted from 0, has id p + 2; the
    // keyboard checks below depend on this.
    const many = Array.from({ length: 1000 }, (_, i) => person(i + 2, { username: `ami_${i + 2}` }));
    const root = box();
    const pick = await friendPicker(fakeRt(many), root);
    const rows = root.querySelector<HTMLElement>('.picker-rows')!;
    // The test page has no layout, so the list height is 0 and 8 rows are taken to be in view.
    // With 4 more below and none above, 12 rows are drawn, ids 2 to 13.
    expect(shown(root).length).toBeLessThan(20);
    // The box keeps the height of all 1000 rows, 48000 pixels, so the scroll bar fits the whole
    // list.
    expect(rows.style.height).toBe(`${1000 * 48}px`);
    tick(root, 3);
    const field = root.querySelector<HTMLInputElement>('.picker-search')!;
    // Matches 99 and 990 to 999, eleven rows, which fit within the 12 drawn; the display names
    // "User 99" and so on do not contain the text.
    field.value = 'ami_99';
    field.dispatchEvent(new Event('input'));
    expect(shown(root)).toEqual(['99', '990', '991', '992', '993', '994', '995', '996', '997', '998', '999']);
    tick(root, 999);
    field.value = '';
    field.dispatchEvent(new Event('input'));
    // Row 3 was out of the page during the search; drawing it again sets its box from the chosen
    // ids.
    expect(root.querySelector<HTMLInputElement>('input[value="3"]')!.checked).toBe(true);
    expect(pick()).toEqual([3, 999]);

    // Tab from the last row drawn goes on to the next match, drawn for it.
    const drawn = root.querySelectorAll('.picker-row');
    // This is position 11, id 13, the last row drawn from the top.
    const last = drawn[drawn.length - 1]!.querySelector('input')!;
    last.focus();
    // Position 12 is not drawn, so the picker handles Tab itself. The row ends at 624 pixels and
    // the view at 384, so the list scrolls to 240 and draws positions 1 to 16.
    key(last, 'Tab');
    const next = document.activeElement as HTMLInputElement;
    expect(Number(next.value)).toBe(Number(last.value) + 1);
    // aria-posinset counts from 1: position 12 holds id 14 and reads 13, which happens to equal
    // the id of the row before it.
    expect(next.closest('li')!.getAttribute('aria-posinset')).toBe(String(Number(last.value)));
    // Position 11 is still drawn and in view, so focus moves back without a new scroll or drawing.
    key(next, 'ArrowUp');
    expect(document.activeElement).toBe(root.querySelector(`input[value="${last.value}"]`));
  });

  // "coco" is found through the nickname and "bzh" through the user name; "o" is in both Bruno's
  // and Chloé's names but not in Alma's. Blanks and capitals in the search do not count.
  it.each([
    ['bzh', ['3']],
    ['  ALMA ', ['2']],
    ['coco', ['4']],
    ['o', ['3', '4']],
    ['', ['2', '3', '4']],
    ['zzz', []],
  ])('a search for %j shows %j', async (text, ids) => {
    const root = box();
    await friendPicker(fakeRt(friends), root);
    const field = root.querySelector<HTMLInputElement>('.picker-search')!;
    field.value = text;
    field.dispatchEvent(new Event('input'));
    expect(shown(root)).toEqual(ids);
  });
});

describe('friend dialogs', () => {
  // Fresh fakes for each call, so call counts start from zero; the dialog functions are spread
  // beside them for direct use.
  const setup = () => {
    const api = fakeApi();
    const rt = fakeRt();
    return { api, rt, ...createDialogs({ api, rt }) };
  };
  const dialog = () => document.querySelector<HTMLElement>('.modal')!;
  // Finds a button by its whole trimmed label, and throws when there is none, so a missing button
  // fails the test.
  const click = (text: string) =>
    Array.from(document.querySelectorAll<HTMLButtonElement>('.modal button'))
      .find((b) => b.textContent!.trim() === text)!
      .click();
  const toasts = () => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent!.trim());

  // An empty display name falls back to the user name, and with neither the title says "ce
  // membre". The "as never" casts let in values the record type forbids.
  it.each([
    [{ displayName: 'Bea', username: 'bea' }, 'Surnom pour Bea'],
    [{ displayName: '', username: 'bea' }, 'Surnom pour bea'],
    [{ displayName: null as never, username: undefined as never }, 'Surnom pour ce membre'],
  ])('names %j in the nickname title without "null" or "undefined"', ({ displayName, username }, title) => {
    const { nicknameDialog } = setup();
    nicknameDialog({ id: 5, displayName, username, nickname: null });
    expect(dialog().querySelector('h2')!.textContent).toBe(title);
    expect(dialog().textContent).not.toMatch(/null|undefined/);
  });

  it('saves the trimmed nickname, or removes it when the field is emptied', async () => {
    const { api, rt, nicknameDialog } = setup();
    let done = 0;
    nicknameDialog(person(5, { nickname: 'Old' }), () => done++);
    const field = dialog().querySelector('input')!;
    expect(document.activeElement).toBe(field);
    expect(field.maxLength).toBe(40);
    field.value = '  Neuf ';
    // requestSubmit raises the submit event that the dialog listens for; form.submit() would skip
    // it.
    dialog().querySelector('form')!.requestSubmit();
    // The request, the reload and the callback follow one another through awaits, so the checks
    // must wait for the queue to run.
    await settle();
    expect(api.setNickname).toHaveBeenLastCalledWith(5, 'Neuf');
    expect(rt.loadFriends).toHaveBeenCalled();
    expect(done).toBe(1);
    expect(document.querySelector('.modal')).toBe(null);
    expect(toasts()).toContain('Surnom enregistré');

    // No callback is passed this time, so the path where it is left out runs as well.
    nicknameDialog(person(5, { nickname: 'Neuf' }));
    dialog().querySelector('input')!.value = '   ';
    dialog().querySelector('form')!.requestSubmit();
    await settle();
    expect(api.setNickname).toHaveBeenLastCalledWith(5, null);
    expect(toasts()).toContain('Surnom retiré');
  });

  it('"Retirer le surnom" shows only with a nickname and sends null', async () => {
    const { api, nicknameDialog } = setup();
    nicknameDialog(person(5, { nickname: null }));
    expect(dialog().textContent).not.toContain('Retirer le surnom');
    // The first dialog must go before the second opens, because the helpers search the whole
    // document and dialog() takes the first modal found.
    dialog().querySelector<HTMLButtonElement>('.modal-close')!.click();
    nicknameDialog(person(5, { nickname: 'Bibi' }));
    click('Retirer le surnom');
    await settle();
    expect(api.setNickname).toHaveBeenCalledWith(5, null);
  });

  it('a refused nickname keeps the dialog and its text, shows the server’s words, runs nothing', async () => {
    const { api, rt, nicknameDialog } = setup();
    const answer = deferred<unknown>();
    // The held promise keeps the request in flight, so the second submit arrives while the dialog
    // is busy.
    api.setNickname.mockReturnValueOnce(answer.promise as never);
    let done = 0;
    nicknameDialog(person(5), () => done++);
    const field = dialog().querySelector('input')!;
    field.value = 'x'.repeat(40);
    dialog().querySelector('form')!.requestSubmit();
    dialog().querySelector('form')!.requestSubmit();
    // The second submit returns at the busy check, before it reaches the server call.
    expect(api.setNickname).toHaveBeenCalledTimes(1);
    answer.reject(Object.assign(new Error('Le surnom doit faire au plus 40 caractères'), { status: 400 }));
    await settle();
    expect(dialog()).not.toBe(null);
    // The form is not drawn again after a failure, so the same input still holds the typed text.
    expect(field.value).toBe('x'.repeat(40));
    expect(toasts()).toContain('Le surnom doit faire au plus 40 caractères');
    expect(rt.loadFriends).not.toHaveBeenCalled();
    expect(done).toBe(0);
  });

  // Each row gives the function, its confirm button, the question and the toast; the empty display
  // name in the calls below makes the text say "bea".
  it.each([
    [
      'removeFriend',
      'Retirer',
      'Retirer bea de tes amis ? Vous ne pourrez plus vous écrire en privé.',
      'Ami retiré',
    ],
    [
      'blockUser',
      'Bloquer',
      "Bloquer bea ? Il ne pourra plus t'écrire, t'appeler ni t'envoyer de demande d'ami.",
      'Membre bloqué',
    ],
  ] as const)(
    '%s asks first, then acts, reloads the friends and calls back',
    async (name, ok, text, done) => {
      const s = setup();
      const call = name === 'removeFriend' ? s.api.removeFriend : s.api.block;
      let back = 0;
      // Not awaited yet, because the promise settles after a button is pressed. The question is
      // already open, as the function runs up to its first await at once.
      const refused = s[name]({ id: 6, displayName: '', username: 'bea' }, () => back++);
      expect(dialog().textContent).toContain(text);
      click('Annuler');
      expect(await refused).toBe(false);
      expect(call).not.toHaveBeenCalled();

      const confirmed = s[name]({ id: 6, displayName: '', username: 'bea' }, () => back++);
      click(ok);
      expect(await confirmed).toBe(true);
      expect(call).toHaveBeenCalledWith(6);
      expect(s.rt.loadFriends).toHaveBeenCalled();
      // One call in all: the cancelled run added nothing.
      expect(back).toBe(1);
      expect(toasts()).toContain(done);
    },
  );

  it('a failed removal shows the error and does not call back', async () => {
    const s = setup();
    s.api.removeFriend.mockRejectedValueOnce(new Error('Ce membre ne fait pas partie de tes amis'));
    let back = 0;
    const run = s.removeFriend(person(6), () => back++);
    // The question is accepted, so the false below comes from the rejected request and not from a
    // cancel.
    click('Retirer');
    expect(await run).toBe(false);
    expect(back).toBe(0);
    expect(toasts()).toContain('Ce membre ne fait pas partie de tes amis');
  });
});
