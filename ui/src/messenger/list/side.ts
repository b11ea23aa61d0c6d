/**
 * The side column's fixed parts: the head (menu button with its request dot, search field,
 * saved messages), the folder bar, the notification request, the stories slot, the list area
 * and the "Nouveau" button. The folder buttons are made once and updated in place, so the one
 * holding the focus keeps it when the list is drawn again.
 */
import { attrs, html, render, type SafeHtml } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import { FOLDERS, type FolderKey } from './order';

export const sideMarkup = (): SafeHtml => html`<div class="ms-side-head">
    <button type="button" class="icon-btn ms-menu" title="Menu" aria-label="Menu" data-act="menu">
      ${icon('menu', 20)}<span class="ms-dot" hidden></span>
    </button>
    <label class="ms-search">
      ${icon('search', 16)}
      <input type="search" class="ms-search-input" placeholder="Rechercher" aria-label="Rechercher" autocomplete="off" maxlength="200" />
    </label>
    <button type="button" class="icon-btn ms-saved" title="Messages enregistrés" aria-label="Messages enregistrés" data-act="saved">
      ${icon('bookmark', 20)}
    </button>
  </div>
  <div class="ms-folders" role="group" aria-label="Dossiers">
    ${FOLDERS.map(
      (
        f,
      ) => html`<button type="button" class="ms-folder" ${attrs({ 'data-folder': f.key, 'aria-pressed': 'false' })}>
        <span>${f.label}</span><span class="ms-folder-count" hidden></span>
      </button>`,
    )}
  </div>
  <div class="ms-notif-slot"></div>
  <div class="ms-stories"></div>
  <div class="ms-scroll">
    <div class="ms-loading" role="status" aria-label="Chargement des discussions">${icon('loader', 24)}</div>
    <ul class="ms-list" aria-label="Discussions" hidden></ul>
    <div class="ms-results"></div>
    <div class="ms-empty"></div>
  </div>
  <button type="button" class="btn btn-primary ms-fab" title="Nouveau message, groupe ou canal" data-act="new">
    ${icon('edit', 18)}<span>Nouveau</span>
  </button>`;

/** Updates the folder buttons: the current one pressed, counts above 0, "Archivés" while needed. */
export function paintFolders(
  bar: HTMLElement,
  current: FolderKey,
  counts: Record<FolderKey, number>,
  archivedShown: boolean,
): void {
  for (const button of Array.from(bar.querySelectorAll<HTMLButtonElement>('.ms-folder'))) {
    const key = button.dataset.folder as FolderKey;
    const pressed = String(key === current);
    if (button.getAttribute('aria-pressed') !== pressed) button.setAttribute('aria-pressed', pressed);
    const hide = key === 'archived' && !archivedShown;
    if (button.hidden !== hide) button.hidden = hide;
    const badge = button.querySelector<HTMLElement>('.ms-folder-count')!;
    const n = key === 'all' ? 0 : counts[key];
    const text = n > 0 ? (n > 99 ? '99+' : String(n)) : '';
    if (badge.textContent !== text) badge.textContent = text;
    if (badge.hidden !== (text === '')) badge.hidden = text === '';
  }
}

export const NOTIF_KEY = 'qrn-notif-ask';

/** The notification request box, into `slot`; `answer` runs when either button is used. */
export function showNotifAsk(slot: HTMLElement, onEnable: () => void, onLater: () => void): void {
  render(
    slot,
    html`<div class="ms-notif">
      <span class="ms-notif-icon">${icon('bell', 18)}</span>
      <p>Active les notifications pour ne rater aucun message.</p>
      <button type="button" class="btn btn-primary btn-sm" data-notif="on">Activer</button>
      <button type="button" class="icon-btn" data-notif="later" title="Plus tard" aria-label="Plus tard">${icon('close', 16)}</button>
    </div>`,
  );
  const box = slot.firstElementChild as HTMLElement;
  box.addEventListener('click', (e) => {
    const which = (e.target as Element).closest<HTMLElement>('[data-notif]')?.dataset.notif;
    if (!which) return;
    render(slot, html``);
    if (which === 'on') onEnable();
    else onLater();
  });
}
