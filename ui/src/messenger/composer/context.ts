/**
 * The reply and edit bar above the input row: replying keeps the text, editing puts the
 * message's text in the field and cancelling an edit brings the draft back.
 */
import type { Message } from '@protocol/messages';
import { render } from '../../base/html';
import type { ShownMessage } from '../../core/records/messages';
import { icon } from '../../core/toolkit/icons';
import { query, type ComposerCore } from './core';

/** The reply and edit bar shows this much of the message. */
export const CONTEXT_CHARS = 120;

export function createContext(k: ComposerCore) {
  const { ports, store, acts } = k;

  // Called after each change of context and again by `renderComposer`, whose redraw puts a new bar
  // in the footer that knows nothing of the state.
  function renderContextBar(): void {
    const bar = query<HTMLElement>(k, '.cmp-context');
    const state = k.state;
    if (!bar || !state) return;
    const target = state.editing ?? state.replyTo;
    if (!target) {
      bar.hidden = true;
      return;
    }
    const editing = state.editing !== null;
    // `||` rather than `??`, so an empty body also falls back to the preview.
    const text = target.body || ports.rt.preview(target);
    render(bar.querySelector<HTMLElement>('.cmp-context-icon')!, icon(editing ? 'edit' : 'reply', 18));
    bar.querySelector('.cmp-context-title')!.textContent = editing
      ? 'Modifier le message'
      : `Réponse à ${ports.rt.nameOf(target.author)}`;
    // Spreading cuts by code point, so an emoji stored as two UTF-16 units is not split at the
    // limit.
    bar.querySelector('.cmp-context-body')!.textContent = [...text].slice(0, CONTEXT_CHARS).join('');
    bar.hidden = false;
  }

  function startReply(message: ShownMessage): void {
    const state = k.state;
    // Without a text field (a footer case other than `write`, or a closed pane) the context stays
    // untouched.
    if (!state?.ta) return;
    state.editing = null;
    state.replyTo = message;
    renderContextBar();
    state.ta.focus();
    acts.syncSend();
  }

  function startEdit(message: Message, text?: string): void {
    const state = k.state;
    if (!state?.ta) return;
    state.replyTo = null;
    state.editing = message;
    renderContextBar();
    // An empty `text` is kept; only a missing one gives the body. Setting `value` fires no input
    // event, hence the explicit calls below.
    state.ta.value = text ?? message.body;
    acts.autosize();
    state.ta.focus();
    acts.syncSend();
  }

  function cancelContext(): void {
    const state = k.state;
    if (!state) return;
    // Read before the reset below, or the draft would not come back.
    const wasEditing = state.editing !== null;
    state.editing = null;
    state.replyTo = null;
    renderContextBar();
    if (wasEditing && state.ta) {
      state.ta.value = store.read(state.id);
      acts.autosize();
    }
    acts.syncSend();
  }

  return { renderContextBar, startReply, startEdit, cancelContext };
}
