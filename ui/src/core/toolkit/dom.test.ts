// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from '../../base/html';
import { UI } from './';
import { placeMenu } from './menu';
import { avatarLightness } from './people';
import { followSystemTheme, createPrefs } from '../prefs';

/**
 * API is typed unknown so a test can install a stub holding just the methods it exercises, without
 * building the whole client.
 */
type Win = { API?: unknown };
const setApi = (api: unknown) => ((window as unknown as Win).API = api);

/**
 * The markup is parsed in a template, whose content is inert: images do not load and handlers do
 * not run. One element comes back, so later siblings are dropped, and empty markup gives null in
 * spite of the cast. Tests of several or no elements render into a box or compare the string
 * instead.
 */
const frag = (markup: { toString(): string }) => {
  const t = document.createElement('template');
  t.innerHTML = markup.toString();
  return t.content.firstElementChild as HTMLElement;
};
/**
 * The key goes to the focused element and bubbles from there, so where the focus stands decides
 * which component sees it first. The event is cancelable because preventDefault is how one handler
 * tells the others that the key was used.
 */
const key = (k: string, init: KeyboardEventInit = {}) =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }),
  );

beforeEach(() => {
  // Dialogs a test left open close as at a change of address, listeners and all.
  window.dispatchEvent(new HashChangeEvent('hashchange'));
  // This comes after the hashchange, so dialogs have closed by their own path before their nodes
  // go. It also clears toasts, menus and fields, which the tests look up in the whole document.
  document.body.replaceChildren();
  // With no API there is no signed-in user, the starting state the sign-in test of the report
  // dialog relies on. Tests that need a user or a method call setApi themselves.
  setApi(undefined);
});
afterEach(() => {
  // Done here and not at the end of each test, so that a failed assertion cannot leave the fake
  // clock running for the next test.
  vi.useRealTimers();
});

describe('toasts', () => {
  it('show the type icon and the message as text, then leave after their duration', () => {
    vi.useFakeTimers();
    UI.toast('<b>Enregistré</b>', 'success', 1000);
    const t = document.querySelector('#toasts .toast-success')!;
    // The tags must be readable as characters and, on the next line, must not have produced an
    // element; together the two checks show the message was escaped, not stripped.
    expect(t.textContent).toContain('<b>Enregistré</b>');
    expect(t.querySelector('b')).toBeNull();
    expect(t.querySelector('svg.icon-check')).not.toBeNull();
    // The 1000 ms are the duration passed above; the other 300 ms leave time for the toast to go
    // before its node is looked for.
    vi.advanceTimersByTime(1000 + 300);
    expect(document.querySelector('#toasts .toast')).toBeNull();
  });

  // An error without a usable message, be it absent, blank or on a null error, falls back to one
  // general sentence, so the toast is never empty.
  it.each([
    [{ message: 'Pseudo déjà pris' }, 'Pseudo déjà pris'],
    [{}, 'Une erreur est survenue'],
    [null, 'Une erreur est survenue'],
    [{ message: '   ' }, 'Une erreur est survenue'],
  ])('errorToast(%j) says %s for 5 s', (err, text) => {
    vi.useFakeTimers();
    UI.errorToast(err);
    const t = document.querySelector('.toast-error')!;
    expect(t.textContent!.trim()).toBe(text);
    expect(t.querySelector('svg.icon-alert')).not.toBeNull();
    // At 4999 ms the toast must still stand. The next 400 ms bring the clock to 5399, past the 5 s
    // limit with 399 ms left for its removal.
    vi.advanceTimersByTime(4999);
    expect(t.isConnected).toBe(true);
    vi.advanceTimersByTime(400);
    expect(t.isConnected).toBe(false);
  });

  it('a badge toast shows the badge, the caption, the name and the description', () => {
    UI.badgeToast({ name: 'Pionnier', description: 'Parmi les premiers', icon: 'rocket', color: '#112233' });
    const t = document.querySelector('.toast-badge')!;
    expect(t.textContent).toContain('Nouveau badge débloqué');
    expect(t.querySelector('strong')!.textContent).toBe('Pionnier');
    // The badge is drawn at 38 px here, not at the 20 px it gets when no size is given.
    expect(t.querySelector('.badge')!.getAttribute('style')).toContain('width:38px');
  });
});

describe('dialogs', () => {
  it('a modal shows the title escaped, the content as markup, and closes once', () => {
    const onClose = vi.fn();
    const onOpen = vi.fn();
    // The two arguments are treated differently: the title is a plain string and is escaped, while
    // the content comes from the html tag and is inserted as elements.
    const { el, close } = UI.modal('<i>Titre</i>', html`<p class="x">Corps</p>`, onOpen, onClose);
    expect(el.querySelector('[role="dialog"]')!.getAttribute('aria-modal')).toBe('true');
    expect(el.querySelector('h2')!.textContent).toBe('<i>Titre</i>');
    expect(el.querySelector('p.x')).not.toBeNull();
    // onOpen gets the same element and close function that modal returns, so content can be wired
    // up, and can close its dialog, before the caller has the result.
    expect(onOpen).toHaveBeenCalledWith(el, close);
    close();
    // A dialog can be asked to close twice, for instance by a button and then by a change of
    // address. The second call must do nothing, or onClose would run its effects again.
    close();
    expect(el.isConnected).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('Escape closes every open dialog at once, and focus returns to where it was', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const a = UI.modal('Un', html`<button>a</button>`);
    const b = UI.modal('Deux', html`<button>b</button>`);
    // One key press has to reach both dialogs. The second was opened over the first, so focus must
    // end on the button outside both and not on an element of a dialog that has just been removed.
    key('Escape');
    expect(a.el.isConnected).toBe(false);
    expect(b.el.isConnected).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('Escape handled by a component inside the dialog leaves it open', () => {
    const m = UI.modal('Un', html`<input />`);
    const input = m.el.querySelector('input')!;
    // The event bubbles from the input, so this handler runs first and marks the key as used. A
    // dialog that ignored the mark would vanish when the user only meant to dismiss, say, a
    // suggestion list inside it.
    input.addEventListener('keydown', (e) => e.preventDefault());
    input.focus();
    key('Escape');
    expect(m.el.isConnected).toBe(true);
    m.close();
  });

  it('another address closes every open dialog, which answers as cancelled', async () => {
    const shown = UI.modal('Un', html`<p>x</p>`);
    // The promise is still pending when the address changes. It has to settle as false, since a
    // caller awaiting the answer would otherwise wait forever.
    const asked = UI.confirmDialog('Supprimer ?', 'Vraiment ?');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(shown.el.isConnected).toBe(false);
    expect(document.querySelector('.modal-backdrop')).toBeNull();
    await expect(asked).resolves.toBe(false);
  });

  it('a click on the backdrop closes, a click inside does not', () => {
    const m = UI.modal('Un', html`<p>x</p>`);
    const inside = m.el.querySelector('p')!;
    // Press and click are both sent, in the order a browser produces them, so the dialog can judge
    // where the press began as well as where it ended.
    inside.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    inside.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(m.el.isConnected).toBe(true);
    // The returned el is the backdrop itself, so an event whose target is el counts as outside the
    // dialog, while one that bubbles up from the paragraph does not.
    m.el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    m.el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(m.el.isConnected).toBe(false);
  });

  it.each([
    ['the confirm button', '[data-answer="yes"]', true],
    ['"Annuler"', '[data-answer="no"]', false],
    ['the close button', '.modal-close', false],
  ])('confirmDialog answers through %s', async (_n, selector, answer) => {
    // No danger option is given, yet the button checked below carries btn-danger: the destructive
    // style is the default, and callers opt out with danger set to false.
    const p = UI.confirmDialog('Supprimer ?', 'Définitif.', { ok: 'Supprimer' });
    const dlg = document.querySelector('.modal')!;
    expect(dlg.querySelector('[data-answer="yes"]')!.textContent!.trim()).toBe('Supprimer');
    expect(dlg.querySelector('[data-answer="yes"]')!.className).toContain('btn-danger');
    dlg.querySelector<HTMLElement>(selector)!.click();
    await expect(p).resolves.toBe(answer);
  });

  it('confirmDialog with danger off uses a primary button labelled "Confirmer"; Escape answers false', async () => {
    const p = UI.confirmDialog('Continuer ?', 'Texte', { danger: false });
    const yes = document.querySelector('[data-answer="yes"]')!;
    expect(yes.className).toContain('btn-primary');
    expect(yes.textContent!.trim()).toBe('Confirmer');
    // Escape settles the promise just as the cancel button does, so callers handle one negative
    // answer however the dialog was left.
    key('Escape');
    await expect(p).resolves.toBe(false);
  });
});

describe('report dialog', () => {
  it('sends the visitor to the sign-in page', () => {
    // Starts on another page, so that the hash found afterwards can only come from reportDialog.
    location.hash = '#/messages';
    UI.reportDialog('post', 4);
    expect(location.hash).toBe('#/login');
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('offers every reason but "malware", and leaves out empty details', async () => {
    // The text the server resolves with is the one shown in the success toast, which is why the
    // stub returns a full sentence.
    const report = vi.fn(async () => ({ message: 'Merci, nous allons examiner ce signalement.' }));
    setApi({ user: { id: 1 }, report });
    UI.reportDialog('dm', 9);
    const form = document.querySelector<HTMLFormElement>('.report-form')!;
    const values = Array.from(form.querySelectorAll('option')).map((o) => o.value);
    // The expected list is built from REASON_LABELS, so a new reason needs no change here. The
    // comparison also fixes the order of the options, which is that of the keys.
    expect(values).toEqual(Object.keys(UI.REASON_LABELS).filter((k) => k !== 'malware'));
    expect(form.querySelector('textarea')!.maxLength).toBe(2000);
    (form.elements.namedItem('reason') as HTMLSelectElement).value = 'haine';
    // requestSubmit fires the submit event as a click on the button would; form.submit() would
    // bypass the dialog's handler.
    form.requestSubmit();
    await vi.waitFor(() => expect(document.querySelector('.modal')).toBeNull());
    // The details field was left blank. An empty string sent for it would fail this check, though
    // a details key set to undefined would pass, as toHaveBeenCalledWith treats the two objects as
    // equal.
    expect(report).toHaveBeenCalledWith({ targetType: 'dm', targetId: 9, reason: 'haine' });
    expect(document.querySelector('.toast-success')!.textContent).toContain('Merci, nous allons examiner');
  });

  it('a refusal shows an error toast and keeps the dialog open', async () => {
    // This error has a message but no details array, so there is no field to attach it to and it
    // goes to a toast. The next test covers the other branch.
    setApi({ user: { id: 1 }, report: vi.fn(async () => Promise.reject(new Error('Déjà signalé'))) });
    UI.reportDialog('post', 1);
    const form = document.querySelector<HTMLFormElement>('.report-form')!;
    (form.elements.namedItem('details') as HTMLTextAreaElement).value = '  spam évident  ';
    form.requestSubmit();
    await vi.waitFor(() => expect(document.querySelector('.toast-error')).not.toBeNull());
    expect(document.querySelector('.toast-error')!.textContent).toContain('Déjà signalé');
    // Keeping the dialog lets the visitor correct the report and send it again without retyping
    // the text.
    expect(document.querySelector('.modal')).not.toBeNull();
  });

  it('a field error goes under its field, the dialog kept and nothing toasted', async () => {
    const refusal = Object.assign(new Error('Ce motif est inconnu'), {
      status: 400,
      details: [{ field: 'reason', message: 'Ce motif est inconnu' }],
    });
    setApi({ user: { id: 1 }, report: vi.fn(async () => Promise.reject(refusal)) });
    UI.reportDialog('dm', 3);
    const form = document.querySelector<HTMLFormElement>('.report-form')!;
    form.requestSubmit();
    await vi.waitFor(() => expect(form.querySelector('.field-error')).not.toBeNull());
    const reason = form.elements.namedItem('reason') as HTMLSelectElement;
    // The note is looked up from the select's own field wrapper, so a message placed under the
    // wrong field would fail here.
    expect(reason.closest('.field')!.querySelector('.field-error')!.textContent).toBe('Ce motif est inconnu');
    expect(reason.getAttribute('aria-invalid')).toBe('true');
    // The message already stands beside the field, so a toast would say the same thing twice.
    expect(document.querySelector('.toast-error')).toBeNull();
    expect(document.querySelector('.modal')).not.toBeNull();
  });
});

describe('avatars, badges and marks', () => {
  it('draws initials on the hue of the user name, accents included', () => {
    // Initials and colour have different sources: the letters come from the display name, the hue
    // from the user name, so changing the display name keeps the colour. A single word gives its
    // first two letters, upper-cased with their accents: "éloïse" becomes "ÉL".
    const el = frag(UI.avatar({ username: 'zoe', displayName: 'éloïse', avatarUrl: null }, 'lg'));
    expect(el.className).toBe('avatar avatar-lg');
    expect(el.textContent).toBe('ÉL');
    expect(el.getAttribute('style')).toBe(`background:hsl(${UI.hue('zoe')} 42% 34%)`);
  });

  // At equal lightness, hues near yellow are brighter to the eye than others, which lowers the
  // contrast with white text. The step lies between 58, still at 34 %, and 60, at 33 %. The
  // doubled percent sign in the title prints a single one.
  it.each([
    [184, 34],
    [0, 34],
    [58, 34],
    [60, 33],
    [62, 33],
  ])('on hue %i the colour is %i %% light, so white initials keep 4.5:1', (h, l) => {
    expect(avatarLightness(h)).toBe(l);
  });

  // An empty display name falls back to the user name, and no name at all to a question mark. An
  // emoji takes two UTF-16 units, so a cut after two units keeps it whole in the fourth row but
  // splits it in the last, where the stray half must be dropped to leave "A".
  it.each([
    [{ displayName: '', username: 'amelie' }, 'AM'],
    [{}, '?'],
    [null, '?'],
    [{ displayName: '😀ab' }, '😀'],
    [{ displayName: 'a😀' }, 'A'],
  ])('initials of %j are %s', (user, text) => expect(frag(UI.avatar(user as never)).textContent).toBe(text));

  it('a picture goes through API.mediaUrl, lazily and without a referrer', () => {
    // The stub puts a prefix before the path, so the src shows whether the address went through
    // mediaUrl or was written as it came.
    setApi({ mediaUrl: (p: string) => `https://srv.example${p}` });
    const img = frag(UI.avatar({ username: 'a', avatarUrl: '/media/a.png' }, 'sm')).querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://srv.example/media/a.png');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('a hostile avatar address is dropped and a hostile size class ignored', () => {
    const el = frag(UI.avatar({ username: 'a', avatarUrl: 'javascript:alert(1)' }, '"><script>' as never));
    // The size becomes part of a class name, so a value that is not a known size is replaced by md
    // and never copied into the attribute.
    expect(el.className).toBe('avatar avatar-md');
    // The img element stays but its src is empty: a script address must not reach the attribute at
    // all.
    expect(el.querySelector('img')!.getAttribute('src')).toBe('');
  });

  // The colour is written into a style attribute, so only a hash and exactly six hex digits pass,
  // with their case kept. The short form is refused too, and the fourth row shows why the whole
  // string must match: its tail would add a second declaration.
  it.each([
    ['#12ab9F', '#12ab9F'],
    ['red', '#7c5cff'],
    ['#fff', '#7c5cff'],
    ['#123456;background:url(x)', '#7c5cff'],
    [undefined, '#7c5cff'],
  ])('a badge coloured %j is drawn in %s', (color, drawn) => {
    const el = frag(UI.badge({ name: 'B', color }));
    expect(el.getAttribute('style')).toBe(`width:20px;height:20px;background:${drawn}`);
  });

  it('a badge names itself with its description, draws its icon at 58 % (at least 10 px) or its image', () => {
    const el = frag(UI.badge({ name: 'Pionnier', description: 'Parmi les premiers', icon: 'rocket' }, 40));
    expect(el.getAttribute('aria-label')).toBe('Pionnier — Parmi les premiers');
    expect(el.getAttribute('title')).toBe('Pionnier — Parmi les premiers');
    // At size 40 the icon gets 58 % of 40, which is 23.2, rounded to 23. At size 12 the same rule
    // gives 7, so the minimum of 10 applies, as checked below.
    expect(el.querySelector('svg')!.getAttribute('width')).toBe('23');
    // An unknown icon name falls back to the award icon, so a badge is never drawn blank.
    expect(
      frag(UI.badge({ name: 'x', icon: 'nope' }, 12))
        .querySelector('svg')!
        .getAttribute('class'),
    ).toContain('icon-award');
    expect(
      frag(UI.badge({ name: 'x' }, 12))
        .querySelector('svg')!
        .getAttribute('width'),
    ).toBe('10');
    expect(
      frag(UI.badge({ name: 'x', imageUrl: '/m/b.gif' }))
        .querySelector('img')!
        .getAttribute('loading'),
    ).toBe('lazy');
    // Compared as strings because frag has no element to return for empty markup. Callers can
    // therefore insert a badge or a row without testing for null or an empty list first.
    expect(UI.badge(null).toString()).toBe('');
    expect(UI.badgeRow([]).toString()).toBe('');
    expect(frag(UI.badgeRow([{ name: 'a' }, { name: 'b' }])).querySelectorAll('.badge')).toHaveLength(2);
  });

  it.each([
    [{ verified: true, premium: true }, ['Compte vérifié', 'Tessarine Premium']],
    [{ premium: true }, ['Tessarine Premium']],
    [{ verified: false }, []],
  ])('marks of %j', (user, titles) => {
    const box = document.createElement('div');
    // Rendered into a box because marks can yield two siblings or none, which frag cannot return.
    // The titles are compared in order: verified comes before premium.
    render(box, UI.marks(user));
    expect(Array.from(box.querySelectorAll('.mark')).map((m) => m.getAttribute('title'))).toEqual(titles);
  });

  // Ordinary users and an absent role get no badge, so the function can be called for any account;
  // the moderator label is shortened.
  it.each([
    [undefined, ''],
    ['user', ''],
    ['admin', 'admin'],
    ['moderator', 'modo'],
  ])('roleBadge(%j) reads %j', (role, text) => {
    const box = document.createElement('div');
    render(box, UI.roleBadge(role));
    expect(box.textContent).toBe(text);
  });
});

describe('dashboard pieces', () => {
  it('bars scale to the largest day, total through num, tooltips in French', () => {
    const el = frag(
      UI.bars(
        [
          { date: '2026-12-01', n: 0 },
          { date: '2026-12-02', n: 5 },
          { date: '2026-12-03', n: 1500 },
        ],
        'n',
        'Messages',
      ),
    );
    const bars = Array.from(el.querySelectorAll<HTMLElement>('.bar'));
    // Heights are rounded percentages of the largest day: 5 out of 1500 is 0.33 %, so that bar is
    // as flat as the empty one. The tooltip checked next is what still tells the two days apart.
    expect(bars.map((b) => b.getAttribute('style'))).toEqual(['height:0%', 'height:0%', 'height:100%']);
    expect(bars[1]!.title).toBe('2 déc. : 5');
    // The counts add up to 1505, shortened to one decimal with a French comma. A no-break space
    // stands before the unit, so a plain space in the expected text would not match.
    expect(el.querySelector('.bars-head strong')!.textContent).toBe('1,5\u00a0k');
    expect(el.querySelector('.bars-foot')!.textContent).toContain('1 déc.');
    expect(el.querySelector('.bars-foot')!.textContent).toContain("Aujourd'hui");
  });

  it('bars of days without counts keep a maximum of 1', () => {
    // The day has no n at all, which counts as 0. Without the floor of 1 on the maximum, the
    // height would be 0 divided by 0 and the style would read NaN.
    const el = frag(UI.bars([{ date: '2026-12-01' }], 'n', 'Vide'));
    expect(el.querySelector('.bar')!.getAttribute('style')).toBe('height:0%');
  });

  it('a stat card and an empty state escape text and keep markup', () => {
    const card = frag(UI.statCard('users', '<b>Amis</b>', html`<em>12</em>`, 'cette semaine'));
    expect(card.querySelector('.stat-head')!.textContent).toBe('<b>Amis</b>');
    expect(card.querySelector('.stat-value em')!.textContent).toBe('12');
    const e = frag(
      UI.empty('compass', 'Page introuvable', "Cette page n'existe pas.", html`<a href="#/">Retour</a>`),
    );
    expect(e.querySelector('h3')!.textContent).toBe('Page introuvable');
    expect(e.querySelector('a')!.getAttribute('href')).toBe('#/');
    // With no text given, the paragraph is left out altogether, not rendered empty.
    expect(frag(UI.empty('x', 'T')).querySelector('p')).toBeNull();
  });

  it.each([[null], [{ page: 1, pages: 1 }], [{ page: 1, pages: 0 }]])('pager(%j) is empty', (meta) => {
    // An element comes back even when there is nothing to page through, so the caller can append
    // the result without a check.
    expect(UI.pager(meta, () => {}).children).toHaveLength(0);
  });

  it.each([
    [1, 5, true, false],
    [3, 5, false, false],
    [5, 5, false, true],
  ])('pager on page %i of %i', (page, pages, prevOff, nextOff) => {
    const go = vi.fn();
    const el = UI.pager({ page, pages }, go);
    // There are exactly two buttons to tell apart, the previous one first; the component is
    // addressed by that order here.
    const [prev, next] = Array.from(el.querySelectorAll('button'));
    expect(el.querySelector('.pager-info')!.textContent).toBe(`Page ${page} / ${pages}`);
    expect(prev!.disabled).toBe(prevOff);
    expect(next!.disabled).toBe(nextOff);
    expect(next!.querySelector('svg.icon-arrowRight')).not.toBeNull();
    prev!.click();
    next!.click();
    // click() does nothing on a disabled button, so both are pressed in every case and only the
    // enabled ones report. Page 1 of 5 gives 2, page 3 gives 2 then 4, page 5 gives 4.
    expect(go.mock.calls.map((c) => c[0])).toEqual([
      ...(prevOff ? [] : [page - 1]),
      ...(nextOff ? [] : [page + 1]),
    ]);
  });
});

describe('field errors', () => {
  const form = () => {
    const f = frag(html`<form>
      <label class="field"><span>Pseudo</span><input name="username" /></label>
      <label class="field"><span>E-mail</span><input name="email" /></label>
    </form>`) as HTMLFormElement;
    // The form has to be in the document: the link from a field to its note is followed with
    // getElementById, which does not find detached nodes.
    document.body.append(f);
    return f;
  };

  it('places each message under its field, replacing earlier notes', () => {
    const f = form();
    UI.showFieldErrors(f, { details: [{ field: 'email', message: 'Adresse invalide' }] });
    // The second call covers email again. Its first note must go, or the list below would hold
    // three messages instead of two.
    UI.showFieldErrors(f, {
      details: [
        { field: 'username', message: 'Déjà pris' },
        { field: 'email', message: '<b>Trop long</b>' },
      ],
    });
    const notes = Array.from(f.querySelectorAll('.field-error')).map((n) => n.textContent);
    expect(notes).toEqual(['Déjà pris', '<b>Trop long</b>']);
    const email = f.querySelector('[name="email"]')!;
    expect(email.getAttribute('aria-invalid')).toBe('true');
    // Follows aria-describedby to the note itself, so the id must exist and belong to this field's
    // message for a screen reader to announce it.
    expect(document.getElementById(email.getAttribute('aria-describedby')!)!.textContent).toBe(
      '<b>Trop long</b>',
    );
    expect(document.querySelector('.toast')).toBeNull();
  });

  // An error that cannot be tied to a field must still be seen, so the general message is toasted.
  // In the last row, null and a numeric field name must be skipped without throwing.
  it.each([
    ['no details', { message: 'Refusé' }],
    ['an unknown field', { message: 'Refusé', details: [{ field: 'nope', message: 'x' }] }],
    ['malformed details', { message: 'Refusé', details: [null, { field: 3 }] }],
  ])('%s goes to an error toast', (_n, err) => {
    const f = form();
    UI.showFieldErrors(f, err);
    expect(f.querySelector('.field-error')).toBeNull();
    expect(document.querySelector('.toast-error')!.textContent).toContain('Refusé');
  });

  it('a field name that would break a selector is matched as a name', () => {
    const f = form();
    // Pasted into an attribute selector, the quote and bracket would make querySelector throw a
    // syntax error. The server picks these names, so the lookup must cope with any string.
    expect(() =>
      UI.showFieldErrors(f, { message: 'x', details: [{ field: '"]<x', message: 'm' }] }),
    ).not.toThrow();
  });
});

describe('availability check', () => {
  // The input sits in an inner wrapper, which lets the test check that the note is placed after
  // that wrapper and not squeezed between it and the input.
  const field = () => {
    const box = frag(html`<div class="field"><span class="at-field"><input name="handle" /></span></div>`);
    document.body.append(box);
    return box.querySelector('input')!;
  };
  // Assigning value from a script fires no input event, so it is sent by hand to start the check.
  const type = (input: HTMLInputElement, value: string) => {
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };

  it('"ab" needs 3 characters without asking; a fast typist is asked about the last value only', async () => {
    vi.useFakeTimers();
    (window as unknown as { QRN_CONFIG: unknown }).QRN_CONFIG = { publicUrl: 'https://t.example' };
    const usernameAvailable = vi.fn(async () => ({ available: true, message: 'Disponible' }));
    setApi({ usernameAvailable });
    const input = field();
    UI.handleCheck(input, { kind: 'username' });
    const note = document.querySelector('.check-note')!;
    expect(note.previousElementSibling!.className).toBe('at-field');
    type(input, 'ab');
    expect(note.textContent).toBe('3 caractères minimum');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    type(input, '@ame');
    // The second value arrives 200 ms after the first and restarts the 300 ms wait. At 299 ms
    // after it, 499 in all, nothing has been asked yet; one more millisecond sends the single
    // request.
    vi.advanceTimersByTime(200);
    type(input, '@amel');
    vi.advanceTimersByTime(299);
    expect(usernameAvailable).not.toHaveBeenCalled();
    // The async form also lets pending promises settle, so the stub's answer has reached the note
    // when the assertions run.
    await vi.advanceTimersByTimeAsync(1);
    expect(usernameAvailable).toHaveBeenCalledTimes(1);
    // The leading @ is removed before the server is asked, while the address in the note carries
    // one.
    expect(usernameAvailable).toHaveBeenCalledWith('amel');
    expect(note.textContent).toBe('Disponible : https://t.example/n/@amel');
    expect(note.classList.contains('is-good')).toBe(true);
    expect(input.hasAttribute('aria-invalid')).toBe(false);
    // The shared setup resets API alone, so this global is put back here.
    (window as unknown as { QRN_CONFIG?: unknown }).QRN_CONFIG = undefined;
  });

  it('a handle is checked with its conversation, the link in lower case; the initial value is not checked', async () => {
    vi.useFakeTimers();
    const handleAvailable = vi.fn(async () => ({ available: false, message: 'Déjà utilisé' }));
    setApi({ handleAvailable });
    const input = field();
    UI.handleCheck(input, { kind: 'handle', convId: 7, initial: 'MonGroupe' });
    // Differs from the initial value in case only, which counts as the same handle: the 400 ms
    // pass the waiting time and still no request goes out.
    type(input, 'mongroupe');
    await vi.advanceTimersByTimeAsync(400);
    expect(handleAvailable).not.toHaveBeenCalled();
    type(input, 'Autre');
    await vi.advanceTimersByTimeAsync(300);
    // The request keeps the case as typed and carries the conversation id.
    expect(handleAvailable).toHaveBeenCalledWith('Autre', 7);
    expect(document.querySelector('.check-note')!.textContent).toBe('Déjà utilisé');
    expect(input.classList.contains('is-bad')).toBe(true);
  });

  it('stop unwires the field and drops the pending check', async () => {
    vi.useFakeTimers();
    const usernameAvailable = vi.fn(async () => ({ available: true, message: 'Disponible' }));
    setApi({ usernameAvailable });
    const input = field();
    const check = UI.handleCheck(input);
    type(input, 'amelie');
    // One request is pending for the first value, and the field is typed in again afterwards. Stop
    // must cancel the timer as well as the listener; forgetting either would produce a call within
    // the second that follows.
    check.stop();
    type(input, 'zoe_k');
    await vi.advanceTimersByTimeAsync(1000);
    expect(usernameAvailable).not.toHaveBeenCalled();
  });

  it('a field shows one message at a time: the live check or the server\u2019s error, never both', async () => {
    vi.useFakeTimers();
    const usernameAvailable = vi.fn(async () => ({ available: false, message: 'Ce nom est déjà pris' }));
    setApi({ usernameAvailable });
    const f = frag(html`<form>
      <div class="field"><input name="username" /></div>
      <div class="field"><input name="password" /></div>
    </form>`) as HTMLFormElement;
    document.body.append(f);
    const input = f.querySelector<HTMLInputElement>('[name="username"]')!;
    UI.handleCheck(input, { kind: 'username' });
    // The check's note stays in the page even when it has nothing to say, so empty texts are
    // filtered out and only messages a user would see are compared.
    const messages = () =>
      Array.from(f.querySelectorAll('.check-note, .field-error'))
        .map((n) => n.textContent)
        .filter(Boolean);
    type(input, 'ab');
    expect(messages()).toEqual(['3 caractères minimum']);
    // The server's answer to the same fault, twice for one field, and another field's.
    UI.showFieldErrors(f, {
      details: [
        { field: 'username', message: 'Au moins 3 caractères' },
        { field: 'username', message: 'Lettres et chiffres seulement' },
        { field: 'password', message: 'Au moins 8 caractères' },
      ],
    });
    // Of the two errors for one field only the first is shown, and the live check's own message
    // has given way to it.
    expect(messages()).toEqual(['Au moins 3 caractères', 'Au moins 8 caractères']);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // Typing there again: the check speaks alone for the field; the other field keeps its error.
    type(input, 'alice');
    await vi.advanceTimersByTimeAsync(300);
    expect(messages()).toEqual(['Ce nom est déjà pris', 'Au moins 8 caractères']);
    // The server's note is gone, so the reference to it must go as well. The field stays invalid
    // all the same, now because the check found the name taken.
    expect(input.getAttribute('aria-describedby')).toBeNull();
    expect(input.getAttribute('aria-invalid')).toBe('true');
  });

  it('drops a late answer and leaves the note as it was on failure', async () => {
    vi.useFakeTimers();
    // Takes the resolver of the first request, so the test decides when that answer arrives.
    let release: (v: unknown) => void = () => {};
    const usernameAvailable = vi
      .fn()
      .mockImplementationOnce(() => new Promise((r) => (release = r)))
      .mockRejectedValueOnce(new Error('réseau'));
    setApi({ usernameAvailable });
    const input = field();
    const check = UI.handleCheck(input);
    type(input, 'premier');
    await vi.advanceTimersByTimeAsync(300);
    // The request for the earlier value is still open. This one is too short and gets its message
    // at once, so the answer released next is out of date and must not overwrite it.
    type(input, 'x');
    release({ available: true, message: 'Disponible' });
    await vi.advanceTimersByTimeAsync(0);
    const note = document.querySelector('.check-note')!;
    expect(note.textContent).toBe('3 caractères minimum');
    // No input event is fired here; calling the returned function starts the check on the current
    // value. The request then fails, which says nothing about the name, so the note is left alone.
    input.value = 'second';
    check();
    await vi.advanceTimersByTimeAsync(300);
    expect(note.textContent).toBe('3 caractères minimum');
  });
});

describe('context menu', () => {
  const view = { width: 1000, height: 700 };
  it.each([
    ['below, right edges aligned', { top: 100, bottom: 130, right: 500 }, { left: 300, top: 136 }],
    ['never past the left edge', { top: 100, bottom: 130, right: 50 }, { left: 8, top: 136 }],
    ['above when the bottom has no room', { top: 600, bottom: 630, right: 500 }, { left: 300, top: 394 }],
    ['never above the top edge', { top: 100, bottom: 600, right: 500 }, { left: 300, top: 8 }],
  ])('placement: %s', (_n, anchor, pos) => {
    // The menu is 200 by 200 with a 6 px gap: left is 500 - 200 = 300 and top 130 + 6 = 136. A
    // right edge of 50 would give -150, so the 8 px margin applies. With bottom at 630 the menu
    // would end at 836, past 700, so it goes above: 600 - 6 - 200 = 394. In the last row above
    // would be -106, hence 8.
    expect(placeMenu(anchor, { width: 200, height: 200 }, view)).toEqual(pos);
  });

  it('skips empty entries, draws separators, runs an action after closing, one menu at a time', () => {
    const anchor = document.createElement('button');
    document.body.append(anchor);
    const order: string[] = [];
    UI.menu(anchor, [['x', 'Premier', () => {}]]);
    // Null and false are accepted so callers can write conditional entries inline. A dash as the
    // icon makes a separator, and a fourth value of true marks a destructive action.
    const { el } = UI.menu(anchor, [
      null,
      ['reply', 'Répondre', () => order.push(el.isConnected ? 'open' : 'closed')],
      false,
      ['-', ''],
      ['trash', '<b>Supprimer</b>', () => {}, true],
    ]);
    expect(document.querySelectorAll('.ctx-menu')).toHaveLength(1);
    expect(el.querySelectorAll('[role="menuitem"]')).toHaveLength(2);
    expect(el.querySelectorAll('[role="separator"]')).toHaveLength(1);
    const danger = el.querySelector('.is-danger')!;
    expect(danger.textContent!.trim()).toBe('<b>Supprimer</b>');
    el.querySelector<HTMLElement>('[role="menuitem"]')!.click();
    expect(order).toEqual(['closed']);
    expect(document.querySelector('.ctx-menu')).toBeNull();
  });

  it('arrows move through the entries, Escape closes and gives focus back to the anchor', () => {
    const anchor = document.createElement('button');
    document.body.append(anchor);
    anchor.focus();
    const { el } = UI.menu(anchor, [
      ['a', 'Un', () => {}],
      ['b', 'Deux', () => {}],
    ]);
    const items = Array.from(el.querySelectorAll('[role="menuitem"]'));
    expect(document.activeElement).toBe(items[0]);
    key('ArrowDown');
    expect(document.activeElement).toBe(items[1]);
    // With two entries, a second step down wraps to the first, and a step up from there wraps to
    // the last.
    key('ArrowDown');
    expect(document.activeElement).toBe(items[0]);
    key('ArrowUp');
    expect(document.activeElement).toBe(items[1]);
    key('Escape');
    expect(el.isConnected).toBe(false);
    expect(document.activeElement).toBe(anchor);
  });

  it('Escape in a menu over a dialog closes the menu only', () => {
    const m = UI.modal('Un', html`<button class="anchor">…</button>`);
    UI.menu(m.el.querySelector('.anchor')!, [['a', 'Un', () => {}]]);
    // Escape would close every open dialog, so the menu has to take the key for itself; a second
    // press would then be meant for the dialog.
    key('Escape');
    expect(document.querySelector('.ctx-menu')).toBeNull();
    expect(m.el.isConnected).toBe(true);
    m.close();
  });

  it.each([
    ['another page is drawn', () => window.dispatchEvent(new HashChangeEvent('hashchange'))],
    ['the window resizes', () => window.dispatchEvent(new Event('resize'))],
    ['the page scrolls under it', () => document.body.dispatchEvent(new Event('scroll'))],
  ])('it closes when %s, and leaves no listener behind', (_n, move) => {
    // Part of the menu's wiring waits for a timer, so the clock is controlled to know when all of
    // its listeners are in place.
    vi.useFakeTimers();
    const anchor = document.createElement('button');
    document.body.append(anchor);
    // The spies are set before the menu opens and still call through, so every registration is
    // recorded and the menu works as usual.
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const { el } = UI.menu(anchor, [['a', 'Un', () => {}]]);
    vi.advanceTimersByTime(1);
    // Scrolling a long menu must not close it. In the scroll case below the event does not bubble,
    // so a listener on window gets it in the capture phase, where scrolls inside the menu pass as
    // well and have to be told apart by target.
    el.dispatchEvent(new Event('scroll'));
    expect(el.isConnected).toBe(true);
    move();
    expect(el.isConnected).toBe(false);
    // Sorted because listeners may be removed in another order than they were added. Names are
    // compared with repeats, so two additions of one type need two removals.
    const names = (spy: typeof added) => spy.mock.calls.map((c) => c[0]).sort();
    expect(names(removed)).toEqual(names(added));
    added.mockRestore();
    removed.mockRestore();
  });

  it('a press outside closes it, but not the press that opened it', async () => {
    vi.useFakeTimers();
    const anchor = document.createElement('button');
    document.body.append(anchor);
    const { el } = UI.menu(anchor, [['a', 'Un', () => {}]]);
    // Sent before any timer has run, this stands for the press that opened the menu; reacting to
    // it would close the menu at once. After 1 ms, outside presses count.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(el.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(el.isConnected).toBe(true);
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(el.isConnected).toBe(false);
  });
});

describe('system theme', () => {
  it('follows the system while the theme is "system", and stops when removed', () => {
    let listener: (() => void) | null = null;
    let light = false;
    // The fake holds one listener at a time, and matches is a getter so that it reads the current
    // value of light at each access, as a live media query does.
    vi.stubGlobal('matchMedia', () => ({
      get matches() {
        return light;
      },
      addEventListener: (_t: string, l: () => void) => (listener = l),
      removeEventListener: () => (listener = null),
    }));
    // A detached element stands in for the page root, so the theme attribute does not leak into
    // other tests.
    const root = document.createElement('div');
    const prefs = createPrefs({
      storage: null,
      root,
      prefersLight: () => light,
      reload: () => {},
      api: () => ({ user: { settings: { theme: 'system' } } as never, saveSettings: vi.fn() }),
    });
    prefs.apply();
    const stop = followSystemTheme(prefs);
    expect(root.getAttribute('data-theme')).toBe('dark');
    light = true;
    // The value changes first and the listener is called after, the order in which a browser
    // reports a change of scheme.
    listener!();
    expect(root.getAttribute('data-theme')).toBe('light');
    stop();
    expect(listener).toBeNull();
    // The stub is not undone by the shared hooks, so it is removed here.
    vi.unstubAllGlobals();
  });
});
