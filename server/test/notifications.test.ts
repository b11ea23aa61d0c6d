/*
 * Checks notifications against one running server: rows are produced through `notify` in real
 * transactions, then read back over HTTP, over sockets and straight from the database. The server
 * and its `world` are built once before the tests and shared, so each test makes members of its
 * own to keep its counts apart. The unread number lives in two places, a counter on the user's row
 * and the notification rows still marked unread, and several tests check that both agree. The last
 * group checks how a text is cut into an excerpt, mostly without the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { excerpt, forgetNotifications, notify, type NotifyInput } from '../src/notifications';
import { transaction } from '../src/stores/executor';
import { type TestServer } from './helpers';
import { startAccountsServer } from './auth-helpers';
import { nextEvent, recorder, world, type Member } from './conversations-helpers';

let s: TestServer;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
});
afterEach(() => w.disconnectAll());
afterAll(() => s.close());

/** Fresh members for one test: at least as many as asked, named after `prefix`. */
type Many = [Member, Member, Member, Member, Member, ...Member[]];
/**
 * The cast is for the compiler only: it lets tests destructure up to five members without
 * undefined checks. Nothing here compares `count` with the number of names taken, so keep the two
 * in step by hand.
 */
const people = (count: number, prefix: string) => w.members(count, prefix) as Promise<Many>;

const api = (m: Member, method: string, path: string, body?: unknown) => w.api(m, method, path, body);
/**
 * 100 is the largest limit used here that the route accepts (101 is refused below), so a test with
 * fewer rows sees them all in one page.
 */
const list = async (m: Member, limit = 100) =>
  (await api(m, 'GET', `/users/me/notifications?limit=${limit}`)).body;
/** A notification made as a producer makes it, in a transaction of its own. */
const produce = (input: NotifyInput) => transaction(s.app.db, (trx) => notify(trx, input));
/**
 * Counts the rows themselves, as the reference the stored counter is held against. `Number` is
 * needed because a PostgreSQL count can arrive as a string.
 */
const unreadRows = async (m: Member) => {
  const row = await s.app.db
    .selectFrom('notifications')
    .where('recipient_id', '=', m.user.id)
    .where('read', '=', 0)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
};
/**
 * Reads the stored counter on the user's row, which can drift from the rows if one is changed
 * without the other; compare with `unreadRows`.
 */
const counter = async (m: Member) =>
  Number(
    (
      await s.app.db
        .selectFrom('users')
        .where('id', '=', m.user.id)
        .select('unread_notifications')
        .executeTakeFirstOrThrow()
    ).unread_notifications,
  );

describe('notify', () => {
  it('keeps one notification per actor and subject, and gives each post, story and badge its own', async () => {
    const [me, actor] = await people(2, 'once');
    // Each case pairs an input with what `notify` must return: true when a row is added, false
    // when none is. The order matters, since a repeat is only a repeat after its first. Target 7
    // is used by both a story and a badge, to show that the type is part of what makes a
    // duplicate. The last case has the member as their own actor, which adds nothing.
    const cases: [NotifyInput, boolean][] = [
      [{ recipient: me.user.id, type: 'like', actor: actor.user.id, post: 5 }, true],
      [{ recipient: me.user.id, type: 'like', actor: actor.user.id, post: 5 }, false],
      [{ recipient: me.user.id, type: 'like', actor: actor.user.id, post: 6 }, true],
      [{ recipient: me.user.id, type: 'comment_like', actor: actor.user.id, post: 5, comment: 9 }, true],
      [{ recipient: me.user.id, type: 'story_like', actor: actor.user.id, target: 7 }, true],
      [{ recipient: me.user.id, type: 'story_like', actor: actor.user.id, target: 8 }, true],
      [{ recipient: me.user.id, type: 'story_like', actor: actor.user.id, target: 7 }, false],
      [{ recipient: me.user.id, type: 'badge', target: 7, name: 'Pionnier' }, true],
      [{ recipient: me.user.id, type: 'badge', target: 7, name: 'Pionnier' }, false],
      [{ recipient: me.user.id, type: 'follow', actor: me.user.id }, false],
    ];
    for (const [input, added] of cases) expect(await produce(input)).toBe(added);
    const got = await list(me);
    // Six of the ten cases expect true, and refused ones must not raise the count.
    expect(got.unread).toBe(6);
    expect(got.data[0]).toMatchObject({ type: 'badge', data: { name: 'Pionnier' }, read: false });
    expect(got.data[0].actor).toBeUndefined();
    // The list is newest first, so `find` meets the like on post 6 before the one on post 5.
    expect(got.data.find((n: { type: string }) => n.type === 'like')).toMatchObject({ postId: 6 });
  });

  it('sends "notif:new" only after the commit, and nothing for a rolled-back change', async () => {
    const [me, actor, other] = await people(3, 'commit');
    const socket = await w.online(me);
    const got = recorder(socket, ['notif:new']);
    // Starts at -1 so that a callback that never reached the assignment can't pass for "no event
    // seen", which is 0.
    let seenInside = -1;
    await expect(
      transaction(s.app.db, async (trx) => {
        await notify(trx, { recipient: me.user.id, type: 'follow', actor: actor.user.id });
        throw new Error('annulé');
      }),
    ).rejects.toThrow('annulé');
    // The wait is set up before the transaction starts, so the event can't slip by before anyone
    // listens.
    const marker = nextEvent(socket, 'notif:new');
    await transaction(s.app.db, async (trx) => {
      await notify(trx, { recipient: me.user.id, type: 'follow', actor: other.user.id });
      // Leaves the transaction open for 20 ms, time for an event sent too early to reach the
      // socket and be counted.
      await new Promise((r) => setTimeout(r, 20));
      seenInside = got.length;
    });
    const event = await marker;
    expect(seenInside).toBe(0);
    // Only the second actor appears: the follow that was rolled back sent nothing, even later. The
    // unread count of 1 shows that its increment was undone too.
    expect(got.map((e) => e.payload.notification.actor.id)).toEqual([other.user.id]);
    expect(event.unread).toBe(1);
    expect(await unreadRows(me)).toBe(1);
  });

  it('never crosses a block, and mentions follow the recipient’s whoCanMention', async () => {
    const [me, friend, follower, stranger, blocked] = await people(5, 'mention');
    await w.befriend(me, friend);
    await api(follower, 'PUT', `/users/${me.user.username}/follow`);
    await api(me, 'POST', '/friends/blocks', { userId: blocked.user.id });
    // Befriending and following may already have notified this member, so the end count is
    // measured from here and not from zero.
    const baseline = await counter(me);
    const mention = (actor: Member, post: number) =>
      produce({ recipient: me.user.id, type: 'mention', actor: actor.user.id, post, excerpt: '@moi salut' });
    expect(await produce({ recipient: me.user.id, type: 'like', actor: blocked.user.id, post: 1 })).toBe(
      false,
    );
    // For each setting, who gets through. The true rows number 3, 2 and 0, which gives the 5 added
    // to the baseline at the end.
    const table: [string, [Member, boolean][]][] = [
      [
        'everyone',
        [
          [friend, true],
          [follower, true],
          [stranger, true],
          [blocked, false],
        ],
      ],
      [
        'followers',
        [
          [friend, true],
          [follower, true],
          [stranger, false],
        ],
      ],
      [
        'nobody',
        [
          [friend, false],
          [follower, false],
          [stranger, false],
        ],
      ],
    ];
    // Every mention gets a new post number, from 101 up. With a repeated one, a false could come
    // from the duplicate rule instead of the setting.
    let post = 100;
    for (const [scope, rows] of table) {
      await api(me, 'PATCH', '/users/me/settings', { whoCanMention: scope });
      // The setting is put on both sides of the comparison so that a failure shows which one was
      // in force.
      for (const [actor, told] of rows) expect([scope, await mention(actor, ++post)]).toEqual([scope, told]);
    }
    expect(await counter(me)).toBe(baseline + 5);
  });

  it('deletes the notifications of a deleted subject with their unread count, and no others', async () => {
    const [me, actor] = await people(2, 'forget');
    // The numbers overlap on purpose: 3 is a story, a badge and a post, and comment 4 appears
    // under posts 3 and 8. A deletion that matched on the number alone would take too much.
    for (const input of [
      { type: 'story_like', actor: actor.user.id, target: 3 },
      { type: 'badge', target: 3, name: 'Fidèle' },
      { type: 'like', actor: actor.user.id, post: 3 },
      { type: 'comment', actor: actor.user.id, post: 3, comment: 4 },
      { type: 'reply', actor: actor.user.id, post: 8, comment: 4 },
    ] as const) {
      await produce({ recipient: me.user.id, ...input });
    }
    const first = (await list(me)).data.find((n: { type: string }) => n.type === 'badge');
    // The badge is read before it is deleted, so its deletion must leave the unread count alone.
    // The count goes 5, 4 once read, 3 without the story, still 3 without the badge, then 0 when
    // the rest is gone.
    await api(me, 'POST', '/users/me/notifications/read', { ids: [first.id] });
    await transaction(s.app.db, (trx) => forgetNotifications(trx, { type: 'story_like', target: 3 }));
    await transaction(s.app.db, (trx) => forgetNotifications(trx, { type: 'badge', target: 3 }));
    expect((await list(me)).data.map((n: { type: string }) => n.type).sort()).toEqual([
      'comment',
      'like',
      'reply',
    ]);
    // The reply sits on post 8, so only this call can remove it; the like on post 3 is left for
    // the next one.
    await transaction(s.app.db, (trx) => forgetNotifications(trx, { comment: 4 }));
    await transaction(s.app.db, (trx) => forgetNotifications(trx, { post: 3 }));
    const left = await list(me);
    expect(left.data).toEqual([]);
    expect(left.unread).toBe(0);
    expect(await counter(me)).toBe(0);
  });
});

describe('reading notifications', () => {
  it('lists newest first within the limit, marks some (others’ ignored) and then all', async () => {
    const [me, other, actor] = await people(3, 'read');
    // 35 is more than the default page of 30, so the list is cut while `unread` still counts them
    // all. Producing them one at a time makes post 35 the newest.
    for (let post = 1; post <= 35; post++) {
      await produce({ recipient: me.user.id, type: 'like', actor: actor.user.id, post });
    }
    await produce({ recipient: other.user.id, type: 'like', actor: actor.user.id, post: 1 });
    const shown = (await api(me, 'GET', '/users/me/notifications')).body;
    expect(shown.data).toHaveLength(30);
    expect(shown.data[0].postId).toBe(35);
    expect(shown.unread).toBe(35);
    const othersId = (await list(other)).data[0].id;
    // Three ids are sent but only two belong to the asker, so 35 drops to 33, and the other
    // member's count stays at 1.
    const some = await api(me, 'POST', '/users/me/notifications/read', {
      ids: [shown.data[0].id, shown.data[1].id, othersId],
    });
    expect(some.body).toEqual({ unread: 33 });
    expect((await list(other)).unread).toBe(1);
    // Marking a row that is already read must not lower the count a second time.
    expect((await api(me, 'POST', '/users/me/notifications/read', { ids: [shown.data[0].id] })).body).toEqual(
      {
        unread: 33,
      },
    );
    expect((await list(me)).data.slice(0, 3).map((n: { read: boolean }) => n.read)).toEqual([
      true,
      true,
      false,
    ]);
    // A body without `ids` marks everything as read.
    expect((await api(me, 'POST', '/users/me/notifications/read', {})).body).toEqual({ unread: 0 });
    expect(await unreadRows(me)).toBe(0);
  });

  // The 501 ids are distinct positive integers, so only their number can be the reason for the
  // refusal.
  it.each([
    ['501 ids', { ids: Array.from({ length: 501 }, (_, i) => i + 1) }],
    ['an id as text', { ids: ['1'] }],
    ['a negative id', { ids: [-1] }],
    ['an unknown field', { all: true }],
  ])('refuses to mark %s', async (_name, body) => {
    const [me] = await people(1, 'badread');
    const r = await api(me, 'POST', '/users/me/notifications/read', body);
    expect(r.status).toBe(400);
    expect(r.body.error.message).toEqual(expect.any(String));
  });

  it.each([['0'], ['101'], ['abc']])('refuses a limit of %s', async (limit) => {
    const [me] = await people(1, 'badlimit');
    expect((await api(me, 'GET', `/users/me/notifications?limit=${limit}`)).status).toBe(400);
  });

  it('keeps unread equal to the unread rows while some and all are marked as 50 arrive', async () => {
    const [me, ...actors] = await people(51, 'storm');
    // Fifty follows race ten markings: requests 0, 3, 6 and 9 mark everything, the other six mark
    // up to five listed ids. How many stay unread depends on the interleaving, so the counter is
    // compared with the rows and not with a fixed number.
    await Promise.all([
      ...actors.map((a) => api(a, 'PUT', `/users/${me.user.username}/follow`)),
      ...Array.from({ length: 10 }, async (_, i) => {
        if (i % 3 === 0) return api(me, 'POST', '/users/me/notifications/read', {});
        const ids = (await list(me, 20)).data.map((n: { id: number }) => n.id).slice(0, 5);
        return api(me, 'POST', '/users/me/notifications/read', { ids });
      }),
    ]);
    expect(await counter(me)).toBe(await unreadRows(me));
    expect((await list(me)).unread).toBe(await unreadRows(me));
    // Marking never removes a row, so all fifty follows are still listed.
    expect((await list(me)).data).toHaveLength(50);
  });
});

describe('excerpt', () => {
  // 79 letters put whatever follows at the 80th place, right at the cut.
  const long = 'a'.repeat(79);
  // Length is counted in graphemes, not in code units. The family emoji is seven code points
  // joined together yet takes one place, so a cut by `length` or by code point would split it, as
  // it would a flag or a letter with its accent.
  it.each([
    ['a short text as it is', 'Bonjour à tous', 'Bonjour à tous'],
    ['80 graphemes without an ellipsis', 'é'.repeat(80), 'é'.repeat(80)],
    ['81 graphemes cut to 80 and "…"', 'é'.repeat(81), `${'é'.repeat(80)}…`],
    ['an emoji of several code points kept whole', `${long}👩‍👩‍👧‍👦 fin`, `${long}👩‍👩‍👧‍👦…`],
    ['a flag kept whole', `${long}🇫🇷🇫🇷`, `${long}🇫🇷…`],
    ['a combining accent kept on its letter', `${long}e\u0301e\u0301`, `${long}e\u0301…`],
    ['lines joined into one', '  Ligne un\n\nligne deux  ', 'Ligne un ligne deux'],
  ])('gives %s', (_name, text, expected) => {
    expect(excerpt(text)).toBe(expected);
  });

  it('is stored cut in the notification', async () => {
    const [me, actor] = await people(2, 'cut');
    await produce({
      recipient: me.user.id,
      type: 'comment',
      actor: actor.user.id,
      post: 1,
      excerpt: `${long}😴😴`,
    });
    // 79 letters and two emoji make 81 graphemes, so the second emoji gives way to the ellipsis
    // before the row is stored.
    expect((await list(me)).data[0].data).toEqual({ excerpt: `${long}😴…` });
  });
});
