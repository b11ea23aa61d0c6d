/**
 * The input row's buttons: send (or, without content, a voice note), attach, the stickers, the
 * emoji picker, the round video, the poll and game menu, the list of scheduled messages, and the send button's secondary click (and its keyboard forms), which
 * schedules.
 */
import type { Conversation } from '@protocol/conversations';
import { convOf, hasContent, query, textOf, type ComposerCore } from './core';
import { caretFor } from './rules';

export function createTools(k: ComposerCore) {
  const { ports, acts } = k;

  function onWriteClick(e: Event): void {
    const target = (e.target as Element).closest<HTMLElement>('[data-act]');
    const act = target?.dataset.act;
    const c = convOf(k);
    const state = k.state;
    if (!act || !c || !state) return;
    if (act === 'send') {
      if (hasContent(k)) void acts.submit();
      else k.m.media?.startRecording();
    } else if (act === 'stickers') {
      k.m.media?.stickerPanel(target!);
    } else if (act === 'round') {
      k.m.media?.recordRound();
    } else if (act === 'attach') {
      query<HTMLInputElement>(k, '.cmp-file-input')?.click();
    } else if (act === 'cancel-context') {
      acts.cancelContext();
      state.ta?.focus();
    } else if (act === 'emoji') {
      emoji(target!);
    } else if (act === 'widgets') {
      widgetsMenu(target!, c);
    } else if (act === 'scheduled') {
      void acts.scheduledList();
    }
  }

  function emoji(anchor: Element): void {
    const pick = ports.emojiPicker();
    if (!pick) return;
    pick(
      anchor,
      (glyph) => {
        const ta = k.state?.ta;
        if (!ta) return;
        // The selection the member left, even when the field was drawn again meanwhile; the
        // caret then goes right after the emoji, so the next one follows it.
        const { start, end } = caretFor(k.state!.caret, ta.value, {
          start: ta.selectionStart,
          end: ta.selectionEnd,
        });
        // Inserted by the page, the emoji would pass the field's limit unchecked.
        if (ta.maxLength > 0 && ta.value.length - (end - start) + glyph.length > ta.maxLength) return;
        ta.setRangeText(glyph, start, end, 'end');
        // Said outright: right after the emoji, whatever the engine makes of "end".
        ta.setSelectionRange(start + glyph.length, start + glyph.length);
        acts.rememberCaret();
        acts.autosize();
        acts.syncSend();
        acts.saveDraft();
      },
      { keepOpen: true },
    );
  }

  function widgetsMenu(anchor: Element, c: Conversation): void {
    const w = ports.widgets();
    if (!w) return;
    const games = c.type === 'direct' || c.type === 'group';
    ports.menu(anchor, [
      ['puzzle', 'Sondage', () => w.pollDialog?.(c)],
      games && null,
      games && ['dice', 'Morpion', () => w.startGame?.(c, 'ttt')],
      games && ['grid', 'Puissance 4', () => w.startGame?.(c, 'c4')],
      games && ['gamepad', 'Pierre-feuille-ciseaux', () => w.startGame?.(c, 'rps')],
    ]);
  }

  /** The secondary click on the send button (and its keyboard forms) schedules. */
  function onContextMenu(e: MouseEvent): void {
    if (!(e.target as Element).closest('.cmp-send')) return;
    e.preventDefault();
    scheduleOrSay();
  }

  function onSendKey(e: KeyboardEvent): void {
    if (!(e.target as Element).closest('.cmp-send')) return;
    if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      scheduleOrSay();
    }
  }

  function scheduleOrSay(): void {
    if (textOf(k) && !k.state?.editing) acts.scheduleDialog();
    else ports.toast('Écris un message à programmer');
  }

  /** Listens on a composer just drawn. */
  function wire(root: HTMLElement): void {
    root.addEventListener('click', onWriteClick);
    root.addEventListener('contextmenu', onContextMenu);
    root.addEventListener('keydown', onSendKey);
  }

  return { wire };
}
