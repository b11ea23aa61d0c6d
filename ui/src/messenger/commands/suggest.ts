/**
 * The suggestion box above the composer's text area: while the whole text is "/" and letters,
 * the available commands starting with those letters (30 at most). The focus stays in the text
 * area, which names the box and its current suggestion for assistive technology: the arrows
 * move through the suggestions (round at both ends), Enter or Tab takes the current one (Enter
 * after a command typed whole runs it), Escape closes the box. A mouse press on the box leaves the focus in the text area; a pick
 * hides the box and hands "/{name} " back.
 *
 * The box belongs to the composer and lives as long as it: its listeners are set once, on the
 * box itself, and read the latest call's choice and pick function.
 */
import { attrs, html, render } from '../../base/html';
import type { Command } from './table';

export const SUGGEST_MAX = 30;

/** The letters typed after "/" when the whole text is a command word being typed; null otherwise. */
export function typedPrefix(text: string): string | null {
  const m = /^\/(\p{L}*)$/u.exec(text);
  return m ? m[1]!.toLowerCase() : null;
}

export function suggestions(text: string, commands: readonly Command[]): Command[] {
  const prefix = typedPrefix(text);
  if (prefix === null) return [];
  return commands.filter((c) => c.name.startsWith(prefix)).slice(0, SUGGEST_MAX);
}

/** What a key does to the box: move to another suggestion, take the current one, close. */
export type SuggestMove = { move: number } | 'take' | 'close' | null;

/** The key's meaning while suggestions show; null leaves the key to the text area. */
export function suggestKey(
  e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey' | 'isComposing'>,
): SuggestMove {
  if (e.isComposing || e.altKey || e.ctrlKey || e.metaKey) return null;
  if (e.key === 'ArrowDown') return { move: 1 };
  if (e.key === 'ArrowUp') return { move: -1 };
  if ((e.key === 'Enter' || e.key === 'Tab') && !e.shiftKey) return 'take';
  if (e.key === 'Escape') return 'close';
  return null;
}

/** The suggestion `move` steps from `at` among `count`, round at both ends. */
export const stepTo = (at: number, move: number, count: number): number =>
  count === 0 ? -1 : (((at + move) % count) + count) % count;

interface BoxState {
  pick: (text: string) => void;
  /** The text area the box completes. */
  field: HTMLElement | null;
  active: number;
}

const boxes = new WeakMap<HTMLElement, BoxState>();
let seq = 0;

const options = (box: HTMLElement) => [...box.querySelectorAll<HTMLElement>('[data-command]')];

function paint(box: HTMLElement, state: BoxState): void {
  const list = options(box);
  list.forEach((el, i) => el.setAttribute('aria-selected', i === state.active ? 'true' : 'false'));
  const current = list[state.active];
  if (current) {
    state.field?.setAttribute('aria-activedescendant', current.id);
    current.scrollIntoView?.({ block: 'nearest' });
  } else state.field?.removeAttribute('aria-activedescendant');
}

function hide(box: HTMLElement): void {
  box.hidden = true;
  box.replaceChildren();
  const state = boxes.get(box);
  if (state) {
    state.active = -1;
    state.field?.removeAttribute('aria-activedescendant');
  }
}

function take(box: HTMLElement, state: BoxState, item: HTMLElement | undefined): void {
  const name = item?.dataset.command;
  if (!name) return;
  hide(box);
  state.pick(`/${name} `);
}

function wire(box: HTMLElement): BoxState {
  const state: BoxState = { pick: () => {}, field: null, active: -1 };
  boxes.set(box, state);
  box.classList.add('cmd-suggest');
  if (!box.id) box.id = `cmd-suggest-${++seq}`;
  box.setAttribute('role', 'listbox');
  if (!box.hasAttribute('aria-label')) box.setAttribute('aria-label', 'Commandes suggérées');
  box.addEventListener('mousedown', (e) => e.preventDefault());
  box.addEventListener('click', (e) => {
    const item = (e.target as Element).closest<HTMLElement>('[data-command]');
    if (item && box.contains(item)) take(box, state, item);
  });
  box.addEventListener('mousemove', (e) => {
    const item = (e.target as Element).closest<HTMLElement>('[data-command]');
    const at = item ? options(box).indexOf(item) : -1;
    if (at >= 0 && at !== state.active) {
      state.active = at;
      paint(box, state);
    }
  });
  return state;
}

/** Shows the suggestions for `text` in `box`, or hides and empties it. */
export function showSuggestions(
  box: HTMLElement,
  text: string,
  commands: readonly Command[],
  onPick: (text: string) => void,
): void {
  const state = boxes.get(box) ?? wire(box);
  state.pick = onPick;
  const active = box.ownerDocument.activeElement;
  if (active instanceof HTMLElement && !box.contains(active) && active !== box.ownerDocument.body) {
    if (state.field !== active) {
      state.field?.removeAttribute('aria-activedescendant');
      state.field = active;
      active.setAttribute('aria-controls', box.id);
      active.setAttribute('aria-autocomplete', 'list');
    }
  }
  const list = suggestions(text, commands);
  if (list.length === 0) {
    hide(box);
    return;
  }
  const before = options(box)[state.active]?.dataset.command;
  render(
    box,
    html`${list.map(
      (
        c,
        i,
      ) => html`<div class="cmd-suggestion" role="option" ${attrs({ id: `${box.id}-${i}`, 'data-command': c.name, 'aria-selected': 'false' })}>
        <span class="cmd-line"><code class="cmd-name">/${c.name}</code>${c.args ? html` <span class="cmd-args">${c.args}</span>` : ''}</span>
        <span class="cmd-desc">${c.desc}</span>
      </div>`,
    )}`,
  );
  box.hidden = false;
  // The suggestion chosen so far stays chosen while it is still offered; else the first one.
  const kept = before ? list.findIndex((c) => c.name === before) : -1;
  state.active = kept >= 0 ? kept : 0;
  paint(box, state);
}

/**
 * A key pressed in the text area while the box may show: answers true when the box took it
 * (the text area then does nothing more with it).
 */
export function keyForSuggestions(box: HTMLElement, e: KeyboardEvent): boolean {
  const state = boxes.get(box);
  if (!state || box.hidden) return false;
  const list = options(box);
  if (list.length === 0) return false;
  const what = suggestKey(e);
  if (what === null) return false;
  // A command typed whole ("/help") runs on Enter: there is nothing left to complete.
  const typed = (state.field as { value?: unknown } | null)?.value;
  if (what === 'take' && e.key === 'Enter' && typed === `/${list[state.active]?.dataset.command}`) {
    hide(box);
    return false;
  }
  e.preventDefault();
  if (what === 'close') hide(box);
  else if (what === 'take') take(box, state, list[state.active] ?? list[0]);
  else {
    state.active = stepTo(state.active < 0 ? 0 : state.active, what.move, list.length);
    paint(box, state);
  }
  return true;
}
