/**
 * Every refusal a send gives, on the engine of the run: the rules live in the send statement on
 * PostgreSQL and in the store's transaction on SQLite, and both answer each rule with the same
 * status and French message, in the same order. A repeated `clientId` answers the stored
 * message, and an ended device session answers 401 before anything else.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { postMessage } from '../src/conversations/send';
import { call, type TestServer } from './helpers';
import { startAccountsServer } from './auth-helpers';
import { world, type Member } from './conversations-helpers';

/**
 * One server and one `world` serve the whole file. The cases stay apart because each makes its own
 * members and conversations, so a mute, block or setting in one never reaches another.
 */
let s: TestServer;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
});
// Sockets are dropped after each test, while the server stays up until the last one has run.
afterEach(() => w.disconnectAll());
afterAll(() => s.close());

/** A send with files, as the composer uploads them. */
async function sendFile(m: Member, id: number, fields: Record<string, string> = {}) {
  const form = new FormData();
  form.set('body', fields.body ?? '');
  // `body` was set above, with an empty default, so the loop skips it. The fields go in before the
  // file and so come first in the multipart stream.
  for (const [k, v] of Object.entries(fields)) if (k !== 'body') form.set(k, v);
  form.append('files', new Blob(['bonjour'], { type: 'text/plain' }), 'note.txt');
  // No content type is given here: `fetch` derives it from the form, with the boundary the server
  // needs to split the parts. Setting one by hand would lose that boundary.
  const res = await fetch(`${s.url}/api/v1/conversations/${id}/messages`, {
    method: 'POST',
    headers: m.headers,
    body: form,
  });
  // Status, parsed body and headers are what the table test reads from `w.api` too, so it can
  // treat both kinds of send alike.
  return { status: res.status, body: (await res.json()) as any, headers: res.headers };
}

/**
 * Changes group settings as the owner. The cases don't check this answer, so a setting that failed
 * to apply shows up as a send with the wrong status.
 */
const settings = (owner: Member, id: number, values: Record<string, unknown>) =>
  w.api(owner, 'PATCH', `/conversations/${id}`, { settings: values });

/**
 * One refusal: `arrange` builds the situation and names the sender and conversation, and the
 * remaining fields are the expected answer. Without `body` the test sends "salut"; with `file` it
 * sends a file and ignores `body`.
 */
interface Case {
  /** Who sends where, and what. */
  arrange(): Promise<{ m: Member; id: number; body?: Record<string, unknown>; file?: boolean }>;
  status: number;
  code: string;
  /**
   * A pattern where the text counts seconds and so can differ between runs; a string must match
   * exactly.
   */
  message: string | RegExp;
}

/**
 * Shared by a private group's outsider, its banned member and an id that doesn't exist, so the
 * answer doesn't give away that a private group is there. A public group answers `CANNOT` instead.
 */
const NOT_FOUND = { status: 404, code: 'CONVERSATION_NOT_FOUND', message: 'Conversation introuvable' };
const CANNOT = { status: 403, code: 'CANNOT_SEND', message: 'Tu ne peux pas écrire dans cette discussion' };

/**
 * The keys become the test titles. The table is read while tests are being listed, before
 * `beforeAll` has set `w`, so anything that uses `w` must stay inside `arrange`.
 */
const cases: Record<string, Case> = {
  'not a member of a private group': {
    async arrange() {
      const [o, a, x] = await w.members(3);
      // The third member, `x`, is never added to the group and is the one who sends.
      return { m: x!, id: await w.community(o!, [a!]) };
    },
    ...NOT_FOUND,
  },
  'not a member of a public group': {
    async arrange() {
      const [o, x] = await w.members(2);
      // The time in the handle makes it differ from one run to the next.
      const id = await w.community(o!, [], { name: 'Ouvert', isPublic: true, handle: `ouvert${Date.now()}` });
      return { m: x!, id };
    },
    ...CANNOT,
  },
  'a conversation that does not exist': {
    async arrange() {
      const [x] = await w.members(1);
      return { m: x!, id: 999_999_999 };
    },
    ...NOT_FOUND,
  },
  'banned from a private group': {
    async arrange() {
      const [o, a] = await w.members(2);
      const id = await w.community(o!, [a!]);
      await w.api(o!, 'DELETE', `/conversations/${id}/members/${a!.user.id}?ban=1`);
      return { m: a!, id };
    },
    ...NOT_FOUND,
  },
  'banned from a public group': {
    async arrange() {
      const [o, a] = await w.members(2);
      const id = await w.community(o!, [a!], { name: 'Place', isPublic: true, handle: `place${Date.now()}` });
      await w.api(o!, 'DELETE', `/conversations/${id}/members/${a!.user.id}?ban=1`);
      return { m: a!, id };
    },
    ...CANNOT,
  },
  muted: {
    async arrange() {
      const [o, a] = await w.members(2);
      const id = await w.community(o!, [a!]);
      await w.api(o!, 'POST', `/conversations/${id}/members/${a!.user.id}/mute`, { minutes: 30 });
      return { m: a!, id };
    },
    status: 403,
    code: 'MEMBER_MUTED',
    message: 'Tu es en sourdine dans ce groupe',
  },
  'no longer friends': {
    async arrange() {
      const [a, b] = await w.members(2);
      const id = await w.direct(a!, b!);
      await w.api(a!, 'DELETE', `/friends/${b!.user.id}`);
      // The member who was removed sends, not the one who ended the friendship. The conversation
      // itself remains, hence a 403 and not a 404.
      return { m: b!, id };
    },
    status: 403,
    code: 'DIRECT_NOT_FRIENDS',
    message: 'Vous n’êtes plus amis : ajoute ce membre à nouveau pour lui écrire',
  },
  'blocking the other member': {
    async arrange() {
      const [a, b] = await w.members(2);
      const id = await w.direct(a!, b!);
      await w.api(a!, 'POST', '/friends/blocks', { userId: b!.user.id });
      return { m: a!, id };
    },
    status: 403,
    code: 'DIRECT_BLOCKED',
    message: 'Tu ne peux pas écrire à ce membre',
  },
  'blocked by the other member': {
    async arrange() {
      const [a, b] = await w.members(2);
      const id = await w.direct(a!, b!);
      await w.api(a!, 'POST', '/friends/blocks', { userId: b!.user.id });
      // Same situation as the case before, seen from the other side. Code and message are
      // identical, so the answer doesn't tell the sender who blocked whom.
      return { m: b!, id };
    },
    status: 403,
    code: 'DIRECT_BLOCKED',
    message: 'Tu ne peux pas écrire à ce membre',
  },
  'a channel, for a subscriber': {
    async arrange() {
      const [o, a] = await w.members(2);
      return { m: a!, id: await w.community(o!, [a!], { type: 'channel', name: 'Annonces' }) };
    },
    status: 403,
    code: 'CHANNEL_ADMINS_ONLY',
    message: 'Seuls les admins publient dans ce canal',
  },
  'sendMessages off': {
    async arrange() {
      const [o, a] = await w.members(2);
      const id = await w.community(o!, [a!]);
      await settings(o!, id, { sendMessages: false });
      return { m: a!, id };
    },
    status: 403,
    code: 'GROUP_ADMINS_ONLY',
    message: 'Seuls les admins peuvent écrire dans ce groupe',
  },
  'files with sendMedia off': {
    async arrange() {
      const [o, a] = await w.members(2);
      const id = await w.community(o!, [a!]);
      await settings(o!, id, { sendMedia: false });
      return { m: a!, id, file: true };
    },
    status: 403,
    code: 'MEDIA_NOT_ALLOWED',
    message: 'Les fichiers ne sont pas autorisés ici',
  },
  'an empty message': {
    async arrange() {
      const [a, b] = await w.members(2);
      // Spaces and a line break alone count as empty, not just a zero-length text.
      return { m: a!, id: await w.direct(a!, b!), body: { body: '  \n ' } };
    },
    status: 400,
    code: 'EMPTY_MESSAGE',
    message: 'Le message est vide',
  },
  'slow mode': {
    async arrange() {
      const [o, a] = await w.members(2);
      const id = await w.community(o!, [a!]);
      await settings(o!, id, { slowMode: 60 });
      // This first send has to be accepted, since it starts the wait that the test's own send runs
      // into. The two must follow closely: the pattern allows only 60 or 59 seconds left.
      expect((await w.send(a!, id, 'premier')).status).toBe(200);
      return { m: a!, id };
    },
    status: 429,
    code: 'SLOW_MODE',
    message: /^Mode lent : attends encore (60|59) s avant ton prochain message$/,
  },
  'a missing reply': {
    async arrange() {
      const [a, b] = await w.members(2);
      const id = await w.direct(a!, b!);
      const other = await w.direct(a!, (await w.members(1))[0]!);
      // The target is a real message the sender wrote, but in another conversation. The refusal
      // therefore rests on where the message lives, not on whether it exists.
      const elsewhere = (await w.send(a!, other, 'ailleurs')).body.message.id as number;
      return { m: a!, id, body: { body: 'réponse', replyTo: elsewhere } };
    },
    status: 400,
    code: 'REPLY_NOT_FOUND',
    message: 'Le message auquel tu réponds n’existe pas dans cette discussion',
  },
  // The order: the first rule that holds is the one answered.
  'muted, with an empty message': {
    async arrange() {
      const [o, a] = await w.members(2);
      const id = await w.community(o!, [a!]);
      await w.api(o!, 'POST', `/conversations/${id}/members/${a!.user.id}/mute`, { minutes: 30 });
      // Breaks two rules at once: the mute is answered, not the empty text. The two cases below
      // work the same way and place slow mode, then the empty text, ahead of the missing reply.
      return { m: a!, id, body: { body: '' } };
    },
    status: 403,
    code: 'MEMBER_MUTED',
    message: 'Tu es en sourdine dans ce groupe',
  },
  'slow mode, with a missing reply': {
    async arrange() {
      const [o, a] = await w.members(2);
      const id = await w.community(o!, [a!]);
      await settings(o!, id, { slowMode: 30 });
      expect((await w.send(a!, id, 'premier')).status).toBe(200);
      return { m: a!, id, body: { body: 'réponse', replyTo: 999_999_999 } };
    },
    status: 429,
    code: 'SLOW_MODE',
    message: /^Mode lent : attends encore (30|29) s/,
  },
  'an empty message, with a missing reply': {
    async arrange() {
      const [a, b] = await w.members(2);
      return { m: a!, id: await w.direct(a!, b!), body: { body: '', replyTo: 999_999_999 } };
    },
    status: 400,
    code: 'EMPTY_MESSAGE',
    message: 'Le message est vide',
  },
};

describe('refusals of a send', () => {
  it.each(Object.entries(cases))('%s', async (_name, c) => {
    const { m, id, body, file } = await c.arrange();
    // Taken after `arrange`, which may write messages of its own, such as the first send under
    // slow mode.
    const before = await s.app.db
      .selectFrom('messages')
      .select('id')
      .orderBy('id', 'desc')
      .limit(1)
      .execute();
    const r = file
      ? await sendFile(m, id)
      : await w.api(m, 'POST', `/conversations/${id}/messages`, body ?? { body: 'salut' });
    expect(r.status).toBe(c.status);
    expect(r.body.error.code).toBe(c.code);
    if (typeof c.message === 'string') expect(r.body.error.message).toBe(c.message);
    else expect(r.body.error.message).toMatch(c.message);
    // A missing header reads as `null`, which `Number` turns into 0, so this also fails when
    // `retry-after` is absent.
    if (c.status === 429) expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    // Nothing written.
    const after = await s.app.db.selectFrom('messages').select('id').orderBy('id', 'desc').limit(1).execute();
    // A stored message would have raised the highest id. Comparing the lists also holds when the
    // table is empty, both being `[]`.
    expect(after).toEqual(before);
  });

  it('refuses files with sendMedia off in the send itself, past the upload’s early check', async () => {
    const [o, a] = await w.members(2);
    const id = await w.community(o!, [a!]);
    await settings(o!, id, { sendMedia: false });
    const file = { storedName: 'jamais.txt', name: 'note.txt', mime: 'text/plain', kind: 'file' as const };
    // Calls the send directly, without the upload route. `catch` turns the rejection into a value;
    // had the send gone through, its result would land in `err` and fail the match below.
    const err = await postMessage(
      s.app,
      { conversationId: id, authorId: a!.user.id },
      { body: '', files: [{ ...file, size: 7, width: null, height: null }] },
    ).catch((e: unknown) => e);
    expect(err).toMatchObject({
      status: 403,
      code: 'MEDIA_NOT_ALLOWED',
      message: 'Les fichiers ne sont pas autorisés ici',
    });
  });

  it('lets one of eight sends at once through slow mode, and refuses the others', async () => {
    const [o, a] = await w.members(2);
    const id = await w.community(o!, [a!]);
    await settings(o!, id, { slowMode: 60 });
    // All eight start before any is answered. If the wait were checked apart from the write,
    // several could see no earlier message and pass together.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => w.send(a!, id, `vite ${i}`)));
    // Sorted because any of the eight may win.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 429, 429, 429, 429, 429, 429, 429]);
    const history = (await w.api(o!, 'GET', `/conversations/${id}/messages`)).body.data;
    expect(history.filter((m: { kind: string }) => m.kind !== 'system').length).toBe(1);
  });

  it('answers the stored message for a repeated clientId, even where the member may no longer write', async () => {
    const [o, a] = await w.members(2);
    const id = await w.community(o!, [a!]);
    const first = await w.send(a!, id, 'une fois', { clientId: 'repete-1' });
    expect(first.status).toBe(200);
    await w.api(o!, 'POST', `/conversations/${id}/members/${a!.user.id}/mute`, { minutes: 30 });
    // The text differs from the first send, yet the answer must equal the stored message: the
    // `clientId` decides, and the new text is dropped.
    const again = await w.send(a!, id, 'deux fois ?', { clientId: 'repete-1' });
    expect(again.status).toBe(200);
    expect(again.body.message).toEqual(first.body.message);
    // A new `clientId` meets the mute, which proves it was in force when the repeat above got its
    // 200.
    const fresh = await w.send(a!, id, 'autre', { clientId: 'repete-2' });
    expect(fresh.body.error.code).toBe('MEMBER_MUTED');
  });

  it('answers 401 for an ended device session, before any other rule, and writes nothing', async () => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    expect((await w.send(a!, id, 'avant')).status).toBe(200);
    const out = await call(s.url, 'POST', '/api/v1/auth/logout-all', {}, a!.headers);
    expect(out.status).toBeLessThan(300);
    // A valid text, an empty one, a missing reply and a payload without `body`: each would be
    // answered differently with a live session, so four 401s show the session is checked first.
    for (const body of [{ body: 'après' }, { body: '' }, { body: 'x', replyTo: 999_999_999 }, { nope: 1 }]) {
      const r = await w.api(a!, 'POST', `/conversations/${id}/messages`, body);
      expect(r.status).toBe(401);
      expect(r.body.error.code).toBe('UNAUTHORIZED');
    }
    // Read as `b`, because the sessions of `a` have ended.
    const bodies = (await w.api(b!, 'GET', `/conversations/${id}/messages`)).body.data.map(
      (m: { body: string }) => m.body,
    );
    expect(bodies).toEqual(['avant']);
  });
});
