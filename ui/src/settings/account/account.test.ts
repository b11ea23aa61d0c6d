// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PROFILE_IMAGE_MAX_BYTES, PROFILE_MUSIC_MAX_BYTES } from '@protocol/values';
import { html } from '../../base/html';
import { drawAccount } from './view';
import { choose, device, fakeAccount, fileOf, flush, member } from './fakes';
import { TEXTS } from './texts';
import { keepCard, dropHeading } from '../embed';

/**
 * Assigned afresh before each test. The helpers below read it when they are called, so they look
 * in the current test's page.
 */
let root: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<main id="root"></main>';
  root = document.getElementById('root')!;
});

/**
 * The flush after drawing lets pending promises settle, so content fetched late, such as the
 * device rows, is there when a test looks. `end` is what the drawing resolves to, which matters
 * when embedded. The default fake is built anew at each call, so two tests share no state through
 * it.
 */
async function drawn(f = fakeAccount(), page = true) {
  const end = await drawAccount(f.deps, root, { page });
  await flush();
  return { ...f, end };
}
/**
 * The type argument is only a promise to the compiler. A selector that finds nothing gives null,
 * and a test that follows it with `!` then fails on the first property it reads.
 */
const q = <E extends Element = HTMLElement>(selector: string) => root.querySelector<E>(selector);
const all = (selector: string) => Array.from(root.querySelectorAll<HTMLElement>(selector));
/**
 * Matches the whole trimmed text or the aria-label and takes the first in document order. The
 * avatar and the music share the label `TEXTS.remove`, so a test that looks for one must use a
 * member without the other. Undefined means no such button, which tests assert as absence.
 */
const button = (text: string) =>
  all('button').find((b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text);
/**
 * Answers a list, so two marks at once would show. `['']` means the "Aucune" choice is marked,
 * while `[]` means no choice is marked at all.
 */
const pressed = (action: string) =>
  all(`[data-action="${action}"]`)
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.dataset.value);
/**
 * The choosers and bars are looked up again at each call, so a test gets the element now on the
 * page even if a redraw replaced an earlier one.
 */
const imageChooser = () => q<HTMLInputElement>('[data-chooser="image"]')!;
const musicChooser = () => q<HTMLInputElement>('[data-chooser="music"]')!;
const bar = (name: string) => q(`[data-progress="${name}"]`)!;

describe('drawing', () => {
  it('sends a visitor to sign in with the way back, drawing nothing', async () => {
    const f = await drawn(fakeAccount(null));
    // The way back is percent-encoded: `%23%2Fsettings` reads back as `#/settings`. Left raw, its
    // `#` and `/` would blend into the address that carries it.
    expect(f.addresses).toEqual(['#/login?next=%23%2Fsettings']);
    expect(root.children).toHaveLength(0);
  });

  it('draws the heading and the four cards from the member, the devices once fetched', async () => {
    await drawn(fakeAccount(member({ displayName: 'Aline M.', bio: 'Salut', website: 'https://a.fr/' })));
    expect(q('h1')?.textContent).toBe(TEXTS.title);
    expect(all('h2').map((h) => h.textContent?.trim())).toEqual([
      'Profil',
      'Apparence du profil',
      'Mot de passe',
      'Appareils connectés',
    ]);
    expect(q<HTMLInputElement>('[name="displayName"]')!.value).toBe('Aline M.');
    expect(q<HTMLInputElement>('[name="email"]')!.readOnly).toBe(true);
    expect(q<HTMLTextAreaElement>('[name="bio"]')!.value).toBe('Salut');
    expect(q<HTMLInputElement>('[name="website"]')!.placeholder).toBe('https://…');
    expect(q('[name="currentPassword"]')!.getAttribute('autocomplete')).toBe('current-password');
    expect(q('[name="newPassword"]')!.getAttribute('autocomplete')).toBe('new-password');
    expect(q('a.acc-see')!.getAttribute('href')).toBe('#/u/aline');
    // The rows are counted after the flush in `drawn`, since they come from a separate fetch and
    // not from the member.
    expect(all('.acc-device')).toHaveLength(2);
  });

  it('without pictures: no "Retirer", the caption invites, no "Retirer la bannière"', async () => {
    await drawn();
    expect(button(TEXTS.remove)).toBeUndefined();
    expect(q('[data-caption]')!.textContent?.trim()).toBe(TEXTS.bannerAdd);
    expect(button(TEXTS.bannerRemove)).toBeUndefined();
    // This second drawing goes into the same root as the first. The lookups take the first match,
    // so anything left of the first drawing would make the checks below read the old caption.
    const withBoth = fakeAccount(member({ avatarUrl: '/a.webp', bannerUrl: '/b.webp' }));
    await drawn(withBoth);
    expect(button(TEXTS.remove)).toBeDefined();
    expect(q('[data-caption]')!.textContent?.trim()).toBe(TEXTS.bannerChange);
    expect(q<HTMLImageElement>('.acc-banner img')!.getAttribute('src')).toBe('/b.webp');
  });

  it('as the page, hands its remover to the page; embedded, answers it', async () => {
    const page = await drawn();
    // The two modes hand over the cleanup differently: the page gets it registered in `leaves`,
    // while an embedder receives the function and `leaves` stays empty.
    expect(page.leaves).toHaveLength(1);
    const box = await drawn(fakeAccount(), false);
    expect(box.leaves).toHaveLength(0);
    expect(typeof box.end).toBe('function');
  });

  it('embedded as the devices section alone, its buttons still work', async () => {
    const f = await drawn(fakeAccount(), false);
    // The heading and the other cards are taken out after drawing, so this covers clicks on a card
    // that has lost its neighbours.
    dropHeading(root);
    keepCard(root, TEXTS.devices);
    expect(all('h2').map((h) => h.textContent?.trim())).toEqual(['Appareils connectés']);
    // This label is the button's action followed by the device's name, which tells apart the rows'
    // otherwise identical buttons.
    button(`${TEXTS.signOutDevice} Chrome · Linux`)!.click();
    await flush();
    expect(f.api.revokeSession).toHaveBeenCalledWith('d1');
    expect(all('.acc-device')).toHaveLength(1);
  });
});

describe('the upload of a picture', () => {
  it('takes the kind chosen last, shows its progress, then hides and zeroes it; the caption follows', async () => {
    const f = await drawn();
    // Both kinds of picture go through one file input, so the button pressed last decides the
    // kind. Pressing the avatar's and then the banner's must upload a banner.
    button(TEXTS.change)!.click(); // avatar…
    q('[data-action="banner"]')!.click(); // …then the banner, before choosing
    const seen: (string | null)[] = [];
    // The bar is visible only during the upload and is hidden again by the time the flush returns,
    // so its state has to be read from inside the fake request. The fraction 0.333 must show as
    // the whole percentage 33.
    f.api.uploadProfileImage.mockImplementationOnce(async (kind, _file, onProgress) => {
      onProgress?.(0.333);
      seen.push(bar('image').hidden ? 'hidden' : bar('image').getAttribute('aria-valuenow'));
      f.state.user = { ...f.state.user!, bannerUrl: '/media/profile/b.webp' };
      return f.state.user;
    });
    choose(imageChooser(), fileOf(1000));
    await flush();
    expect(f.api.uploadProfileImage.mock.calls[0]![0]).toBe('banner');
    expect(seen).toEqual(['33']);
    // A file input fires no change event when the same file is chosen again, so it must be emptied
    // for a second try with that file to be noticed.
    expect(imageChooser().value).toBe('');
    expect([bar('image').hidden, bar('image').getAttribute('aria-valuenow')]).toEqual([true, '0']);
    expect(f.toasts).toEqual([{ message: TEXTS.bannerSaved, type: 'success' }]);
    expect(q('[data-caption]')!.textContent?.trim()).toBe(TEXTS.bannerChange);
    expect(button(TEXTS.bannerRemove)).toBeDefined();
  });

  it('an avatar redraws its block from the answer', async () => {
    const f = await drawn();
    button(TEXTS.change)!.click();
    // A file of exactly the limit is accepted. With the refusal of one byte more in the next test,
    // this pins the limit as inclusive.
    choose(imageChooser(), fileOf(PROFILE_IMAGE_MAX_BYTES));
    await flush();
    expect(f.api.uploadProfileImage.mock.calls[0]![0]).toBe('avatar');
    expect(q<HTMLImageElement>('.acc-avatar-pic img')!.getAttribute('src')).toBe(
      '/media/profile/avatar-new.webp',
    );
    expect(f.toasts.map((t) => t.message)).toEqual([TEXTS.avatarSaved]);
    expect(button(TEXTS.remove)).toBeDefined();
  });

  // The two cases differ in what the member sees: a file that is too heavy is explained by an
  // error toast, while choosing nothing stays silent.
  it.each([
    [
      'one byte over 8 MiB',
      fileOf(PROFILE_IMAGE_MAX_BYTES + 1),
      [{ message: TEXTS.imageTooHeavy, type: 'error' }],
    ],
    ['no file', null, []],
  ])('refuses %s before any request', async (_label, file, toasts) => {
    const f = await drawn();
    button(TEXTS.change)!.click();
    choose(imageChooser(), file);
    await flush();
    expect(f.api.uploadProfileImage).not.toHaveBeenCalled();
    expect(f.toasts).toEqual(toasts);
    expect(bar('image').hidden).toBe(true);
  });

  it('a refused upload shows the error, and the bar goes hidden and zeroed', async () => {
    const f = await drawn();
    const refusal = new Error('Image illisible');
    f.api.uploadProfileImage.mockImplementationOnce(async (_k, _f, onProgress) => {
      // Progress reaches 100 % before the failure, so the zeros checked below can only come from a
      // reset on the error path and not from a bar that never moved.
      onProgress?.(1);
      throw refusal;
    });
    button(TEXTS.change)!.click();
    choose(imageChooser(), fileOf(10));
    await flush();
    expect(f.errors).toEqual([refusal]);
    expect([bar('image').hidden, bar('image').getAttribute('aria-valuenow')]).toEqual([true, '0']);
    expect(q<HTMLElement>('[data-fill]')!.style.width).toBe('0%');
  });

  it('"Retirer" sends the empty address, then "Image retirée" and the whole page again', async () => {
    const f = await drawn(fakeAccount(member({ avatarUrl: '/a.webp', bannerUrl: '/b.webp' })));
    button(TEXTS.bannerRemove)!.click();
    await flush();
    // A picture is removed by sending an empty string, unlike the music, which is removed with
    // null.
    expect(f.api.updateProfile).toHaveBeenCalledWith({ bannerUrl: '' });
    expect(f.toasts.map((t) => t.message)).toEqual([TEXTS.imageRemoved]);
    // Checked before the second click, so the single call belongs to the banner's removal alone.
    expect(f.deps.reload).toHaveBeenCalledOnce();
    button(TEXTS.remove)!.click();
    await flush();
    expect(f.api.updateProfile).toHaveBeenLastCalledWith({ avatarUrl: '' });
  });
});

describe('colour and effect', () => {
  it('marks the current colour; "Aucune" sends ""; the free picker marks none', async () => {
    const f = await drawn(fakeAccount(member({ profileColor: '#3b82f6' })));
    expect(pressed('color')).toEqual(['#3b82f6']);
    // "Aucune" is the first swatch and its value is the empty string.
    const none = all('[data-action="color"]')[0]!;
    expect([none.title, none.getAttribute('aria-label')]).toEqual(['Aucune', 'Aucune']);
    none.click();
    await flush();
    expect(f.api.updateProfile).toHaveBeenLastCalledWith({ profileColor: '' });
    expect(pressed('color')).toEqual(['']);
    const free = q<HTMLInputElement>('[data-free-color]')!;
    // A colour input cannot hold an empty value, so after "Aucune" the free picker still shows the
    // previous colour while the mark has moved.
    expect(free.value).toBe('#3b82f6');
    free.value = '#123abc';
    // Setting `value` from a script fires no event, so the change is sent by hand. It bubbles so
    // that a listener on an ancestor hears it too.
    free.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    expect(f.api.updateProfile).toHaveBeenLastCalledWith({ profileColor: '#123abc' });
    expect(pressed('color')).toEqual([]);
    expect(f.toasts.map((t) => t.message)).toEqual([TEXTS.colorSaved, TEXTS.colorSaved]);
  });

  it('a colour that is no swatch marks none; the free picker starts at the default without one', async () => {
    await drawn(fakeAccount(member({ profileColor: '#010203' })));
    expect(pressed('color')).toEqual([]);
    expect(q<HTMLInputElement>('[data-free-color]')!.value).toBe('#010203');
    await drawn(fakeAccount(member({ profileColor: '' })));
    expect(q<HTMLInputElement>('[data-free-color]')!.value).toBe('#7c5cff');
  });

  it('previews every effect on its button in order, and a refused one keeps the mark', async () => {
    const f = await drawn(fakeAccount(member({ profileEffect: 'snow' })));
    // The order matters to the rest of the test, which picks buttons by index: 1 is `sparkles` and
    // 7 is `glitch`.
    expect(f.mounted.map((m) => m.key)).toEqual([
      '',
      'sparkles',
      'snow',
      'hearts',
      'aurora',
      'fire',
      'stars',
      'glitch',
    ]);
    expect(f.mounted.every((m) => m.host.dataset.action === 'effect')).toBe(true);
    expect(pressed('effect')).toEqual(['snow']);
    // The mark may move only once the server has accepted. After this single refusal `snow` stays
    // marked and no success toast is added, hence the one toast at the end.
    f.api.updateProfile.mockRejectedValueOnce(new Error('non'));
    all('[data-action="effect"]')[1]!.click();
    await flush();
    expect(pressed('effect')).toEqual(['snow']);
    all('[data-action="effect"]')[7]!.click();
    await flush();
    expect(f.api.updateProfile).toHaveBeenLastCalledWith({ profileEffect: 'glitch' });
    expect(pressed('effect')).toEqual(['glitch']);
    expect(f.toasts.map((t) => t.message)).toEqual([TEXTS.effectSaved]);
  });
});

describe('profile music', () => {
  it('until the stories module registers: the picker is disabled and the card shows title and artist', async () => {
    const music = {
      type: 'youtube' as const,
      id: 'dQw4w9WgXcQ',
      title: 'Titre',
      artist: 'Artiste',
      start: 0,
    };
    // No stories module is set on this fake, so the card must draw the track's title and artist by
    // itself.
    await drawn(fakeAccount(member({ profileMusic: music })));
    expect((button(TEXTS.musicYoutube) as HTMLButtonElement).disabled).toBe(true);
    expect(q('.acc-music-title')!.textContent).toBe('Titre');
    expect(q('.acc-music-artist')!.textContent).toBe('Artiste');
  });

  it('with the stories module: its picker, its card, mounted; the chosen track sends exactly four fields', async () => {
    const f = fakeAccount();
    let pick: ((t: { id: string; title: string; artist: string; start: number }) => void) | null = null;
    const mount = vi.fn();
    f.setStories({
      // Keeps the callback the page gives to the picker; calling it later stands for the member
      // choosing a track.
      musicPicker: (cb) => (pick = cb as typeof pick),
      profileMusicHtml: (m) => html`<div class="story-music">${m?.title}</div>`,
      mountProfileMusic: mount,
    });
    await drawn(f);
    expect(q('.acc-music-none')!.textContent).toBe(TEXTS.musicNone);
    button(TEXTS.musicYoutube)!.click();
    // `thumb` is an extra field that must not be sent: the equality check on the request below
    // would fail if it came along. The cast lets the object past the declared type.
    pick!({ id: 'dQw4w9WgXcQ', title: 'Un titre', artist: 'Quelqu’un', start: 42, thumb: 'x' } as never);
    await flush();
    expect(f.api.updateProfile).toHaveBeenLastCalledWith({
      profileMusic: { id: 'dQw4w9WgXcQ', title: 'Un titre', artist: 'Quelqu’un', start: 42 },
    });
    expect(q('.story-music')!.textContent).toBe('Un titre');
    // The count includes the first drawing, which had no track, so the one mount belongs to the
    // card drawn after the choice.
    expect(mount).toHaveBeenCalledOnce();
    expect(f.toasts.map((t) => t.message)).toEqual([TEXTS.musicSaved]);
    expect(button(TEXTS.remove)).toBeDefined();
  });

  it('"Mon MP3": 15 MiB sent, one byte more refused; "Retirer" brings "Aucune musique." back', async () => {
    const f = await drawn();
    button(TEXTS.musicFile)!.click();
    choose(musicChooser(), fileOf(PROFILE_MUSIC_MAX_BYTES + 1, 'long.mp3', 'audio/mpeg'));
    await flush();
    expect(f.api.uploadProfileMusic).not.toHaveBeenCalled();
    expect(f.toasts).toEqual([{ message: TEXTS.musicTooHeavy, type: 'error' }]);
    // The same chooser must still work after a refusal, and a file of exactly the limit passes.
    choose(musicChooser(), fileOf(PROFILE_MUSIC_MAX_BYTES, 'Mon titre.mp3', 'audio/mpeg'));
    await flush();
    expect(f.api.uploadProfileMusic).toHaveBeenCalledOnce();
    expect(musicChooser().value).toBe('');
    expect(q('.acc-music-title')!.textContent).toBe('Mon titre.mp3');
    expect(bar('music').hidden).toBe(true);
    button(TEXTS.remove)!.click();
    await flush();
    expect(f.api.updateProfile).toHaveBeenLastCalledWith({ profileMusic: null });
    expect(q('.acc-music-none')!.textContent).toBe(TEXTS.musicNone);
    // This member has no avatar either, so once the music is gone no button bears this label.
    expect(button(TEXTS.remove)).toBeUndefined();
    expect(f.toasts.map((t) => t.message)).toEqual([
      TEXTS.musicTooHeavy,
      TEXTS.musicSaved,
      TEXTS.musicRemoved,
    ]);
  });
});

describe('the forms', () => {
  it('"Enregistrer" sends the three fields as typed and shows what the server kept', async () => {
    const f = await drawn();
    // The answer differs from what was typed, so the check on the website field proves that the
    // form is refilled from the server's answer.
    f.api.updateProfile.mockImplementationOnce(async (data) => ({
      ...f.state.user!,
      ...data,
      website: 'https://exemple.fr/',
    }));
    q<HTMLInputElement>('[name="displayName"]')!.value = '  Aline B. ';
    q<HTMLInputElement>('[name="website"]')!.value = 'exemple.fr';
    // `requestSubmit` fires the submit event as a click on the button would; `submit()` would
    // bypass the page's handler.
    q<HTMLFormElement>('[data-form="profile"]')!.requestSubmit();
    await flush();
    // The spaces and the missing scheme go out untouched, and `bio` is sent although nobody edited
    // it.
    expect(f.api.updateProfile).toHaveBeenCalledWith({
      displayName: '  Aline B. ',
      bio: '',
      website: 'exemple.fr',
    });
    expect(q<HTMLInputElement>('[name="website"]')!.value).toBe('https://exemple.fr/');
    expect(f.toasts).toEqual([{ message: TEXTS.profileSaved, type: 'success' }]);
  });

  it('a refusal goes to the field errors; the password form empties only on success', async () => {
    const f = await drawn();
    const refusal = Object.assign(new Error('Adresse web invalide'), {
      details: [{ field: 'website', message: 'Adresse web invalide' }],
    });
    f.api.updateProfile.mockRejectedValueOnce(refusal);
    q<HTMLFormElement>('[data-form="profile"]')!.requestSubmit();
    await flush();
    expect(f.deps.showFieldErrors).toHaveBeenCalledWith(q('[data-form="profile"]'), refusal);

    const form = q<HTMLFormElement>('[data-form="password"]')!;
    q<HTMLInputElement>('[name="currentPassword"]')!.value = 'ancien';
    q<HTMLInputElement>('[name="newPassword"]')!.value = 'nouveau-mot';
    // Only the first attempt is refused. The second submits without retyping, which works only
    // because the refusal left both fields filled.
    f.api.changePassword.mockRejectedValueOnce(new Error('Mot de passe actuel incorrect'));
    form.requestSubmit();
    await flush();
    expect(q<HTMLInputElement>('[name="currentPassword"]')!.value).toBe('ancien');
    form.requestSubmit();
    await flush();
    expect(f.api.changePassword).toHaveBeenLastCalledWith('ancien', 'nouveau-mot');
    expect(q<HTMLInputElement>('[name="currentPassword"]')!.value).toBe('');
    expect(f.toasts.map((t) => t.message)).toEqual([TEXTS.passwordChanged]);
  });
});

describe('devices', () => {
  it('names each row, tags this device without "Déconnecter", and writes when and where', async () => {
    const f = fakeAccount();
    // Each row lacks one value. An empty `ip` drops the IP part from the line, and an empty
    // `lastUsedAt` makes the activity date fall back to the connection date, 2024-01-01.
    f.state.devices = [
      device({ id: 'me', current: true, ip: '' }),
      device({
        id: 'phone',
        userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/131 Mobile Safari/537.36',
        lastUsedAt: '',
      }),
    ];
    await drawn(f);
    const [mine, phone] = all('.acc-device');
    // Runs of whitespace are collapsed because the name and the tag are separate pieces of markup.
    expect(mine!.querySelector('.acc-device-name')!.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Chrome · Linux Cet appareil',
    );
    expect(mine!.querySelector('button')).toBeNull();
    expect(mine!.querySelector('.acc-device-line')!.textContent).toBe(
      'Actif quand:2024-01-02T00:00:00.000Z · connecté quand:2024-01-01T00:00:00.000Z',
    );
    expect(phone!.querySelector('.acc-device-line')!.textContent).toBe(
      'Actif quand:2024-01-01T00:00:00.000Z · connecté quand:2024-01-01T00:00:00.000Z · IP 10.0.0.2',
    );
    expect(phone!.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('phone');
    phone!.querySelector('button')!.click();
    await flush();
    expect(f.asked).toEqual([]); // one device asks nothing
    expect(f.toasts.map((t) => t.message)).toEqual([TEXTS.deviceSignedOut]);
    expect(all('.acc-device')).toHaveLength(1);
  });

  it('"Aucun appareil." for none; a failed fetch leaves the list empty without a word', async () => {
    const f = fakeAccount();
    f.state.devices = [];
    await drawn(f);
    expect(q('[data-devices]')!.textContent?.trim()).toBe(TEXTS.noDevices);
    const g = fakeAccount();
    g.api.sessions.mockRejectedValueOnce(new Error('hors ligne'));
    await drawn(g);
    // A failed fetch must not look like an empty list: no element is drawn, and the error is not
    // reported either.
    expect(q('[data-devices]')!.children).toHaveLength(0);
    expect(g.errors).toEqual([]);
  });

  it('"Déconnecter tous les appareils" asks first; confirmed, it signs out and goes to "#/login"', async () => {
    const f = await drawn();
    // No answer is queued for this first click, which counts as a refusal: the question is asked
    // and nothing is sent.
    button(TEXTS.signOutAll)!.click();
    await flush();
    expect(f.asked).toEqual([TEXTS.signOutAllTitle]);
    expect(f.api.logoutAll).not.toHaveBeenCalled();
    f.answers.push(true);
    // Confirmed but failing: the member is still signed in, so the page must not go to the sign-in
    // address.
    f.api.logoutAll.mockRejectedValueOnce(new Error('hors ligne'));
    button(TEXTS.signOutAll)!.click();
    await flush();
    expect(f.addresses).toEqual([]);
    f.answers.push(true);
    button(TEXTS.signOutAll)!.click();
    await flush();
    // The two calls are the failed one and the successful one; the unconfirmed click adds none.
    expect(f.api.logoutAll).toHaveBeenCalledTimes(2);
    expect(f.addresses).toEqual(['#/login']);
  });
});
