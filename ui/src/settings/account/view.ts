/**
 * The account view (`Views.settings`): four cards drawn into the element it is given, as the
 * page of "#/settings" (with its own heading) or inside the settings screens, which take the
 * heading out themselves. A visitor is sent to sign in, with the way back.
 *
 * The view keeps one thing between a press and the file's choice: the kind of picture chosen
 * last. Everything else is drawn from the signed-in member; a change patches its own block and
 * leaves the rest of the page as it is. Its listeners live on its own element, which goes with
 * the view; the answer is the remover of what outlives it (the music players).
 */
import type { Music, UserRecord } from '@protocol/users';
import { html, render } from '../../base/html';
import { once, type Remover } from '../../base/lifecycle';
import {
  FREE_DEFAULT,
  appearanceCard,
  avatarBlock,
  bannerBlock,
  drawMusic,
  markOnly,
  mountEffects,
} from './appearance';
import { deviceList, devicesCard, revokeAll, revokeDevice } from './devices';
import { passwordCard, profileCard, savePassword, saveProfile } from './forms';
import type { AccountDeps } from './ports';
import { TEXTS } from './texts';
import { progressOf, sendImage, sendMusic, type ImageKind } from './upload';
import './account.css';

export interface DrawOptions {
  /** Drawn as the page of its route: its removers go with the page. */
  page: boolean;
}

export async function drawAccount(
  deps: AccountDeps,
  root: HTMLElement,
  options: DrawOptions = { page: false },
): Promise<Remover> {
  const me = deps.api.user;
  if (!me) {
    deps.go(`#/login?next=${encodeURIComponent(deps.route())}`);
    return () => undefined;
  }
  render(
    root,
    html`<div class="acc" data-account>
      <header class="acc-head">
        <h1>${TEXTS.title}</h1>
        <p class="muted">${TEXTS.lead}</p>
      </header>
      ${profileCard(me)} ${appearanceCard(deps, me)} ${passwordCard()} ${devicesCard()}
    </div>`,
  );
  const view = root.querySelector<HTMLElement>('[data-account]')!;
  const players: unknown[] = [];
  const end = once(() => {
    for (const p of players) stopPlayer(p);
  });
  if (options.page) deps.onLeave(end);

  let kind: ImageKind = 'avatar';
  const find = <E extends HTMLElement>(selector: string): E | null => view.querySelector<E>(selector);
  const imageChooser = () => find<HTMLInputElement>('[data-chooser="image"]');
  const musicChooser = () => find<HTMLInputElement>('[data-chooser="music"]');
  const bar = (name: string) => {
    const el = find<HTMLElement>(`[data-progress="${name}"]`);
    return el ? progressOf(el) : { show() {}, set() {}, hide() {} };
  };
  const drawDevs = deviceList(deps);
  const devices = () => find<HTMLElement>('[data-devices]');
  const redrawDevices = async () => {
    const list = devices();
    if (list) await drawDevs(list);
  };

  const showMusic = (music: Music | null | undefined) => {
    const block = find<HTMLElement>('[data-block="music"]');
    if (!block) return;
    drawMusic(deps, block, music);
    const area = block.querySelector<HTMLElement>('[data-music]');
    if (area && music) players.push(area);
  };
  mountEffects(deps, view);
  const music = find<HTMLElement>('[data-music]');
  if (music && me.profileMusic) {
    deps.stories()?.mountProfileMusic?.(music, me.profileMusic);
    players.push(music);
  }

  /** A profile change of one field; marks its button once the server took it. */
  async function saveLook(patch: { profileColor?: string; profileEffect?: string }, saved: string) {
    try {
      await deps.api.updateProfile(patch);
      deps.toast(saved, 'success');
      return true;
    } catch (err) {
      deps.errorToast(err);
      return false;
    }
  }

  async function removeImage(field: 'avatarUrl' | 'bannerUrl') {
    try {
      await deps.api.updateProfile({ [field]: '' });
    } catch (err) {
      deps.errorToast(err);
      return;
    }
    deps.toast(TEXTS.imageRemoved, 'success');
    deps.reload();
  }

  function imageSent(user: UserRecord | null, sent: ImageKind) {
    if (!user) return;
    const block = find<HTMLElement>(`[data-block="${sent}"]`);
    if (!block) return;
    render(block, sent === 'avatar' ? avatarBlock(deps, user) : bannerBlock(deps, user));
    find<HTMLElement>(`[data-block="${sent}"] [data-action="${sent}"]`)?.focus({ preventScroll: true });
  }

  async function onClick(event: MouseEvent) {
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    if (!target || !view.contains(target)) return;
    const action = target.dataset.action;
    switch (action) {
      case 'avatar':
      case 'banner':
        kind = action;
        imageChooser()?.click();
        return;
      case 'avatar-remove':
        return removeImage('avatarUrl');
      case 'banner-remove':
        return removeImage('bannerUrl');
      case 'color': {
        const value = target.dataset.value ?? '';
        if (await saveLook({ profileColor: value }, TEXTS.colorSaved))
          markOnly(view.querySelectorAll<HTMLElement>('[data-action="color"]'), target);
        return;
      }
      case 'effect': {
        if (await saveLook({ profileEffect: target.dataset.value ?? '' }, TEXTS.effectSaved))
          markOnly(view.querySelectorAll<HTMLElement>('[data-action="effect"]'), target);
        return;
      }
      case 'music-youtube': {
        const picker = deps.stories()?.musicPicker;
        if (typeof picker !== 'function') return;
        picker((track) => void saveTrack(track));
        return;
      }
      case 'music-file':
        musicChooser()?.click();
        return;
      case 'music-remove':
        try {
          await deps.api.updateProfile({ profileMusic: null });
          deps.toast(TEXTS.musicRemoved, 'success');
          showMusic(null);
          find<HTMLElement>('[data-action="music-file"]')?.focus({ preventScroll: true });
        } catch (err) {
          deps.errorToast(err);
        }
        return;
      case 'revoke':
        return revokeDevice(deps, target.dataset.id ?? '', redrawDevices, target as HTMLButtonElement);
      case 'revoke-all':
        return revokeAll(deps);
    }
  }

  async function saveTrack(track: { id: string; title: string; artist: string; start: number }) {
    try {
      const user = await deps.api.updateProfile({
        profileMusic: { id: track.id, title: track.title, artist: track.artist, start: track.start },
      });
      deps.toast(TEXTS.musicSaved, 'success');
      showMusic(user.profileMusic);
    } catch (err) {
      deps.errorToast(err);
    }
  }

  async function onChange(event: Event) {
    const input = event.target as HTMLInputElement | null;
    if (!input || !view.contains(input)) return;
    if (input.dataset.chooser === 'image') {
      const sent = kind;
      imageSent(await sendImage(deps, sent, input, bar('image')), sent);
    } else if (input.dataset.chooser === 'music') {
      const user = await sendMusic(deps, input, bar('music'));
      if (user) showMusic(user.profileMusic);
    } else if (input.matches('[data-free-color]')) {
      const value = /^#[0-9a-f]{6}$/i.test(input.value) ? input.value.toLowerCase() : FREE_DEFAULT;
      if (await saveLook({ profileColor: value }, TEXTS.colorSaved))
        markOnly(view.querySelectorAll<HTMLElement>('[data-action="color"]'), null);
    }
  }

  function onSubmit(event: SubmitEvent) {
    const form = event.target as HTMLFormElement | null;
    if (!form || !view.contains(form)) return;
    event.preventDefault();
    if (form.dataset.form === 'profile') void saveProfile(deps, form);
    else if (form.dataset.form === 'password') void savePassword(deps, form);
  }

  view.addEventListener('click', (e) => void onClick(e));
  view.addEventListener('change', (e) => void onChange(e));
  view.addEventListener('submit', onSubmit);

  // The view is drawn; the devices fill in afterwards.
  void redrawDevices();
  return end;
}

/** Stops what a music card left playing, whatever the stories module gave for it. */
function stopPlayer(container: unknown): void {
  if (!(container instanceof HTMLElement)) return;
  for (const media of Array.from(container.querySelectorAll('audio, video')))
    (media as HTMLMediaElement).pause();
  for (const frame of Array.from(container.querySelectorAll('iframe'))) frame.remove();
}
