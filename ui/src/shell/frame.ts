/**
 * The page's frame: the page bar (back arrow, round logo, title) over the content area in which
 * the router draws one page at a time. The frame's kind says how the page is laid out: the
 * messenger alone ("app"), a centred card ("card", the sign-in pages) or under the page bar.
 */
import './frame.css';
import { html, render } from '../base/html';
import { icon } from '../core/toolkit/icons';
import type { Frame } from '../core/nav/frame';

export function mountFrame(host: HTMLElement): Frame {
  // The frame is the page's whole body: announcing all of it at every page change would drown
  // a screen reader, so only the toast area and the pages' own notes stay live regions.
  host.removeAttribute('aria-live');
  // What the page showed while loading (its splash) stays until the first page is drawn.
  const loading = Array.from(host.childNodes);
  render(
    host,
    html`<div class="shell" data-page-kind="card">
      <header class="page-bar" hidden>
        <a class="page-bar-back" href="#/" aria-label="Retour aux discussions" title="Retour aux discussions"
          >${icon('arrowLeft', 20)}</a
        >
        <img class="page-bar-logo" src="./logo.svg" alt="" width="30" height="30" />
        <span class="page-bar-title">Tessarine</span>
      </header>
      <main id="content" class="content" tabindex="-1"></main>
    </div>`,
  );
  const shell = host.querySelector<HTMLElement>('.shell')!;
  const bar = shell.querySelector<HTMLElement>('.page-bar')!;
  const title = shell.querySelector<HTMLElement>('.page-bar-title')!;
  const content = shell.querySelector<HTMLElement>('#content')!;
  content.append(...loading);
  return {
    content,
    setKind(kind) {
      shell.dataset.pageKind = kind;
      bar.hidden = kind !== 'bar';
    },
    setTitle(text) {
      title.textContent = text;
    },
    enter() {
      // Reading the layout lets the same animation start again on the same element; the first
      // page has no animation to start again, and spares the page a layout before it is drawn.
      if (content.classList.contains('page-enter')) {
        content.classList.remove('page-enter');
        void content.offsetWidth;
      }
      content.classList.add('page-enter');
    },
    settleFocus() {
      const active = document.activeElement;
      if (!active || active === document.body) content.focus({ preventScroll: true });
    },
  };
}
