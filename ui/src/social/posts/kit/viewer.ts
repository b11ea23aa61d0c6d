/**
 * The media viewer: a full-screen layer over the page showing one picture, or one video playing
 * at once with its controls, with the previous and next media (wrapping round) when there are
 * several. Escape, a press on the backdrop or on the empty stage, or another address closes
 * it; the keyboard stays inside and goes back where it was.
 */
import type { PostMedia } from '@protocol/posts';
import { html } from '../../../base/html';
import { element, focusables } from '../../../core/toolkit/dom';
import { icon } from '../../../core/toolkit/icons';
import { mediaUrl } from '../../../core/toolkit/runtime';

/**
 * The close function of the viewer on screen, or null when there is none. It also serves as its
 * identity: a viewer's `close` acts only while this holds that same function.
 */
let open: (() => void) | null = null;

/** Closes the viewer, if it is open. */
export const closeViewer = (): void => open?.();

export function viewer(media: readonly PostMedia[], start = 0): void {
  // An earlier viewer goes first, so its listeners are removed and the focus is back on the page
  // before `before` is read below.
  closeViewer();
  const list = media.filter((m) => typeof m?.url === 'string');
  if (list.length === 0) return;
  // Brings any start into the list: NaN gives 0, -2 gives 0, 2.7 gives 2, and 9 among three media
  // gives 2.
  let at = Math.min(Math.max(0, Math.floor(start) || 0), list.length - 1);
  const several = list.length > 1;
  const el = element(html`<div class="post-viewer" role="dialog" aria-modal="true" aria-label="Médias">
    <button type="button" class="icon-btn viewer-close" aria-label="Fermer" title="Fermer">${icon('close', 22)}</button>
    ${
      several
        ? html`<button type="button" class="icon-btn viewer-prev" aria-label="Précédente" title="Précédente">${icon('chevronLeft', 28)}</button>
            <button type="button" class="icon-btn viewer-next" aria-label="Suivante" title="Suivante">${icon('chevronRight', 28)}</button>
            <div class="viewer-count" aria-live="polite"></div>`
        : ''
    }
    <div class="viewer-stage"></div>
  </div>`);
  const stage = el.querySelector<HTMLElement>('.viewer-stage')!;
  const counter = el.querySelector<HTMLElement>('.viewer-count');
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const show = () => {
    const m = list[at]!;
    const src = mediaUrl(m.url);
    stage.replaceChildren(
      element(
        m.kind === 'video'
          ? html`<video class="viewer-media" src="${src}" controls autoplay playsinline></video>`
          : html`<img class="viewer-media" src="${src}" alt="Média ${at + 1} sur ${list.length}" />`,
      ),
    );
    if (counter) counter.textContent = `${at + 1} / ${list.length}`;
  };
  const step = (by: number) => {
    // The length is added because `%` keeps the sign in JavaScript: from 0 back by one among
    // three, (0 - 1 + 3) % 3 is 2, where -1 % 3 would stay -1.
    at = (at + by + list.length) % list.length;
    show();
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (several && e.key === 'ArrowRight') step(1);
    else if (several && e.key === 'ArrowLeft') step(-1);
    else if (e.key === 'Tab') {
      const controls = focusables(el);
      if (controls.length === 0) return;
      // This is -1 when the focus is on none of the controls; Tab then goes to the first one and
      // Shift+Tab to the last.
      const i = controls.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey
        ? i <= 0
          ? controls.length - 1
          : i - 1
        : i === controls.length - 1
          ? 0
          : i + 1;
      e.preventDefault();
      controls[next]!.focus();
    }
  };
  const onClick = (e: MouseEvent) => {
    // A press may land on the icon inside a button, hence `closest` for the buttons, while the
    // backdrop and the stage must be hit themselves: a press on the picture closes nothing.
    const t = e.target as Element;
    if (t.closest('.viewer-close')) close();
    else if (t.closest('.viewer-prev')) step(-1);
    else if (t.closest('.viewer-next')) step(1);
    else if (t === el || t === stage) close();
  };
  const onRoute = () => close();

  function close(): void {
    // A second call, or one from a viewer already replaced, stops here and leaves the current one
    // alone.
    if (open !== close) return;
    open = null;
    document.removeEventListener('keydown', onKey, true);
    window.removeEventListener('hashchange', onRoute);
    el.remove();
    // The element that had the focus may have left the page in the meantime.
    if (before?.isConnected) before.focus({ preventScroll: true });
  }

  open = close;
  el.addEventListener('click', onClick);
  // Listens in the capture phase, ahead of handlers deeper in the page; the removal in `close`
  // must pass the same `true` to match.
  document.addEventListener('keydown', onKey, true);
  window.addEventListener('hashchange', onRoute);
  document.body.append(el);
  show();
  // Must follow the append: an element outside the document cannot take the focus.
  el.querySelector<HTMLElement>('.viewer-close')!.focus();
}
