/**
 * The friend picker: the hub's friends as a list of check boxes (or radio choices), a search
 * field that keeps the rows that match, and the chosen ids in the order chosen. The new-message,
 * new-group and add-members dialogs fill a container of theirs with it.
 *
 * Only the rows in view (and a few around them) are in the page: a member with a thousand
 * friends types in the search field as fast as one with ten. The keyboard walks every match
 * all the same — Tab, Shift+Tab and the arrows move on past the rows drawn, which follow.
 */
import type { UserRecord } from '@protocol/users';
import { attrs, html, render } from '../../base/html';
import { avatarWithDot } from '../../core/records/conversations';
import { element } from '../../core/toolkit/dom';
import { icon } from '../../core/toolkit/icons';
import type { FriendsRt } from './ports';

export interface PickerOptions {
  /** Several friends may be chosen (true by default); otherwise one. */
  multi?: boolean;
  /** Member ids not to list. */
  exclude?: readonly number[];
}

/** The height of one row in pixels (the style sheet gives rows this height). */
export const ROW_HEIGHT = 48;
/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 4;
/** Rows taken to be in view before the list has a height of its own. */
const ROWS_IN_VIEW = 8;

let seq = 0;

/**
 * Fills `container` with the picker; yields the function that gives the chosen ids. The hub's
 * friends are loaded first when it holds none yet.
 */
export async function friendPicker(
  rt: FriendsRt,
  container: HTMLElement,
  options: PickerOptions = {},
): Promise<() => number[]> {
  const multi = options.multi !== false;
  const excluded = new Set((options.exclude ?? []).map(Number));
  const chosen: number[] = [];
  const pick = () => chosen.slice();

  if (rt.state.friends.size === 0) await rt.loadFriends();
  const friends = [...rt.state.friends.values()].filter((f) => f && !excluded.has(f.id));

  if (friends.length === 0) {
    render(
      container,
      html`<div class="picker-empty">
        <span class="empty-icon">${icon('people', 24)}</span>
        <p>Aucun ami à ajouter.</p>
        <p><a href="#/friends?tab=ajouter">Ajoute des amis</a> d'abord.</p>
      </div>`,
    );
    return pick;
  }

  const group = `picker-${++seq}`;
  const type = multi ? 'checkbox' : 'radio';
  render(
    container,
    html`<div class="friend-picker">
      <input class="input picker-search" type="search" placeholder="Rechercher un ami…" aria-label="Rechercher un ami" autocomplete="off" />
      <div class="picker-list">
        <ul class="picker-rows" role="list" aria-label="${multi ? 'Amis à choisir' : 'Ami à choisir'}"></ul>
      </div>
    </div>`,
  );
  const search = container.querySelector<HTMLInputElement>('.picker-search')!;
  // The scrolling box, and inside it the rows with room kept for those not drawn.
  const list = container.querySelector<HTMLElement>('.picker-list')!;
  const rowsBox = list.querySelector<HTMLElement>('.picker-rows')!;

  // What each friend is found by: the name shown and the user name, lower-cased.
  const keys = friends.map((f) => `${rt.nameOf(f)} ${f.username}`.toLowerCase());
  const rows = new Map<number, HTMLElement>();
  let matches: number[] = friends.map((_, i) => i);
  let drawn = { from: 0, to: 0 };

  function rowOf(i: number): HTMLElement {
    const f: UserRecord = friends[i]!;
    let row = rows.get(f.id);
    if (!row) {
      row = element(html`<li class="picker-row">
        <label class="picker-choice">
          <input ${attrs({ type, name: group, value: f.id })} />
          ${avatarWithDot(f, 'sm', rt.isOnline(f.id))}
          <span class="picker-names"><strong>${rt.nameOf(f)}</strong><small>@${f.username}</small></span>
        </label>
      </li>`);
      rows.set(f.id, row);
    }
    row.querySelector('input')!.checked = chosen.includes(f.id);
    return row;
  }

  /** Draws the rows around the view, with room kept above and below for the others. */
  function draw(force = false): void {
    const inView = list.clientHeight > 0 ? Math.ceil(list.clientHeight / ROW_HEIGHT) : ROWS_IN_VIEW;
    const first = Math.floor(list.scrollTop / ROW_HEIGHT);
    const from = Math.max(0, first - OVERSCAN);
    const to = Math.min(matches.length, first + inView + OVERSCAN);
    if (!force && from === drawn.from && to === drawn.to) return;
    drawn = { from, to };
    const items: HTMLElement[] = [];
    for (let at = from; at < to; at++) {
      const row = rowOf(matches[at]!);
      row.setAttribute('aria-posinset', String(at + 1));
      row.setAttribute('aria-setsize', String(matches.length));
      row.dataset.at = String(at);
      items.push(row);
    }
    rowsBox.style.height = `${matches.length * ROW_HEIGHT}px`;
    rowsBox.style.paddingTop = `${from * ROW_HEIGHT}px`;
    rowsBox.replaceChildren(...items);
  }

  /** Brings the match at position `at` into view and focuses its control. */
  function focusAt(at: number): void {
    if (at < 0 || at >= matches.length) return;
    const top = at * ROW_HEIGHT;
    const height = list.clientHeight || ROWS_IN_VIEW * ROW_HEIGHT;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (top + ROW_HEIGHT > list.scrollTop + height) list.scrollTop = top + ROW_HEIGHT - height;
    draw();
    list.querySelector<HTMLElement>(`[data-at="${at}"] input`)?.focus();
  }

  search.addEventListener('input', () => {
    const wanted = search.value.trim().toLowerCase();
    matches = [];
    for (let i = 0; i < keys.length; i++) if (wanted === '' || keys[i]!.includes(wanted)) matches.push(i);
    list.scrollTop = 0;
    draw(true);
  });

  list.addEventListener('scroll', () => draw());

  list.addEventListener('keydown', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.picker-row');
    if (!row || e.altKey || e.ctrlKey || e.metaKey) return;
    const at = Number(row.dataset.at);
    let next: number | null = null;
    if (e.key === 'ArrowDown') next = at + 1;
    else if (e.key === 'ArrowUp') next = at - 1;
    // A check box per row is a stop of its own: past the rows drawn, Tab goes on to the next.
    else if (multi && e.key === 'Tab') {
      const beyond = e.shiftKey ? at - 1 : at + 1;
      if (beyond >= 0 && beyond < matches.length && !list.querySelector(`[data-at="${beyond}"]`))
        next = beyond;
    }
    if (next === null || next < 0 || next >= matches.length) return;
    e.preventDefault();
    focusAt(next);
    // Arrows choose as they move in a single choice, as radio buttons do.
    if (!multi && e.key !== 'Tab') list.querySelector<HTMLInputElement>(`[data-at="${next}"] input`)?.click();
  });

  list.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    if (box?.name !== group) return;
    const id = Number(box.value);
    if (!multi) chosen.length = 0;
    const at = chosen.indexOf(id);
    if (at >= 0) chosen.splice(at, 1);
    if (box.checked) chosen.push(id);
  });

  draw(true);
  return pick;
}
