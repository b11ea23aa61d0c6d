/**
 * The full picker: "Récents" (when the member has used any) and the nine categories, as tabs
 * above one scrolling grid. The anchor's button toggles it; the tab follows the scroll; arrows
 * move in the tabs and in the grid, Enter picks, Escape closes and gives the focus back.
 */
import { attrs, html } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import { element, settle } from '../../core/toolkit/dom';
import { errorToast } from '../../core/toolkit/toast';
import { moveInGrid, type Cell } from './keys';
import { loadCats, loadedCats, type EmojiCategory } from './lists';
import { placePicker } from './place';
import { closePopup, openAnchor, openPopup } from './popup';
import { addRecent, readRecent } from './recent';

export interface PickerOptions {
  /** Stay open after a pick (the composer inserts several). */
  keepOpen?: boolean;
}

/**
 * The return type is unknown, so a callback may return anything, a promise included; a pick runs
 * it through `settle` with `errorToast`.
 */
export type OnPick = (emoji: string) => unknown;

/**
 * `moveInGrid` counts rows with this number, so it must equal the columns the stylesheet draws, or
 * up and down leave their column. With 8, ArrowDown on index 3 goes to 11.
 */
const COLS = 8;
/** A section counts as reached once its top is at most this far below the scroll position. */
const REACH = 10;

/**
 * `recent` marks the section whose tab shows a clock; the other tabs show the first emoji of their
 * list.
 */
interface Section extends EmojiCategory {
  recent?: boolean;
}

/**
 * Gives each opening its own id prefix, which `aria-controls` and `aria-labelledby` refer to.
 */
let serial = 0;

/**
 * Opens at once with a loading note, then `fill` draws the lists. The handlers are delegated to
 * the tab row and the grid, so they can be attached before any tab or cell exists.
 */
export function picker(anchor: Element, onPick: OnPick, options: PickerOptions = {}): void {
  if (openAnchor() === anchor) {
    closePopup(false);
    return;
  }
  const id = `emoji-${++serial}`;
  const el = element(html`<div class="emoji-pop emoji-picker" role="dialog" aria-label="Emojis">
    <div class="emoji-tabs" role="tablist" aria-label="Catégories"></div>
    <div class="emoji-grid" id="${id}-grid" tabindex="-1" aria-busy="true">
      <p class="emoji-note">Chargement…</p>
    </div>
  </div>`);
  const tabs = el.querySelector<HTMLElement>('.emoji-tabs')!;
  const grid = el.querySelector<HTMLElement>('.emoji-grid')!;
  let sections: Section[] = [];

  // The popup has to be in the page before `place` runs: a detached element measures 0 by 0.
  openPopup(el, anchor);
  place(el, anchor);
  grid.focus({ preventScroll: true });

  const fill = (cats: readonly EmojiCategory[]) => {
    // The popup may have been closed while the lists were loading.
    if (!el.isConnected) return;
    // Read before the grid is redrawn: focus the member has since moved elsewhere must not be
    // pulled back.
    const waiting = document.activeElement === grid;
    const recent = readRecent();
    // With recents present they are section 0 and the first category is 1. The list is a snapshot:
    // a pick made while the picker stays open changes the store, not these sections, so each
    // cell's `data-sec` and `data-i` still point at the emoji it shows.
    sections = recent.length > 0 ? [{ name: 'Récents', list: recent, recent: true }, ...cats] : [...cats];
    tabs.replaceChildren(
      element(html`<div class="emoji-tab-row">
        ${sections.map(
          (s, k) =>
            html`<button type="button" role="tab" class="emoji-tab" title="${s.name}" aria-label="${s.name}" aria-controls="${id}-grid" ${attrs({ 'aria-selected': k === 0 ? 'true' : 'false', tabindex: k === 0 ? 0 : -1, 'data-sec': k })}>${s.recent ? icon('clock', 18) : s.list[0]}</button>`,
        )}
      </div>`),
    );
    grid.replaceChildren(
      ...sections.map((s, k) =>
        element(html`<div class="emoji-sec" ${attrs({ 'data-sec': k })}>
          <p class="emoji-sec-name" id="${id}-s${k}">${s.name}</p>
          <div class="emoji-cells" role="group" aria-labelledby="${id}-s${k}">
            ${s.list.map(
              (e, i) =>
                html`<button type="button" class="emoji-cell" ${attrs({ tabindex: k === 0 && i === 0 ? 0 : -1, 'data-sec': k, 'data-i': i })}>${e}</button>`,
            )}
          </div>
        </div>`),
      ),
    );
    grid.removeAttribute('aria-busy');
    // The focus was waiting on the grid: it goes to the first emoji.
    if (waiting) cellAt({ sec: 0, i: 0 })?.focus({ preventScroll: true });
  };

  // `fill` uses this constant although it is defined above it; that works because `fill` is first
  // called at the end of `picker`.
  const cellAt = (c: Cell) =>
    grid.querySelector<HTMLButtonElement>(`.emoji-cell[data-sec="${c.sec}"][data-i="${c.i}"]`);
  const tabAt = (k: number) => tabs.querySelector<HTMLButtonElement>(`.emoji-tab[data-sec="${k}"]`);

  // Selection and tabindex change together, so the Tab key reaches only the selected tab.
  const setActive = (k: number) => {
    for (const t of tabs.querySelectorAll<HTMLButtonElement>('.emoji-tab')) {
      const on = Number(t.dataset.sec) === k;
      t.setAttribute('aria-selected', on ? 'true' : 'false');
      t.tabIndex = on ? 0 : -1;
    }
  };

  const scrollToSection = (k: number) => {
    const sec = grid.querySelector<HTMLElement>(`.emoji-sec[data-sec="${k}"]`);
    // `offsetTop` counts from the nearest positioned ancestor, so it is a scroll position only
    // while the grid is that ancestor.
    if (sec) grid.scrollTop = sec.offsetTop;
    setActive(k);
  };

  grid.addEventListener(
    'scroll',
    () => {
      // Sections come in page order, so the last one reached wins. With tops at 0, 300 and 700, a
      // scroll of 291 selects section 1 (300 <= 301), while 289 still selects 0.
      let active = 0;
      for (const sec of grid.querySelectorAll<HTMLElement>('.emoji-sec')) {
        if (sec.offsetTop <= grid.scrollTop + REACH) active = Number(sec.dataset.sec);
      }
      setActive(active);
    },
    { passive: true },
  );

  tabs.addEventListener('click', (e) => {
    const tab = (e.target as Element).closest<HTMLElement>('.emoji-tab');
    if (tab) scrollToSection(Number(tab.dataset.sec));
  });
  tabs.addEventListener('keydown', (e) => {
    const at = Number((document.activeElement as HTMLElement | null)?.dataset?.sec ?? 0);
    const n = sections.length;
    // Left and right wrap round: with ten tabs, right from 9 gives 0 and left from 0 gives (0 - 1
    // + 10) % 10 = 9. Other keys give -1.
    const to =
      e.key === 'ArrowRight'
        ? (at + 1) % n
        : e.key === 'ArrowLeft'
          ? (at - 1 + n) % n
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? n - 1
              : -1;
    // Before the lists arrive `n` is 0 and the modulo gives NaN, which `to < 0` does not catch;
    // hence the second test.
    if (to < 0 || n === 0) return;
    e.preventDefault();
    scrollToSection(to);
    tabAt(to)?.focus();
  });

  grid.addEventListener('click', (e) => {
    const cell = (e.target as Element).closest<HTMLElement>('.emoji-cell');
    if (!cell) return;
    const emoji = sections[Number(cell.dataset.sec)]?.list[Number(cell.dataset.i)];
    if (!emoji) return;
    // Recorded before the callback runs, so the emoji counts as used even if the callback fails.
    addRecent(emoji);
    settle(() => onPick(emoji), errorToast);
    // Even with `false`, closing returns the focus to the anchor when it was inside the popup.
    if (!options.keepOpen) closePopup(false);
  });
  grid.addEventListener('focusin', (e) => {
    const cell = (e.target as Element).closest<HTMLElement>('.emoji-cell');
    if (!cell) return;
    // Keeps a single cell in the Tab order, the one focused last, however the focus reached it.
    for (const c of grid.querySelectorAll<HTMLElement>('.emoji-cell[tabindex="0"]'))
      if (c !== cell) c.tabIndex = -1;
    cell.tabIndex = 0;
  });
  grid.addEventListener('keydown', (e) => {
    const cell = (e.target as Element).closest<HTMLElement>('.emoji-cell');
    // Enter and Space are left alone, so the focused button turns them into a click.
    if (!cell || !/^(Arrow|Home$|End$)/.test(e.key)) return;
    const at = { sec: Number(cell.dataset.sec), i: Number(cell.dataset.i) };
    const to = moveInGrid(
      sections.map((s) => s.list.length),
      at,
      e.key,
      COLS,
    );
    // Also prevented at the grid's ends, where `moveInGrid` returns the same cell, so the arrow
    // does not scroll the grid instead.
    e.preventDefault();
    const next = cellAt(to);
    if (!next) return;
    next.focus({ preventScroll: true });
    next.scrollIntoView({ block: 'nearest' });
  });

  const ready = loadedCats();
  // Lists already fetched are drawn in the same call, without waiting on a promise.
  if (ready.length > 0) fill(ready);
  else
    loadCats().then(fill, () => {
      if (!el.isConnected) return;
      grid.removeAttribute('aria-busy');
      grid.replaceChildren(
        element(html`<p class="emoji-note" role="alert">Impossible de charger les emojis</p>`),
      );
    });
}

/**
 * Works in window coordinates. An anchor with top 500 and right 900 and a 320 by 400 picker, in a
 * window 1200 wide, give left 580 and top 92.
 */
function place(el: HTMLElement, anchor: Element): void {
  const spot = placePicker(
    anchor.getBoundingClientRect(),
    { width: el.offsetWidth, height: el.offsetHeight },
    { width: window.innerWidth, height: window.innerHeight },
  );
  el.style.left = `${spot.left}px`;
  el.style.top = `${spot.top}px`;
}
