/*
 * Drives polls and small games through the HTTP API and checks three views of the same state: the
 * answer to the member who acted, the socket events others receive and the JSON kept in the
 * message's row. A widget is posted as a message, and later actions go to that message's id. The
 * members and the three conversations are created once and shared, so tests post a fresh widget of
 * their own, and a change to a shared conversation has to be undone. The refusal tests compare the
 * state before and after to show that nothing moved.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers';
import { signUp, startAccountsServer } from './auth-helpers';
import { nextEvent, recorder, world, type Member } from './conversations-helpers';

let s: TestServer;
let w: ReturnType<typeof world>;
let a: Member;
let b: Member;
let c: Member;
let outsider: Member;
let direct: number;
let group: number;
let channel: number;
// Roles used throughout: a creates the group and the channel, b belongs to both, c is in the group
// only, and the outsider is in none. The direct conversation is between a and b.
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
  [a, b, c, outsider] = (await w.members(4)) as [Member, Member, Member, Member];
  direct = await w.direct(a, b);
  group = await w.community(a, [b, c]);
  channel = await w.community(a, [b], { type: 'channel', name: 'Annonces' });
});
// Closes the sockets a test opened, so that they don't stay in the shared rooms during the next
// one.
afterEach(() => w.disconnectAll());
afterAll(() => s.close());

const widget = (m: Member, conversationId: number, body: Record<string, unknown>) =>
  w.api(m, 'POST', `/conversations/${conversationId}/widgets`, body);
const act = (m: Member, id: number, body: Record<string, unknown>) =>
  w.api(m, 'POST', `/conversations/messages/${id}/widget`, body);
/**
 * Relies on the list ending with the newest message, and gives undefined for an empty
 * conversation.
 */
const last = async (m: Member, conversationId: number) =>
  (await w.api(m, 'GET', `/conversations/${conversationId}/messages`)).body.data.at(-1);
/**
 * Reads the raw JSON from the database, so it shows what is stored and not what the API chooses to
 * show a member.
 */
const stateOf = async (id: number) =>
  JSON.parse(
    (await s.app.db.selectFrom('messages').select('meta').where('id', '=', id).executeTakeFirstOrThrow())
      .meta!,
  );

/** Posts a widget and answers its message id. */
async function post(m: Member, conversationId: number, body: Record<string, unknown>): Promise<number> {
  const r = await widget(m, conversationId, body);
  // Posting answers 204 with no body, so the id has to be read from the conversation afterwards.
  // This holds as long as nobody else posts there in between. The second argument prints the
  // response when the status is wrong.
  expect(r.status, JSON.stringify(r.body)).toBe(204);
  const msg = await last(m, conversationId);
  expect(msg.meta.widget).toBe(body.type);
  return msg.id;
}

/** A game of `a` that `b` joined, in the direct conversation. */
async function game(key: 'ttt' | 'c4' | 'rps'): Promise<number> {
  const id = await post(a, direct, { type: 'game', game: key });
  // Joining makes b the second player and starts play; a has the first move.
  expect((await act(b, id, { action: 'join' })).status).toBe(200);
  return id;
}

/**
 * The test tables are built before beforeAll has created the members, so they name players by
 * letter. This turns the letter into a member once a test is running.
 */
const player = (p: 'a' | 'b') => (p === 'a' ? a : b);

describe('polls', () => {
  it('posts a poll as a message everybody sees, and counts single-choice votes', async () => {
    const socket = await w.online(c);
    // c's socket must be in the room, and the listener below in place, before the poll is posted,
    // or the event could be missed.
    await w.inRoom(group, 1);
    const arrived = nextEvent(socket, 'dm:message', (p) => p.message.meta?.widget === 'poll');
    const id = await post(a, group, {
      type: 'poll',
      question: '  Ce soir ?  ',
      options: [' Pizza', 'Sushi '],
    });
    // Spaces around the question and the answers are gone. `votes` maps each answer's index to the
    // ids of those who chose it, and starts with an empty list per answer.
    expect((await arrived).message.meta).toEqual({
      widget: 'poll',
      question: 'Ce soir ?',
      options: ['Pizza', 'Sushi'],
      votes: { 0: [], 1: [] },
      multi: false,
      closed: false,
    });
    // The voter sees the new state in the response, and the others through this event; both must
    // agree.
    const updated = nextEvent(socket, 'dm:message:update', (p) => p.message.id === id);
    const first = await act(b, id, { action: 'vote', option: 0 });
    expect(first.body.message.meta.votes).toEqual({ 0: [b.user.id], 1: [] });
    expect((await updated).message.meta.votes).toEqual({ 0: [b.user.id], 1: [] });
    // The vote moves to the other answer; the same answer again takes it back.
    expect((await act(b, id, { action: 'vote', option: 1 })).body.message.meta.votes).toEqual({
      0: [],
      1: [b.user.id],
    });
    expect((await act(b, id, { action: 'vote', option: 1 })).body.message.meta.votes).toEqual({
      0: [],
      1: [],
    });
  });

  it('toggles each answer on its own with several choices, and closes for its author only', async () => {
    const id = await post(a, group, {
      type: 'poll',
      question: 'Quels jours ?',
      options: ['Lun', 'Mar', 'Mer'],
      multi: true,
    });
    await act(b, id, { action: 'vote', option: 0 });
    await act(b, id, { action: 'vote', option: 2 });
    await act(c, id, { action: 'vote', option: 2 });
    // b chose 0 and 2, c chose 2, and b now sends 0 again, which withdraws that answer only.
    // Answer 2 keeps both voters.
    const votes = (await act(b, id, { action: 'vote', option: 0 })).body.message.meta.votes;
    expect(votes).toEqual({ 0: [], 1: [], 2: [b.user.id, c.user.id] });
    // b may vote but not close, as the poll belongs to a. Once it is closed, a late vote gets 409
    // and the stored votes are the same as before.
    expect((await act(b, id, { action: 'close' })).status).toBe(403);
    expect((await act(a, id, { action: 'close' })).body.message.meta.closed).toBe(true);
    const late = await act(c, id, { action: 'vote', option: 1 });
    expect(late.status).toBe(409);
    expect((await stateOf(id)).votes).toEqual(votes);
  });

  it('lets channel subscribers vote on an admin’s poll, and only admins post one there', async () => {
    // b is a plain subscriber, so posting a poll is refused although voting on one, below, is
    // allowed.
    expect((await widget(b, channel, { type: 'poll', question: 'Q', options: ['x', 'y'] })).status).toBe(403);
    const id = await post(a, channel, { type: 'poll', question: 'Q', options: ['x', 'y'] });
    expect((await last(b, channel)).channelPost).toBe(true);
    expect((await act(b, id, { action: 'vote', option: 1 })).status).toBe(200);
  });

  it('counts 200 simultaneous votes, every one', async () => {
    // Twenty members each choosing all ten answers of a multiple-choice poll at once: 200
    // actions racing on one message, every one of which must land.
    const code = (await w.api(a, 'GET', `/conversations/${group}`)).body.conversation.inviteCode;
    // New accounts join by invite code, as only group members can vote.
    const crowd = await Promise.all(Array.from({ length: 20 }, (_, k) => signUp(s, `foule${k}`)));
    const joined = await Promise.all(crowd.map((m) => w.api(m, 'POST', '/conversations/join', { code })));
    expect(joined.map((r) => r.status)).toEqual(Array(20).fill(200));
    const options = Array.from({ length: 10 }, (_, i) => `Réponse ${i + 1}`);
    const id = await post(a, group, { type: 'poll', question: 'Tous ensemble ?', options, multi: true });
    // 20 members times 10 answers gives 200 requests sent without waiting for one another. If an
    // action read the votes and wrote them back without regard to the others, some ids would be
    // missing at the end.
    const answers = await Promise.all(
      crowd.flatMap((m) => options.map((_, option) => act(m, id, { action: 'vote', option }))),
    );
    // Comparing the failed responses with an empty list, not just counting them, prints them when
    // the test breaks.
    expect(answers.filter((r) => r.status !== 200)).toEqual([]);
    const { votes } = await stateOf(id);
    // Votes arrive in any order, so both sides are sorted by number before comparing.
    const everyone = crowd.map((m) => m.user.id).sort((x, y) => x - y);
    for (let i = 0; i < 10; i++)
      expect([...votes[String(i)]].sort((x: number, y: number) => x - y)).toEqual(everyone);
    expect(Object.values(votes).flat()).toHaveLength(200);
  });
});

describe('games', () => {
  // One move of a script. 'a10' is read as ['a', 10] and 'arock' as ['a', 'rock']. The number is a
  // cell in tic-tac-toe and a column in connect four.
  type Move = [who: 'a' | 'b', cellOrChoice: number | string];
  const moves = (text: string): Move[] =>
    text
      .split(' ')
      .map((m) => [m[0] as 'a' | 'b', /^\d+$/.test(m.slice(1)) ? Number(m.slice(1)) : m.slice(1)]);
  // Each row: title, game, script, winner and winning cells. Connect four cells are numbered row
  // by row from the top, seven to a row, and a piece falls to the lowest free one. In the column
  // case a plays column 0 four times and lands on 35, 28, 21 and 14, so the expected line, in
  // rising order, is 14, 21, 28, 35. The lines are null for draws and for rock-paper-scissors.
  const endings: [string, 'ttt' | 'c4' | 'rps', string, 'a' | 'b' | 'draw', number[] | null][] = [
    ['tic-tac-toe, a row', 'ttt', 'a0 b3 a1 b4 a2', 'a', [0, 1, 2]],
    ['tic-tac-toe, a column', 'ttt', 'a0 b1 a3 b2 a6', 'a', [0, 3, 6]],
    ['tic-tac-toe, the diagonal', 'ttt', 'a0 b1 a4 b2 a8', 'a', [0, 4, 8]],
    ['tic-tac-toe, the other diagonal', 'ttt', 'a2 b0 a4 b1 a6', 'a', [2, 4, 6]],
    ['tic-tac-toe, the second player', 'ttt', 'a0 b4 a1 b2 a5 b6', 'b', [2, 4, 6]],
    ['tic-tac-toe, a draw', 'ttt', 'a0 b1 a2 b4 a3 b5 a7 b6 a8', 'draw', null],
    ['connect four, a row', 'c4', 'a0 b0 a1 b1 a2 b2 a3', 'a', [35, 36, 37, 38]],
    ['connect four, a column', 'c4', 'a0 b1 a0 b1 a0 b1 a0', 'a', [14, 21, 28, 35]],
    ['connect four, rising', 'c4', 'a0 b1 a1 b2 a2 b3 a2 b3 a6 b3 a3', 'a', [17, 23, 29, 35]],
    ['connect four, falling', 'c4', 'a6 b5 a5 b4 a4 b3 a4 b3 a0 b3 a3', 'a', [17, 25, 33, 41]],
    ['rock-paper-scissors', 'rps', 'arock bscissors', 'a', null],
    ['rock-paper-scissors, the second player', 'rps', 'arock bpaper', 'b', null],
    ['rock-paper-scissors, a draw', 'rps', 'bpaper apaper', 'draw', null],
  ];

  it.each(endings)('plays %s to its end', async (_n, key, text, winner, line) => {
    const id = await game(key);
    const list = moves(text);
    let answer: any;
    // The moves go one at a time, since each depends on the turn left by the one before. `answer`
    // ends up holding the response to the last move, where the result is read.
    for (const [who, move] of list) {
      answer = await act(
        player(who),
        id,
        typeof move === 'number' ? { action: 'move', cell: move } : { action: 'move', choice: move },
      );
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    }
    const meta = answer.body.message.meta;
    expect(meta.status).toBe('over');
    expect(meta.winner).toBe(winner === 'draw' ? 'draw' : player(winner).user.id);
    if (line) expect(meta.line).toEqual(line);
    // A finished game takes no more moves, even from the player who began it.
    const after = await act(
      a,
      id,
      key === 'rps' ? { action: 'move', choice: 'rock' } : { action: 'move', cell: 0 },
    );
    expect(after.status).toBe(409);
  });

  it('keeps rock-paper-scissors choices from everybody until the game is over', async () => {
    const watcher = await w.online(b);
    await w.inRoom(direct, 1);
    // Recording starts before the game is created, so the updates caused by the join and by the
    // first choice are caught too.
    const updates = recorder(watcher, ['dm:message:update']);
    const id = await game('rps');
    const mine = await act(a, id, { action: 'move', choice: 'paper' });
    // `played` tells who has chosen but not what. The choice is hidden from the chooser's own
    // answer as well.
    expect(mine.body.message.meta).toMatchObject({ status: 'playing', played: [a.user.id] });
    expect(mine.body.message.meta.choices).toBeUndefined();
    expect((await last(b, direct)).meta.choices).toBeUndefined();
    // Set up before the final move is sent, so the event that ends the game can't slip past.
    const ended = nextEvent(watcher, 'dm:message:update', (p) => p.message.meta.status === 'over');
    const theirs = await act(b, id, { action: 'move', choice: 'rock' });
    expect(theirs.body.message.meta.choices).toEqual({ [a.user.id]: 'paper', [b.user.id]: 'rock' });
    // Waits until the closing update has reached the watcher, so the earlier ones can be looked
    // through.
    await ended;
    const before = updates.filter(
      (e) => e.payload.message.id === id && e.payload.message.meta.status !== 'over',
    );
    // Without this, the loop below would pass on an empty list and prove nothing.
    expect(before.length).toBeGreaterThan(0);
    for (const e of before) expect(e.payload.message.meta.choices).toBeUndefined();
  });

  it('gives the game to the other player on a forfeit, and a rematch swaps who starts, once', async () => {
    const id = await game('ttt');
    await act(a, id, { action: 'move', cell: 4 });
    // After a's move it is b's turn, yet a can still forfeit: giving up is not tied to the turn.
    const gave = await act(a, id, { action: 'forfeit' });
    expect(gave.body.message.meta).toMatchObject({ status: 'over', winner: b.user.id, forfeit: true });
    const socket = await w.online(a);
    await w.inRoom(direct, 1);
    const posted = nextEvent(socket, 'dm:message', (p) => p.message.meta?.widget === 'game');
    const again = await act(b, id, { action: 'rematch' });
    expect(again.status).toBe(200);
    const next = (await posted).message;
    // The finished game keeps the id of its rematch, which ties the two messages together.
    expect(again.body.message.meta.rematchId).toBe(next.id);
    // `turn` is an index into `players`. a started the first game, so b now stands first and turn
    // 0 means b. That is why a's move below gets 409 and b's gets 200.
    expect(next.meta).toMatchObject({
      game: 'ttt',
      status: 'playing',
      players: [b.user.id, a.user.id],
      turn: 0,
    });
    expect((await act(a, next.id, { action: 'move', cell: 0 })).status).toBe(409);
    expect((await act(b, next.id, { action: 'move', cell: 0 })).status).toBe(200);
    // A second rematch of the same game is refused, even when the other player asks.
    expect((await act(a, id, { action: 'rematch' })).status).toBe(409);
  });

  it('lets one of two simultaneous moves land', async () => {
    const id = await game('ttt');
    // Both moves come from a while it is a's turn. Whichever lands first passes the turn to b, so
    // the other must get 409. Either may win, hence the sorted statuses and a count of filled
    // cells instead of a fixed cell.
    const both = await Promise.all([
      act(a, id, { action: 'move', cell: 0 }),
      act(a, id, { action: 'move', cell: 1 }),
    ]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await stateOf(id)).board.filter((x: string | null) => x !== null)).toHaveLength(1);
  });
});

describe('refusals leave the state as it was', () => {
  // Each body breaks one rule. Text made only of spaces counts as empty, and 201 characters and 11
  // answers are each one past the limit.
  it.each([
    ['one answer', { type: 'poll', question: 'Q', options: ['seule'] }, 400],
    [
      'eleven answers',
      { type: 'poll', question: 'Q', options: Array.from({ length: 11 }, (_, i) => `r${i}`) },
      400,
    ],
    ['an empty question', { type: 'poll', question: '   ', options: ['x', 'y'] }, 400],
    ['an empty answer', { type: 'poll', question: 'Q', options: ['x', '  '] }, 400],
    ['a question over 200 characters', { type: 'poll', question: 'q'.repeat(201), options: ['x', 'y'] }, 400],
    ['an unknown game', { type: 'game', game: 'echecs' }, 400],
  ])('refuses a widget with %s', async (_n, body, status) => {
    // The `?.` allows for a group with no message yet: both sides are then undefined and still
    // compare equal.
    const before = (await last(a, group))?.id;
    const r = await widget(a, group, body);
    expect(r.status).toBe(status);
    expect(r.body.error.message).toEqual(expect.any(String));
    expect((await last(a, group))?.id).toBe(before);
  });

  it('posts games in direct conversations and groups only, and only where the member may write', async () => {
    // a administers the channel and is still refused, so the reason is the kind of conversation
    // and not the member's role.
    expect((await widget(a, channel, { type: 'game', game: 'ttt' })).status).toBe(403);
    const saved = (await w.api(a, 'POST', '/conversations/saved', {})).body.conversation.id;
    expect((await widget(a, saved, { type: 'poll', question: 'Q', options: ['x', 'y'] })).status).toBe(403);
    expect((await widget(outsider, group, { type: 'game', game: 'ttt' })).status).toBe(404);
    await w.api(a, 'POST', `/conversations/${group}/members/${c.user.id}/mute`, { minutes: 60 });
    expect((await widget(c, group, { type: 'game', game: 'c4' })).body.error.code).toBe('MEMBER_MUTED');
    // Zero minutes lifts the mute. The group is shared, and a later test has c act there expecting
    // refusals that have nothing to do with a mute.
    await w.api(a, 'POST', `/conversations/${group}/members/${c.user.id}/mute`, { minutes: 0 });
  });

  // Every case starts from a new game that b has joined, with a to move. Tic-tac-toe cells run
  // from 0 to 8 and connect four columns from 0 to 6, so 9 and 7 are the first ones outside. The
  // 400s are actions that make no sense for that game; the 409s would be valid at another moment.
  it.each([
    ['a move out of turn', 'ttt', 'b', { action: 'move', cell: 0 }, 409],
    ['a cell that does not exist', 'ttt', 'a', { action: 'move', cell: 9 }, 400],
    ['a column that does not exist', 'c4', 'a', { action: 'move', cell: 7 }, 400],
    ['a move without its cell', 'ttt', 'a', { action: 'move' }, 400],
    ['a choice in tic-tac-toe', 'ttt', 'a', { action: 'move', choice: 'rock' }, 400],
    ['a vote on a game', 'ttt', 'a', { action: 'vote', option: 0 }, 400],
    ['joining a game already played', 'ttt', 'a', { action: 'join' }, 409],
    ['a rematch before the end', 'ttt', 'a', { action: 'rematch' }, 409],
    ['an unknown action', 'ttt', 'a', { action: 'tricher' }, 400],
  ] as const)('refuses %s', async (_n, key, who, body, status) => {
    const id = await game(key);
    // The whole stored state is compared, so a refused action that changed the turn or the board
    // would be noticed.
    const before = await stateOf(id);
    const r = await act(player(who), id, body);
    expect(r.status).toBe(status);
    expect(r.body.error.message).toEqual(expect.any(String));
    expect(await stateOf(id)).toEqual(before);
  });

  it('refuses a taken cell, a full column, a member who does not play and a message that is no widget', async () => {
    const ttt = await game('ttt');
    await act(a, ttt, { action: 'move', cell: 4 });
    // It is b's turn by now, so the refusal comes from the cell a already took and not from
    // playing out of turn.
    expect((await act(b, ttt, { action: 'move', cell: 4 })).body.error.code).toBe('CELL_TAKEN');
    const c4 = await game('c4');
    // Six alternating moves fill the six cells of column 0. The turn is back with a, so the
    // seventh move fails because of the column.
    for (const who of ['a', 'b', 'a', 'b', 'a', 'b'] as const)
      await act(player(who), c4, { action: 'move', cell: 0 });
    const full = await act(a, c4, { action: 'move', cell: 0 });
    expect(full.body.error.code).toBe('COLUMN_FULL');
    const inGroup = await post(a, group, { type: 'game', game: 'ttt' });
    // a posted this game and already holds a place in it, so joining again is a conflict.
    expect((await act(a, inGroup, { action: 'join' })).status).toBe(409);
    await act(b, inGroup, { action: 'join' });
    // c belongs to the group and can see the game, but is not one of its two players, hence 403.
    // Joining then gives 409, as both places are taken.
    expect((await act(c, inGroup, { action: 'move', cell: 0 })).status).toBe(403);
    expect((await act(c, inGroup, { action: 'join' })).status).toBe(409);
    // An ordinary text message has no widget state to act on, and gets a code of its own.
    const plain = (await w.send(a, group, 'texte')).body.message.id;
    expect((await act(a, plain, { action: 'vote', option: 0 })).body.error.code).toBe('NOT_A_WIDGET');
    // The outsider can't reach the group at all, so the answer is 404 and not the 409 a member
    // would get.
    expect((await act(outsider, inGroup, { action: 'join' })).status).toBe(404);
  });
});
