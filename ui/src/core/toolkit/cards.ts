/** Dashboard pieces, empty states and the pager. */
import { attrs, html, render, type SafeHtml } from '../../base/html';
import { icon } from './icons';
import { dateShort, num } from './format';

/** A dashboard card: icon and label on top, the value large, an optional hint below. */
export function statCard(iconName: string, label: unknown, value: unknown, hint?: unknown): SafeHtml {
  // The hint is tested against undefined, null and the empty string instead of by truthiness, so a
  // hint of 0 is still shown.
  return html`<div class="stat-card">
    <div class="stat-head">${icon(iconName, 16)}<span>${label as string}</span></div>
    <div class="stat-value">${value as string}</div>
    ${hint !== undefined && hint !== null && hint !== '' ? html`<div class="stat-hint">${hint as string}</div>` : ''}
  </div>`;
}

/**
 * Only `date` is certain; the counter is picked by name and may hold anything, so `bars` converts
 * it before use.
 */
type Day = { date: string } & Record<string, unknown>;

/** A small histogram of daily counters, oldest day first. */
export function bars(days: readonly Day[] | null | undefined, key: string, label: unknown): SafeHtml {
  const list = days ?? [];
  // Missing, non-numeric, infinite and negative counters all become 0, while a numeric string such
  // as "4" counts as 4.
  const values = list.map((d) => {
    const n = Number(d[key]);
    return Number.isFinite(n) && n > 0 ? n : 0;
  });
  // The floor of 1 avoids dividing by zero when all days are 0, and gives a usable maximum for an
  // empty list. Values 0, 2 and 4 give heights of 0, 50 and 100 %.
  const max = Math.max(1, ...values);
  const total = values.reduce((a, b) => a + b, 0);
  return html`<div class="bars">
    <div class="bars-head"><span>${label as string}</span><strong>${num(total)}</strong></div>
    <div class="bars-plot">
      ${list.map((d, i) => {
        const tip = `${dateShort(d.date)} : ${values[i]}`;
        return html`<span class="bar" style="height:${Math.round((values[i]! / max) * 100)}%" title="${tip}" role="img" aria-label="${tip}"></span>`;
      })}
    </div>
    <div class="bars-foot"><span>${dateShort(list[0]?.date)}</span><span>Aujourd'hui</span></div>
  </div>`;
}

/** An empty-state card. */
export function empty(
  iconName: string,
  title: unknown,
  text?: unknown,
  action?: SafeHtml | string | null,
): SafeHtml {
  // Text and action are left out when falsy, so unlike a card's hint a text of 0 is not shown.
  return html`<div class="empty">
    <span class="empty-icon">${icon(iconName, 28)}</span>
    <h3 class="empty-title">${title as string}</h3>
    ${text ? html`<p class="empty-text">${text as string}</p>` : ''}
    ${action ? html`<div class="empty-action">${action}</div>` : ''}
  </div>`;
}

/**
 * Pages count from 1. The pager reads `page` and `pages` but not `total`.
 */
export interface PageMeta {
  page: number;
  pages: number;
  total?: number;
}

/** "Précédent · Page 2 / 5 · Suivant"; an empty element when everything fits one page. */
export function pager(meta: PageMeta | null | undefined, onPage: (page: number) => void): HTMLElement {
  const el = document.createElement('nav');
  el.className = 'pager';
  const pages = Math.floor(Number(meta?.pages));
  // Written as a negation so that NaN, from a missing or unreadable page count, is treated like a
  // single page.
  if (!meta || !(pages > 1)) return el;
  // Keeps the page within 1 and `pages`: 9 of 5 becomes 5, 0 becomes 1, and an unreadable page
  // falls back to 1.
  const page = Math.min(pages, Math.max(1, Math.floor(Number(meta.page)) || 1));
  el.setAttribute('aria-label', 'Pagination');
  render(
    el,
    html`<button type="button" class="btn btn-ghost btn-sm" data-page="${page - 1}" ${attrs({ disabled: page <= 1 })}>
        Précédent
      </button>
      <span class="pager-info">Page ${page} / ${pages}</span>
      <button type="button" class="btn btn-ghost btn-sm" data-page="${page + 1}" ${attrs({ disabled: page >= pages })}>
        Suivant ${icon('arrowRight', 16)}
      </button>`,
  );
  // One listener serves both buttons; `closest` is needed because a click may land on the icon
  // inside a button.
  el.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('button[data-page]');
    if (!btn || btn.disabled) return;
    // The target page was fixed when the buttons were drawn, and nothing here redraws them, so the
    // caller has to build a new pager after a change of page.
    onPage(Number(btn.dataset.page));
  });
  return el;
}
