/**
 * The picture viewer: a full-screen layer over the page with the picture's name, "Télécharger"
 * and "Fermer", and with several pictures "Précédente", "Suivante" and "{i} / {n}". While it is
 * open the keys are its own: Escape closes it and reaches nothing else, the arrows move and wrap
 * around, Tab stays inside; closing gives the focus back where it was.
 */
import { html } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import { element, focusables } from '../../core/toolkit/dom';
import type { LocalAttachment } from '../../core/records/messages';
import { attSrc, downloadUrl } from './atts';

/**
 * Builds one dialog element per opening and refills it as the member moves between pictures.
 * Clicks on the element and keys caught on the window both end in the same inner functions, which
 * change the position and redraw, or close. `current` holds the open viewer's handle, so a new
 * opening closes the previous one first.
 */
let current: { close(): void } | null = null;

/** Closes the open viewer, if any. */
export const closeViewer = (): void => current?.close();

export function viewer(list: readonly LocalAttachment[], start = 0): { close(): void } | null {
  closeViewer();
  const pictures = (Array.isArray(list) ? list : []).filter((a) => a && attSrc(a, false) !== '');
  const n = pictures.length;
  if (n === 0) return null;
  let at = Math.min(Math.max(0, Math.floor(Number(start) || 0)), n - 1);
  const many = n > 1;
  const el = element(html`<div class="viewer" role="dialog" aria-modal="true">
    <div class="viewer-bar">
      <span class="viewer-name"></span>
      ${many ? html`<span class="viewer-count" aria-live="polite"></span>` : ''}
      <a class="viewer-btn viewer-download" href="#">${icon('download', 18)}<span>Télécharger</span></a>
      <button type="button" class="viewer-btn viewer-close" title="Fermer" aria-label="Fermer">${icon('close', 20)}</button>
    </div>
    <div class="viewer-stage">
      ${many ? html`<button type="button" class="viewer-nav is-prev" title="Précédente" aria-label="Précédente">${icon('chevronLeft', 28)}</button>` : ''}
      <img class="viewer-img" alt="" decoding="async" />
      ${many ? html`<button type="button" class="viewer-nav is-next" title="Suivante" aria-label="Suivante">${icon('chevronRight', 28)}</button>` : ''}
    </div>
  </div>`);
  const img = el.querySelector<HTMLImageElement>('.viewer-img')!;
  const download = el.querySelector<HTMLAnchorElement>('.viewer-download')!;

  const show = () => {
    const a = pictures[at]!;
    const src = attSrc(a, false);
    const name = typeof a.name === 'string' ? a.name : '';
    img.src = src;
    img.alt = name;
    download.href = downloadUrl(src);
    download.setAttribute('download', name);
    el.setAttribute('aria-label', name || 'Photo');
    el.querySelector('.viewer-name')!.textContent = name;
    const count = el.querySelector('.viewer-count');
    if (count) count.textContent = `${at + 1} / ${n}`;
  };
  const move = (step: number) => {
    if (!many) return;
    at = (at + step + n) % n;
    show();
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
    else if (e.key === 'ArrowLeft' && many) move(-1);
    else if (e.key === 'ArrowRight' && many) move(1);
    else if (e.key === 'Tab') {
      const list = focusables(el);
      if (list.length === 0) return;
      const i = list.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey
        ? i <= 0
          ? list.length - 1
          : i - 1
        : i < 0 || i === list.length - 1
          ? 0
          : i + 1;
      list[next]!.focus();
    } else return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  // A focus that escapes (a click elsewhere in the page's chrome) is brought back.
  const onFocus = (e: FocusEvent) => {
    if (!el.contains(e.target as Node)) el.querySelector<HTMLElement>('.viewer-close')?.focus();
  };

  el.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('.viewer-close')) close();
    else if (t.closest('.viewer-nav.is-prev')) move(-1);
    else if (t.closest('.viewer-nav.is-next')) move(1);
    else if (t === el || t.classList.contains('viewer-stage')) close();
  });

  const before = document.activeElement as HTMLElement | null;
  let closed = false;
  function close(): void {
    if (closed) return;
    closed = true;
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('hashchange', close);
    document.removeEventListener('focusin', onFocus, true);
    el.remove();
    if (current?.close === close) current = null;
    if (before && before.isConnected && typeof before.focus === 'function') before.focus();
  }

  show();
  document.body.append(el);
  window.addEventListener('keydown', onKey, true);
  // The viewer is of the screen under it: another address closes it.
  window.addEventListener('hashchange', close);
  document.addEventListener('focusin', onFocus, true);
  el.querySelector<HTMLElement>('.viewer-close')!.focus();
  current = { close };
  return { close };
}
