/**
 * The input row's text field: its height, the send button's state, the draft, the slash
 * command suggestions, and its keys (while suggestions show, the arrows, Enter, Tab and Escape
 * are theirs; otherwise Enter sends by the member's choice, the up arrow edits the newest
 * message, Escape leaves a reply or an edit).
 */
import type { Message } from '@protocol/messages';
import { render } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import { convOf, hasContent, query, type ComposerCore } from './core';
import { VOICE_LABEL } from './footer';
import { enterSends, newestEditable } from './rules';

/** The textarea grows with its text up to this height, then scrolls. */
export const MAX_INPUT_PX = 180;

export function createInput(k: ComposerCore) {
  const { ports, store, acts } = k;

  function autosize(): void {
    const ta = k.state?.ta;
    if (!ta) return;
    ta.style.height = 'auto';
    const h = Math.min(ta.scrollHeight, MAX_INPUT_PX);
    ta.style.height = `${h}px`;
    ta.style.overflowY = ta.scrollHeight > MAX_INPUT_PX ? 'auto' : 'hidden';
  }

  function syncSend(): void {
    const button = query<HTMLButtonElement>(k, '.cmp-send');
    const state = k.state;
    if (!button || !state) return;
    const ready = hasContent(k);
    // Without content the button is the microphone: it records a voice note.
    const label = ready ? (state.editing ? 'Enregistrer' : 'Envoyer') : VOICE_LABEL;
    const face = ready ? (state.editing ? 'check' : 'send') : 'mic';
    button.classList.toggle('is-ready', ready);
    button.title = label;
    button.setAttribute('aria-label', label);
    if (button.dataset.face !== face) {
      button.dataset.face = face;
      render(button, icon(face, 20));
    }
  }

  function saveDraft(): void {
    const state = k.state;
    if (!state?.ta) return;
    store.save(state.id, state.ta.value, state.editing !== null);
  }

  function clearInput(): void {
    if (!k.state?.ta) return;
    k.state.ta.value = '';
    autosize();
    syncSend();
  }

  function onInput(): void {
    const state = k.state;
    if (!state?.ta) return;
    autosize();
    syncSend();
    suggest();
    const c = convOf(k);
    if (c && state.typing(state.ta.value)) ports.rt.send('dm:typing', { conversationId: c.id });
    saveDraft();
  }

  function suggest(): void {
    const box = query<HTMLElement>(k, '.cmp-suggest');
    const c = convOf(k);
    const commands = ports.commands();
    const ta = k.state?.ta;
    if (!box || !c || !ta || typeof commands?.suggest !== 'function') return;
    commands.suggest(box, ta.value, c, (picked) => {
      ta.value = picked;
      ta.focus();
      autosize();
      syncSend();
      box.hidden = true;
    });
  }

  function onKey(e: KeyboardEvent): void {
    const state = k.state;
    if (!state?.ta) return;
    // While suggestions show, their keys are theirs: Enter takes one rather than sending "/mu".
    const box = query<HTMLElement>(k, '.cmp-suggest');
    const commands = ports.commands();
    if (box && !box.hidden && typeof commands?.suggestKey === 'function' && commands.suggestKey(box, e))
      return;
    if (e.key === 'Enter') {
      if (enterSends(e, state.enterToSend)) {
        e.preventDefault();
        void acts.submit();
      }
      return;
    }
    if (e.key === 'Escape') {
      if (state.editing || state.replyTo) {
        e.preventDefault();
        acts.cancelContext();
      }
      return;
    }
    if (e.key === 'ArrowUp' && state.ta.value === '') {
      const mine = ports.api.user?.id ?? null;
      const target = mine === null ? null : newestEditable(k.m.current?.messages ?? [], mine);
      if (target) {
        e.preventDefault();
        acts.startEdit(target as Message);
      }
    }
  }

  function onPaste(e: ClipboardEvent): void {
    const files = [...(e.clipboardData?.files ?? [])];
    if (files.length === 0) return;
    e.preventDefault();
    acts.addFiles(files);
  }

  /**
   * The end of an opening puts the focus in the field, unless the member has meanwhile gone
   * somewhere that wants the keyboard: a menu, a dialog, or another field.
   */
  function focusInput(): void {
    const ta = k.state?.ta;
    if (!ta) return;
    const active = document.activeElement;
    if (active && active !== document.body && active !== ta) {
      if (active.closest('[role="menu"], [role="dialog"], [role="listbox"]')) return;
      if (active.matches('input, textarea, select, [contenteditable="true"]')) return;
    }
    ta.focus();
  }

  function rememberCaret(): void {
    const state = k.state;
    const ta = state?.ta;
    if (!state || !ta) return;
    state.caret = { start: ta.selectionStart, end: ta.selectionEnd, text: ta.value };
  }

  /**
   * A field drawn again (same conversation, same text) gets back the selection the member left:
   * a pick of the emoji picker, still open over it, goes there and not where the new field's
   * own caret happens to be.
   */
  function restoreCaret(ta: HTMLTextAreaElement): void {
    const caret = k.state?.caret;
    if (caret && caret.text === ta.value) ta.setSelectionRange(caret.start, caret.end);
  }

  /** Listens on a text field just drawn. */
  function wire(ta: HTMLTextAreaElement): void {
    ta.addEventListener('input', onInput);
    ta.addEventListener('keydown', onKey);
    ta.addEventListener('paste', onPaste);
    // Wherever the member leaves the caret (typing, arrows, a click, a selection, leaving the
    // field for the picker), it is noted.
    for (const name of ['select', 'keyup', 'pointerup', 'input', 'blur'] as const)
      ta.addEventListener(name, rememberCaret);
  }

  return { autosize, syncSend, saveDraft, clearInput, focusInput, wire, rememberCaret, restoreCaret };
}
