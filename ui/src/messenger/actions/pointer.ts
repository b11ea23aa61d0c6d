/**
 * The listeners of the conversation area, one per event kind, which find the message row under
 * the pointer (rows carry none and are redrawn freely): clicks in their fixed order, the right
 * click, the mouse's double click, the touch gestures (long press, double tap, swipe left to
 * answer) and the keys of a focused row.
 */
import type { Message, WidgetActionBody } from '@protocol/messages';
import { html } from '../../base/html';
import type { Remover } from '../../base/lifecycle';
import { element } from '../../core/toolkit/dom';
import { icon } from '../../core/toolkit/icons';
import { isPending, reactionsOf, type PendingMessage, type ShownMessage } from '../../core/records/messages';
import { viewerPictures } from '../render';
import {
  AFTER_PRESS_MS,
  LONG_PRESS_MS,
  LONG_PRESS_VIBRATE_MS,
  SWIPE_MARK_MS,
  SWIPE_RETURN_MS,
  SWIPE_VIBRATE_MS,
} from './constants';
import type { ActionsCore, Timer } from './core';
import {
  movedBeyond,
  nextTap,
  swipeArmed,
  swipeMove,
  swipeStart,
  type Point,
  type Swipe,
  type Tap,
} from './gestures';
import type { Operations } from './operations';
import type { Select } from './select';

/** Where touch gestures and the double click never start. */
export const GESTURE_FREE =
  'a[href], button, input, select, textarea, label, video, audio, .voice, .att-round, [data-pic], [data-widget-action]';

/** A widget control: `data-widget-action` with its `data-option`, `data-cell` or `data-choice`. */
const WIDGET = '[data-widget-action]';

export interface PointerHooks {
  /** Opens the sheet of a message; without `at`, placed by its row. */
  sheet(message: ShownMessage, row: HTMLElement, at?: Point): void;
  /** The "Plus" menu of a message at its button. */
  menu(message: ShownMessage, anchor: Element): void;
}

/** A selector for the same widget control in a new drawing of its row: its action and its data. */
function sameControl(el: HTMLElement): string {
  const marks = ['widget-action', 'option', 'cell', 'choice'].flatMap((name) => {
    const value = el.getAttribute(`data-${name}`);
    return value === null ? [] : [`[data-${name}="${value.replace(/["\\]/g, '\\$&')}"]`];
  });
  return marks.join('');
}

function widgetBody(el: HTMLElement): WidgetActionBody {
  const body: Record<string, unknown> = { action: el.dataset.widgetAction };
  const n = (v: string | undefined) =>
    v !== undefined && v !== '' && Number.isInteger(Number(v)) ? Number(v) : undefined;
  const option = n(el.dataset.option);
  const cell = n(el.dataset.cell);
  if (option !== undefined) body.option = option;
  if (cell !== undefined) body.cell = cell;
  if (el.dataset.choice) body.choice = el.dataset.choice;
  return body as unknown as WidgetActionBody;
}

export function listenPointer(
  core: ActionsCore,
  ops: Operations,
  select: Select,
  hooks: PointerHooks,
): Remover {
  const { m, deps } = core;
  const area = m.el.main;
  /** When the last long press fired; clicks and the right click rest a while after it. */
  let pressedAt = -Infinity;
  let lastTap: Tap | null = null;
  let keyMenuAt = -Infinity;

  const resting = () => deps.now() - pressedAt < AFTER_PRESS_MS;

  // ---- Clicks, in order: the first that applies ends the handling ----

  async function onClick(e: MouseEvent): Promise<void> {
    const target = e.target as Element;
    const c = core.conv();
    if (!c || !m.current) return;
    if (target.closest('[data-conv="pill"]')) return;
    const recall = target.closest<HTMLElement>('[data-act="recall"]');
    if (recall) {
      void deps.calls()?.start?.(m.current.conversation, recall.dataset.video === '1');
      return;
    }
    const quote = target.closest<HTMLElement>('[data-reply-to]');
    if (quote) {
      const id = Number(quote.dataset.replyTo);
      if (core.find(id)) void m.view?.jumpTo(id);
      return;
    }
    // Voice notes and round videos: the play button, the waveform, the round video itself.
    const play = target.closest('.voice-play');
    if (play) return void m.media?.toggleVoice(play);
    const wave = target.closest('.voice-wave[role="slider"]');
    if (wave) return void m.media?.seekVoice(wave, e.clientX);
    const round = target.closest('.att-round');
    if (round) return void m.media?.toggleRound(round);
    const at = core.messageAt(target);
    if (!at) return;
    const { message } = at;
    if (select.selecting()) {
      // A click in select mode picks; links inside the row do not lead away meanwhile.
      if (target.closest('a[href]')) e.preventDefault();
      select.toggle(message);
      return;
    }
    if (resting()) {
      e.preventDefault();
      return;
    }
    const pending = isPending(message);
    const control = target.closest<HTMLElement>(WIDGET);
    if (control) {
      if (pending || (control as HTMLButtonElement).disabled) return;
      await widgetAction(message, control);
      return;
    }
    const pic = target.closest<HTMLElement>('[data-pic]');
    if (pic) {
      if (!pending) deps.viewer(viewerPictures(message), Number(pic.dataset.pic) || 0);
      return;
    }
    const chip = target.closest<HTMLElement>('.react-chip[data-emoji]');
    if (chip) {
      void ops.toggleReaction(message, chip.dataset.emoji ?? '');
      return;
    }
    const tool = target.closest<HTMLElement>('[data-act]');
    switch (tool?.dataset.act) {
      case 'retry':
        if (pending) core.composer()?.retry(message as PendingMessage);
        return;
      case 'react':
        deps.emoji.quickBar(tool, (emoji) => ops.toggleReaction(message, emoji, true));
        return;
      case 'reply':
        if (!pending) core.composer()?.startReply(message);
        return;
      case 'forward':
        ops.forwardDialog([message], message.id);
        return;
      case 'more':
        hooks.menu(message, tool);
        return;
    }
  }

  /**
   * Sends a widget's action with its control disabled meanwhile. Disabling a focused control
   * drops the focus to the page, so a control that had it gets it back afterwards: itself after
   * a refusal, or the same control of the row drawn again (else the row), unless the member
   * went elsewhere meanwhile.
   */
  async function widgetAction(message: ShownMessage, control: HTMLElement): Promise<void> {
    const button = control as HTMLButtonElement;
    const doc = control.ownerDocument;
    const focused = doc.activeElement === control;
    button.disabled = true;
    const giveFocusBack = (): void => {
      const active = doc.activeElement;
      if (!focused || (active && active !== doc.body && active.isConnected)) return;
      if (button.isConnected && !button.disabled) return button.focus({ preventScroll: true });
      const row = core.rowOf(message.id);
      const same = row?.querySelector<HTMLButtonElement>(sameControl(control));
      if (same && !same.disabled) same.focus({ preventScroll: true });
      else core.refocus(message.id);
    };
    try {
      const answer = await deps.api.widgetAction(message.id as number, widgetBody(control));
      core.apply(answer?.message as Message | undefined);
      // A row that was not drawn again keeps this very control: it is usable again.
      if (button.isConnected) button.disabled = false;
    } catch (err) {
      deps.errorToast(err);
      button.disabled = false;
    }
    giveFocusBack();
  }

  // ---- Right click and the context-menu key ----

  function onContext(e: MouseEvent): void {
    const target = e.target as Element;
    if (!core.conv()) return;
    const row = target.closest('.msg-row[data-id]');
    if (!row || !area.contains(row)) return;
    if (resting()) {
      e.preventDefault();
      return;
    }
    // The key already opened the sheet.
    if (deps.now() - keyMenuAt < 300) {
      e.preventDefault();
      return;
    }
    if (target.closest('a[href^="http:"], a[href^="https:"]')) return;
    if ((window.getSelection?.()?.toString() ?? '') !== '') return;
    const at = core.messageAt(target);
    if (!at || isPending(at.message)) return;
    e.preventDefault();
    const chip = target.closest<HTMLElement>('.react-chip[data-emoji]');
    if (chip) {
      ops.reactorsDialog(at.message, chip.dataset.emoji ?? null);
      return;
    }
    if (!select.selecting()) hooks.sheet(at.message, at.row, { x: e.clientX, y: e.clientY });
  }

  function onKey(e: KeyboardEvent): void {
    const target = e.target as HTMLElement;
    if (target.closest('input, textarea, select, [contenteditable="true"]')) return;
    const at = core.messageAt(target);
    if (!at) return;
    const menuKey = e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
    if (menuKey) {
      e.preventDefault();
      if (select.selecting() || isPending(at.message)) return;
      keyMenuAt = deps.now();
      hooks.sheet(at.message, at.row);
      return;
    }
    if (e.key === ' ' && select.selecting() && target.matches('.cv-row, .msg-row')) {
      e.preventDefault();
      select.toggle(at.message);
    }
  }

  /** Escape leaves select mode, unless a dialog, a popup or the sheet takes it first. */
  function onEscape(e: KeyboardEvent): void {
    if (e.key !== 'Escape' || e.defaultPrevented || !select.selecting()) return;
    if (deps.dialogsOpen() > 0 || !area.isConnected || m.destroyed) return;
    select.exitSelect();
  }

  // ---- The mouse's double click ----

  function onDouble(e: MouseEvent): void {
    const target = e.target as Element;
    if (!core.conv() || select.selecting() || !deps.canHover()) return;
    if (target.closest(GESTURE_FREE)) return;
    const at = core.messageAt(target);
    if (!at) return;
    window.getSelection?.()?.removeAllRanges();
    void ops.quickReact(at.message);
  }

  // ---- Touch: long press, double tap, swipe to answer ----

  interface Press {
    /** Null outside a row: such a tap only makes the next one a first tap again. */
    id: string | null;
    /** The row pressed: a pending message's row takes the server's id when it is confirmed. */
    row: HTMLElement | null;
    start: Point;
    chip: string | null;
    /** Null on a control, where no long press is armed (the press still counts for taps). */
    timer: Timer | null;
    moved: boolean;
    control: boolean;
  }
  let press: Press | null = null;
  /** The finger down is one whose long press fired: its lift clicks nothing. */
  let pressFired = false;
  let swipe: { id: string; row: HTMLElement; s: Swipe } | null = null;

  const disarm = () => {
    if (press) core.cancel(press.timer);
  };

  /** The message pressed, under its current id. */
  const pressedId = (p: Press): string | null => p.row?.dataset.id ?? p.id;

  /**
   * The element the finger went down on gets the rest of the touch (its moves, its lift) even
   * once its row was drawn again under the finger and it left the page, where they no longer
   * reach the area: it listens itself, for those only, while the finger is down.
   */
  let held: Remover | null = null;
  const release = () => {
    held?.();
    held = null;
  };
  function hold(el: EventTarget): void {
    release();
    const away = (run: (e: TouchEvent) => void) => (e: Event) => {
      if (!(el instanceof Node) || !area.contains(el)) run(e as TouchEvent);
    };
    const move = away(onTouchMove);
    const end = away(onTouchEnd);
    el.addEventListener('touchmove', move, { passive: true });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    held = () => {
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }

  function onTouchStart(e: TouchEvent): void {
    if (e.touches.length !== 1 || !core.conv() || select.selecting()) {
      disarm();
      press = null;
      return;
    }
    const target = e.target as Element;
    const at = core.messageAt(target);
    const t = e.touches[0]!;
    const start = { x: t.clientX, y: t.clientY };
    disarm();
    hold(target);
    pressFired = false;
    if (!at) {
      press = { id: null, row: null, start, chip: null, moved: false, control: false, timer: null };
      swipe = null;
      return;
    }
    const chip = target.closest<HTMLElement>('.react-chip[data-emoji]')?.dataset.emoji ?? null;
    const control = Boolean(target.closest(GESTURE_FREE));
    const id = String(at.message.id);
    // Controls keep their own touch; only a chip's long press is the messages' (its reactors).
    if (control && !chip) {
      press = { id, row: at.row, start, chip, moved: false, control, timer: null };
      swipe = null;
      return;
    }
    const armed: Press = {
      id,
      row: at.row,
      start,
      chip,
      moved: false,
      control,
      timer: core.later(LONG_PRESS_MS, () => {
        // Whichever of the timer and the lifted finger runs first takes the press.
        if (press !== armed) return;
        press = null;
        pressFired = true;
        fireLongPress(pressedId(armed) ?? id, chip);
      }),
    };
    press = armed;
    swipe = core.conv()?.canSend === true && !control ? { id, row: at.row, s: swipeStart(start) } : null;
  }

  function fireLongPress(id: string, chip: string | null): void {
    const message = core.find(id);
    const row = core.rowOf(id);
    if (!message || !row) return;
    pressedAt = deps.now();
    deps.vibrate(LONG_PRESS_VIBRATE_MS);
    if (chip && reactionsOf(message as Message).length > 0) ops.reactorsDialog(message, chip);
    else hooks.sheet(message, row);
  }

  function onTouchMove(e: TouchEvent): void {
    const t = e.touches[0];
    if (!t) return;
    const p = { x: t.clientX, y: t.clientY };
    if (press && movedBeyond(press.start, p)) {
      press.moved = true;
      core.cancel(press.timer);
    }
    if (!swipe) return;
    swipe.s = swipeMove(swipe.s, p);
    if (swipe.s.lock !== 'h') return;
    const row = swipeRow(swipe);
    row.classList.add('is-swiping');
    row.style.transform = `translateX(${swipe.s.offset}px)`;
    markOf(row).classList.toggle('is-on', swipeArmed(swipe.s));
  }

  /** The answer arrow at the right of a swiped row (beside it: the row itself moves). */
  function markOf(row: HTMLElement): HTMLElement {
    const host = core.hostOf(row);
    let mark = host.querySelector<HTMLElement>(':scope > .swipe-mark');
    if (!mark) {
      mark = element(html`<span class="swipe-mark" aria-hidden="true">${icon('reply', 18)}</span>`);
      host.append(mark);
    }
    return mark;
  }

  /** The swiped row as drawn now: a row drawn again mid-swipe follows the finger from there. */
  function swipeRow(sw: { id: string; row: HTMLElement }): HTMLElement {
    if (!sw.row.isConnected) sw.row = core.rowOf(sw.id) ?? sw.row;
    return sw.row;
  }

  function endSwipe(): void {
    if (!swipe) return;
    const { id, s } = swipe;
    const row = swipeRow(swipe);
    swipe = null;
    if (s.lock !== 'h') return;
    row.classList.remove('is-swiping');
    row.style.transition = `transform ${SWIPE_RETURN_MS}ms ease`;
    row.style.transform = '';
    const mark = markOf(row);
    core.later(SWIPE_MARK_MS, () => {
      mark.remove();
      row.style.transition = '';
    });
    const message = core.find(id);
    if (swipeArmed(s) && message && Number.isInteger(message.id)) {
      deps.vibrate(SWIPE_VIBRATE_MS);
      core.composer()?.startReply(message);
    }
  }

  function onTouchEnd(e: TouchEvent): void {
    if (e.touches.length === 0) release();
    if (pressFired && e.touches.length === 0) {
      // The browser would click what now lies under the finger: the sheet's entry or its
      // backdrop, however long after the opening the finger lifts.
      pressFired = false;
      if (e.cancelable) e.preventDefault();
    }
    const armed = press;
    press = null;
    const swiped = swipe?.s.lock === 'h';
    endSwipe();
    if (!armed) return;
    core.cancel(armed.timer);
    if (armed.moved || swiped || e.type === 'touchcancel') return;
    const id = pressedId(armed);
    const tap = nextTap(lastTap, {
      row: id !== null && core.find(id) ? id : null,
      at: deps.now(),
      control: armed.control,
    });
    lastTap = tap.memory;
    if (!tap.double) return;
    e.preventDefault();
    const message = core.find(id);
    if (message) void ops.quickReact(message);
  }

  const click = (e: MouseEvent) => void onClick(e);
  area.addEventListener('click', click);
  area.addEventListener('contextmenu', onContext);
  area.addEventListener('dblclick', onDouble);
  area.addEventListener('keydown', onKey);
  area.addEventListener('touchstart', onTouchStart, { passive: true });
  area.addEventListener('touchmove', onTouchMove, { passive: true });
  area.addEventListener('touchend', onTouchEnd);
  area.addEventListener('touchcancel', onTouchEnd);
  document.addEventListener('keydown', onEscape);
  return () => {
    disarm();
    release();
    area.removeEventListener('click', click);
    area.removeEventListener('contextmenu', onContext);
    area.removeEventListener('dblclick', onDouble);
    area.removeEventListener('keydown', onKey);
    area.removeEventListener('touchstart', onTouchStart);
    area.removeEventListener('touchmove', onTouchMove);
    area.removeEventListener('touchend', onTouchEnd);
    area.removeEventListener('touchcancel', onTouchEnd);
    document.removeEventListener('keydown', onEscape);
  };
}
