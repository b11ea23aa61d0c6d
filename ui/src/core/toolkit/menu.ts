/**
 * The context menu: one floating list of actions at a time, placed under its anchor (above it
 * when there is no room below), driven by mouse or keyboard (arrows, Home, End, Enter, Escape).
 */
import { attrs, html } from '../../base/html';
import { icon } from './icons';
import { element, settle } from './dom';
import { errorToast } from './toast';

export type MenuAction = () => unknown;
/** `[icon, label, action, danger?]`; an icon of "-" is a separator; empty entries are skipped. */
export type MenuEntry = readonly [string, string, MenuAction?, boolean?] | null | undefined | false;

const EDGE = 8;
const GAP = 6;

let current: { close: (refocus?: boolean) => void } | null = null;

/** Closes the open menu, if any. */
export function closeMenu(): void {
  current?.close(false);
}

/** Where the menu goes for an anchor box, a menu size and the window size. */
export function placeMenu(
  anchor: { top: number; bottom: number; right: number },
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(EDGE, anchor.right - size.width);
  let top = anchor.bottom + GAP;
  if (top + size.height > view.height - EDGE) top = anchor.top - GAP - size.height;
  return { left, top: Math.max(EDGE, top) };
}

export function menu(anchor: Element, entries: readonly MenuEntry[]): { el: HTMLElement; close: () => void } {
  closeMenu();
  const items = entries.filter((e): e is Exclude<MenuEntry, null | undefined | false> => Array.isArray(e));
  const el = element(html`<div class="ctx-menu" role="menu" tabindex="-1">
    ${items.map(([name, label, , danger], i) =>
      name === '-'
        ? html`<div class="ctx-sep" role="separator"></div>`
        : html`<button type="button" role="menuitem" tabindex="-1" class="ctx-item ${danger ? 'is-danger' : ''}" ${attrs({ 'data-i': i })}>
            ${icon(name, 16)}<span>${label}</span>
          </button>`,
    )}
  </div>`);
  const buttons = (): HTMLButtonElement[] => Array.from(el.querySelectorAll<HTMLButtonElement>('.ctx-item'));
  let closed = false;

  const onOutside = (e: Event) => {
    if (!el.contains(e.target as Node)) close(false);
  };
  // A menu stays by its anchor: when the window resizes, the page scrolls under it or another
  // page is drawn, it goes.
  const onMoved = () => close(false);
  const onScroll = (e: Event) => {
    if (!el.contains(e.target as Node)) close(false);
  };
  // Listening starts after the event that opened the menu has been handled, so that very click
  // does not close it.
  const start = setTimeout(() => {
    document.addEventListener('pointerdown', onOutside, true);
    document.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', onMoved);
    window.addEventListener('hashchange', onMoved);
  }, 0);

  function close(refocus = true): void {
    if (closed) return;
    closed = true;
    clearTimeout(start);
    document.removeEventListener('pointerdown', onOutside, true);
    document.removeEventListener('scroll', onScroll, true);
    window.removeEventListener('resize', onMoved);
    window.removeEventListener('hashchange', onMoved);
    const hadFocus = el.contains(document.activeElement);
    el.remove();
    if (current?.close === close) current = null;
    if ((refocus || hadFocus) && anchor instanceof HTMLElement && anchor.isConnected) anchor.focus();
  }

  el.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('.ctx-item');
    if (!btn) return;
    const action = items[Number(btn.dataset.i)]?.[2];
    close(true);
    if (action) settle(action, errorToast);
  });
  el.addEventListener('keydown', (e) => {
    const list = buttons();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const go = (i: number) => list[(i + list.length) % list.length]?.focus();
    switch (e.key) {
      case 'ArrowDown':
        go(at + 1);
        break;
      case 'ArrowUp':
        go(at < 0 ? list.length - 1 : at - 1);
        break;
      case 'Home':
        go(0);
        break;
      case 'End':
        go(list.length - 1);
        break;
      case 'Escape':
      case 'Tab':
        close(true);
        break;
      default:
        return;
    }
    // The menu's keys stay with the menu: Escape here must not close a dialog behind it.
    e.preventDefault();
    e.stopPropagation();
  });

  document.body.append(el);
  const a = anchor.getBoundingClientRect();
  // The layout size, not the drawn box: the entrance animation scales the menu at first.
  const m = { width: el.offsetWidth, height: el.offsetHeight };
  const pos = placeMenu(a, m, { width: window.innerWidth, height: window.innerHeight });
  el.style.left = `${pos.left}px`;
  el.style.top = `${pos.top}px`;
  current = { close };
  (buttons()[0] ?? el).focus();
  return { el, close: () => close(true) };
}
