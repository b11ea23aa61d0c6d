/**
 * The rows both settings screens draw, from the tables of `controls.ts`: a title and its second
 * line, then the control (a switch, a select, a row of picks or of swatches, the language
 * rows) or the button of a row that leads elsewhere. Every control carries what it drives as
 * data (`data-pref`, `data-pick` with `data-value`, `data-act`, `data-route`, `data-section`),
 * so each screen needs one listener per event kind, and a drawing again can give the focus
 * back to the same control (`focusKey`, `refocus`).
 */
import { attrs, html, type SafeHtml } from '../base/html';
import { icon } from '../core/toolkit/icons';
import {
  ACCENT_NAMES,
  choicesOf,
  controlOf,
  LANGUAGE_CHOICES,
  linkOf,
  permissionLine,
  shownValue,
  TEXTS,
  type Control,
  type Group,
  type LinkRow,
  type Permission,
  type Row,
  type Words,
} from './controls';

export type Screen = 'panel' | 'tab';

/** What a drawing knows: the values shown, the permission, the ids' prefix. */
export interface RowContext {
  screen: Screen;
  values: Readonly<Record<string, unknown>>;
  permission: Permission;
  accents: Readonly<Record<string, string>>;
  /** Makes the ids of one drawing unique in the page. */
  prefix: string;
}

const wordsOf = (control: Control, screen: Screen): Words<string> =>
  screen === 'panel' ? control.panel : control.tab;

/** A row's title and second line; the control names itself by them. */
function rowText(id: string, title: string, line: string | undefined): SafeHtml {
  return html`<div class="st-row-text">
    <span class="st-row-title" id="${id}-t">${title}</span>
    ${line ? html`<span class="st-row-line" id="${id}-l">${line}</span>` : ''}
  </div>`;
}

const labelled = (id: string, line: string | undefined) =>
  attrs({ 'aria-labelledby': `${id}-t`, 'aria-describedby': line ? `${id}-l` : null });

function switchControl(control: Control, ctx: RowContext, id: string, line: string | undefined): SafeHtml {
  return html`<input type="checkbox" role="switch" class="st-switch" ${attrs({
    'data-pref': control.key,
    checked: shownValue(control, ctx.values) === true,
  })} ${labelled(id, line)} />`;
}

function selectControl(control: Control, ctx: RowContext, id: string, line: string | undefined): SafeHtml {
  const current = shownValue(control, ctx.values);
  return html`<select class="input st-select" ${attrs({ 'data-pref': control.key })} ${labelled(id, line)}>
    ${choicesOf(control, ctx.screen).map(
      (c) => html`<option ${attrs({ value: c.value, selected: c.value === current })}>${c.label}</option>`,
    )}
  </select>`;
}

function pickButton(
  key: string,
  value: string,
  label: string,
  on: boolean,
  extra: SafeHtml = html``,
): SafeHtml {
  return html`<button type="button" class="st-pick" ${attrs({
    'data-pick': key,
    'data-value': value,
    'aria-pressed': String(on),
  })}>${extra}<span>${label}</span></button>`;
}

function picksControl(control: Control, ctx: RowContext, id: string): SafeHtml {
  const current = shownValue(control, ctx.values);
  return html`<div class="st-picks" role="group" aria-labelledby="${id}-t">
    ${choicesOf(control, ctx.screen).map((c) => pickButton(control.key, c.value, c.label, c.value === current))}
  </div>`;
}

function swatchesControl(control: Control, ctx: RowContext, id: string): SafeHtml {
  const current = shownValue(control, ctx.values);
  const accent = control.kind === 'accents';
  return html`<div class="st-swatches ${accent ? 'is-accents' : 'is-walls'}" role="group" aria-labelledby="${id}-t">
    ${choicesOf(control, ctx.screen).map(
      (c) =>
        html`<button type="button" class="st-swatch" ${attrs({
          'data-pick': control.key,
          'data-value': c.value,
          'data-wall': accent ? null : c.value,
          style: accent ? `--swatch:${ctx.accents[c.value] ?? ''}` : null,
          title: c.label,
          'aria-label': c.label,
          'aria-pressed': String(c.value === current),
        })}>${icon('check', 16)}</button>`,
    )}
  </div>`;
}

/** The panel's language section: one row per language, a check mark on the current one. */
export function languageRows(values: Readonly<Record<string, unknown>>): SafeHtml {
  const current = shownValue(controlOf('language'), values);
  return html`<div class="st-group"><div class="st-rows" role="group" aria-label="Langue">
    ${LANGUAGE_CHOICES.map(
      (c) => html`<button type="button" class="st-row st-lang" ${attrs({
        'data-pick': 'language',
        'data-value': c.value,
        'aria-pressed': String(c.value === current),
      })}>
        <span class="st-row-text"><span class="st-row-title">${c.label}</span><span class="st-row-line">${c.small}</span></span>
        <span class="st-lang-check">${c.value === current ? icon('check', 20) : ''}</span>
      </button>`,
    )}
  </div></div>`;
}

function controlRow(control: Control, ctx: RowContext): SafeHtml {
  const words = wordsOf(control, ctx.screen);
  const id = `${ctx.prefix}-${control.key}`;
  let line = words.line;
  if (control.key === 'desktopNotifications') line = permissionLine(ctx.permission) || undefined;
  if (control.kind === 'accents') {
    const value = shownValue(control, ctx.values);
    line = ACCENT_NAMES[value as keyof typeof ACCENT_NAMES] ?? undefined;
  }
  const kind = control.kind === 'languages' ? 'picks' : control.kind;
  const body =
    kind === 'switch'
      ? switchControl(control, ctx, id, line)
      : kind === 'select'
        ? selectControl(control, ctx, id, line)
        : kind === 'picks'
          ? picksControl(control, ctx, id)
          : swatchesControl(control, ctx, id);
  const beside =
    control.key === 'sounds'
      ? html`<button type="button" class="btn btn-sm" data-act="test">${words.button}</button>`
      : control.key === 'desktopNotifications' && ctx.permission === 'default'
        ? html`<button type="button" class="btn btn-sm" data-act="allow">${TEXTS.allow}</button>`
        : '';
  const wide = kind === 'picks' || kind === 'accents' || kind === 'walls';
  return html`<div class="st-row ${wide ? 'is-wide' : ''}" ${attrs({ 'data-row': control.key })}>
    ${rowText(id, words.title, line)}
    <div class="st-row-control">${beside}${body}</div>
  </div>`;
}

/**
 * The button of a row that leads elsewhere: a section, a route, or the saved messages. In the
 * tab a route is a plain link; the panel closes before it goes, so there it is a button.
 */
function linkButton(row: LinkRow, words: Words<string>, id: string, screen: Screen): SafeHtml {
  const target = row.target;
  if (screen === 'tab' && 'route' in target) {
    return html`<a class="btn btn-sm" ${attrs({ href: target.route, 'data-route': target.route })} aria-describedby="${id}-t">${words.button}</a>`;
  }
  const data =
    'section' in target
      ? { 'data-section': target.section }
      : 'route' in target
        ? { 'data-route': target.route }
        : { 'data-act': 'saved' };
  return html`<button type="button" class="btn btn-sm" ${attrs(data)} aria-describedby="${id}-t">${words.button}</button>`;
}

function linkRow(row: LinkRow, ctx: RowContext): SafeHtml {
  const words = ctx.screen === 'panel' ? row.panel : row.tab;
  if (!words) return html``;
  if (row.privateOnly && ctx.values.privateAccount !== true) return html``;
  const id = `${ctx.prefix}-${row.key}`;
  return html`<div class="st-row" ${attrs({ 'data-row': row.key })}>
    ${rowText(id, words.title, words.line)}
    <div class="st-row-control">${linkButton(row, words, id, ctx.screen)}</div>
  </div>`;
}

export function row(r: Row, ctx: RowContext): SafeHtml {
  return 'pref' in r ? controlRow(controlOf(r.pref), ctx) : linkRow(linkOf(r.link), ctx);
}

/** A group of rows: the panel's titled list, or the tab's card with its icon. */
export function group(g: Group, ctx: RowContext): SafeHtml {
  const rows = g.rows.map((r) => row(r, ctx));
  if (ctx.screen === 'tab') {
    return html`<section class="card st-card">
      <h2 class="st-card-title">${g.icon ? icon(g.icon, 20) : ''}<span>${g.title}</span></h2>
      <div class="st-rows">${rows}</div>
    </section>`;
  }
  return html`<section class="st-group">
    ${g.title ? html`<h3 class="st-group-title">${g.title}</h3>` : ''}
    <div class="st-rows">${rows}</div>
  </section>`;
}

// ---------- Focus across a drawing again ----------

const KEYS = ['data-pref', 'data-pick', 'data-act', 'data-route', 'data-section'] as const;

/** What names a control in its screen, to find it again once redrawn; null for none. */
export function focusKey(el: Element | null): string | null {
  if (!el) return null;
  for (const name of KEYS) {
    const value = el.getAttribute(name);
    if (value === null) continue;
    const choice = el.getAttribute('data-value');
    return choice === null
      ? `[${name}="${CSS.escape(value)}"]`
      : `[${name}="${CSS.escape(value)}"][data-value="${CSS.escape(choice)}"]`;
  }
  return null;
}

/** Gives the focus to the control named by `key`, or to `fallback` when it is gone. */
export function refocus(root: Element, key: string | null, fallback?: HTMLElement | null): void {
  const found = key ? root.querySelector<HTMLElement>(key) : null;
  (found ?? fallback)?.focus({ preventScroll: true });
}
