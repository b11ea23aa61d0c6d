// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '@protocol/messages';
import { html } from '../../base/html';
import { conversation } from '../list/fixtures';
import { QUICK_HEART, SHEET_GUARD_MS } from './constants';
import { chat, lea, ME, msg } from './fixtures';
import { click, key, settle, stage } from './harness';
import { placeSheet } from './sheet';

// Runs after each test, whether it passed or threw. Several tests switch to fake timers and leave
// them on, and the next test would then wait on a clock nobody advances. The body is emptied
// because sheets, dialogs and the selection bar are looked up across the whole document, so a
// sheet left open by one test would be found by the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Two users hold the 👍 and the member is one of them. Toggling it must therefore send a removal
 * (`false`), while an entry point that only adds must send nothing for it. The tests below rely on
 * this difference.
 */
const liked = { reactions: [{ emoji: '👍', count: 2, users: [ME, 2] }] };
const sheet = () => document.querySelector<HTMLElement>('.sheet');
/**
 * Matches the whole trimmed label, not a part of it, so that one label contained in another cannot
 * be picked by mistake. The `!` only quiets the type checker: with no such entry the result is
 * undefined, which `toBeTruthy` catches and a click turns into an error.
 */
const sheetItem = (label: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.sheet-item')).find(
    (b) => b.textContent?.trim() === label,
  )!;
/** A click on the open sheet once its first moments are over. */
const later = (s: ReturnType<typeof stage>, el: Element) => {
  // A sheet ignores clicks during its first `SHEET_GUARD_MS`. Without this step the click would be
  // dropped and the test would fail for a reason unrelated to the entry it presses.
  s.tick(SHEET_GUARD_MS);
  click(el);
};

describe('clicks in the message area', () => {
  it('a chip toggles the reaction, and the row changes only with the answer', async () => {
    const s = stage(chat('group'), [msg(10, 2, liked)]);
    const chip = s.row(10).querySelector<HTMLElement>('.react-chip')!;
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    let answer!: () => void;
    const before = s.current.messages[0] as Message;
    // The request is held open and resolved by hand through `answer`, so the test can look at the
    // row between the click and the server's reply. A mock that resolved at once would hide a row
    // that changed too early.
    s.api.reactDm.mockImplementationOnce(
      (_id, emoji) =>
        new Promise((resolve) => {
          // The answer is the message without the member's reaction: 2 users less `ME` leaves
          // count 1 and users `[2]`. The chip can only become unpressed by reading this answer.
          answer = () => resolve({ message: { ...before, reactions: [{ emoji, count: 1, users: [2] }] } });
        }),
    );
    click(chip);
    // The third argument is the wanted state, not the present one: the member already has 👍, so
    // the chip asks for `false`.
    expect(s.api.reactDm).toHaveBeenCalledWith(10, '👍', false);
    await settle();
    // Still pressed although pending promises have had their turn: nothing is drawn ahead of the
    // reply, so a refusal has nothing to undo.
    expect(s.row(10).querySelector('.react-chip')!.getAttribute('aria-pressed')).toBe('true');
    answer();
    await settle();
    expect(s.row(10).querySelector('.react-chip')!.getAttribute('aria-pressed')).toBe('false');
    // A single row was drawn, once. The click itself must not cause a drawing, and the answer must
    // not redraw the whole list.
    expect(s.drawn.rows).toEqual(['10']);
  });

  it('"Réagir" only adds: an emoji already used sends nothing', async () => {
    const s = stage(chat('group'), [msg(10, 2, liked)]);
    click(s.row(10).querySelector('[data-act="react"]')!);
    // The quick bar is a mock, so no emoji is shown to press. The test takes the callback that was
    // handed to it and calls it as the bar would after a choice.
    const [anchor, onPick] = s.deps.emoji.quickBar.mock.calls[0]!;
    expect(anchor).toBe(s.row(10).querySelector('[data-act="react"]'));
    // The member's own 👍 is already on the message, so picking it again is a no-op. The chip would
    // have removed it; this path never sends `false`. The 🔥 that follows is new to the message and
    // goes out with `true`.
    await onPick('👍');
    expect(s.api.reactDm).not.toHaveBeenCalled();
    await onPick('🔥');
    expect(s.api.reactDm).toHaveBeenCalledWith(10, '🔥', true);
  });

  it('"Plus" opens the menu without the sheet-only entry; "Répondre" and "Transférer" reach their parts', async () => {
    const s = stage(chat('group'), [msg(10, 2)], [conversation(5, { title: 'Autre' })]);
    click(s.row(10).querySelector('[data-act="more"]')!);
    // An entry may be null, hence the test before reading its label at index 1. Keeping the nulls
    // in the list preserves positions, which the check on the first label needs.
    const labels = s.menus[0]!.entries.map((e) => (e ? e[1] : null));
    expect(labels).not.toContain('Sélectionner');
    expect(labels[0]).toBe('Répondre');
    click(s.row(10).querySelector('[data-act="reply"]')!);
    expect(s.composer.startReply).toHaveBeenCalledWith(s.current.messages[0]);
    click(s.row(10).querySelector('[data-act="forward"]')!);
    expect(document.querySelector('.modal-title')!.textContent).toBe('Transférer à…');
  });

  it('a quote brings a loaded message into view and nothing else; "Réessayer" retries; a picture opens the viewer', () => {
    const pic = { kind: 'image', name: 'a.png', url: '/m/a.png', size: 3 };
    // Message 10 quotes 9, which is in the list; message 11 quotes 3, which is not. The failed
    // message has a text id, as messages do here before the server has numbered them.
    const s = stage(chat('group'), [
      msg(9, 2, { attachments: [pic as never] }),
      msg(10, 2, { replyTo: { id: 9, authorId: 2, authorName: 'Léa', text: 'x' } }),
      msg(11, 2, { replyTo: { id: 3, authorId: 2, authorName: 'Léa', text: 'old' } }),
      msg('c1abcd', ME, { failed: true } as never),
    ]);
    click(s.row(10).querySelector('[data-reply-to]')!);
    click(s.row(11).querySelector('[data-reply-to]')!);
    // Comparing the whole list of calls covers both clicks at once: the quote of 9 jumped, and the
    // quote of 3 added no call of its own.
    expect(s.view.jumpTo.mock.calls).toEqual([[9]]);
    click(s.row('c1abcd').querySelector('[data-act="retry"]')!);
    expect(s.composer.retry).toHaveBeenCalledWith(s.current.messages[3]);
    // The viewer receives all the pictures of the message and the index of the one pressed, here
    // the only one, at 0.
    click(s.row(9).querySelector('[data-pic]')!);
    expect(s.deps.viewer).toHaveBeenCalledWith([pic], 0);
  });

  it('a widget control is disabled while the server answers, and enabled again after a refusal', async () => {
    const s = stage(chat('group'), [msg(10, 2, { kind: 'poll', meta: { widget: 'poll' } })]);
    const control = document.createElement('button');
    control.dataset.widgetAction = 'vote';
    // Data attributes hold text, yet the request below must carry the number 2. The conversion
    // belongs to the click handler, and `toHaveBeenCalledWith` would tell `'2'` from `2`.
    control.dataset.option = '2';
    s.row(10).querySelector('.bubble')!.append(control);
    s.api.widgetAction.mockRejectedValueOnce(new Error('Ce sondage est clos'));
    click(control);
    // Checked in the same turn as the click, before any reply can arrive. Disabling must be
    // synchronous, or a quick second press would send the vote twice.
    expect(control.disabled).toBe(true);
    expect(s.api.widgetAction).toHaveBeenCalledWith(10, { action: 'vote', option: 2 });
    await settle();
    // After a refusal the row is not necessarily drawn again, so the very same button has to be
    // released; otherwise the member could not try once more.
    expect(control.disabled).toBe(false);
    expect(s.errors).toEqual(['Ce sondage est clos']);
  });

  it('a focused widget control has the focus again once its row is drawn anew', async () => {
    const win = window as unknown as Record<string, unknown>;
    // A minimal `Widgets` on the window, with two controls that differ only by their option. It is
    // removed in `finally`, because the clean-up after each test touches only timers and the body,
    // and a failed expectation would otherwise leave it for later tests.
    win.Widgets = {
      html: () =>
        html`<button type="button" data-widget-action="vote" data-option="0">A</button><button type="button" data-widget-action="vote" data-option="1">B</button>`,
    };
    try {
      const s = stage(chat('group'), [msg(10, 2, { kind: 'poll', meta: { widget: 'poll' } })]);
      // The second control is used on purpose: code that merely focused the first control of the
      // new row would fail here.
      const pressed = s.row(10).querySelector<HTMLButtonElement>('[data-option="1"]')!;
      pressed.focus();
      click(pressed);
      expect(pressed.disabled).toBe(true);
      await settle();
      const drawn = s.row(10).querySelector<HTMLButtonElement>('[data-option="1"]')!;
      // Proves the row really was drawn anew. Without it, the focus check could pass simply
      // because the old button had never left the page.
      expect(drawn).not.toBe(pressed);
      expect(document.activeElement).toBe(drawn);
    } finally {
      delete win.Widgets;
    }
  });
});

describe('the sheet', () => {
  it('marks the member’s reactions, ignores its first moments, and toggles a quick emoji', async () => {
    const s = stage(chat('group'), [msg(10, 2, liked)]);
    // The point lies far outside the window on both axes, and opening must still work. Exact
    // positions are checked separately with `placeSheet`.
    s.actions.msgSheet(s.current.messages[0]!, s.row(10), { x: 5000, y: -20 });
    const on = Array.from(document.querySelectorAll<HTMLElement>('.sheet-emoji.is-on')).map(
      (b) => b.dataset.emoji,
    );
    expect(on).toEqual(['👍']);
    expect(s.host(10).classList.contains('is-sheet')).toBe(true);
    // Pressed with no time elapsed, so the guard must swallow it. The same press through `later`
    // then counts, and since the member already has 👍 it asks for a removal.
    click(document.querySelector('.sheet-emoji[data-emoji="👍"]')!);
    expect(sheet()).not.toBeNull();
    later(s, document.querySelector('.sheet-emoji[data-emoji="👍"]')!);
    expect(s.api.reactDm).toHaveBeenCalledWith(10, '👍', false);
    // Closing has two stages. The row loses its highlight at once, while the backdrop stays in the
    // document marked `is-closing` until its fade ends.
    expect(document.querySelector('.sheet-backdrop')!.classList.contains('is-closing')).toBe(true);
    expect(s.host(10).classList.contains('is-sheet')).toBe(false);
  });

  it('"+" opens the picker 150 ms later at the bubble, and its pick only adds', async () => {
    vi.useFakeTimers();
    const s = stage(chat('group'), [msg(10, 2, liked)]);
    s.actions.msgSheet(s.current.messages[0]!, s.row(10));
    later(s, document.querySelector('.sheet-more')!);
    // 149 ms and then 1 ms pin the delay to exactly 150: a shorter one fails the check between the
    // two steps, a longer one leaves no call to read after them.
    vi.advanceTimersByTime(149);
    expect(s.deps.emoji.picker).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    const [anchor, onPick] = s.deps.emoji.picker.mock.calls[0]!;
    // The picker hangs on the bubble and not on the "+" button, because that button disappears
    // with the sheet.
    expect(anchor).toBe(s.row(10).querySelector('.bubble'));
    await onPick('👍');
    expect(s.api.reactDm).not.toHaveBeenCalled();
    // The fade is over: the sheet is gone.
    expect(document.querySelector('.sheet-backdrop')).toBeNull();
  });

  it('offers no quick row where reactions are off, and opens nothing on a pending message', () => {
    const off = { admin: false, info: false, add: false, pin: false, react: false, media: true };
    const s = stage(chat('group', { rights: off }), [msg(10, 2), msg('c9zz', ME)]);
    s.actions.msgSheet(s.current.messages[0]!, s.row(10));
    expect(document.querySelector('.sheet-quick')).toBeNull();
    expect(sheetItem('Sélectionner')).toBeTruthy();
    // The sheet of message 10 is still open at this point. Finding none afterwards shows two
    // things: the pending message got no sheet, and the earlier one was taken down.
    s.actions.msgSheet(s.current.messages[1]!, s.row('c9zz'));
    expect(sheet()).toBeNull();
  });

  it('Escape closes it and goes no further; the row takes the focus back', () => {
    const s = stage(chat('group'), [msg(10, 2)]);
    const outside = vi.fn();
    // Listens on the document in the bubbling phase, where a key press arrives last. If Escape got
    // this far, it could also trigger whatever else answers to that key, such as leaving select
    // mode.
    document.addEventListener('keydown', outside);
    s.actions.msgSheet(s.current.messages[0]!, s.row(10));
    key(document.activeElement!, 'Escape');
    expect(outside).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(s.host(10));
    // Emptying the body does not detach listeners from the document itself, so this one has to be
    // removed by hand.
    document.removeEventListener('keydown', outside);
  });

  it('a right click on the backdrop closes it; a click on an entry runs it', () => {
    const s = stage(chat('group'), [msg(10, 2)]);
    s.actions.msgSheet(s.current.messages[0]!, s.row(10));
    const backdrop = document.querySelector('.sheet-backdrop')!;
    // `cancelable` is needed for the check that follows: on an event that cannot be cancelled,
    // `defaultPrevented` stays false whatever the handler does.
    const right = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    backdrop.dispatchEvent(right);
    expect(right.defaultPrevented).toBe(true);
    expect(backdrop.classList.contains('is-closing')).toBe(true);
    // Opened again while the previous backdrop may still be fading. A closing sheet must not keep
    // a new one from opening.
    s.actions.msgSheet(s.current.messages[0]!, s.row(10));
    later(s, sheetItem('Signaler'));
    expect(s.deps.report).toHaveBeenCalledWith(10, expect.any(Function));
  });

  it('one chosen entry ends it for good: inert at once, gone after its fade, never back with the answers', () => {
    vi.useFakeTimers();
    const s = stage(chat('group'), [msg(10, 2), msg('c1', ME, { body: 'Le mien' })]);
    // A right click while the member's message is pending opens nothing and arms nothing…
    const right = (id: number | string) =>
      s
        .row(id)
        .querySelector('.bubble')!
        .dispatchEvent(
          new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 20 }),
        );
    right('c1');
    // …and its confirmation, however long after, opens no sheet for the mouse.
    s.current.messages[1] = msg(11, ME, { body: 'Le mien' });
    // Imitates a confirmation: the list holds the numbered message, and the existing row takes
    // over its id before the list is drawn. The row is thus the same one that received the right
    // click while pending.
    s.row('c1').dataset.id = '11';
    s.view.renderMsgs();
    // Long enough for a press timer to run out, had the earlier right click armed one. Nothing may
    // open now, since the mouse has no finger to lift that would have cancelled it.
    vi.advanceTimersByTime(2000);
    expect(document.querySelector('.sheet-backdrop')).toBeNull();
    right(11);
    expect(sheet()).not.toBeNull();
    later(s, sheetItem('Modifier'));
    expect(s.composer.startEdit).toHaveBeenCalledWith(s.current.messages[1]);
    const backdrop = document.querySelector<HTMLElement>('.sheet-backdrop')!;
    // `inert` makes the fading sheet deaf to clicks and focus, so a second entry cannot be chosen
    // during the fade.
    expect(backdrop.inert).toBe(true);
    // The edit's answer and the echo draw the row again: no sheet comes back.
    s.view.updateMsg({ ...(s.current.messages[1] as Message), body: 'Corrigé', edited: true });
    s.view.renderMsgs();
    vi.advanceTimersByTime(200);
    expect(document.querySelector('.sheet-backdrop')).toBeNull();
  });

  it('another address removes it at once, fading or not', () => {
    const s = stage(chat('group'), [msg(10, 2)]);
    s.actions.msgSheet(s.current.messages[0]!, s.row(10));
    // Leaving the address skips the fade: the sheet belongs to a conversation that may no longer
    // be shown. The second half repeats this from the closing state, where the removal must not
    // wait for the fade to finish.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(document.querySelector('.sheet-backdrop')).toBeNull();
    s.actions.msgSheet(s.current.messages[0]!, s.row(10));
    key(document.activeElement!, 'Escape');
    expect(document.querySelector('.sheet-backdrop.is-closing')).not.toBeNull();
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(document.querySelector('.sheet-backdrop')).toBeNull();
    expect(s.host(10).classList.contains('is-sheet')).toBe(false);
  });

  // The panel is 264 by 300 in a 1280 by 800 window with an 8 px margin. At x 1270 it would end at
  // 1534, so left becomes 1280 - 264 - 8 = 1008; at y 790, top becomes 800 - 300 - 8 = 492. Points
  // at -40 and 2 are both raised to 8. The point (100, 120) fits and is kept.
  it.each([
    ['at the pointer', { x: 100, y: 120 }, { left: 100, top: 120 }],
    [
      'moved inside the right and bottom edges',
      { x: 1270, y: 790 },
      { left: 1280 - 264 - 8, top: 800 - 300 - 8 },
    ],
    ['moved inside the left and top edges', { x: -40, y: 2 }, { left: 8, top: 8 }],
  ])('places the panel %s', (_name, point, spot) => {
    expect(placeSheet(point, { width: 264, height: 300 }, { width: 1280, height: 800 })).toEqual(spot);
  });
});

describe('reactions and the quick heart', () => {
  it('hearts a message and shows the big heart once answered; a second time takes it back without one', async () => {
    const s = stage(chat('group'), [msg(10, 2)]);
    await s.actions.quickReact(s.current.messages[0]!);
    expect(s.api.reactDm).toHaveBeenLastCalledWith(10, QUICK_HEART, true);
    expect(s.row(10).querySelector('.quick-heart')).not.toBeNull();
    // Draws the row afresh so that the heart of the first call cannot be taken for one shown by
    // the second, which must show none.
    s.view.rerenderMsg(10);
    await s.actions.quickReact(s.current.messages[0]!);
    expect(s.api.reactDm).toHaveBeenLastCalledWith(10, QUICK_HEART, false);
    expect(s.row(10).querySelector('.quick-heart')).toBeNull();
  });

  it('a refusal shows the server’s message and leaves the row as it was', async () => {
    const s = stage(chat('group'), [msg(10, 2)]);
    s.api.reactDm.mockRejectedValueOnce(new Error('Ce message est introuvable'));
    await s.actions.toggleReaction(s.current.messages[0]!, '👍');
    expect(s.errors).toEqual(['Ce message est introuvable']);
    // The row is only updated from a successful answer, so a refusal needs no rollback: the
    // message and its drawing were never touched.
    expect(s.view.updateMsg).not.toHaveBeenCalled();
    expect(s.row(10).querySelector('.quick-heart')).toBeNull();
  });

  it('the reactors dialog opens on the emoji asked for, the readers dialog names who read', () => {
    const s = stage(chat('group'), [
      msg(10, 2, {
        reactions: [
          { emoji: '👍', count: 1, users: [ME] },
          { emoji: '🔥', count: 1, users: [2] },
        ],
      }),
    ]);
    s.actions.reactorsDialog(s.current.messages[0]!, '🔥');
    const tabs = Array.from(document.querySelectorAll('.reactor-tab'));
    // The first tab adds up the reactions, 1 + 1 = 2, and the others follow the order of the
    // message's list. 🔥 is therefore at index 2, and its tab must be the selected one although it
    // is not the first.
    expect(tabs.map((t) => t.textContent)).toEqual(['Tout · 2', '👍 1', '🔥 1']);
    expect(tabs[2]!.getAttribute('aria-selected')).toBe('true');
    expect(document.querySelector('.person-line-name')!.textContent).toBe('Léa');
    // Closed before the next dialog opens, since `.modal` is looked up in the whole document and
    // the first match would be the old one.
    document.querySelector<HTMLElement>('.modal-close')!.click();

    s.actions.readersDialog(msg(10, ME));
    expect(document.querySelector('.modal')!.textContent).toContain("Personne n'a encore lu ce message.");
    expect(document.querySelector('.readers-head')!.textContent).toBe('Pas encore lu · 2');
  });
});

describe('hiding, deleting, forwarding and saving', () => {
  it('hides after asking, takes the messages out and draws the list once', async () => {
    const s = stage(chat('group'), [msg(10, 2), msg(11, ME), msg('c1', ME)]);
    // A copy is passed because hiding takes messages out of the conversation's own list while the
    // action still works with the ones it was given.
    await s.actions.hideMsgs(s.current.messages.slice());
    expect(s.deps.confirm).toHaveBeenCalledWith(
      'Supprimer 2 messages pour moi',
      'Ils disparaîtront seulement de ton côté. Les autres les gardent.',
      'Supprimer pour moi',
    );
    // Three messages were given, but `c1` has no server id and cannot be hidden. It is left out of
    // the request, out of the count of 2 in the question and the toast, and stays in the list.
    expect(s.api.hideDm).toHaveBeenCalledWith([10, 11]);
    expect(s.current.messages.map((x) => x.id)).toEqual(['c1']);
    // One drawing for the whole batch, not one per message removed.
    expect(s.drawn.all).toBe(1);
    expect(s.toasts).toEqual(['2 messages supprimés pour toi']);
  });

  it('a refused hiding keeps everything', async () => {
    const s = stage(chat('group'), [msg(10, 2)]);
    s.api.hideDm.mockRejectedValueOnce(new Error('Ce message est introuvable'));
    await s.actions.hideMsgs(s.current.messages.slice());
    expect(s.current.messages).toHaveLength(1);
    expect(s.errors).toEqual(['Ce message est introuvable']);
    expect(s.drawn.all).toBe(0);
  });

  it('deletes for everyone after leaving the edit of that message, and changes nothing itself', async () => {
    const s = stage(chat('group'), [msg(10, ME)]);
    s.composer.editing.mockReturnValue(s.current.messages[0]!);
    // The check sits inside the mock to test the order: by the time the request goes out, the edit
    // must already have been cancelled. Looking afterwards would only show that both happened.
    s.api.deleteDm.mockImplementationOnce(async () => {
      expect(s.composer.cancelContext).toHaveBeenCalled();
      return {};
    });
    await s.actions.removeMsg(s.current.messages[0]!);
    expect(s.api.deleteDm).toHaveBeenCalledWith(10);
    // The action sends the request and leaves the message alone, even on success. Marking it
    // deleted is not done here.
    expect(s.current.messages[0]!.deleted).toBe(false);
    expect(s.view.updateMsg).not.toHaveBeenCalled();
  });

  // Three conversations can receive a forward and the archived one is left out, which is why the
  // dialog below shows 3 items from these 4.
  const targets = [
    conversation(1, { type: 'direct', other: lea, title: 'Léa' }),
    conversation(2, { name: 'Équipe', title: 'Équipe' }),
    conversation(3, { name: 'Amis', title: 'Amis' }),
    conversation(4, { name: 'Archives', title: 'Archives', archived: true }),
  ];
  const tick = (...ids: number[]) => {
    for (const id of ids) document.querySelector<HTMLInputElement>(`.fwd-check[value="${id}"]`)!.click();
  };
  const send = () => document.querySelector<HTMLElement>('[data-act="send"]')!.click();

  it('forwards two messages to three conversations: two requests, one toast', async () => {
    const s = stage(chat('group'), [msg(10, 2), msg(11, ME)], targets);
    s.actions.forwardDialog(s.current.messages.slice());
    expect(document.querySelectorAll('.fwd-item')).toHaveLength(3);
    // Sent with nothing ticked: an error appears and the dialog stays usable, since the boxes are
    // ticked and sent from the same dialog right after.
    send();
    expect(s.errors).toEqual(['Choisis au moins une discussion']);
    tick(1, 2, 3);
    send();
    await settle();
    // One request per message, each carrying every chosen conversation: 2 messages to 3 places
    // make 2 requests, not 6. The toast counts conversations, not messages.
    expect(s.api.forwardDm.mock.calls).toEqual([
      [10, [1, 2, 3]],
      [11, [1, 2, 3]],
    ]);
    expect(s.toasts).toEqual(['Transféré dans 3 discussions']);
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('stops at the first refusal with the server’s message, the dialog kept', async () => {
    const s = stage(chat('group'), [msg(10, 2), msg(11, ME)], targets);
    s.actions.forwardDialog(s.current.messages.slice());
    const search = document.querySelector<HTMLInputElement>('.fwd-search')!;
    // The spaces and capitals check that the search trims and ignores case: ` ÉQU ` finds
    // `Équipe`. Items that do not match are hidden, not removed, so all three are still there to
    // be read.
    search.value = ' ÉQU ';
    search.dispatchEvent(new Event('input'));
    expect(Array.from(document.querySelectorAll<HTMLElement>('.fwd-item')).map((x) => x.hidden)).toEqual([
      true,
      false,
      true,
    ]);
    tick(2);
    s.api.forwardDm.mockRejectedValueOnce(new Error('Tu ne peux plus écrire dans cette discussion'));
    send();
    await settle();
    // The requests go one after another. The refusal of message 10 ends the loop before message 11
    // is sent, and the dialog stays open so the choice is not lost.
    expect(s.api.forwardDm).toHaveBeenCalledTimes(1);
    expect(s.errors).toEqual(['Tu ne peux plus écrire dans cette discussion']);
    expect(document.querySelector('.modal')).not.toBeNull();
  });

  it('says so when there is nowhere to forward', () => {
    const s = stage(chat('group'), [msg(10, 2)], [targets[3]!]);
    s.actions.forwardDialog(s.current.messages.slice());
    expect(document.querySelector('.modal')!.textContent).toContain('Aucune discussion où tu peux écrire.');
  });

  it('saves into the saved messages', async () => {
    const s = stage(chat('group'), [msg(10, 2)]);
    await s.actions.saveMsg(s.current.messages[0]!);
    // Saving is a forward with a single target and no dialog, so it goes through the same request
    // as the tests above.
    expect(s.api.forwardDm).toHaveBeenCalledWith(10, [99]);
    expect(s.toasts).toEqual(['Enregistré dans tes messages enregistrés']);
  });

  it('pins with its toast and puts the answer in place', async () => {
    // Pinning depends on a right of the conversation, granted here while the administrator right
    // stays off. The entry must show for that right alone.
    const s = stage(
      chat('group', {
        rights: { admin: false, info: false, add: false, pin: true, react: true, media: true },
      }),
      [msg(10, 2)],
    );
    s.actions.msgSheet(s.current.messages[0]!, s.row(10));
    later(s, sheetItem('Épingler'));
    await settle();
    expect(s.api.pinDm).toHaveBeenCalledWith(10, true);
    expect(s.toasts).toEqual(['Message épinglé']);
    expect(s.row(10).querySelector('.msg-pin')).not.toBeNull();
  });
});

describe('select mode', () => {
  const bar = () => document.querySelector<HTMLElement>('.sel-bar');
  // Looks at the text and at `aria-label`, so a button that shows only an icon can be found by its
  // name too.
  const barButton = (label: string) =>
    Array.from(bar()!.querySelectorAll<HTMLButtonElement>('button')).find(
      (b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label,
    )!;

  it('starts from the sheet, toggles rows by click, and ends when the last one goes', () => {
    const s = stage(chat('group'), [msg(10, 2), msg(11, ME), msg('c1', ME)]);
    s.actions.msgSheet(s.current.messages[0]!, s.row(10));
    later(s, sheetItem('Sélectionner'));
    expect(s.main.classList.contains('is-selecting')).toBe(true);
    expect(bar()!.previousElementSibling!.className).toBe('cv-head');
    expect(bar()!.querySelector('.sel-count')!.textContent).toBe('1 sélectionné');
    click(s.row(11));
    // A pending message cannot be selected: the count stays at 2, for messages 10 and 11, and the
    // row carries no mark at all, not even an empty one.
    click(s.row('c1'));
    expect(bar()!.querySelector('.sel-count')!.textContent).toBe('2 sélectionnés');
    expect(s.row(11).classList.contains('is-selected')).toBe(true);
    expect(s.row('c1').querySelector('.sel-mark')).toBeNull();
    // Marks survive a row drawn again.
    s.view.rerenderMsg(11);
    // The selection is kept apart from the rows, so a drawing that replaces a row's content has to
    // put its mark back.
    expect(s.row(11).querySelector('.sel-mark.is-on')).not.toBeNull();
    click(s.row(10));
    click(s.row(11));
    // Unselecting the last message ends the mode by itself. The bar, the class on the container
    // and the marks must go together, or clicks on rows would keep selecting.
    expect(bar()).toBeNull();
    expect(s.main.classList.contains('is-selecting')).toBe(false);
    expect(s.row(10).querySelector('.sel-mark')).toBeNull();
  });

  it('copies "{name} : {body}" lines, then leaves', async () => {
    const s = stage(chat('group'), [msg(10, 2, { body: 'salut' }), msg(11, ME, { body: 'oui' })]);
    s.actions.enterSelect(s.current.messages[0]!);
    click(s.row(11));
    click(barButton('Copier'));
    await settle();
    // One line per message in list order. The member's own lines are signed `Moi` instead of a
    // name.
    expect(s.deps.copy).toHaveBeenCalledWith('Léa : salut\nMoi : oui');
    expect(s.toasts).toEqual(['Messages copiés']);
    expect(bar()).toBeNull();
  });

  it('Escape leaves it unless a dialog is open', () => {
    const s = stage(chat('group'), [msg(10, 2, liked)]);
    s.actions.enterSelect(s.current.messages[0]!);
    s.actions.reactorsDialog(s.current.messages[0]!);
    // The first Escape belongs to the dialog and leaves the selection alone; the second, with the
    // dialog gone, ends the mode. One press must never undo both.
    key(document.body, 'Escape');
    expect(bar()).not.toBeNull();
    key(document.body, 'Escape');
    expect(bar()).toBeNull();
  });

  it('offers deleting for everyone only when every selected message may be', () => {
    // Three cases: another user's message, the member's own, and the member's own already deleted.
    // Only the second may be deleted for everyone. Adding either of the others to it disables the
    // button, and the deleted one blocks forwarding as well.
    const s = stage(chat('group'), [msg(10, 2), msg(11, ME), msg(12, ME, { deleted: true, body: '' })]);
    s.actions.enterSelect(s.current.messages[1]!);
    expect(barButton('Supprimer pour tout le monde').disabled).toBe(false);
    click(s.row(10));
    expect(barButton('Supprimer pour tout le monde').disabled).toBe(true);
    click(s.row(10));
    click(s.row(12));
    expect(barButton('Supprimer pour tout le monde').disabled).toBe(true);
    expect(barButton('Transférer').disabled).toBe(true);
  });

  it('bulk deletion stops at the second of three: one error toast, the third untouched', async () => {
    const s = stage(chat('group'), [msg(10, ME), msg(11, ME), msg(12, ME)]);
    s.actions.enterSelect(s.current.messages[0]!);
    click(s.row(11));
    click(s.row(12));
    // The first deletion succeeds and the second is refused. The third must never be asked for, so
    // the calls end at `[10], [11]`. The mode still closes, because message 10 is already gone and
    // the old selection no longer holds.
    s.api.deleteDm.mockResolvedValueOnce({}).mockRejectedValueOnce(new Error('Ce message est introuvable'));
    click(barButton('Supprimer pour tout le monde'));
    await settle();
    expect(s.deps.confirm).toHaveBeenCalledWith(
      'Supprimer 3 messages',
      'Ils seront supprimés pour tout le monde.',
      'Supprimer',
    );
    expect(s.api.deleteDm.mock.calls).toEqual([[10], [11]]);
    expect(s.errors).toEqual(['Ce message est introuvable']);
    expect(bar()).toBeNull();
  });

  it('Space toggles the focused row', () => {
    const s = stage(chat('group'), [msg(10, 2), msg(11, 2)]);
    s.actions.enterSelect(s.current.messages[0]!);
    key(s.host(11), ' ');
    expect(bar()!.querySelector('.sel-count')!.textContent).toBe('2 sélectionnés');
  });
});

describe('gestures', () => {
  // Builds a plain event and attaches the touch lists by hand. As in browsers, `touches` is empty
  // on `touchend` and the lifted finger is found in `changedTouches`. The event is returned so a
  // test can read `defaultPrevented`.
  const touch = (el: Element, type: string, x: number, y: number) => {
    const t = { clientX: x, clientY: y, identifier: 1, target: el };
    const e = new Event(type, { bubbles: true, cancelable: true });
    Object.assign(e, { touches: type === 'touchend' ? [] : [t], changedTouches: [t] });
    el.dispatchEvent(e);
    return e;
  };

  it('a long press opens the sheet and silences the next clicks; moving 11 px disarms it', () => {
    vi.useFakeTimers();
    const s = stage(chat('group'), [msg(10, 2, liked)]);
    const bubble = s.row(10).querySelector('.bubble')!;
    touch(bubble, 'touchstart', 50, 50);
    // From 50 to 61 is 11 px, enough to count as movement and cancel the press. The second try
    // moves to 60, exactly 10 px, and must still open the sheet after 450 ms.
    touch(bubble, 'touchmove', 61, 50);
    vi.advanceTimersByTime(500);
    expect(sheet()).toBeNull();
    expect(touch(bubble, 'touchend', 61, 50).defaultPrevented).toBe(false);

    touch(bubble, 'touchstart', 50, 50);
    touch(bubble, 'touchmove', 60, 50);
    vi.advanceTimersByTime(450);
    expect(sheet()).not.toBeNull();
    expect(s.deps.vibrate).toHaveBeenCalledWith(12);
    // However late the finger lifts, the browser clicks nothing under it (the sheet, by now).
    vi.advanceTimersByTime(2000);
    expect(touch(bubble, 'touchend', 60, 50).defaultPrevented).toBe(true);
    // The lifted finger's click does not reach the message.
    click(s.row(10).querySelector('.react-chip')!);
    expect(s.api.reactDm).not.toHaveBeenCalled();
  });

  it('a long press on a chip opens who reacted with it', () => {
    vi.useFakeTimers();
    const s = stage(chat('group'), [msg(10, 2, liked)]);
    touch(s.row(10).querySelector('.react-chip')!, 'touchstart', 5, 5);
    vi.advanceTimersByTime(450);
    expect(sheet()).toBeNull();
    // The chip has its own long press: the list of reactors, already on the tab of that emoji, in
    // place of the sheet.
    expect(document.querySelector('.reactor-tab[aria-selected="true"]')!.textContent).toBe('👍 2');
  });

  it('a double tap under 320 ms hearts the message; on a pending one nothing starts', async () => {
    const s = stage(chat('group'), [msg(10, 2), msg('c1', ME)]);
    const bubble = s.row(10).querySelector('.bubble')!;
    touch(bubble, 'touchstart', 5, 5);
    touch(bubble, 'touchend', 5, 5);
    // One millisecond under the limit of 320. The second tap must also cancel its `touchend`,
    // which keeps the browser from following it with a click.
    s.tick(319);
    touch(bubble, 'touchstart', 5, 5);
    const end = touch(bubble, 'touchend', 5, 5);
    expect(end.defaultPrevented).toBe(true);
    await settle();
    expect(s.api.reactDm).toHaveBeenCalledWith(10, QUICK_HEART, true);

    // A tap outside any row in between makes the next tap a first one again.
    s.api.reactDm.mockClear();
    const day = document.createElement('div');
    s.main.querySelector('.cv-feed')!.append(day);
    // The heart's answer drew the row again: its bubble is a new element.
    const bubbleNow = () => s.row(10).querySelector('.bubble')!;
    // Each tap is 100 ms after the last, so the two on the bubble are 200 ms apart, well within
    // the limit. Only the tap on `day` between them can prevent a heart, which proves that it
    // resets the count.
    for (const el of [bubbleNow(), day, bubbleNow()]) {
      touch(el, 'touchstart', 5, 5);
      touch(el, 'touchend', 5, 5);
      s.tick(100);
    }
    await settle();
    expect(s.api.reactDm).not.toHaveBeenCalled();

    const pending = s.row('c1').querySelector('.bubble')!;
    vi.useFakeTimers();
    touch(pending, 'touchstart', 5, 5);
    vi.advanceTimersByTime(450);
    expect(sheet()).toBeNull();
  });

  it('a row drawn again under the finger keeps its touch: a tap, a scroll, a swipe and a long press', () => {
    vi.useFakeTimers();
    const s = stage(chat('group'), [msg(10, 2)]);
    const bubble = () => s.row(10).querySelector('.bubble')!;
    // The element touched leaves the page with the old drawing; the browser sends it the rest.
    const gone = (type: string, x: number, y: number, run: (el: Element) => void) => {
      // Keeps the old element and goes on sending events to it after the row was replaced. Events
      // on a detached element bubble no further than its old tree, so listeners on the list never
      // see them; the rest of the gesture must be followed by other means.
      const el = bubble();
      touch(el, type, x, y);
      s.view.rerenderMsg(10);
      expect(el.isConnected).toBe(false);
      run(el);
    };
    // Lifted before 450 ms: the end must still be noticed, or the press timer would open a sheet
    // with no finger on the screen.
    gone('touchstart', 50, 50, (el) => touch(el, 'touchend', 50, 50));
    vi.advanceTimersByTime(450);
    expect(sheet()).toBeNull();

    gone('touchstart', 50, 50, (el) => {
      touch(el, 'touchmove', 50, 90);
      vi.advanceTimersByTime(450);
      touch(el, 'touchend', 50, 90);
    });
    expect(sheet()).toBeNull();

    gone('touchstart', 200, 50, (el) => {
      touch(el, 'touchmove', 180, 51);
      touch(el, 'touchmove', 140, 52);
      // The row is looked up again, so this reads the new drawing: the swipe (140 - 200 = -60)
      // must move the row on the page and not the one that was replaced.
      expect(s.row(10).style.transform).toBe('translateX(-60px)');
      touch(el, 'touchend', 140, 52);
    });
    expect(s.composer.startReply).toHaveBeenCalledWith(s.current.messages[0]);
    vi.advanceTimersByTime(220);

    gone('touchstart', 50, 50, (el) => {
      vi.advanceTimersByTime(450);
      expect(sheet()).not.toBeNull();
      touch(el, 'touchend', 50, 50);
    });
    // The full list accounts for all four gestures: 10 from the swipe, 12 from the long press, and
    // nothing from the tap or the scroll.
    expect(s.deps.vibrate.mock.calls).toEqual([[10], [12]]);
  });

  it('a message confirmed under a held finger opens its sheet', () => {
    vi.useFakeTimers();
    const s = stage(chat('group'), [msg(10, 2), msg('c1', ME)]);
    touch(s.row('c1').querySelector('.bubble')!, 'touchstart', 5, 5);
    // As the composer puts the server's copy in place: the row takes its id, the list redraws.
    s.current.messages[1] = msg(11, ME);
    s.row('c1').dataset.id = '11';
    s.view.renderMsgs();
    // Whether a message may have a sheet is decided when the timer fires, not when the finger
    // lands. The press began on a pending message and still opens the sheet of message 11.
    vi.advanceTimersByTime(450);
    expect(sheet()).not.toBeNull();
    expect(s.host(11).classList.contains('is-sheet')).toBe(true);
  });

  it('a swipe past −55 px answers the message, one that comes back does not', () => {
    vi.useFakeTimers();
    const s = stage(chat('group'), [msg(10, 2)]);
    const bubble = s.row(10).querySelector('.bubble')!;
    touch(bubble, 'touchstart', 200, 50);
    touch(bubble, 'touchmove', 180, 51);
    touch(bubble, 'touchmove', 140, 52);
    expect(s.row(10).style.transform).toBe('translateX(-60px)');
    expect(s.host(10).querySelector('.swipe-mark.is-on')).not.toBeNull();
    // Back at 160 the row is only 40 px out, short of 55, so the mark goes off. What counts is the
    // position when the finger lifts, not the farthest point reached.
    touch(bubble, 'touchmove', 160, 52);
    expect(s.host(10).querySelector('.swipe-mark.is-on')).toBeNull();
    touch(bubble, 'touchend', 160, 52);
    expect(s.composer.startReply).not.toHaveBeenCalled();

    touch(bubble, 'touchstart', 200, 50);
    // 144 - 200 = -56, one pixel past the threshold, in a single move. This is enough to answer
    // the message.
    touch(bubble, 'touchmove', 144, 50);
    touch(bubble, 'touchend', 144, 50);
    expect(s.composer.startReply).toHaveBeenCalledWith(s.current.messages[0]);
    expect(s.deps.vibrate).toHaveBeenCalledWith(10);
    // The row needs this time to slide back. Only then are the mark and the inline transform gone,
    // leaving the row ready for another swipe.
    vi.advanceTimersByTime(220);
    expect(s.host(10).querySelector('.swipe-mark')).toBeNull();
    expect(s.row(10).style.transform).toBe('');
  });

  it.each([
    ['on a message', '.bubble', true],
    ['inside a web link', 'a[href^="https:"]', false],
  ])('a right click %s opens the sheet: %s', (_name, selector, opens) => {
    // The address in the text is drawn as a link, which gives the second case its target. There
    // the browser's own menu must come up, so the event is neither cancelled nor answered with a
    // sheet.
    const s = stage(chat('group'), [msg(10, 2, { body: 'voir https://exemple.fr ici' })]);
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 30, clientY: 40 });
    s.row(10).querySelector(selector)!.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(opens);
    expect(sheet() !== null).toBe(opens);
  });

  it('a right click on a pending message keeps the system menu', () => {
    const s = stage(chat('group'), [msg('c1', ME)]);
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    s.row('c1').querySelector('.bubble')!.dispatchEvent(e);
    // As there is no sheet to offer yet, the event is left uncancelled; cancelling it would leave
    // the member with no menu of either kind.
    expect(e.defaultPrevented).toBe(false);
  });

  it('the context-menu key and Shift+F10 open the sheet at the focused row', () => {
    const s = stage(chat('group'), [msg(10, 2)]);
    // Sent to the row's host, the element that holds the focus, since a key press has no pointer
    // position to open at.
    key(s.host(10), 'ContextMenu');
    expect(sheet()).not.toBeNull();
    key(document.activeElement!, 'Escape');
    key(s.host(10), 'F10', { shiftKey: true });
    expect(sheet()).not.toBeNull();
  });
});
