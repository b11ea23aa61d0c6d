/**
 * The card "Apparence du profil": the avatar and banner blocks with their one chooser, the
 * colour swatches and free picker, the effects with their live previews, the profile music,
 * and the link to the member's own card. Each change patches its own block only.
 */
import type { Music, UserRecord } from '@protocol/users';
import { attrs, html, render, type SafeHtml } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import type { AccountDeps } from './ports';
import { TEXTS } from './texts';

/** The swatches in their order: none first, drawn as grey stripes. */
export const SWATCHES = [
  '',
  '#7c5cff',
  '#3b82f6',
  '#2de2e6',
  '#3ddc97',
  '#ffd166',
  '#ff8a4c',
  '#ff3366',
  '#ff5ccf',
  '#ffffff',
] as const;
/**
 * The free picker falls back to this when the member's colour is not "#" and six hex digits, the
 * one form an input of type color takes.
 */
export const FREE_DEFAULT = '#7c5cff';

/**
 * The bar starts hidden at 0, and its `data-progress` name tells the image upload from the music
 * one; `data-fill` marks the part that shows the advance. The image bar lies inside the banner
 * block, so rendering that block again replaces it with a fresh, hidden one.
 */
const progressBar = (name: string) => html`<div
  class="acc-progress"
  role="progressbar"
  aria-label="${TEXTS.progress}"
  aria-valuemin="0"
  aria-valuemax="100"
  aria-valuenow="0"
  data-progress="${name}"
  hidden
>
  <span class="acc-progress-fill" data-fill></span>
</div>`;

/**
 * Gives only the inside of the block: `appearanceCard` supplies the `data-block="avatar"` wrapper,
 * so the picture and its buttons can be rendered again without replacing that element. The remove
 * button depends on `avatarUrl`, and a null or empty one leaves just the change button.
 */
export function avatarBlock(deps: AccountDeps, user: UserRecord): SafeHtml {
  return html`<div class="acc-avatar-pic">${deps.avatar(user, 'xl')}</div>
    <div class="acc-avatar-actions">
      <button type="button" class="btn btn-sm" data-action="avatar" aria-label="${TEXTS.avatarChange}">
        ${icon('upload', 16)}<span>${TEXTS.change}</span>
      </button>
      ${
        user.avatarUrl
          ? html`<button type="button" class="btn btn-ghost btn-sm" data-action="avatar-remove" aria-label="${TEXTS.avatarRemove}">
            ${TEXTS.remove}
          </button>`
          : ''
      }
    </div>`;
}

export function bannerBlock(deps: AccountDeps, user: UserRecord): SafeHtml {
  // Everything below tests this resolved address rather than `user.bannerUrl`, so the image, the
  // caption, `data-has-banner` and the remove button always agree.
  const src = user.bannerUrl ? deps.api.mediaUrl(user.bannerUrl) : '';
  return html`<button
      type="button"
      class="acc-banner"
      data-action="banner"
      data-has-banner="${src ? 'yes' : 'no'}"
    >
      ${src ? html`<img src="${src}" alt="" decoding="async" />` : ''}
      <span class="acc-banner-caption" data-caption
        >${icon('image', 16)}<span>${src ? TEXTS.bannerChange : TEXTS.bannerAdd}</span></span
      >
    </button>
    ${progressBar('image')}
    ${
      src
        ? html`<button type="button" class="btn btn-ghost btn-sm acc-banner-remove" data-action="banner-remove">
          ${TEXTS.bannerRemove}
        </button>`
        : ''
    }`;
}

/**
 * The empty value has no text of its own, so it needs a name for the tooltip and for screen
 * readers; a colour is named by its hex code.
 */
const swatchLabel = (value: string): string => (value === '' ? TEXTS.colorNone : value);

function colorField(user: UserRecord): SafeHtml {
  // The swatches and the picker's pattern are in lower case, so "#7C5CFF" must become "#7c5cff" to
  // press its swatch. A null or missing colour becomes '', which presses the first swatch.
  const current = (user.profileColor ?? '').toLowerCase();
  // A colour outside the list, such as "#123456", presses no swatch and shows only in the free
  // picker. The cast is needed because the tuple's own `includes` accepts only its literal values.
  const known = (SWATCHES as readonly string[]).includes(current);
  return html`<fieldset class="acc-field" data-block="color">
    <legend class="field-label">${TEXTS.color}</legend>
    <div class="acc-swatches">
      ${SWATCHES.map(
        (value) => html`<button
          type="button"
          class="acc-swatch"
          data-action="color"
          data-value="${value}"
          data-none="${value === '' ? 'yes' : 'no'}"
          title="${swatchLabel(value)}"
          aria-label="${swatchLabel(value)}"
          aria-pressed="${known && value === current ? 'true' : 'false'}"
          style="${value ? `--swatch:${value}` : ''}"
        ></button>`,
      )}
      <label class="acc-swatch acc-swatch-free" title="${TEXTS.colorFree}">
        <input type="color" data-free-color value="${/^#[0-9a-f]{6}$/.test(current) ? current : FREE_DEFAULT}" aria-label="${TEXTS.colorFree}" />
      </label>
    </div>
  </fieldset>`;
}

function effectField(deps: AccountDeps, user: UserRecord): SafeHtml {
  // Without the effects module the list is empty, and the field keeps its legend with no buttons
  // under it.
  const effects = deps.effects()?.EFFECTS ?? [];
  // A null or missing effect is compared as '', so it presses a button only if the list holds an
  // entry with an empty key.
  const current = user.profileEffect ?? '';
  // The buttons carry only their labels here; `mountEffects` later finds them by `data-action` and
  // reads the effect's key back from `data-value`.
  return html`<fieldset class="acc-field" data-block="effect">
    <legend class="field-label">${TEXTS.effect}</legend>
    <div class="acc-effects">
      ${effects.map(
        (e) => html`<button
          type="button"
          class="acc-effect"
          data-action="effect"
          data-value="${e.key}"
          aria-pressed="${e.key === current ? 'true' : 'false'}"
        >
          <span class="acc-effect-label">${e.label}</span>
        </button>`,
      )}
    </div>
  </fieldset>`;
}

/** The music as a card: the stories' own once registered, else its title and artist. */
export function musicArea(deps: AccountDeps, music: Music | null | undefined): SafeHtml {
  if (!music) return html`<p class="acc-music-none muted">${TEXTS.musicNone}</p>`;
  const card = deps.stories()?.profileMusicHtml;
  // Both a missing stories module and one that does not offer this function lead to the plain card
  // below.
  if (typeof card === 'function') {
    // The stories module makes its markup with the same escaping template.
    const made = card(music);
    // Only a made template is passed on as markup. A plain string is set aside, and the card below
    // is drawn in its place.
    if (typeof made !== 'string') return made;
  }
  // The artist's line is left out when empty, so that no blank line sits under the title.
  return html`<div class="acc-music-card">
    <span class="acc-music-icon">${icon('music', 18)}</span>
    <span class="acc-music-text">
      <span class="acc-music-kicker">${TEXTS.music}</span>
      <strong class="acc-music-title">${music.title}</strong>
      ${music.artist ? html`<span class="acc-music-artist">${music.artist}</span>` : ''}
    </span>
  </div>`;
}

export function musicButtons(deps: AccountDeps, music: Music | null | undefined): SafeHtml {
  // Choosing from YouTube needs the stories module's picker, while choosing a file does not, so
  // only the first button can be disabled. It then carries the `soon` text as its title.
  const picker = typeof deps.stories()?.musicPicker === 'function';
  return html`<button
      type="button"
      class="btn btn-sm"
      data-action="music-youtube"
      ${attrs({ disabled: !picker, title: picker ? null : TEXTS.soon })}
    >
      ${icon('music', 16)}<span>${TEXTS.musicYoutube}</span>
    </button>
    <button type="button" class="btn btn-sm" data-action="music-file">${icon('upload', 16)}<span>${TEXTS.musicFile}</span></button>
    ${
      music
        ? html`<button type="button" class="btn btn-ghost btn-sm" data-action="music-remove" aria-label="${TEXTS.musicRemove}">
          ${TEXTS.remove}
        </button>`
        : ''
    }`;
}

function musicField(deps: AccountDeps, user: UserRecord): SafeHtml {
  // `data-music` and `data-music-actions` are separate containers so that `drawMusic` can replace
  // their contents while the hint, the progress bar and the file chooser stay in place. The
  // label's id is fixed, so the page can hold only one such field.
  return html`<div class="acc-field" data-block="music" role="group" aria-labelledby="acc-music-label">
    <span class="field-label" id="acc-music-label">${TEXTS.music}</span>
    <p class="acc-hint">${TEXTS.musicHint}</p>
    <div class="acc-music" data-music>${musicArea(deps, user.profileMusic)}</div>
    <div class="acc-music-actions" data-music-actions>${musicButtons(deps, user.profileMusic)}</div>
    ${progressBar('music')}
    <input
      type="file"
      hidden
      data-chooser="music"
      accept="audio/*,.mp3,.m4a,.ogg,.wav"
    />
  </div>`;
}

export function appearanceCard(deps: AccountDeps, user: UserRecord): SafeHtml {
  // The image chooser sits outside both picture blocks, so redrawing either one keeps the same
  // input. Nothing in it says which picture was asked for; the code that opens it has to remember
  // that. The username is encoded so that a "/" or "?" in it cannot split the address.
  return html`<section class="card acc-card" data-card="appearance">
    <h2 class="acc-card-title">${icon('palette', 18)}<span>${TEXTS.appearance}</span></h2>
    <p class="acc-hint">${TEXTS.appearanceHint}</p>
    <div class="acc-pictures">
      <div class="acc-avatar-block" data-block="avatar">${avatarBlock(deps, user)}</div>
      <div class="acc-banner-block" data-block="banner">${bannerBlock(deps, user)}</div>
    </div>
    <input
      type="file"
      hidden
      data-chooser="image"
      accept="image/png,image/jpeg,image/gif,image/webp"
    />
    ${colorField(user)} ${effectField(deps, user)} ${musicField(deps, user)}
    <a class="acc-see" href="#/u/${encodeURIComponent(user.username)}">${icon('eye', 16)}<span>${TEXTS.seeProfile}</span></a>
  </section>`;
}

/** Draws the live previews of the effects on their buttons. */
export function mountEffects(deps: AccountDeps, card: ParentNode): void {
  const fx = deps.effects();
  if (!fx) return;
  // The card must already be in its rendered form, since the buttons are looked up in it; each
  // preview is mounted on the button itself.
  for (const button of Array.from(card.querySelectorAll<HTMLElement>('[data-action="effect"]')))
    fx.mount(button, button.dataset.value ?? '');
}

/** Marks `chosen` alone among `buttons` (or none of them). */
export function markOnly(buttons: Iterable<HTMLElement>, chosen: HTMLElement | null): void {
  // Every button is written, not just the two that change, so a null `chosen`, or one that is not
  // among them, releases them all.
  for (const b of buttons) b.setAttribute('aria-pressed', b === chosen ? 'true' : 'false');
}

/** Puts the music's card and buttons in place, and lets the stories module bring it to life. */
export function drawMusic(deps: AccountDeps, block: HTMLElement, music: Music | null | undefined): void {
  // Both containers are looked up inside `block`, and a missing one is skipped without stopping
  // the other.
  const area = block.querySelector<HTMLElement>('[data-music]');
  const actions = block.querySelector<HTMLElement>('[data-music-actions]');
  if (area) {
    render(area, musicArea(deps, music));
    if (music) deps.stories()?.mountProfileMusic?.(area, music);
  }
  // The buttons follow the music too: the remove button must appear with it and go when it becomes
  // null.
  if (actions) render(actions, musicButtons(deps, music));
}
