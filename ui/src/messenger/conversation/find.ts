/**
 * The find bar of the open conversation: a field that searches the conversation's messages
 * after a pause in typing, from two characters, and lists the hits with the text searched
 * marked; a click on a hit brings that message into view, however far back it is. An answer is
 * dropped when the text changed or another conversation was opened meanwhile.
 */
import type { Message } from '@protocol/messages';
import { html, render, type SafeHtml } from '../../base/html';
import { convAvatar, convTitle, type Viewer } from '../../core/records/conversations';
import { shortTime } from '../../core/records/time';
import { icon } from '../../core/toolkit/icons';
import { avatar } from '../../core/toolkit/people';
import type { OpenConversation } from '../parts';
import { FIND_DELAY_MS, FIND_LIMIT } from './constants';
import { findQuery, markLiteral } from './marking';
import type { ViewDeps } from './ports';

export interface FindHost {
  /** The find bar's element of the open pane, or null. */
  bar(): HTMLElement | null;
  /**
   * Compared by identity after a search, so it has to return the same object for as long as the
   * same conversation stays open.
   */
  state(): OpenConversation | null;
  viewer(): Viewer;
  jumpTo(messageId: number): Promise<void>;
}

export interface FindBar {
  toggle(): void;
  open(): void;
  close(): void;
  readonly shown: boolean;
  destroy(): void;
}

/**
 * One result line. A channel post carries the conversation's title and picture instead of its
 * author's, and a missing body is drawn as empty text. `data-hit` holds the id that the click
 * listener in `open` reads back.
 */
function hitHtml(
  m: Message,
  state: OpenConversation,
  q: string,
  viewer: Viewer,
  nameOf: ViewDeps['rt']['nameOf'],
): SafeHtml {
  const conv = state.conversation;
  const post = m.channelPost === true;
  const who = post ? convTitle(conv, viewer) : nameOf(m.author);
  const face = post ? convAvatar(conv, 'sm', viewer) : avatar(m.author, 'sm');
  return html`<li><button type="button" class="cv-hit" data-hit="${m.id}">
    ${face}
    <span class="cv-hit-text">
      <span class="cv-hit-top"><b>${who}</b><time>${shortTime(m.createdAt)}</time></span>
      <span class="cv-hit-body">${markLiteral(m.body ?? '', q)}</span>
    </span>
  </button></li>`;
}

/**
 * Keeps three things between events: whether the bar is shown, the typing timer and the ticket
 * counter. An input takes a ticket and restarts the timer, the timer starts `search`, and `search`
 * draws only if its ticket is still the latest.
 */
export function createFind(host: FindHost, deps: Pick<ViewDeps, 'api' | 'rt'>): FindBar {
  let shown = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Bumped on every input and every opening, so an older answer is recognised.
  let asked = 0;

  // Looked up at each use rather than kept, because opening and closing redraw the bar's content
  // and would leave old elements behind.
  const parts = () => {
    const bar = host.bar();
    return {
      bar,
      input: bar?.querySelector<HTMLInputElement>('.cv-find-input') ?? null,
      results: bar?.querySelector<HTMLElement>('.cv-find-results') ?? null,
    };
  };

  // Cancels a search that has not started yet. One already sent cannot be stopped here; raising
  // `asked` is what makes its answer ignored.
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  function hideResults(): void {
    const { results } = parts();
    if (!results) return;
    results.hidden = true;
    render(results, html``);
  }

  async function search(q: string, ticket: number, state: OpenConversation): Promise<void> {
    let data: Message[];
    try {
      data = (await deps.api.dmMessages(state.conversation.id, { q, limit: FIND_LIMIT })).data ?? [];
    } catch {
      // A failed request ends like an empty answer, with the "Aucun message trouvé." line.
      data = [];
    }
    // With `asked` at 1 after opening, two inputs take tickets 2 and 3; if the answer for 2 comes
    // late, 2 is not 3 and it is dropped. The other two tests cover a change of conversation and a
    // closed bar.
    if (ticket !== asked || host.state() !== state || !shown) return;
    const { results } = parts();
    if (!results) return;
    results.hidden = false;
    render(
      results,
      data.length === 0
        ? html`<p class="cv-find-empty">Aucun message trouvé.</p>`
        : html`<ul class="cv-hits" aria-label="Résultats">${data.map((m) => hitHtml(m, state, q, host.viewer(), deps.rt.nameOf))}</ul>`,
    );
  }

  function onInput(): void {
    // Taken before the text is checked, so emptying the field also discards an answer still on its
    // way.
    const ticket = ++asked;
    stop();
    const { input } = parts();
    const q = findQuery(input?.value ?? '');
    const state = host.state();
    if (q === null || !state) {
      hideResults();
      return;
    }
    timer = setTimeout(() => {
      timer = null;
      void search(q, ticket, state);
    }, FIND_DELAY_MS);
  }

  function open(): void {
    const { bar, input: field } = parts();
    const state = host.state();
    if (!bar || !state) return;
    // Asked again while shown (the "Plus" menu's item): the text and results stay.
    if (shown && field) {
      field.focus();
      return;
    }
    asked += 1;
    stop();
    shown = true;
    const label = `Rechercher dans ${convTitle(state.conversation, host.viewer())}`;
    render(
      bar,
      html`<div class="cv-find-row">
          ${icon('search', 18)}
          <input type="search" class="cv-find-input" placeholder="${label}" aria-label="${label}" autocomplete="off" />
          <button type="button" class="icon-btn" data-conv="find-close" title="Fermer" aria-label="Fermer">${icon('close', 18)}</button>
        </div>
        <div class="cv-find-results" hidden></div>`,
    );
    bar.hidden = false;
    // Looked up again, since the field and the results area have just been created by the render.
    // Their listeners go away with them when the bar is next redrawn.
    const { input, results } = parts();
    input?.addEventListener('input', onInput);
    input?.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Keeps this Escape from also reaching the key handlers of the elements around the bar.
      e.stopPropagation();
      close();
    });
    results?.addEventListener('click', (e) => {
      const hit = (e.target as Element).closest<HTMLElement>('[data-hit]');
      // A click between hits finds no element, which gives NaN and stops at the next line.
      const id = Number(hit?.dataset.hit);
      if (!Number.isInteger(id)) return;
      hideResults();
      void host.jumpTo(id);
    });
    input?.focus();
  }

  function close(): void {
    asked += 1;
    stop();
    // Closing a bar that was not shown must not move the focus; otherwise it returns to the
    // header's find button, as the field that held it is removed.
    const wasShown = shown;
    shown = false;
    const { bar } = parts();
    if (!bar) return;
    bar.hidden = true;
    render(bar, html``);
    if (wasShown) bar.closest('.cv-pane')?.querySelector<HTMLElement>('[data-conv="find"]')?.focus();
  }

  return {
    toggle: () => (shown ? close() : open()),
    open,
    close,
    get shown() {
      return shown;
    },
    // Leaves the page's elements alone: it stops the timer and makes any answer under way stale.
    destroy() {
      asked += 1;
      stop();
      shown = false;
    },
  };
}
