/**
 * The one emoji popup that may be open at a time (the picker or the quick bar), with the element
 * it was opened from. It closes on Escape, which then reaches nothing else, on a press outside
 * it (except on an emoji anchor, whose own click decides, so its button toggles), on a change of
 * page, when the window resizes, and when something around its anchor scrolls (the popup would
 * float away from it; a scroll elsewhere, such as the messages behind a composer, leaves it). Its listeners start once the opening click is over and stop
 * when it closes.
 */

/** Marks an element whose click opens an emoji popup. */
export const ANCHOR_ATTR = 'data-emoji-anchor';

interface OpenPopup {
  el: HTMLElement;
  anchor: Element;
  close: (refocus: boolean) => void;
}

let current: OpenPopup | null = null;

/** The element the open popup belongs to, if one is open. */
export const openAnchor = (): Element | null => current?.anchor ?? null;

/** The open popup's element, if one is open. */
export const openPopupElement = (): HTMLElement | null => current?.el ?? null;

/** Closes the open popup; with `refocus`, the focus goes back to its anchor. */
export function closePopup(refocus = false): void {
  current?.close(refocus);
}

/**
 * Shows `el` as the open popup of `anchor` (closing any other); `onClose` runs once it is gone.
 * The caller places it once it is in the page.
 */
export function openPopup(el: HTMLElement, anchor: Element, onClose: () => void = () => {}): void {
  closePopup(false);
  anchor.setAttribute(ANCHOR_ATTR, '');
  let closed = false;

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    close(true);
  };
  const onPress = (e: Event) => {
    const t = e.target as Element | null;
    if (!t || el.contains(t)) return;
    if (t.closest?.(`[${ANCHOR_ATTR}]`)) return;
    close(false);
  };
  const onMoved = () => close(false);
  const onScroll = (e: Event) => {
    const t = e.target;
    if (t instanceof Node && el.contains(t)) return;
    if (t === document || (t instanceof Node && t.contains(anchor))) close(false);
  };

  const start = setTimeout(() => {
    // Capture on the window: the popup's Escape is handled before any dialog's or page's.
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', onMoved);
    window.addEventListener('hashchange', onMoved);
  }, 0);

  function close(refocus: boolean): void {
    if (closed) return;
    closed = true;
    clearTimeout(start);
    window.removeEventListener('keydown', onKey, true);
    document.removeEventListener('pointerdown', onPress, true);
    document.removeEventListener('scroll', onScroll, true);
    window.removeEventListener('resize', onMoved);
    window.removeEventListener('hashchange', onMoved);
    const hadFocus = el.contains(document.activeElement);
    el.remove();
    if (current?.el === el) current = null;
    if ((refocus || hadFocus) && anchor instanceof HTMLElement && anchor.isConnected) anchor.focus();
    onClose();
  }

  current = { el, anchor, close };
  document.body.append(el);
}
