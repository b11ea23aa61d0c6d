/*
 * Exercises a conversation's messages over HTTP: reading and searching the history, sending, and
 * changing what was sent. One server lives through all the tests, and each test creates new
 * members and conversations on it, so pages and unread counts start from nothing without cleaning
 * up rows. Many tests act as one member and then look again as another, because rights, visibility
 * and unread counts depend on who asks. Refusals are often followed by a second read, which shows
 * that nothing was changed on the way.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers';
import { startAccountsServer } from './auth-helpers';
import { recorder, settle, world, type Member } from './conversations-helpers';

let s: TestServer;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
});
// Sockets opened by one test must not stay in rooms and receive events during the next.
afterEach(() => w.disconnectAll());
afterAll(() => s.close());

/**
 * The status is not checked here, so a refused request shows up in the caller as missing data
 * rather than as an HTTP error.
 */
const page = async (m: Member, id: number, query = '') =>
  (await w.api(m, 'GET', `/conversations/${id}/messages${query}`)).body as {
    data: { id: number; body: string }[];
    hasMore: boolean;
  };

/** Stores `count` messages fast, straight through the service's own insert. */
async function fill(id: number, author: Member, count: number): Promise<number[]> {
  const ids: number[] = [];
  // Each send is awaited before the next, so the ids come back in the order of the history; the
  // slices compared against pages depend on that.
  for (let i = 0; i < count; i++) ids.push((await w.send(author, id, `message ${i}`)).body.message.id);
  return ids;
}

describe('history pages', () => {
  it('pages back and forth across a page boundary, oldest first, by key', async () => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    const ids = await fill(id, a!, 120);
    const last = await page(b!, id);
    // Without a limit a page holds 50 messages, and without a cursor it is the newest ones: 120 -
    // 50 = 70, so indexes 70 to 119.
    expect(last.data.map((m) => m.id)).toEqual(ids.slice(70));
    expect(last.hasMore).toBe(true);
    // The cursor is exclusive: asking before index 70, the oldest message already shown, gives 20
    // to 69 with no overlap and no gap.
    const middle = await page(b!, id, `?before=${ids[70]}`);
    expect(middle.data.map((m) => m.id)).toEqual(ids.slice(20, 70));
    expect(middle.hasMore).toBe(true);
    const first = await page(b!, id, `?before=${ids[20]}&limit=50`);
    expect(first.data.map((m) => m.id)).toEqual(ids.slice(0, 20));
    // Only 20 messages were left for a limit of 50, so the start of the history is reached.
    expect(first.hasMore).toBe(false);
    const after = await page(b!, id, `?after=${ids[100]}&limit=100`);
    // The after cursor is exclusive too, giving indexes 101 to 119, which is 19 messages.
    expect(after.data.map((m) => m.id)).toEqual(ids.slice(101));
    // True even though nothing newer is left and the page is not full, so after a forward read
    // this flag must not be taken as a sign of newer messages.
    expect(after.hasMore).toBe(true);
    expect((await page(b!, id, `?limit=5`)).data.map((m) => m.id)).toEqual(ids.slice(115));
  });

  // Limits just outside 1 to 100, keys that are not positive numbers, and a parameter the route
  // does not know are all refused rather than clamped or ignored.
  it.each([['?limit=101'], ['?limit=0'], ['?before=abc'], ['?before=0'], ['?order=asc']])(
    'refuses the query %s with a French field error',
    async (q) => {
      const [a, b] = await w.members(2);
      const id = await w.direct(a!, b!);
      const r = await w.api(a!, 'GET', `/conversations/${id}/messages${q}`);
      expect(r.status).toBe(400);
      expect(r.body.error.code).toBe('VALIDATION');
    },
  );

  // Words match from their beginning and without regard to case: po finds both messages, pom only
  // the apple. Every word has to be found, so pomme AND OR NOT finds nothing although pomme is
  // there. A query that holds no word at all answers an empty list, not the whole history.
  it.each([
    ['"pomme', ['une pomme verte']],
    ['pomme*', ['une pomme verte']],
    ['-pomme', ['une pomme verte']],
    ['pomme)', ['une pomme verte']],
    ['^pomme', ['une pomme verte']],
    ['POMME', ['une pomme verte']],
    ['pom', ['une pomme verte']],
    ['po', ['une pomme verte', 'une poire']],
    // Operators and column filters are only words, which these messages do not hold.
    ['NEAR(pomme poire)', []],
    ['pomme AND OR NOT', []],
    ['body:pomme', []],
    ["pomme'; DROP TABLE messages; --", []],
    ['"', []],
  ])('searches literally with FTS syntax in the query: %s', async (q, expected) => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    await w.send(a!, id, 'une pomme verte');
    await w.send(a!, id, 'une poire');
    // Encoding keeps characters such as quotes, spaces and semicolons inside the q parameter.
    const r = await w.api(b!, 'GET', `/conversations/${id}/messages?q=${encodeURIComponent(q)}&limit=40`);
    expect(r.status).toBe(200);
    expect(r.body.data.map((m: { body: string }) => m.body)).toEqual(expected);
    expect(r.body.hasMore).toBe(false);
  });
});

describe('sending', () => {
  it('stores one message for a clientId sent twice, also at once, and answers the same id', async () => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    const first = await w.send(a!, id, 'une fois', { clientId: 'c1700000000000abcd' });
    const again = await w.send(a!, id, 'une fois', { clientId: 'c1700000000000abcd' });
    expect(again.body.message.id).toBe(first.body.message.id);
    // Five requests in flight together test the race that the sequential pair above cannot: a
    // lookup followed by an insert could let several through.
    const burst = await Promise.all(
      [1, 2, 3, 4, 5].map(() => w.send(a!, id, 'vite', { clientId: 'cburst' })),
    );
    expect(new Set(burst.map((r) => r.body.message.id)).size).toBe(1);
    expect((await page(b!, id)).data.map((m) => m.body)).toEqual(['une fois', 'vite']);
    // Seven sends made two messages, and the unread count follows the messages, not the requests.
    expect((await w.api(b!, 'GET', `/conversations/${id}`)).body.conversation.unread).toBe(2);
    // Another sender may use the same value.
    const other = await w.send(b!, id, 'moi aussi', { clientId: 'cburst' });
    expect(other.body.message.id).not.toBe(burst[0]!.body.message.id);
  });

  // Blank text has an error code of its own; the other rows fail field validation. A fifth column,
  // where present, names the one field that the details must report.
  it.each([
    ['an empty body', { body: '   ' }, 400, 'EMPTY_MESSAGE'],
    ['a body over 4000 characters', { body: 'x'.repeat(4001) }, 400, 'VALIDATION'],
    ['an unknown field', { body: 'ok', html: '<b>' }, 400, 'VALIDATION'],
    ['a text reply id', { body: 'ok', replyTo: '1' }, 400, 'VALIDATION'],
    ['a clientId with a line break', { body: 'ok', clientId: 'c1\nc2' }, 400, 'VALIDATION', 'clientId'],
    ['a clientId with U+007F', { body: 'ok', clientId: 'c1\u007f' }, 400, 'VALIDATION', 'clientId'],
    ['a clientId of 65 characters', { body: 'ok', clientId: 'c'.repeat(65) }, 400, 'VALIDATION', 'clientId'],
  ])('refuses %s', async (_n, body, status, code, field?: string) => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    const r = await w.api(a!, 'POST', `/conversations/${id}/messages`, body);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    // Comparing the whole list also proves that no other field is blamed.
    if (field) expect(r.body.error.details.map((d: { field: string }) => d.field)).toEqual([field]);
    expect((await page(a!, id)).data).toEqual([]);
  });

  it('accepts exactly 4000 characters and a reply within the conversation only', async () => {
    const [a, b, c] = await w.members(3);
    const id = await w.direct(a!, b!);
    const elsewhere = await w.direct(a!, c!);
    // Each é takes two bytes in UTF-8, so this body is 8000 bytes long: the limit counts
    // characters, not bytes.
    const long = await w.send(a!, id, 'é'.repeat(4000));
    expect(long.status).toBe(200);
    const foreign = (await w.send(a!, elsewhere, 'ailleurs')).body.message.id;
    // The quoted message exists, but in a conversation b does not belong to; the refusal answers
    // as if it did not exist.
    expect((await w.send(b!, id, 'non', { replyTo: foreign })).body.error.code).toBe('REPLY_NOT_FOUND');
    const reply = await w.send(b!, id, 'oui', { replyTo: long.body.message.id });
    expect(reply.body.message.replyTo).toMatchObject({
      id: long.body.message.id,
      authorId: a!.user.id,
      authorName: a!.user.displayName,
    });
    // The quoted text is a shortened copy: 4000 characters come back as 201 at most, so a reply
    // does not carry the full original.
    expect(reply.body.message.replyTo.text.length).toBeLessThanOrEqual(201);
  });

  it.each([
    ['a subscriber in a channel', 'channel', 'member', 'CHANNEL_ADMINS_ONLY'],
    ['a non-member of a private group', 'group', null, 'CONVERSATION_NOT_FOUND'],
  ])('refuses posting for %s', async (_n, type, role, code) => {
    const [a, b, c] = await w.members(3);
    const id = await w.community(a!, [b!], { type, name: 'Canal' });
    // A null role stands for someone who was never added, hence the third member.
    const who = role ? b! : c!;
    const r = await w.send(who, id, 'hé');
    expect(r.body.error.code).toBe(code);
    // Filtered by body, because a community's history can also hold service lines.
    expect((await page(a!, id)).data.filter((m) => m.body === 'hé')).toEqual([]);
  });

  it('marks channel posts and signs them when the channel says so', async () => {
    const [a] = await w.members(1);
    const id = await w.community(a!, [], { type: 'channel', name: 'Canal' });
    // The setting has to be in place before the post is sent, since the post is expected to come
    // back already signed.
    await w.api(a!, 'PATCH', `/conversations/${id}`, { settings: { signMessages: true } });
    const post = (await w.send(a!, id, 'édition du jour')).body.message;
    expect(post).toMatchObject({ channelPost: true, signature: a!.user.displayName });
  });

  it('holds members to slow mode, but not admins', async () => {
    const [a, b] = await w.members(2);
    const id = await w.community(a!, [b!]);
    await w.api(a!, 'PATCH', `/conversations/${id}`, { settings: { slowMode: 60 } });
    expect((await w.send(b!, id, 'un')).status).toBe(200);
    // Sent right after the first, well inside the 60-second wait.
    const second = await w.send(b!, id, 'deux');
    expect(second.status).toBe(429);
    expect(second.body.error.message).toMatch(/^Mode lent : attends encore \d+ s/);
    expect(Number(second.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await w.send(a!, id, 'admin')).status).toBe(200);
    // Two posts in a row by the admin: a single one would pass even if slow mode applied to
    // admins.
    expect((await w.send(a!, id, 'admin encore')).status).toBe(200);
    // Joining writes a service line in the newcomer's name; it does not start their clock.
    const [c] = await w.members(1);
    const code = (await w.api(a!, 'GET', `/conversations/${id}`)).body.conversation.inviteCode;
    await w.api(c!, 'POST', '/conversations/join', { code });
    expect((await w.send(c!, id, 'bonjour à tous')).status).toBe(200);
    // Only the newcomer's greeting counts for a. The message un came before a's own posts, deux
    // was refused, and the service line about joining is not counted.
    expect((await w.api(a!, 'GET', `/conversations/${id}`)).body.conversation.unread).toBe(1);
  });
});

describe('changing messages', () => {
  it('lets only the author edit, and marks the message edited for everybody', async () => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    const sb = await w.online(b!);
    // The socket has to be in the conversation's room, and the recorder attached, before the edit;
    // an update sent earlier would be lost and the test would fail for the wrong reason.
    await w.inRoom(id, 1);
    const got = recorder(sb, ['dm:message:update']);
    const m = (await w.send(a!, id, 'premier jet')).body.message;
    const other = await w.api(b!, 'PATCH', `/conversations/messages/${m.id}`, { body: 'piraté' });
    expect(other.status).toBe(403);
    expect(other.body.error.code).toBe('NOT_AUTHOR');
    const edited = await w.api(a!, 'PATCH', `/conversations/messages/${m.id}`, { body: 'version finale' });
    expect(edited.body.message).toMatchObject({ body: 'version finale', edited: true });
    // Events arrive apart from the HTTP answers, so they are given time to come in before the list
    // is read.
    await settle();
    // Exactly one event: the refused edit by the other member was not broadcast.
    expect(got.map((g) => g.payload.message.body)).toEqual(['version finale']);
    expect((await w.api(a!, 'PATCH', `/conversations/messages/${m.id}`, { body: ' ' })).body.error.code).toBe(
      'EMPTY_MESSAGE',
    );
  });

  it.each([
    ['the author', 'author', 204],
    ['the other member of a direct conversation', 'other', 403],
  ])('deletes for everybody when asked by %s', async (_n, who, status) => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    const m = (await w.send(a!, id, 'à effacer')).body.message;
    const r = await w.api(who === 'author' ? a! : b!, 'DELETE', `/conversations/messages/${m.id}`);
    expect(r.status).toBe(status);
    // The page type lists only id and body, so the cast opens the other fields. A deleted message
    // keeps its place in the page, emptied of text and attachments, rather than vanishing.
    const seen = (await page(b!, id)).data[0] as unknown as {
      deleted: boolean;
      body: string;
      attachments: unknown[];
    };
    if (status === 204) expect(seen).toMatchObject({ deleted: true, body: '', attachments: [] });
    else expect(seen).toMatchObject({ deleted: false, body: 'à effacer' });
  });

  it('lets a group admin delete any message, and counts a deleted unread message out', async () => {
    const [a, b, c] = await w.members(3);
    const id = await w.community(a!, [b!, c!]);
    const m = (await w.send(b!, id, 'hors sujet')).body.message;
    // Being a member is not enough: c is neither the author nor an admin, and the refused attempt
    // leaves the unread count at 1.
    expect((await w.api(c!, 'DELETE', `/conversations/messages/${m.id}`)).status).toBe(403);
    expect((await w.api(c!, 'GET', `/conversations/${id}`)).body.conversation.unread).toBe(1);
    expect((await w.api(a!, 'DELETE', `/conversations/messages/${m.id}`)).status).toBe(204);
    // The deleted message stays the conversation's last one, with its text blanked, while the
    // unread count drops back to 0.
    expect((await w.api(c!, 'GET', `/conversations/${id}`)).body.conversation).toMatchObject({
      unread: 0,
      lastMessage: { deleted: true, text: '' },
    });
  });

  it('hides messages for the member alone, all or nothing', async () => {
    const [a, b, c] = await w.members(3);
    const id = await w.direct(a!, b!);
    const other = await w.direct(a!, c!);
    const m1 = (await w.send(a!, id, 'un')).body.message.id;
    const m2 = (await w.send(a!, id, 'deux')).body.message.id;
    const foreign = (await w.send(a!, other, 'pas à toi')).body.message.id;
    // One id is valid and the other belongs to a conversation b is not in. The whole request
    // fails, and the next check shows that the valid one was not hidden either.
    expect(
      (await w.api(b!, 'POST', '/conversations/messages/hide', { messageIds: [m1, foreign] })).status,
    ).toBe(404);
    expect((await page(b!, id)).data).toHaveLength(2);
    expect((await w.api(b!, 'POST', '/conversations/messages/hide', { messageIds: [m1] })).status).toBe(204);
    expect((await page(b!, id)).data.map((m) => m.id)).toEqual([m2]);
    expect((await page(a!, id)).data.map((m) => m.id)).toEqual([m1, m2]);
    // Two messages were sent and one is hidden, so one unread is left: hidden messages stop
    // counting for the member who hid them.
    expect((await w.api(b!, 'GET', `/conversations/${id}`)).body.conversation.unread).toBe(1);
  });

  it('counts reactions per emoji with their members, and honours the reactions switch', async () => {
    const [a, b, c] = await w.members(3);
    const id = await w.community(a!, [b!, c!]);
    const m = (await w.send(a!, id, 'votez')).body.message;
    const react = (who: Member, emoji: string, on: boolean) =>
      w.api(who, 'POST', `/conversations/messages/${m.id}/reactions`, { emoji, on });
    await react(b!, '👍', true);
    await react(c!, '👍', true);
    await react(c!, '🎉', true);
    // Repeating a reaction with on set to true changes nothing: the flag states the wanted result
    // and is not a toggle, so the count stays 1.
    await react(c!, '🎉', true);
    const after = (await react(b!, '❤️', true)).body.message;
    // Emojis are listed in the order they were first used and users in the order they reacted,
    // which is why the calls above are awaited one by one.
    expect(after.reactions).toEqual([
      { emoji: '👍', count: 2, users: [b!.user.id, c!.user.id] },
      { emoji: '🎉', count: 1, users: [c!.user.id] },
      { emoji: '❤️', count: 1, users: [b!.user.id] },
    ]);
    expect((await react(b!, '👍', false)).body.message.reactions[0]).toEqual({
      emoji: '👍',
      count: 1,
      users: [c!.user.id],
    });
    await w.api(a!, 'PATCH', `/conversations/${id}`, { settings: { reactions: false } });
    // The switch is enforced on the server, so a client that still shows the buttons is refused.
    expect((await react(b!, '👍', true)).body.error.code).toBe('REACTIONS_OFF');
  });

  // One emoji may be several code points: the family is three joined together, the flag two
  // letters, the keycap a digit with two marks. String length therefore cannot decide, and two
  // thumbs are still refused.
  it.each([
    ['👍', 200],
    ['❤️', 200],
    ['👨‍👩‍👧', 200],
    ['🇫🇷', 200],
    ['1️⃣', 200],
    ['ab', 400],
    ['👍👍', 400],
    [' 👍', 400],
    ['<b>', 400],
  ])('takes one emoji as a reaction: %s', async (emoji, status) => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    const m = (await w.send(a!, id, 'réagis')).body.message;
    const r = await w.api(b!, 'POST', `/conversations/messages/${m.id}/reactions`, { emoji, on: true });
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body.message.reactions).toEqual([{ emoji, count: 1, users: [b!.user.id] }]);
  });

  it('forwards only into conversations where the member can send, with a forward reference', async () => {
    const [a, b, c] = await w.members(3);
    const id = await w.direct(a!, b!);
    const other = await w.direct(b!, c!);
    const channel = await w.community(a!, [b!], { type: 'channel', name: 'Canal' });
    const m = (await w.send(a!, id, 'à partager')).body.message;
    // The member may write in the first target but only reads the channel. One forbidden target
    // refuses the whole request, and the empty page below shows that the permitted one received
    // nothing.
    const refused = await w.api(b!, 'POST', `/conversations/messages/${m.id}/forward`, {
      conversationIds: [other, channel],
    });
    expect(refused.status).toBe(403);
    expect((await page(c!, other)).data).toEqual([]);
    expect(
      (await w.api(b!, 'POST', `/conversations/messages/${m.id}/forward`, { conversationIds: [other] }))
        .status,
    ).toBe(204);
    // The reference names the original author, not the member who forwarded.
    expect((await page(c!, other)).data[0]).toMatchObject({
      body: 'à partager',
      forward: { name: a!.user.displayName, username: a!.user.username },
    });
    // Receiving the forwarded copy gives c no right over the source message, which still answers
    // as not found.
    expect(
      (await w.api(c!, 'POST', `/conversations/messages/${m.id}/forward`, { conversationIds: [other] }))
        .status,
    ).toBe(404);
  });

  it('pins with the pin right only and lists the pins', async () => {
    const [a, b] = await w.members(2);
    const id = await w.community(a!, [b!]);
    const m = (await w.send(b!, id, 'important')).body.message;
    // The author of the message is refused as well: pinning depends on the role in the group, not
    // on who wrote it.
    expect(
      (await w.api(b!, 'POST', `/conversations/messages/${m.id}/pin`, { on: true })).body.error.code,
    ).toBe('CANNOT_PIN');
    expect(
      (await w.api(a!, 'POST', `/conversations/messages/${m.id}/pin`, { on: true })).body.message.pinned,
    ).toBe(true);
    expect(
      (await w.api(b!, 'GET', `/conversations/${id}/pins`)).body.data.map((x: { id: number }) => x.id),
    ).toEqual([m.id]);
  });

  it('answers 404 for messages of conversations the member does not belong to', async () => {
    const [a, b, c] = await w.members(3);
    const id = await w.direct(a!, b!);
    const m = (await w.send(a!, id, 'privé')).body.message;
    // The last row uses an id that no message here has. It must get the same answer as the real
    // message, so an outsider cannot learn from the error which ids exist.
    for (const [method, path, body] of [
      ['PATCH', `/conversations/messages/${m.id}`, { body: 'x' }],
      ['DELETE', `/conversations/messages/${m.id}`, undefined],
      ['POST', `/conversations/messages/${m.id}/reactions`, { emoji: '👍', on: true }],
      ['POST', `/conversations/messages/${m.id}/pin`, { on: true }],
      ['POST', `/conversations/messages/${m.id}/forward`, { conversationIds: [id] }],
      ['PATCH', `/conversations/messages/999999`, { body: 'x' }],
    ] as const) {
      const r = await w.api(c!, method, path, body);
      expect(r.status).toBe(404);
      expect(r.body.error.code).toBe('MESSAGE_NOT_FOUND');
    }
  });
});
