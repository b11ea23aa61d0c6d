// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SafeHtml } from '../../base/html';
import { conversation, message, user } from '../../core/rt/fakes';
import { modal } from '../../core/toolkit/dialog';
import { gameStatus } from './game';
import { createWidgets } from '.';
import { namer } from './names';
import { pollShares } from './poll';
import { readGame, readPoll } from './state';

/**
 * The signed-in member in these tests. The group lists only Bob, so id 1 reads "Toi", id 2 reads
 * "Bob" and other ids fall back to "Membre".
 */
const ME = 1;
const bob = user(2, { displayName: 'Bob' });
const group = conversation(5, { type: 'group', members: [{ ...bob, memberRole: 'member' }] });

/**
 * Builds the service on spies. `modal` still calls the real one, so the dialog tests work on an
 * actual form in the document, and `over` is spread last so that a test can swap in a failing
 * `sendWidget`.
 */
function widgets(over: Partial<Parameters<typeof createWidgets>[0]> = {}) {
  const deps = {
    sendWidget: vi.fn(async () => undefined),
    modal: vi.fn((title: string, content: SafeHtml, onOpen: (el: HTMLElement, close: () => void) => void) =>
      modal(title, content, onOpen),
    ),
    errorToast: vi.fn(),
    // An unknown name gives an empty string, which is what makes namer fall through to "Membre".
    viewer: () => ({
      nameOf: (u: { displayName?: string | null } | null | undefined) => u?.displayName ?? '',
    }),
    ...over,
  };
  return { w: createWidgets(deps), deps };
}

/** The widget of a message whose `meta` is `meta`, drawn for the signed-in member. */
function draw(meta: Record<string, unknown>, options: { author?: number; conv?: object; me?: number } = {}) {
  // The result is a detached element; markup that came back null leaves it empty. The author
  // defaults to Bob, so a poll belongs to someone else unless a test passes `author: ME`.
  const { w } = widgets();
  const m = message(10, 5, { kind: 'widget', author: user(options.author ?? 2), meta });
  const out = w.html(m, options.me ?? ME, (options.conv ?? group) as typeof group);
  const el = document.createElement('div');
  el.innerHTML = String(out ?? '');
  return el;
}

/**
 * Raw `meta` as a message carries it, not a parsed Poll, so each drawing goes through readPoll as
 * well.
 */
const poll = (over: Record<string, unknown> = {}) => ({
  widget: 'poll',
  question: 'On mange quoi ?',
  options: ['Pizza', 'Sushi'],
  votes: {},
  multi: false,
  closed: false,
  ...over,
});

/**
 * By default the signed-in member is first in `players` and turn is 0, so the move is theirs.
 * Fields left out, such as `winner` or `line`, take the empty values readGame gives them.
 */
const game = (over: Record<string, unknown> = {}) => ({
  widget: 'game',
  game: 'ttt',
  status: 'playing',
  players: [ME, 2],
  turn: 0,
  board: Array(9).fill(null),
  ...over,
});

/**
 * Whitespace is collapsed because the templates break lines between spans; without it the expected
 * strings would depend on the markup's indentation.
 */
const texts = (el: Element, selector: string) =>
  [...el.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());

// Dialogs are attached to the document, so one left open would be found by the next test's
// `document.querySelector`.
afterEach(() => document.body.replaceChildren());

describe('polls', () => {
  // Shares are taken over distinct voters, not over votes. In the third row 3 members voted: 3 / 3
  // gives 100 and 2 / 3 rounds to 67, so several choices may add up to more than 100. In the last
  // row [2, 2] is reduced to one voter, leaving 1 of 2 on each side.
  it.each([
    ['no vote', {}, false, [0, 0], '0 vote'],
    ['one voter', { 0: [2] }, false, [100, 0], '1 vote'],
    ['three voters, two of whom chose both', { 0: [1, 2, 3], 1: [1, 2] }, true, [100, 67], '3 votes'],
    ['a voter listed twice counts once', { 0: [2, 2], 1: [3] }, false, [50, 50], '2 votes'],
  ])('%s', (_name, votes, multi, shares, total) => {
    const el = draw(poll({ votes, multi }));
    expect(texts(el, '.wg-share')).toEqual(shares.map((s) => `${s}%`));
    expect(el.querySelector('.wg-total')!.textContent).toBe(total);
    // Checks the computation apart from the markup. The votes pass through readPoll first, because
    // that is where a repeated voter is removed from an answer's list.
    expect(pollShares(readPoll(poll({ votes }))!).shares).toEqual(shares);
  });

  it('marks the member’s choice, names the voters and offers its author to close it', () => {
    const el = draw(poll({ votes: { 0: [ME, 2, 99] }, multi: true }), { author: ME });
    const [pizza, sushi] = el.querySelectorAll<HTMLButtonElement>('.wg-option');
    expect(pizza!.getAttribute('aria-pressed')).toBe('true');
    expect(pizza!.classList.contains('is-mine')).toBe(true);
    // The tooltip keeps the order of the votes and covers the three outcomes of namer: the member,
    // a known user and an unknown id.
    expect(pizza!.title).toBe('Toi, Bob, Membre');
    expect(pizza!.dataset).toMatchObject({ widgetAction: 'vote', option: '0' });
    expect(sushi!.getAttribute('aria-pressed')).toBe('false');
    expect(el.querySelector('.wg-head')!.textContent).toBe('Sondage · plusieurs choix');
    expect(el.querySelector<HTMLElement>('[data-widget-action="close"]')!.textContent).toBe(
      'Clore le sondage',
    );
    // Someone else's poll has nothing to close.
    expect(draw(poll()).querySelector('[data-widget-action="close"]')).toBeNull();
  });

  it('a closed poll shows disabled answers and nothing to close', () => {
    // The member is the author here, so the missing close button can only come from the poll being
    // closed.
    const el = draw(poll({ closed: true }), { author: ME });
    expect(el.querySelector('.wg-head')!.textContent).toBe('Sondage · terminé');
    expect([...el.querySelectorAll<HTMLButtonElement>('.wg-option')].every((b) => b.disabled)).toBe(true);
    expect(el.querySelector('[data-widget-action="close"]')).toBeNull();
  });

  it('member text stays text', () => {
    // Both the question and an answer carry tags: no element may be created from them, and the
    // question must read back exactly as written.
    const el = draw(poll({ question: '<img src=x onerror=alert(1)>', options: ['<b>a</b>', 'b'] }));
    expect(el.querySelector('img, b')).toBeNull();
    expect(el.querySelector('.wg-question')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('games', () => {
  // No author is given, so Bob's name can only come from the group's members.
  const name = namer(ME, group, null, (u) => u?.displayName ?? '');
  // Each row gives a title, the fields changed from the default running game, the member looking,
  // then the expected text, turn and won. In the spectator row of rock-paper-scissors only player
  // 3 has played, hence "1/2".
  it.each([
    [
      'waiting, the creator',
      { status: 'waiting', players: [ME] },
      ME,
      "En attente d'un adversaire…",
      false,
      false,
    ],
    [
      'waiting, someone else',
      { status: 'waiting', players: [2] },
      ME,
      'Bob cherche un adversaire',
      false,
      false,
    ],
    ['my turn', {}, ME, 'À toi de jouer !', true, false],
    ['the other’s turn', { turn: 1 }, ME, 'Au tour de Bob', false, false],
    ['a spectator', { players: [2, 3] }, ME, 'Au tour de Bob', false, false],
    ['rps, to choose', { game: 'rps', played: [2] }, ME, 'À toi de choisir !', true, false],
    [
      'rps, chosen',
      { game: 'rps', played: [ME] },
      ME,
      "Tu as joué. En attente de l'autre joueur…",
      false,
      false,
    ],
    ['rps, a spectator', { game: 'rps', players: [2, 3], played: [3] }, ME, '1/2 ont joué', false, false],
    ['a draw', { status: 'over', winner: 'draw' }, ME, 'Match nul', false, false],
    ['won', { status: 'over', winner: ME }, ME, '🏆 Tu as gagné !', false, true],
    [
      'lost by forfeit',
      { status: 'over', winner: 2, forfeit: true },
      ME,
      '🏆 Bob a gagné (abandon)',
      false,
      false,
    ],
  ])('status line: %s', (_n, over, me, text, turn, won) => {
    // The whole object is compared, so a row also fails when the text is right but one of the
    // flags is wrong.
    expect(gameStatus(readGame(game(over))!, me, name)).toEqual({ text, turn, won });
  });

  it('tic-tac-toe offers only the empty cells, on the member’s turn', () => {
    // Cells 0 and 4 are taken, so those are the two expected to be disabled below even though it
    // is the member's turn.
    const board = ['X', null, null, null, 'O', null, null, null, null];
    const mine = draw(game({ board, last: 4 }));
    const cells = [...mine.querySelectorAll<HTMLButtonElement>('.wg-cell')];
    expect(cells.map((c) => c.disabled)).toEqual([
      true,
      false,
      false,
      false,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(cells[4]!.classList.contains('is-last')).toBe(true);
    expect(cells[0]!.getAttribute('aria-label')).toBe('Ligne 1, colonne 1 : croix');
    // Sign and name touch because their spans are written without whitespace between them.
    expect(texts(mine, '.wg-player')).toEqual(['✕Toi', '○Bob']);
    expect(mine.querySelector('.wg-player.is-turn')!.textContent).toContain('Toi');
    // Two separate reasons to disable the whole board: the opponent's turn, and a member who is
    // not among the players.
    for (const seen of [draw(game({ board, turn: 1 })), draw(game({ board, players: [2, 3] }))]) {
      expect([...seen.querySelectorAll<HTMLButtonElement>('.wg-cell')].every((c) => c.disabled)).toBe(true);
    }
  });

  it('a won game highlights its line and offers a rematch to its players, once', () => {
    const board = ['X', 'X', 'X', 'O', 'O', null, null, null, null];
    // The highlighted cells come from `line` as given; nothing here works out the winning row from
    // the board.
    const el = draw(game({ status: 'over', board, line: [0, 1, 2], last: 2, winner: ME }));
    expect(el.querySelectorAll('.wg-cell.is-line')).toHaveLength(3);
    expect(el.querySelector('.wg-status')!.className).toContain('is-won');
    expect(texts(el, '.wg-actions button')).toEqual(['Revanche']);
    // With a rematch already started the only button goes, and the foot's wrapper goes with it.
    expect(draw(game({ status: 'over', winner: ME, rematchId: 11 })).querySelector('.wg-actions')).toBeNull();
    // The winner is set to the member on purpose: the button depends on being in `players`, not on
    // having won.
    expect(
      draw(game({ status: 'over', winner: ME, players: [2, 3] })).querySelector('.wg-actions'),
    ).toBeNull();
  });

  // An empty list means that the foot is not drawn at all, as footButtons skips its wrapper when
  // it has no button.
  it.each([
    ['a waiting game to someone else', { status: 'waiting', players: [2] }, ['Rejoindre la partie']],
    ['a waiting game to its creator', { status: 'waiting', players: [ME] }, []],
    ['a running game to a player', {}, ['Abandonner']],
    ['a running rock-paper-scissors to a player', { game: 'rps' }, []],
    ['a running game to a spectator', { players: [2, 3] }, []],
  ])('foot buttons of %s', (_n, over, buttons) => {
    expect(texts(draw(game(over)), '.wg-actions button')).toEqual(buttons);
  });

  it('a full connect-four column cannot be played', () => {
    const board = Array(42).fill(null);
    // Fills column 3 from row 0 down, O on even rows and X on odd ones. The bottom row 5 is
    // therefore X, so the label, read from the bottom up, starts with "rouge".
    for (let row = 0; row < 6; row++) board[row * 7 + 3] = row % 2 ? 'X' : 'O';
    // Index 35 is the bottom cell of column 0, which is why the sixth disc of that column is
    // checked at the end.
    board[5 * 7] = 'X';
    const el = draw(game({ game: 'c4', board }));
    const columns = [...el.querySelectorAll<HTMLButtonElement>('.wg-column')];
    expect(columns).toHaveLength(7);
    // Only the full column is disabled; column 0 holds one disc and stays playable.
    expect(columns.map((c) => c.disabled)).toEqual([false, false, false, true, false, false, false]);
    expect(columns[3]!.getAttribute('aria-label')).toBe(
      'Colonne 4 : rouge, jaune, rouge, jaune, rouge, jaune, pleine',
    );
    expect(columns[0]!.getAttribute('aria-label')).toBe('Colonne 1 : rouge');
    expect(columns[0]!.dataset).toMatchObject({ widgetAction: 'move', cell: '0' });
    expect(columns[0]!.querySelectorAll('.wg-disc')[5]!.className).toContain('is-x');
  });

  it('rock-paper-scissors never shows a choice before the end, and both after', () => {
    // Even a state that carried them would not show them while the game runs.
    const running = draw(game({ game: 'rps', played: [2], choices: { 2: 'rock' } }));
    expect(texts(running, '.wg-choice')).toEqual(['✊Pierre', '✋Feuille', '✌️Ciseaux']);
    expect(running.querySelector('.wg-hand')).toBeNull();
    // The other player's choice does not block the member, whose own id is not yet in `played`.
    expect(running.querySelector<HTMLButtonElement>('[data-choice="paper"]')!.disabled).toBe(false);
    // The numeric keys become the strings "1" and "2", the form in which rpsBoard looks a choice
    // up.
    const over = draw(
      game({ game: 'rps', status: 'over', played: [ME, 2], choices: { 1: 'paper', 2: 'rock' }, winner: ME }),
    );
    expect(over.querySelector('.wg-choice')).toBeNull();
    expect(texts(over, '.wg-hand')).toEqual(['✋ Feuille Toi', '✊ Pierre Bob']);
    expect(over.querySelector('.wg-hand.is-winner')!.textContent).toContain('Toi');
  });

  it('names the other member of a direct conversation, and "Membre" for an unknown one', () => {
    // The message's author is set to 9 below, so Bob's name has to come from the conversation's
    // `other` and not from the author.
    const direct = conversation(6, { type: 'direct', other: user(2, { displayName: 'Bob' }) });
    const el = draw(game({ status: 'waiting', players: [2] }), { conv: direct, author: 9 });
    expect(el.querySelector('.wg-status')!.textContent).toBe('Bob cherche un adversaire');
    // Players 7 and 8 are neither in the group nor the author of the message, so no source knows
    // them.
    expect(draw(game({ players: [7, 8] })).querySelector('.wg-status')!.textContent).toBe(
      'Au tour de Membre',
    );
  });

  it('draws nothing for a message that holds no poll or game, and survives a broken state', () => {
    const { w } = widgets();
    expect(w.html(message(1, 5, { meta: { widget: 'quiz' } }), ME, group)).toBeNull();
    expect(w.html(message(1, 5, { meta: null }), ME, group)).toBeNull();
    // Each bad field falls back on its own: the status becomes waiting, the players an empty list,
    // the board 42 empty cells, and 99 is dropped from the line as outside the board. That still
    // gives seven columns and a status line.
    const broken = draw({ widget: 'game', game: 'c4', status: 'nope', players: 'x', board: 'y', line: [99] });
    expect(broken.querySelectorAll('.wg-column')).toHaveLength(7);
    expect(broken.querySelector('.wg-status')!.textContent).toBe('Membre cherche un adversaire');
  });
});

describe('the poll dialog', () => {
  // Opens the dialog and returns helpers that query the form again at each call, so they follow
  // the answers being added and removed. `click` takes the position of the control among those
  // with the same action.
  const open = () => {
    const t = widgets();
    t.w.pollDialog({ id: 5 });
    const form = document.querySelector<HTMLFormElement>('.poll-form')!;
    const answers = () => [...form.querySelectorAll<HTMLInputElement>('[name="answer"]')];
    const click = (act: string, i = 0) =>
      form.querySelectorAll<HTMLElement>(`[data-act="${act}"]`)[i]!.click();
    return { ...t, form, answers, click };
  };

  it('starts with two answers, adds up to ten and never removes below two', () => {
    const { form, answers, click } = open();
    expect(document.activeElement).toBe(form.querySelector('[name="question"]'));
    expect(answers().map((a) => a.placeholder)).toEqual(['Réponse 1', 'Réponse 2']);
    // With two answers left, removing has no effect.
    click('remove');
    expect(answers()).toHaveLength(2);
    // Nine clicks on top of two answers would make eleven, so the last one checks the limit.
    for (let i = 0; i < 9; i++) click('add');
    expect(answers()).toHaveLength(10);
    expect(form.querySelector<HTMLButtonElement>('[data-act="add"]')!.disabled).toBe(true);
    expect(document.activeElement).toBe(answers()[9]);
    click('remove', 4);
    expect(answers()).toHaveLength(9);
    // Focus moves to the answer that took the removed one's place, so it is not lost with the
    // deleted field.
    expect(document.activeElement).toBe(answers()[4]);
    click('add');
    // The new field is numbered by its place in the list: after ten, minus one, plus one, it is
    // the tenth again and not the eleventh.
    expect(answers()[9]!.placeholder).toBe('Réponse 10');
  });

  it('publishes the question as typed and the answers trimmed, without the empty ones', async () => {
    const { form, answers, click, deps } = open();
    form.querySelector<HTMLInputElement>('[name="question"]')!.value = ' Ce soir ? ';
    // A third field is added and the second left blank, so the blank sits between two real answers
    // and has to be dropped without losing the one after it.
    click('add');
    answers()[0]!.value = ' Pizza ';
    answers()[2]!.value = 'Sushi';
    form.querySelector<HTMLInputElement>('[name="multi"]')!.checked = true;
    form.requestSubmit();
    // Sending is asynchronous and the dialog closes after it, so its disappearance is what to wait
    // for.
    await vi.waitFor(() => expect(document.querySelector('.poll-form')).toBeNull());
    expect(deps.sendWidget).toHaveBeenCalledWith(5, {
      type: 'poll',
      question: ' Ce soir ? ',
      options: ['Pizza', 'Sushi'],
      multi: true,
    });
  });

  // Both rows use blanks instead of empty strings, so the checks have to look at trimmed text.
  // Each has two answers to match the two fields the dialog opens with.
  it.each([
    ['an empty question', '  ', ['a', 'b'], 'Écris une question'],
    ['a single answer', 'Q ?', ['a', ' '], 'Ajoute au moins deux réponses'],
  ])('refuses %s before asking the server', (_n, question, options, text) => {
    const { form, answers, deps } = open();
    form.querySelector<HTMLInputElement>('[name="question"]')!.value = question;
    answers().forEach((a, i) => (a.value = options[i]!));
    form.requestSubmit();
    expect(deps.sendWidget).not.toHaveBeenCalled();
    // The toast receives a plain object with a `message`, as no request was made that could have
    // produced an error.
    expect(deps.errorToast).toHaveBeenCalledWith({ message: text });
  });

  it('a refusal keeps the dialog and what was typed, the button enabled again', async () => {
    const refused = new Error('Ce sondage est refusé');
    // The rejection stands for a refusal by the server, after the dialog's own checks have passed.
    const t = widgets({ sendWidget: vi.fn(async () => Promise.reject(refused)) });
    t.w.pollDialog({ id: 5 });
    const form = document.querySelector<HTMLFormElement>('.poll-form')!;
    form.querySelector<HTMLInputElement>('[name="question"]')!.value = 'Q ?';
    form.querySelectorAll<HTMLInputElement>('[name="answer"]').forEach((a, i) => (a.value = `r${i}`));
    form.requestSubmit();
    await vi.waitFor(() => expect(t.deps.errorToast).toHaveBeenCalledWith(refused));
    // Comparing with the same form element shows that it was kept rather than rebuilt, and the
    // enabled button lets the member try again.
    expect(document.querySelector('.poll-form')).toBe(form);
    expect(form.querySelector<HTMLButtonElement>('[type="submit"]')!.disabled).toBe(false);
  });

  it('a game that cannot start shows why', async () => {
    const refused = new Error('Les jeux se lancent dans une conversation privée ou un groupe');
    const t = widgets({ sendWidget: vi.fn(async () => Promise.reject(refused)) });
    // startGame catches the rejection itself, so this await completes normally and the toast is
    // the only sign of failure.
    await t.w.startGame({ id: 5 }, 'c4');
    expect(t.deps.sendWidget).toHaveBeenCalledWith(5, { type: 'game', game: 'c4' });
    expect(t.deps.errorToast).toHaveBeenCalledWith(refused);
  });
});
