/*
 * Tests the storage layer directly against the server's database: how one SQL text is adapted to
 * SQLite and PostgreSQL, how transactions commit or roll back, and when work queued for after a
 * commit runs. It then checks the rules built on that layer, namely message counters,
 * viewer-specific user rows and read marks. Members and conversations are mostly prepared through
 * the shared test world, and the store functions are then called without going through HTTP. Each
 * database test makes its own members, so leftovers in the shared database do not affect it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { afterCommit, isUniqueViolation, transaction } from '../src/stores/executor';
import { markReadUpTo } from '../src/stores/members';
import { viewedUsers } from '../src/stores/accounts';
import { byClientId, insertMessage } from '../src/stores/messages';
import { all, ids, textFor } from '../src/stores/statements';
import type { TestServer } from './helpers';
import { startAccountsServer } from './auth-helpers';
import { world } from './conversations-helpers';

let s: TestServer;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
});
afterAll(() => s.close());

const at = () => new Date().toISOString();

describe('statements written once for both engines', () => {
  // In SQLite an id list becomes separate placeholders, padded from three ids to four, and an
  // empty list still gets one because the text needs something inside IN. In PostgreSQL the whole
  // list is a single array parameter, so the value after it is $3 and not $5.
  it.each([
    [
      'sqlite',
      'SELECT * FROM t WHERE a = ? AND id IN (?)',
      [1, ids([4, 5, 6])],
      'SELECT * FROM t WHERE a = ? AND id IN (?, ?, ?, ?)',
    ],
    ['sqlite', 'SELECT * FROM t WHERE id IN (?)', [ids([])], 'SELECT * FROM t WHERE id IN (?)'],
    [
      'postgres',
      'SELECT * FROM t WHERE a = ? AND id IN (?) AND b = ?',
      [1, ids([4, 5, 6]), 2],
      'SELECT * FROM t WHERE a = $1 AND id = ANY($2) AND b = $3',
    ],
  ] as const)('%s: %s', (dialect, text, params, expected) => {
    // The table is declared as const, so its parameter lists are read-only tuples. Spreading makes
    // an ordinary array.
    expect(textFor(dialect, text, [...params])).toBe(expected);
  });

  it('refuses a statement whose values do not match its placeholders', () => {
    expect(() => textFor('sqlite', 'SELECT ? , ?', [1])).toThrow(/expects 2/);
    // An id list is accepted only inside IN (?). With a plain equals sign the statement is refused
    // before it reaches the database.
    expect(() => textFor('postgres', 'SELECT * FROM t WHERE id = ?', [ids([1])])).toThrow(/IN \(\?\)/);
  });

  // Numbers in the lists are positions from 1 to 5 among the new members. The extra brackets are
  // needed because it.each spreads one level of array into arguments.
  it.each([[[]], [[1]], [[1, 2, 3]], [[3, 1, 2, 5, 4]]])(
    'reads the rows of an id list %j, padding aside',
    async (list) => {
      const members = await w.members(5);
      const wanted = list.map((i) => members[i - 1]!.user.id);
      const rows = await all<{ id: number }>(
        s.app.db,
        'SELECT id FROM users WHERE id IN (?) ORDER BY id',
        ids(wanted),
      );
      // Three ids travel with four placeholders in SQLite, so the padding must neither add a row
      // nor repeat one. The unsorted list shows that the order comes from the statement, not from
      // the ids.
      expect(rows.map((r) => r.id)).toEqual([...wanted].sort((a, b) => a - b));
    },
  );

  // The decision rests on the error code alone. 23505 is the PostgreSQL code for a unique
  // violation and 23503 the one for a foreign key, and an error that merely mentions UNIQUE in its
  // message does not count. A null is accepted because a thrown value need not be an object.
  it.each([
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, true],
    [{ code: '23505' }, true],
    [{ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }, false],
    [{ code: '23503' }, false],
    [new Error('UNIQUE constraint failed'), false],
    [null, false],
  ])('tells a unique violation: %j', (err, expected) => {
    expect(isUniqueViolation(err)).toBe(expected);
  });
});

describe('writes atomic by construction', () => {
  it('leaves nothing behind when a step of the transaction fails', async () => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    // Taken after the conversation exists but before the failed write, so the later comparison
    // sees whether the last-message pointer moved.
    const before = await s.app.db
      .selectFrom('conversations')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await expect(
      transaction(s.app.db, async (trx) => {
        await insertMessage(trx, {
          conversationId: id,
          authorId: a!.user.id,
          body: 'perdu',
          clientId: 'x1',
          at: at(),
        });
        // Thrown after the insert has succeeded, so the message row and the counters it touched
        // have to be undone by the rollback.
        throw new Error('a later step failed');
      }),
    ).rejects.toThrow('a later step failed');
    expect(await byClientId(s.app.db, id, a!.user.id, 'x1')).toBeUndefined();
    const after = await s.app.db
      .selectFrom('conversations')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(after.last_message_id).toBe(before.last_message_id);
    const members = await s.app.db
      .selectFrom('conversation_members')
      .select(['user_id', 'unread'])
      .where('conversation_id', '=', id)
      .execute();
    expect(members.every((m) => m.unread === 0)).toBe(true);
  });

  it('never shows a read outside the transaction what the transaction has not committed', async () => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    // Two promises act as gates: one reports that the insert has run, the other keeps the
    // transaction open. Promise executors run at once, so both functions are assigned before they
    // are used, which is what the exclamation marks assert.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let inserted!: () => void;
    const insertedYet = new Promise<void>((r) => (inserted = r));
    // Started without being awaited, since it cannot finish until it is released. The catch is
    // attached straight away so that the rollback does not become an unhandled rejection.
    const writing = transaction(s.app.db, async (trx) => {
      await insertMessage(trx, {
        conversationId: id,
        authorId: a!.user.id,
        body: 'en cours',
        clientId: 'x2',
        at: at(),
      });
      inserted();
      await held;
      throw new Error('rolled back');
    }).catch(() => 'rolled back');
    await insertedYet;
    // The read starts while the insert is uncommitted but is awaited only after the release. If an
    // engine makes the read wait for the transaction, awaiting it here would leave both waiting
    // for each other.
    const reading = byClientId(s.app.db, id, a!.user.id, 'x2');
    release();
    expect(await writing).toBe('rolled back');
    expect(await reading).toBeUndefined();
  });
});

describe('after the commit', () => {
  it('runs in order once the outer transaction commits, past a failing one, and never after a rollback', async () => {
    const ran: string[] = [];
    // Error output is silenced because one callback fails on purpose, and it is restored in the
    // finally block so that later tests can still report.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      const answer = await transaction(s.app.db, async (trx) => {
        afterCommit(trx, () => ran.push('first'));
        // The nested call joins the outer transaction, so its callbacks wait for the outer commit.
        // That is why 'inside', pushed after the nested call has returned, still comes before
        // 'first' and 'joined'. The throwing callback stands between those two and must not stop
        // the second.
        await transaction(trx, async (inner) => {
          afterCommit(inner, () => {
            throw new Error('échec');
          });
          afterCommit(inner, async () => ran.push('joined'));
        });
        ran.push('inside');
        return 'fait';
      });
      expect([answer, ran]).toEqual(['fait', ['inside', 'first', 'joined']]);
    } finally {
      console.error = quiet;
    }
    await expect(
      transaction(s.app.db, async (trx) => {
        afterCommit(trx, () => ran.push('rolled back'));
        throw new Error('annulé');
      }),
    ).rejects.toThrow('annulé');
    // Without a transaction there is no commit to wait for, so the callback runs within the call
    // itself. The next line relies on that, as it checks the list without awaiting anything.
    afterCommit(s.app.db, () => ran.push('no transaction'));
    expect(ran).toEqual(['inside', 'first', 'joined', 'no transaction']);
  });
});

describe('a message and its counters', () => {
  it('land together, and a refused repeat changes none of them', async () => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    // Both attempts use the client id 'once', so the second one breaks the unique rule although
    // its text differs.
    const message = (body: string) => ({
      conversationId: id,
      authorId: a!.user.id,
      body,
      clientId: 'once',
      unhide: true,
      at: at(),
    });
    const store = (body: string) => transaction(s.app.db, (trx) => insertMessage(trx, message(body)));
    const row = await store('premier');
    // The rejection is turned into a value so that the error itself can be inspected.
    const err = await store('doublon').catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
    const conv = await s.app.db
      .selectFrom('conversations')
      .select(['last_message_id', 'last_activity_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(conv).toEqual({ last_message_id: row.id, last_activity_at: row.created_at });
    const members = await s.app.db
      .selectFrom('conversation_members')
      .select(['user_id', 'unread', 'last_read_id'])
      .where('conversation_id', '=', id)
      .orderBy('user_id')
      .execute();
    // The author has read their own message, so unread stays 0 and the read mark is its id. The
    // recipient has one unread message. Had the repeat been counted before it was refused, that
    // would be 2.
    expect(members).toEqual([
      { user_id: a!.user.id, unread: 0, last_read_id: row.id },
      { user_id: b!.user.id, unread: 1, last_read_id: 0 },
    ]);
  });
});

describe('user rows as a viewer sees them', () => {
  it('carry the viewer’s nickname and a block in either direction, and nothing for nobody', async () => {
    const [viewer, friend, blocked, blocker, other] = await w.members(5);
    const [v, f, bd, br, o] = [viewer, friend, blocked, blocker, other].map((m) => m!.user.id) as number[];
    // The friendship is stored once in each direction with a different nickname. Only the row
    // owned by the viewer may be used, so 'Autre surnom' appearing would mean the join ran the
    // wrong way.
    await s.app.db
      .insertInto('friends')
      .values([
        { user_id: v!, friend_id: f!, nickname: 'Mon ami', created_at: at() },
        { user_id: f!, friend_id: v!, nickname: 'Autre surnom', created_at: at() },
      ])
      .execute();
    await s.app.db
      .insertInto('blocks')
      .values([
        { blocker_id: v!, blocked_id: bd!, created_at: at() },
        { blocker_id: br!, blocked_id: v!, created_at: at() },
      ])
      .execute();
    // Rows are sorted by id because viewedUsers is not expected to return them in a given order.
    // The expected lists follow the order in which the members were created.
    const seen = async (viewerId: number | null) =>
      (await viewedUsers(s.app.db, viewerId, [f!, bd!, br!, o!]))
        .map((r) => [r.id, r.viewer_nickname, r.viewer_blocked])
        .sort((x, y) => Number(x[0]) - Number(y[0]));
    expect(await seen(v!)).toEqual([
      [f, 'Mon ami', 0],
      [bd, null, 1],
      [br, null, 1],
      [o, null, 0],
    ]);
    // With no viewer the same four users still come back, but without a nickname or a block.
    expect(await seen(null)).toEqual([
      [f, null, 0],
      [bd, null, 0],
      [br, null, 0],
      [o, null, 0],
    ]);
  });
});

describe('read marks', () => {
  it('only rise, whatever order marks from several devices arrive in', async () => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    const sent: number[] = [];
    // Sent one after another so that the ids rise with the position, which the marks below depend
    // on.
    for (let i = 0; i < 6; i++) sent.push((await w.send(a!, id, `m${i}`)).body.message.id);
    // The message at position 2 is left out and kept for the stale mark at the end.
    const marks = [sent[4]!, sent[1]!, sent[5]!, sent[0]!, sent[3]!];
    const raised = await Promise.all(marks.map((m) => markReadUpTo(s.app.db, id, b!.user.id, m)));
    // Position 2 of the marks is the newest message, so it raises the mark whatever runs first.
    // The other four results depend on timing and are not checked.
    expect(raised[2]).toBe(true);
    const row = await s.app.db
      .selectFrom('conversation_members')
      .select(['last_read_id', 'unread'])
      .where('conversation_id', '=', id)
      .where('user_id', '=', b!.user.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ last_read_id: sent[5], unread: 0 });
    // The mark already stands at the newest message, so an older one changes nothing and answers
    // false.
    expect(await markReadUpTo(s.app.db, id, b!.user.id, sent[2]!)).toBe(false);
  });
});
