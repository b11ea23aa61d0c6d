/**
 * The suggestion box above the composer's text area: while the whole text is "/" and letters,
 * the available commands starting with those letters (30 at most). A mouse press on the box
 * leaves the focus in the text area; a pick hides the box and hands "/{name} " back. By
 * keyboard, the arrows walk the suggestions (down from the last one is the text area again)
 * and Escape goes back to the text area.
 *
 * The box belongs to the composer and lives as long as it: its listeners are set once, on the
 * box itself, and read the latest call's choice and pick function.
 */
import { html, render } from '../../base/html';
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

interface BoxState {
  pick: (text: string) => void;
  /** Where Escape takes the focus back (the text area). */
  back: HTMLElement | null;
}

const boxes = new WeakMap<HTMLElement, BoxState>();

function hide(box: HTMLElement): void {
  box.hidden = true;
  box.replaceChildren();
}

function wire(box: HTMLElement): BoxState {
  const state: BoxState = { pick: () => {}, back: null };
  boxes.set(box, state);
  box.classList.add('cmd-suggest');
  if (!box.hasAttribute('role')) box.setAttribute('role', 'group');
  if (!box.hasAttribute('aria-label')) box.setAttribute('aria-label', 'Commandes suggérées');
  box.addEventListener('mousedown', (e) => e.preventDefault());
  box.addEventListener('click', (e) => {
    const item = (e.target as Element).closest<HTMLElement>('[data-command]');
    if (!item || !box.contains(item)) return;
    const name = item.dataset.command!;
    hide(box);
    state.pick(`/${name} `);
  });
  box.addEventListener('keydown', (e) => {
    const items = [...box.querySelectorAll<HTMLElement>('[data-command]')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const next = at < 0 ? 0 : at + (e.key === 'ArrowDown' ? 1 : -1);
      // Below the last suggestion is the text area again.
      if (next >= items.length) state.back?.focus();
      else items[Math.max(0, next)]?.focus();
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      (e.key === 'Home' ? items[0] : items.at(-1))?.focus();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      hide(box);
      state.back?.focus();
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
  if (active instanceof HTMLElement && !box.contains(active)) state.back = active;
  const list = suggestions(text, commands);
  if (list.length === 0) {
    hide(box);
    return;
  }
  render(
    box,
    html`${list.map(
      (c) => html`<button type="button" class="cmd-suggestion" data-command="${c.name}">
        <span class="cmd-line"><code class="cmd-name">/${c.name}</code>${c.args ? html` <span class="cmd-args">${c.args}</span>` : ''}</span>
        <span class="cmd-desc">${c.desc}</span>
      </button>`,
    )}`,
  );
  box.hidden = false;
}
