/**
 * The quick reaction bar: the six quick reactions and "+", which opens the full picker on the
 * same anchor with the same callback. Left and right arrows move along it.
 */
import { attrs, html } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import { element, rovingTarget, settle } from '../../core/toolkit/dom';
import { errorToast } from '../../core/toolkit/toast';
import { QUICK } from './only';
import { placeQuick } from './place';
import { closePopup, openPopup } from './popup';
import { picker, type OnPick } from './picker';
import { addRecent } from './recent';

/**
 * Does not toggle as the picker does: a second call on the same anchor closes the bar and builds a
 * new one.
 */
export function quickBar(anchor: Element, onPick: OnPick): void {
  closePopup(false);
  const el = element(html`<div class="emoji-pop emoji-quick" role="toolbar" aria-label="Réactions rapides">
    ${QUICK.map((e, i) => html`<button type="button" class="emoji-cell" ${attrs({ tabindex: i === 0 ? 0 : -1, 'data-i': i })}>${e}</button>`)}
    <button type="button" class="emoji-more" tabindex="-1" title="Plus d'emojis" aria-label="Plus d'emojis">${icon('plus', 18)}</button>
  </div>`);
  // In page order with "+" last, so the arrow keys reach it too.
  const buttons = () => Array.from(el.querySelectorAll<HTMLButtonElement>('button'));

  el.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('button');
    if (!btn) return;
    if (btn.classList.contains('emoji-more')) {
      // The bar must close first: `picker` treats an open popup on the same anchor as a request to
      // close it, so it would shut the bar and open nothing.
      closePopup(false);
      picker(anchor, onPick);
      return;
    }
    const emoji = QUICK[Number(btn.dataset.i)];
    if (!emoji) return;
    addRecent(emoji);
    settle(() => onPick(emoji), errorToast);
    closePopup(false);
  });
  el.addEventListener('keydown', (e) => {
    const list = buttons();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const to = rovingTarget(e.key, at, list.length);
    // A negative target means the key does not move along the bar; it keeps its default, so Enter
    // still presses the focused button.
    if (to < 0) return;
    e.preventDefault();
    // Exactly one button stays in the Tab order, the one about to take the focus.
    list.forEach((b, k) => (b.tabIndex = k === to ? 0 : -1));
    list[to]!.focus();
  });

  openPopup(el, anchor);
  // Measured after `openPopup` has put the bar in the page, since it has no size before that.
  const spot = placeQuick(
    anchor.getBoundingClientRect(),
    { width: el.offsetWidth, height: el.offsetHeight },
    { width: window.innerWidth, height: window.innerHeight },
  );
  el.style.left = `${spot.left}px`;
  el.style.top = `${spot.top}px`;
  // Puts the focus in the bar so that the arrows work at once, without scrolling the page.
  buttons()[0]!.focus({ preventScroll: true });
}
