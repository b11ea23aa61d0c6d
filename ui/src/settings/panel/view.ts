/**
 * The panel's markup: its header, the home list, and each section's body drawn from the
 * tables. Pure functions of what they are given; `panel.ts` puts them on screen.
 */
import type { UserRecord } from '@protocol/users';
import { attrs, html, type SafeHtml } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import { avatar } from '../../core/toolkit/people';
import {
  editionNote,
  PANEL_GROUPS,
  PRESETS,
  PUSH_ROW,
  SECTIONS,
  TEXTS,
  type Section,
  type SectionKey,
} from '../controls';
import { group, languageRows, type RowContext } from '../rows';

/** The header: the home list's title and close button, or a section's back arrow, label and close. */
export function header(section: Section | null): SafeHtml {
  // The `data-act` values are what `panelAction` reads, and the `st-back` and `st-close` classes
  // are how `panel.ts` finds the button to focus after a drawing. Renaming either breaks the panel
  // without a type error.
  return html`<header class="st-head">
    ${
      section
        ? html`<button type="button" class="icon-btn st-back" data-act="back" aria-label="${TEXTS.back}" title="${TEXTS.back}">${icon('back', 20)}</button>`
        : ''
    }
    <h2 class="st-title">${section ? section.label : TEXTS.panel}</h2>
    <button type="button" class="icon-btn st-close" data-act="close" aria-label="${TEXTS.close}" title="${TEXTS.close}">${icon('close', 20)}</button>
  </header>`;
}

/**
 * The moving part is hidden from assistive technology, so the `sr-only` text is what the `status`
 * role announces.
 */
export const spinner = (): SafeHtml =>
  html`<div class="st-loading" role="status"><span class="st-spinner" aria-hidden="true"></span><span class="sr-only">Chargement…</span></div>`;

/**
 * A display name of only spaces trims to an empty string, which is falsy, so "   " falls back to
 * the username just as a missing name does.
 */
const shown = (user: Pick<UserRecord, 'displayName' | 'username'>): string =>
  (typeof user.displayName === 'string' && user.displayName.trim()) || user.username;

export function home(user: UserRecord, edition: { desktop: boolean; version: string }): SafeHtml {
  // A record without an email gives an empty line rather than the word "undefined".
  const email = typeof user.email === 'string' ? user.email : '';
  // The buttons carry no handlers: their `data-section`, `data-route` and `data-act` attributes
  // tell the panel's single listener what to do. `data-section` also lets `showHome` return the
  // focus to the button that led into a section.
  return html`<div class="st-home">
    <button type="button" class="st-me" data-section="account">
      ${avatar(user, 'xl')}
      <span class="st-me-text">
        <strong class="st-me-name">${shown(user)}</strong>
        <span class="st-me-line">@${user.username}</span>
        <span class="st-me-line">${email}</span>
      </span>
      <span class="st-me-edit">${icon('edit', 18)}<span class="sr-only">Modifier</span></span>
    </button>
    <nav class="st-group" aria-label="${TEXTS.panel}">
      <div class="st-rows">
        ${SECTIONS.map(
          (s) => html`<button type="button" class="st-row st-nav" ${attrs({ 'data-section': s.key })}>
            <span class="st-nav-icon">${icon(s.icon, 20)}</span>
            <span class="st-row-text"><span class="st-row-title">${s.label}</span>${
              s.line ? html`<span class="st-row-line">${s.line}</span>` : ''
            }</span>
            ${icon('chevronRight', 18)}
          </button>`,
        )}
      </div>
    </nav>
    <div class="st-group">
      <div class="st-rows">
        <button type="button" class="st-row st-nav" data-route="#/channels">
          <span class="st-nav-icon">${icon('globe', 20)}</span>
          <span class="st-row-text"><span class="st-row-title">${TEXTS.directory}</span></span>
          ${icon('chevronRight', 18)}
        </button>
        <button type="button" class="st-row st-nav is-danger" data-act="logout">
          <span class="st-nav-icon">${icon('logOut', 20)}</span>
          <span class="st-row-text"><span class="st-row-title">${TEXTS.logout}</span></span>
        </button>
      </div>
    </div>
    <p class="st-edition">${editionNote(edition.desktop, edition.version)}</p>
  </div>`;
}

function presets(): SafeHtml {
  // Each button carries only the preset's key; the panel looks up the patch to save in `PRESETS`.
  // The colours reach the preview as custom properties, and the preview is hidden from assistive
  // technology, so the label alone names the button.
  return html`<h3 class="st-group-title">${TEXTS.themes}</h3>
    <div class="st-presets">
      ${PRESETS.map(
        (p) => html`<button type="button" class="st-preset" ${attrs({
          'data-preset': p.key,
          style: `--pv-out:${p.outgoing};--pv-in:${p.incoming};--pv-bg:${p.background}`,
        })}>
          <span class="st-preset-view" aria-hidden="true"><i class="is-in"></i><i class="is-out"></i></span>
          <span class="st-preset-label">${p.label}</span>
        </button>`,
      )}
    </div>`;
}

function pushGroup(): SafeHtml {
  // The switch starts disabled because the subscription is not known while drawing; `showPush`
  // sets and enables it afterwards. `data-push` makes the change listener treat it as a
  // subscription, not as a preference to save.
  return html`<section class="st-group">
    <div class="st-rows">
      <div class="st-row" data-row="push">
        <div class="st-row-text">
          <span class="st-row-title" id="st-push-t">${PUSH_ROW.title}</span>
          <span class="st-row-line" id="st-push-l">${PUSH_ROW.line}</span>
        </div>
        <div class="st-row-control"><input type="checkbox" role="switch" class="st-switch" data-push disabled aria-labelledby="st-push-t" aria-describedby="st-push-l" /></div>
      </div>
    </div>
  </section>`;
}

/** A box another module draws into, with its note. */
const box = (name: string, note?: string): SafeHtml =>
  html`<div class="st-box" ${attrs({ 'data-box': name })}></div>${note ? html`<p class="st-note">${note}</p>` : ''}`;

/** A section's body. `account`, `devices` and `media` are boxes filled afterwards. */
export function sectionBody(key: SectionKey, ctx: RowContext, push: boolean): SafeHtml {
  switch (key) {
    case 'account':
    case 'devices':
      // Both sections host the account view, so they share one box name; `panel.ts` trims the view
      // for each after it is drawn. It looks for `[data-box]` in these two and in `media`, so the
      // box must be there.
      return box('account');
    case 'media':
      return box('media', TEXTS.mediaNote);
    case 'language':
      return languageRows(ctx.values);
    case 'notifications':
      // `push` is true only when the panel found a usable push port. Without one the group is left
      // out entirely, rather than shown as a dead switch.
      return html`${PANEL_GROUPS.notifications!.map((g) => group(g, ctx))}${push ? pushGroup() : ''}
        <p class="st-note">${TEXTS.notificationsNote}</p>`;
    case 'appearance':
      // Presets have no pressed state of their own; what they saved shows on the marks of the
      // controls below.
      return html`<section class="st-group">${presets()}</section>${PANEL_GROUPS.appearance!.map((g) => group(g, ctx))}`;
    case 'privacy':
    case 'chats':
      return html`${PANEL_GROUPS[key]!.map((g) => group(g, ctx))}`;
    case 'badges':
      // `openPanel` and `showSection` both send `badges` to the personal space before any body is
      // drawn, so this empty body only completes the switch.
      return html``;
  }
}
