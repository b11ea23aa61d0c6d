/**
 * The action sheet of a message: a light backdrop over the window and a panel with the quick
 * reactions (the member's own marked) and the message's actions. On a phone the panel is a
 * sheet along the bottom edge; elsewhere it opens at the pointer, kept inside the window. One
 * sheet at a time. Clicks of its first moments are ignored (the finger of a long press lifts on
 * it), Escape and a right click on the backdrop close it, and it fades before it goes (inert
 * meanwhile, so its fading backdrop takes no click); another address removes it at once.
 */
import { attrs, html } from '../../base/html';
import { element, focusables } from '../../core/toolkit/dom';
import { icon } from '../../core/toolkit/icons';
import { SHEET_EDGE_PX, SHEET_FADE_MS, SHEET_GUARD_MS } from './constants';
import type { ActionEntry, ActionKey } from './entries';
import type { Point } from './gestures';

export interface SheetOptions {
  entries: readonly ActionEntry[];
  /** The quick row, or null where reactions are not offered. */
  quick: { emoji: readonly string[]; used: ReadonlySet<string> } | null;
  /** Where the panel's corner goes; null places it by `near`. */
  pointer: Point | null;
  /** The message's bubble, for a sheet opened without a pointer. */
  near: DOMRect | null;
  /** A bottom sheet (phones). */
  bottom: boolean;
  now(): number;
  reducedMotion(): boolean;
  onEmoji(emoji: string): void;
  onMore(): void;
  onAction(key: ActionKey): void;
  /** After the sheet went away; `byKey` when Escape closed it. */
  onClose(how: { byKey: boolean; chose: boolean }): void;
}

export interface Sheet {
  el: HTMLElement;
  panel: HTMLElement;
  /** Closes with the fade; closing twice does nothing. */
  close(): void;
  /** Removes it at once (the messenger is going). */
  remove(): void;
}

let current: Sheet | null = null;
/** Every sheet still in the page, the one fading out included. */
const shown = new Set<Sheet>();

/** The open sheet, if any. */
export const openSheet = (): Sheet | null => current;

/** Removes the sheets at once, without their fade. */
export const dropSheet = (): void => {
  for (const sheet of [...shown]) sheet.remove();
};

/** The panel's top-left corner: at the point, moved to stay `edge` inside the view. */
export function placeSheet(
  point: Point,
  size: { width: number; height: number },
  view: { width: number; height: number },
  edge = SHEET_EDGE_PX,
): { left: number; top: number } {
  const clamp = (v: number, size: number, room: number) => Math.max(edge, Math.min(v, room - size - edge));
  return { left: clamp(point.x, size.width, view.width), top: clamp(point.y, size.height, view.height) };
}

/** Without a pointer: under the bubble, or above it when there is no room below. */
function nearPoint(near: DOMRect | null, height: number, view: { height: number }): Point {
  if (!near) return { x: SHEET_EDGE_PX, y: SHEET_EDGE_PX };
  const below = near.bottom + 6;
  const y = below + height <= view.height - SHEET_EDGE_PX ? below : near.top - 6 - height;
  return { x: near.left, y };
}

function entryHtml(e: ActionEntry) {
  if (e.key === 'sep') return html`<div class="sheet-sep" role="separator"></div>`;
  if (e.info) return html`<p class="sheet-info">${icon(e.icon, 16)}<span>${e.label}</span></p>`;
  return html`<button type="button" class="sheet-item ${e.danger ? 'is-danger' : ''}" ${attrs({ 'data-key': e.key })}>${icon(e.icon, 18)}<span>${e.label}</span></button>`;
}

export function msgSheet(o: SheetOptions): Sheet {
  dropSheet();
  const el = element(html`<div class="sheet-backdrop ${o.bottom ? 'is-bottom' : ''}">
    <div class="sheet" role="dialog" aria-modal="true" aria-label="Actions du message" tabindex="-1">
      ${
        o.quick
          ? html`<div class="sheet-quick" role="group" aria-label="Réactions rapides">
              ${o.quick.emoji.map((e) => {
                const on = o.quick!.used.has(e);
                return html`<button type="button" class="sheet-emoji ${on ? 'is-on' : ''}" ${attrs({ 'data-emoji': e, 'aria-pressed': on ? 'true' : 'false' })}>${e}</button>`;
              })}
              <button type="button" class="sheet-more" title="Plus d'emojis" aria-label="Plus d'emojis">${icon('plus', 18)}</button>
            </div>`
          : ''
      }
      <div class="sheet-list">${o.entries.map(entryHtml)}</div>
    </div>
  </div>`);
  const panel = el.querySelector<HTMLElement>('.sheet')!;
  const opened = o.now();
  let closing = false;
  let gone = false;
  let fade: ReturnType<typeof setTimeout> | null = null;
  // Marks when the pointer's clicks count (what a member sees is the same sheet either way).
  const ready = setTimeout(() => (el.dataset.ready = ''), SHEET_GUARD_MS);

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
      close({ byKey: true, chose: false });
      return;
    }
    if (e.key === 'Tab') {
      const list = focusables(panel);
      if (list.length === 0) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      const to = e.shiftKey
        ? at <= 0
          ? list.length - 1
          : at - 1
        : at < 0 || at === list.length - 1
          ? 0
          : at + 1;
      e.preventDefault();
      list[to]!.focus();
      return;
    }
    moveWithArrows(e);
  };

  /** Up and down go through the actions, left and right through the quick row. */
  function moveWithArrows(e: KeyboardEvent): void {
    const active = document.activeElement as HTMLElement | null;
    if (!active || !panel.contains(active)) return;
    const quick = Array.from(panel.querySelectorAll<HTMLElement>('.sheet-quick button'));
    const items = Array.from(panel.querySelectorAll<HTMLElement>('.sheet-item'));
    const inQuick = quick.includes(active);
    const group = inQuick ? quick : items;
    const at = group.indexOf(active);
    const next = inQuick ? 'ArrowRight' : 'ArrowDown';
    const back = inQuick ? 'ArrowLeft' : 'ArrowUp';
    let target: HTMLElement | undefined;
    if (inQuick && e.key === 'ArrowDown') target = items[0];
    else if (!inQuick && e.key === 'ArrowUp' && at === 0 && quick.length > 0) target = quick[0];
    else if (e.key === next) target = group[(at + 1) % group.length];
    else if (e.key === back) target = group[(at - 1 + group.length) % group.length];
    else if (e.key === 'Home') target = group[0];
    else if (e.key === 'End') target = group[group.length - 1];
    else return;
    e.preventDefault();
    target?.focus();
  }

  const onClick = (e: MouseEvent) => {
    // A pointer's click in the first moments is the end of the press that opened the sheet;
    // a key's click (detail 0) is meant.
    if (e.detail !== 0 && o.now() - opened < SHEET_GUARD_MS) return;
    const target = e.target as Element;
    if (!panel.contains(target)) {
      close({ byKey: false, chose: false });
      return;
    }
    const emoji = target.closest<HTMLElement>('.sheet-emoji')?.dataset.emoji;
    if (emoji) {
      close({ byKey: false, chose: true });
      o.onEmoji(emoji);
      return;
    }
    if (target.closest('.sheet-more')) {
      close({ byKey: false, chose: true });
      o.onMore();
      return;
    }
    const key = target.closest<HTMLElement>('.sheet-item')?.dataset.key as ActionKey | undefined;
    if (key) {
      close({ byKey: false, chose: true });
      o.onAction(key);
    }
  };
  const onContext = (e: MouseEvent) => {
    e.preventDefault();
    if (!panel.contains(e.target as Node)) close({ byKey: false, chose: false });
  };

  // The sheet is of the screen under it: another address removes it at once.
  const onRoute = () => remove();

  function detach(): void {
    window.removeEventListener('hashchange', onRoute);
    window.removeEventListener('keydown', onKey, true);
    el.removeEventListener('click', onClick);
    el.removeEventListener('contextmenu', onContext);
  }

  function remove(): void {
    if (gone) return;
    gone = true;
    if (fade) clearTimeout(fade);
    clearTimeout(ready);
    detach();
    window.removeEventListener('hashchange', onRoute);
    el.remove();
    shown.delete(sheet);
    if (current === sheet) current = null;
  }

  function close(how: { byKey: boolean; chose: boolean }): void {
    if (closing || gone) return;
    closing = true;
    clearTimeout(ready);
    detach();
    if (current === sheet) current = null;
    el.classList.add('is-closing');
    // Fading, it is already gone for the member: no click, focus or reading lands on it.
    el.inert = true;
    window.addEventListener('hashchange', onRoute);
    if (o.reducedMotion()) remove();
    else fade = setTimeout(remove, SHEET_FADE_MS);
    o.onClose(how);
  }

  window.addEventListener('keydown', onKey, true);
  window.addEventListener('hashchange', onRoute);
  el.addEventListener('click', onClick);
  el.addEventListener('contextmenu', onContext);
  document.body.append(el);

  if (!o.bottom) {
    const size = { width: panel.offsetWidth, height: panel.offsetHeight };
    const view = { width: window.innerWidth, height: window.innerHeight };
    const spot = placeSheet(o.pointer ?? nearPoint(o.near, size.height, view), size, view);
    panel.style.left = `${spot.left}px`;
    panel.style.top = `${spot.top}px`;
  }
  (panel.querySelector<HTMLElement>('.sheet-emoji, .sheet-item') ?? panel).focus({ preventScroll: true });

  const sheet: Sheet = { el, panel, close: () => close({ byKey: false, chose: false }), remove };
  current = sheet;
  shown.add(sheet);
  return sheet;
}
