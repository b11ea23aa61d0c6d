/**
 * The friend picker: the hub's friends as a list of check boxes (or radio choices), a search
 * field that hides the rows that do not match, and the chosen ids in the order chosen. The
 * new-message, new-group and add-members dialogs fill a container of theirs with it.
 */
import type { UserRecord } from '@protocol/users';
import { attrs, html, render } from '../../core/html';
import { icon } from '../../core/icons';
import { avatarWithDot } from '../../core/records/conversations';
import type { FriendsRt } from './ports';

export interface PickerOptions {
  /** Several friends may be chosen (true by default); otherwise one. */
  multi?: boolean;
  /** Member ids not to list. */
  exclude?: readonly number[];
}

let seq = 0;

/** The text a row is found by: its shown name and user name, lower-cased. */
const searchKey = (rt: FriendsRt, f: UserRecord): string => `${rt.nameOf(f)} ${f.username}`.toLowerCase();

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
      <ul class="picker-list" role="list" aria-label="${multi ? 'Amis à choisir' : 'Ami à choisir'}">
        ${friends.map(
          (f) => html`<li class="picker-row">
            <label class="picker-choice">
              <input ${attrs({ type, name: group, value: f.id })} />
              ${avatarWithDot(f, 'sm', rt.isOnline(f.id))}
              <span class="picker-names"><strong>${rt.nameOf(f)}</strong><small>@${f.username}</small></span>
            </label>
          </li>`,
        )}
      </ul>
    </div>`,
  );

  const rows = Array.from(container.querySelectorAll<HTMLElement>('.picker-row'));
  const keys = friends.map((f) => searchKey(rt, f));
  const search = container.querySelector<HTMLInputElement>('.picker-search')!;
  const list = container.querySelector<HTMLElement>('.picker-list')!;

  search.addEventListener('input', () => {
    const wanted = search.value.trim().toLowerCase();
    // Only rows whose state changes are touched, so a keystroke costs little even over many.
    for (let i = 0; i < rows.length; i++) {
      const hide = wanted !== '' && !keys[i]!.includes(wanted);
      if (rows[i]!.hidden !== hide) rows[i]!.hidden = hide;
    }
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

  return pick;
}
