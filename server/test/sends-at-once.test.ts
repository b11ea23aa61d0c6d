/**
 * Many members sending into one conversation at the same moment, on the engine of the run: every
 * send stored once and answered, the counters of every member equal to what the rows say, and
 * every listening socket hearing each conversation's messages in the order of their ids.
 */
import { sql } from 'kysely';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { leaveConversation } from '../src/conversations/membership';
import { conflictTally } from '../src/stores/conflicts';
import { conversationRows } from '../src/stores/conversations';
import { sendChecked, type SendRequest, type SendRules } from '../src/stores/sending';
import { onPostgres, type TestServer } from './helpers';
import { startAccountsServer } from './auth-helpers';
import { world, type Member } from './conversations-helpers';
import { commitOrderFlips, countersOffRows, fillGroup } from './crowd-helpers';

let s: TestServer;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
});
afterEach(() => w.disconnectAll());
afterAll(() => s.close());

// Rules that refuse nobody (SQLite's store asks the caller's; PostgreSQL's function has its own,
// which a member of a group with default settings passes).
const anyone: SendRules = { refuse: () => null, signs: () => false };

const sendOf = (conversationId: number, authorId: number, body: string): SendRequest => ({
  conversationId,
  authorId,
  sessionId: null,
  ip: null,
  body,
  clientId: null,
  kind: 'text',
  meta: null,
  forward: null,
  reply: null,
  replyMissing: false,
  files: [],
  now: Date.now(),
});

/** Sends `perSender` messages from each sender, all senders at once, each one send at a time. */
async function sendAtOnce(senders: Member[], group: number, perSender: number) {
  const answers: { status: number; id: number | undefined; message?: string }[] = [];
  await Promise.all(
    senders.map(async (m, i) => {
      for (let k = 0; k < perSender; k++) {
        const r = await w.send(m, group, `${i}:${k}`, { clientId: `foule-${i}-${k}` });
        answers.push({ status: r.status, id: r.body?.message?.id, message: r.body?.error?.message });
      }
    }),
  );
  return answers;
}

describe('sends at once into one conversation', () => {
  it('stores every one of 2 000 sends by 16 members into a 1 000-member group, counters equal to the rows', async () => {
    const senders = await w.members(16, 'foule');
    const [owner, ...others] = senders as [Member, ...Member[]];
    const group = await w.community(owner, others);
    await fillGroup(s.app.db, group, 1000 - senders.length, 'muet');
    const before = Number(
      (
        await s.app.db
          .selectFrom('messages')
          .select(sql<number>`count(*)`.as('n'))
          .where('conversation_id', '=', group)
          .executeTakeFirstOrThrow()
      ).n,
    );

    const answers = await sendAtOnce(senders, group, 125);

    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    expect(new Set(answers.map((a) => a.id)).size).toBe(2000);
    const db = s.app.db;
    const stored = await db
      .selectFrom('messages')
      .select(['id', 'author_id'])
      .where('conversation_id', '=', group)
      .where('kind', '<>', 'system')
      .orderBy('id')
      .execute();
    expect(stored.length).toBe(2000);
    expect(before).toBe(1); // the line that says the group was made
    const conv = await db
      .selectFrom('conversations')
      .select(['last_message_id', 'member_count'])
      .where('id', '=', group)
      .executeTakeFirstOrThrow();
    expect(conv).toEqual({ last_message_id: stored[stored.length - 1]!.id, member_count: 1000 });
    expect(await countersOffRows(s.app.db, group)).toEqual([]);
    const members = await db
      .selectFrom('conversation_members')
      .select(['user_id', 'unread', 'last_read_id'])
      .where('conversation_id', '=', group)
      .execute();
    expect(members.length).toBe(1000);
    // A sender has read up to their own last message; the others have every message unread.
    for (const [i, m] of senders.entries()) {
      const own = stored.filter((r) => r.author_id === m.user.id);
      expect(own.length, `sender ${i}`).toBe(125);
      const row = members.find((x) => x.user_id === m.user.id)!;
      expect(row.last_read_id).toBe(own[own.length - 1]!.id);
    }
    expect(members.filter((m) => m.unread === 2000).length).toBe(1000 - senders.length);
  }, 300_000);

  it('lets 50 listening sockets hear each conversation’s messages in the order of their ids', async () => {
    const people = await w.members(25, 'ecoute');
    const [owner, ...others] = people as [Member, ...Member[]];
    const groups = [await w.community(owner, others), await w.community(owner, others)];
    // Two sockets per member: 50 listeners, each in both groups' rooms.
    const sockets: Socket[] = [];
    for (const m of people) sockets.push(await w.online(m), await w.online(m));
    for (const g of groups) await w.inRoom(g, sockets.length);
    const senders = people.slice(0, 10);
    const perSender = 30;
    const expected = senders.length * perSender;
    const heard = sockets.map(() => new Map<number, number[]>(groups.map((g) => [g, []])));
    const complete = Promise.all(
      sockets.map(
        (socket, i) =>
          new Promise<void>((resolve) => {
            socket.on('dm:message', ({ message }: { message: { id: number; conversationId: number } }) => {
              heard[i]!.get(message.conversationId)?.push(message.id);
              if ([...heard[i]!.values()].every((list) => list.length === expected)) resolve();
            });
          }),
      ),
    );

    const answers = (
      await Promise.all(
        groups.map((g) =>
          Promise.all(
            senders.map(async (m, i) => {
              const out: number[] = [];
              for (let k = 0; k < perSender; k++) {
                const r = await w.send(m, g, `${g}:${i}:${k}`);
                expect(r.status).toBe(200);
                out.push(r.body.message.id as number);
              }
              return out;
            }),
          ),
        ),
      )
    ).flat(2);
    await complete;

    expect(answers.length).toBe(groups.length * expected);
    const outOfOrder: string[] = [];
    heard.forEach((byGroup, i) => {
      for (const [g, ids] of byGroup) {
        ids.forEach((id, k) => {
          if (k > 0 && id < ids[k - 1]!) outOfOrder.push(`socket ${i}, group ${g}: ${ids[k - 1]} then ${id}`);
        });
      }
    });
    expect(outOfOrder).toEqual([]);
  }, 300_000);

  it('writes 16 messages at a time while members leave, no write refused, ids in the order of commits', async () => {
    const [owner] = await w.members(1, 'plume');
    const group = await w.community(owner!, [], { name: 'Plumes' });
    const filled = await fillGroup(s.app.db, group, 999, 'plume');
    const [conv] = await conversationRows(s.app.db, [group]);
    const writers = filled.slice(0, 16);
    const leavers = filled.slice(16, 56);
    const retried = conflictTally(s.app.db);
    // Straight to the store, 16 at once: nothing of this node queues them before the database.
    await Promise.all([
      ...writers.map(async (authorId, i) => {
        for (let k = 0; k < 20; k++) {
          const outcome = await sendChecked(s.app.db, sendOf(group, authorId, `${i}:${k}`), anyone);
          expect(outcome.kind).toBe('stored');
        }
      }),
      ...leavers.map((userId) => leaveConversation(s.app, conv!, userId)),
    ]);

    const kept = await s.app.db
      .selectFrom('messages')
      .select(['kind'])
      .where('conversation_id', '=', group)
      .execute();
    expect(kept.filter((m) => m.kind !== 'system').length).toBe(320);
    expect(kept.filter((m) => m.kind === 'system').length).toBe(1 + leavers.length);
    expect(await countersOffRows(s.app.db, group)).toEqual([]);
    const [after] = await conversationRows(s.app.db, [group]);
    expect(after!.member_count).toBe(1000 - leavers.length);
    // Not even retried: the writes queued on the conversation's row, so none ever met another.
    expect(conflictTally(s.app.db)).toEqual(retried);
    if (onPostgres()) expect(await commitOrderFlips(s.app.db, group)).toEqual([]);
  }, 300_000);
});
