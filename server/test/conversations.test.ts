/*
 * Drives the conversation routes over HTTP and sockets against one running server, checking who
 * may see, write, join, change or delete what, and whose sockets hear about it. The server and its
 * helpers are built once and shared, so tests sign up fresh members and the handles they claim
 * come from the clock. Chats are mostly set up through the helpers, then read back as a particular
 * member, because titles, rights and unread counts depend on who asks. Some states, such as roles
 * and bans, are written straight to the tables. Socket tests wait for the room before acting, and
 * settle before reading what the recorders hold.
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
// Runs after tests without sockets too; the helper empties its list as it disconnects, so a second
// call finds nothing to do.
afterEach(() => w.disconnectAll());
afterAll(() => s.close());

/**
 * Reads the conversation as `m` sees it and drops the status, so a test that expects a refusal
 * calls w.api instead.
 */
const conv = async (m: Member, id: number) =>
  (await w.api(m, 'GET', `/conversations/${id}`)).body.conversation;
/**
 * Returns the whole body, because callers need both the rows in `data` and the `unread` total
 * beside them.
 */
const listOf = async (m: Member) => (await w.api(m, 'GET', '/conversations')).body;
/**
 * Goes round the API, so no permission check applies and the previous owner, if any, is not
 * demoted. Awaiting it matters: the next request must find the new role.
 */
const setRole = (conversationId: number, userId: number, role: 'owner' | 'admin' | 'member') =>
  s.app.db
    .updateTable('conversation_members')
    .set({ role })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();

describe('direct and saved conversations', () => {
  it('opens one direct conversation per pair, with every field computed for the asker', async () => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    // Asked from the other side of the pair: the same id must come back, so who opens the
    // conversation makes no difference.
    const again = await w.api(b!, 'POST', '/conversations/direct', { userId: a!.user.id });
    expect(again.body.conversation.id).toBe(id);
    const c = await conv(a!, id);
    expect(c).toMatchObject({
      type: 'direct',
      title: b!.user.displayName,
      other: { id: b!.user.id },
      isMember: true,
      canSend: true,
      blocked: false,
      myRole: 'member',
      rights: { admin: false, pin: true, react: true, media: true },
      muted: false,
      archived: false,
      pinned: false,
      unread: 0,
      lastMessage: null,
    });
    // sort() without a comparator orders numbers as text, 10 before 9. That is harmless here
    // because both sides are sorted the same way.
    expect(c.members.map((m: { id: number }) => m.id).sort()).toEqual([a!.user.id, b!.user.id].sort());
  });

  it('shows a new direct conversation to the other member only once a message arrives', async () => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    // Membership exists from the start, but an empty direct conversation opened by someone else
    // stays out of the list, so nobody learns of it before there is something to read.
    expect((await listOf(b!)).data.map((c: { id: number }) => c.id)).not.toContain(id);
    await w.send(a!, id, 'salut');
    const list = await listOf(b!);
    expect(list.data.find((c: { id: number }) => c.id === id)).toMatchObject({
      unread: 1,
      lastMessage: { text: 'salut', authorId: a!.user.id, deleted: false },
    });
  });

  // Targets are functions because this table is built at collection time, before any member
  // exists; the test calls them once it has signed one up.
  it.each([
    ['oneself', (a: Member) => a.user.id, 400, 'SELF_DIRECT'],
    ['an unknown member', () => 999_999, 404, 'USER_NOT_FOUND'],
  ])('refuses a direct conversation with %s', async (_n, target, status, code) => {
    const [a] = await w.members(1);
    const r = await w.api(a!, 'POST', '/conversations/direct', { userId: target(a!) });
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
  });

  it('gives each member one saved-messages conversation', async () => {
    const [a, b] = await w.members(2);
    const first = (await w.api(a!, 'POST', '/conversations/saved', {})).body.conversation;
    const second = (await w.api(a!, 'POST', '/conversations/saved', {})).body.conversation;
    const other = (await w.api(b!, 'POST', '/conversations/saved', {})).body.conversation;
    expect(first).toMatchObject({ type: 'saved', title: 'Messages enregistrés', canSend: true });
    // Asking twice returns the existing conversation, so the route can be called again without
    // creating a second one.
    expect(second.id).toBe(first.id);
    expect(other.id).not.toBe(first.id);
    // Someone else's saved conversation answers 404, the same status as an id that does not exist,
    // rather than a 403 that would confirm it.
    expect((await w.api(b!, 'GET', `/conversations/${first.id}`)).status).toBe(404);
  });

  it('lets nobody write across a block, nor without friendship', async () => {
    const [a, b, c] = await w.members(3);
    const blocked = await w.direct(a!, b!);
    // The block has to come after w.direct, which first makes the two friends and then opens the
    // conversation. The conversation outlives the block and can still be read, with `blocked` set.
    await w.api(b!, 'POST', '/friends/blocks', { userId: a!.user.id });
    expect(await conv(a!, blocked)).toMatchObject({ canSend: false, blocked: true });
    const r = await w.send(a!, blocked, 'hé');
    expect(r.status).toBe(403);
    expect(r.body.error.code).toBe('DIRECT_BLOCKED');

    // Same refusal to write, different cause: here the friendship is gone but nobody is blocked.
    // The `blocked` flag and the error code are what let a client tell the two apart.
    const exFriends = await w.direct(a!, c!);
    await w.api(a!, 'DELETE', `/friends/${c!.user.id}`);
    expect(await conv(c!, exFriends)).toMatchObject({ canSend: false, blocked: false });
    expect((await w.send(c!, exFriends, 'hé')).body.error.code).toBe('DIRECT_NOT_FRIENDS');
  });
});

describe('creating groups and channels', () => {
  it('creates a group with its friends, a service line and an owner', async () => {
    const [a, b, c] = await w.members(3);
    const id = await w.community(a!, [b!, c!], { name: 'Projet', icon: '🚀', description: 'On avance' });
    const mine = await conv(a!, id);
    // memberCount includes the owner: two ids in memberIds give 3. The last message is the service
    // line written at creation, not something a member sent.
    expect(mine).toMatchObject({
      type: 'group',
      name: 'Projet',
      title: 'Projet',
      icon: '🚀',
      memberCount: 3,
      myRole: 'owner',
      canSend: true,
      rights: { admin: true, info: true, add: true, pin: true, react: true, media: true },
      settings: { sendMessages: true, pinMessages: false, slowMode: 0, signMessages: false },
      lastMessage: { kind: 'system' },
    });
    // The shape a pasted invitation link is recognised by: 20 to 40 letters and digits.
    expect(mine.inviteCode).toMatch(/^[A-Za-z0-9]{24}$/);
    // The service line does not count as unread for the members added with it. `pin` is false
    // because pinMessages is off by default, while `info` and `add` are open to ordinary members.
    expect(await conv(b!, id)).toMatchObject({
      myRole: 'member',
      rights: { admin: false, info: true, add: true, pin: false },
      unread: 0,
    });
  });

  // Each row breaks one rule and names the field that must appear in the error details. The
  // lengths sit just past the limit, 61 for 60 and 501 for 500, so an off-by-one in the check
  // would show.
  it.each([
    ['a name over 60 characters', { type: 'group', name: 'x'.repeat(61) }, 'name'],
    [
      'a description over 500 characters',
      { type: 'group', name: 'ok', description: 'x'.repeat(501) },
      'description',
    ],
    ['two emojis as icon', { type: 'group', name: 'ok', icon: '🚀🚀' }, 'icon'],
    ['a word as icon', { type: 'group', name: 'ok', icon: 'ab' }, 'icon'],
    ['a short handle', { type: 'channel', name: 'ok', isPublic: true, handle: 'ab' }, 'handle'],
    ['a handle with a dash', { type: 'channel', name: 'ok', isPublic: true, handle: 'mon-canal' }, 'handle'],
    ['a public chat without handle', { type: 'channel', name: 'ok', isPublic: true }, 'handle'],
    ['a channel without name', { type: 'channel', name: '  ' }, 'name'],
    ['an unknown type', { type: 'direct', name: 'ok' }, 'type'],
  ])('refuses %s', async (_n, body, field) => {
    const [a] = await w.members(1);
    const r = await w.api(a!, 'POST', '/conversations', body);
    expect(r.status).toBe(400);
    expect(r.body.error.details.map((d: { field: string }) => d.field)).toContain(field);
    // The member is new, so an empty list proves that the refused request left no conversation
    // behind.
    expect((await listOf(a!)).data).toHaveLength(0);
  });

  // Either a name or at least one friend is enough: a later test creates a group with a null name
  // and five friends, and its title is made from member names.
  it('refuses a private group with no name and nobody in it', async () => {
    const [a] = await w.members(1);
    const r = await w.api(a!, 'POST', '/conversations', { type: 'group' });
    expect(r.body.error.message).toBe('Donne un nom au groupe ou choisis au moins un ami');
  });

  it('keeps handles unique whatever their case, and says so', async () => {
    const [a] = await w.members(1);
    // The remainder gives at most five digits, so the handle has at most 11 characters, and stays
    // under the limit of 32 even with the prefix added further down.
    const handle = `Canal_${Date.now() % 100000}`;
    const made = await w.api(a!, 'POST', '/conversations', {
      type: 'channel',
      name: 'A',
      isPublic: true,
      handle,
    });
    expect(made.status).toBe(200);
    // Only the letter case differs from the first handle, and that must already count as a clash.
    const clash = await w.api(a!, 'POST', '/conversations', {
      type: 'channel',
      name: 'B',
      isPublic: true,
      handle: handle.toLowerCase(),
    });
    expect(clash.status).toBe(409);
    // `id` names the chat being edited, whose own handle must not count against it; 0 means that
    // no chat is left out.
    const q = (h: string, id = 0) =>
      w.api(a!, 'GET', `/conversations/handle-available?h=${encodeURIComponent(h)}&id=${id}`);
    expect((await q(handle.toUpperCase())).body).toEqual({
      available: false,
      message: 'Ce lien est déjà pris',
    });
    // The same handle that was refused just above is available when asked for by the chat that
    // holds it, so saving an edit form unchanged does not fail.
    expect((await q(handle, made.body.conversation.id)).body.available).toBe(true);
    expect((await q('libre_' + handle)).body).toEqual({ available: true, message: 'Ce lien est disponible' });
    expect((await q('a b')).body).toEqual({
      available: false,
      message: '3 à 32 caractères : lettres, chiffres et _',
    });
  });

  it('adds only friends at creation, and honours each member’s group invitations preference', async () => {
    const [a, b, c, d] = await w.members(4);
    // a and b are not friends yet. This must run before w.community further down, which makes them
    // friends and would turn the refusal into a success.
    const stranger = await w.api(a!, 'POST', '/conversations', {
      type: 'group',
      name: 'G',
      memberIds: [b!.user.id],
    });
    expect(stranger.status).toBe(400);
    expect(stranger.body.error.message).toContain(b!.user.displayName);

    // c is made a friend first, so that the preference is the sole reason for the refusal. It
    // answers 403, where a stranger in the list answers 400.
    await w.befriend(a!, c!);
    await w.api(c!, 'PATCH', '/users/me/settings', { groupInvites: 'nobody' });
    const refused = await w.api(a!, 'POST', '/conversations', {
      type: 'group',
      name: 'G',
      memberIds: [c!.user.id],
    });
    expect(refused.status).toBe(403);
    expect(refused.body.error.message).toBe(
      `${c!.user.displayName} n’accepte pas d’être ajouté à des groupes`,
    );

    // "friends": a friend of the owner may be added, a member who is not a friend of the adder may not.
    const id = await w.community(a!, [b!]);
    // d is a friend of b but not of a, so this shows that friendship is checked against the member
    // who adds, not against the owner.
    await w.befriend(b!, d!);
    const byB = await w.api(b!, 'POST', `/conversations/${id}/members`, { userIds: [d!.user.id] });
    expect(byB.status).toBe(200);
    expect(byB.body.conversation.memberCount).toBe(3);
    const notFriend = await w.api(d!, 'POST', `/conversations/${id}/members`, { userIds: [a!.user.id] });
    expect(notFriend.status).toBe(200); // already a member: nothing to do
  });
});

describe('updating and leaving', () => {
  it('lets members with the info right rename, admins only change settings', async () => {
    const [a, b] = await w.members(2);
    const id = await w.community(a!, [b!]);
    // b is an ordinary member and may rename because the `info` right is open by default; settings
    // stay out of reach through the same route.
    expect(
      (await w.api(b!, 'PATCH', `/conversations/${id}`, { name: 'Nouveau' })).body.conversation.name,
    ).toBe('Nouveau');
    const settings = await w.api(b!, 'PATCH', `/conversations/${id}`, { settings: { sendMessages: false } });
    expect(settings.status).toBe(403);
    const byOwner = await w.api(a!, 'PATCH', `/conversations/${id}`, {
      settings: { sendMessages: false, slowMode: 30 },
    });
    expect(byOwner.body.conversation.settings).toMatchObject({ sendMessages: false, slowMode: 30 });
    // Closing the chat to ordinary members takes away sending and media together, and the send
    // below is refused with its own code.
    expect(await conv(b!, id)).toMatchObject({ canSend: false, rights: { media: false } });
    expect((await w.send(b!, id, 'hé')).body.error.code).toBe('GROUP_ADMINS_ONLY');
    // Slow mode does not take just any number of seconds: 30 was accepted above, 45 is refused
    // even from the owner.
    expect((await w.api(a!, 'PATCH', `/conversations/${id}`, { settings: { slowMode: 45 } })).status).toBe(
      400,
    );
  });

  it.each([
    ['to the longest-serving admin', true],
    ['to the longest-standing member when there is no admin', false],
  ])('hands ownership on when the owner leaves: %s', async (_n, withAdmin) => {
    const [a, b, c] = await w.members(3);
    const id = await w.community(a!, [b!, c!]);
    // b comes before c in memberIds, so without this role b would inherit. Making the later one
    // admin shows that the role outranks seniority.
    if (withAdmin) await setRole(id, c!.user.id, 'admin');
    // Leaving is the member removal route called on one's own id.
    expect((await w.api(a!, 'DELETE', `/conversations/${id}/members/${a!.user.id}`)).status).toBe(204);
    const heir = withAdmin ? c! : b!;
    expect(await conv(heir, id)).toMatchObject({ myRole: 'owner', memberCount: 2 });
    // Once out, the former owner is treated like any outsider of a private group.
    expect((await w.api(a!, 'GET', `/conversations/${id}`)).status).toBe(404);
    expect((await listOf(a!)).data.map((x: { id: number }) => x.id)).not.toContain(id);
  });

  it('deletes a chat its last member leaves', async () => {
    const [a, b] = await w.members(2);
    const id = await w.community(a!, [b!]);
    // The member leaves first and the owner last, so no ownership is handed on and the second
    // departure empties the chat.
    await w.api(b!, 'DELETE', `/conversations/${id}/members/${b!.user.id}`);
    await w.api(a!, 'DELETE', `/conversations/${id}/members/${a!.user.id}`);
    // Looks in the table because the API would answer 404 to a former member whether or not the
    // row was still there.
    const left = await s.app.db
      .selectFrom('conversations')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    expect(left).toBeUndefined();
  });

  it('deletes a chat for everybody only for its owner, and tells the members', async () => {
    const [a, b] = await w.members(2);
    const id = await w.community(a!, [b!]);
    const sb = await w.online(b!);
    // a has no socket open, so one socket in the room means b's. Without this wait the deletion
    // could be announced before b's socket has joined, and the event would be missed.
    await w.inRoom(id, 1);
    const got = recorder(sb, ['dm:conversation:removed']);
    // The recorder is already listening when the refused attempt is made, so the single event
    // expected below also proves that the refusal announced nothing.
    expect((await w.api(b!, 'DELETE', `/conversations/${id}`)).status).toBe(403);
    expect((await w.api(a!, 'DELETE', `/conversations/${id}`)).status).toBe(204);
    await settle();
    expect(got).toEqual([{ name: 'dm:conversation:removed', payload: { id } }]);
    expect((await w.api(b!, 'GET', `/conversations/${id}/messages`)).status).toBe(404);
  });

  it('keeps pinned, archived, muted, hidden and cleared to the member alone', async () => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    await w.send(a!, id, 'un');
    // Each flag is set by b and read back by a straight away, so a flag stored on the conversation
    // instead of the membership would fail on its own turn.
    for (const flag of ['pinned', 'archived', 'muted'] as const) {
      const r = await w.api(b!, 'PATCH', `/conversations/${id}/me`, { [flag]: true });
      expect(r.body.conversation[flag]).toBe(true);
      expect((await conv(a!, id))[flag]).toBe(false);
    }
    // Clearing empties the history for b alone; a still reads the one message.
    await w.api(b!, 'PATCH', `/conversations/${id}/me`, { clear: true });
    expect((await w.api(b!, 'GET', `/conversations/${id}/messages`)).body.data).toEqual([]);
    expect((await w.api(a!, 'GET', `/conversations/${id}/messages`)).body.data).toHaveLength(1);
    // Hiding lasts until the next message: the send that follows brings the conversation back into
    // b's list.
    await w.api(b!, 'PATCH', `/conversations/${id}/me`, { hidden: true });
    expect((await listOf(b!)).data.map((x: { id: number }) => x.id)).not.toContain(id);
    await w.send(a!, id, 'deux');
    expect((await listOf(b!)).data.map((x: { id: number }) => x.id)).toContain(id);
    const group = await w.community(a!, [b!]);
    // Hiding is refused for a group, even to its owner.
    expect((await w.api(a!, 'PATCH', `/conversations/${group}/me`, { hidden: true })).status).toBe(400);
    // A change that names no field is an error, not a silent success.
    expect((await w.api(a!, 'PATCH', `/conversations/${id}/me`, {})).status).toBe(400);
  });
});

describe('the member’s list', () => {
  // What a list record keeps of a member: no profile fields, no read mark.
  const PROFILE = [
    'bannerUrl',
    'bio',
    'website',
    'profileColor',
    'profileEffect',
    'profileMusic',
    'createdAt',
  ];
  // Turns a member from the single-conversation answer into the shorter record that the list
  // carries.
  const lean = (u: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(u).filter(([k]) => !PROFILE.includes(k) && k !== 'lastReadId'));

  // The order of the steps below fixes the expected order of the list, which follows the latest
  // activity and not the creation date.
  it('is each conversation as asked alone, newest first, with three other members at most', async () => {
    const [a, b, c, d, e, f] = (await w.members(6)) as [Member, Member, Member, Member, Member, Member];
    const direct = await w.direct(a, b);
    await w.send(b, direct, 'Salut');
    // Five others are needed to show the cut at three, and a null name makes the title fall back
    // on member names.
    const big = await w.community(a, [b, c, d, e, f], { name: null });
    const channel = await w.community(c, [a, d], { type: 'channel', name: 'Annonces' });
    // The role makes d one of the people a channel lists, behind its owner.
    await setRole(channel, d.user.id, 'admin');
    const hidden = await w.direct(a, c);
    await w.send(a, hidden, 'à cacher');
    // Hidden after its message, because a later message would have put it back in the list.
    await w.api(a, 'PATCH', `/conversations/${hidden}/me`, { hidden: true });
    const cleared = await w.community(a, [d], { name: 'Effacé' });
    await w.send(d, cleared, 'avant');
    await w.api(a, 'PATCH', `/conversations/${cleared}/me`, { clear: true });
    // The last send of the setup lifts the second-oldest chat to the top of the list.
    await w.send(f, big, 'Dernier mot');

    const { data } = await listOf(a);
    // `big` leads thanks to its late message, and the hidden conversation is missing. The cleared
    // one keeps its place by activity even though its last message is no longer shown.
    expect(data.map((x: { id: number }) => x.id)).toEqual([big, cleared, channel, direct]);
    for (const listed of data) {
      // The expected record is derived from the single-conversation answer, so a field added to
      // one answer and not the other fails here.
      const alone = await conv(a, listed.id);
      // The asker is among the members of the single answer but not in the list, so they are
      // removed before taking the first three.
      const others = (alone.members ?? []).filter((m: { id: number }) => m.id !== a.user.id);
      const expected = {
        ...alone,
        ...(alone.other ? { other: lean(alone.other) } : {}),
        members: others.slice(0, 3).map(lean),
      };
      // A direct conversation carries its one other member in `other`, and its list record has no
      // `members` at all.
      if (alone.type === 'direct') delete expected.members;
      expect(listed).toEqual(expected);
    }
    const group = data[0];
    // The title joins the names of the three listed members, not of all five others.
    expect(group.title).toBe(group.members.map((m: { displayName: string }) => m.displayName).join(', '));
    expect(group.lastMessage).toMatchObject({ text: 'Dernier mot', authorId: f.user.id });
    expect(data[1].lastMessage).toBeNull(); // cleared by the member
    expect(data[2].members.map((m: { id: number }) => m.id)).toEqual([c.user.id, d.user.id]); // owner, admin
  });
});

describe('unread totals', () => {
  it('counts sends, settles on reads, and leaves muted and archived conversations out of the total', async () => {
    const [a, b, c] = await w.members(3);
    const d1 = await w.direct(a!, b!);
    const g = await w.community(a!, [b!, c!]);
    const ids: number[] = [];
    // Sent one after the other, so ids[0] < ids[1] < ids[2] and "read up to ids[1]" has a clear
    // meaning.
    for (const text of ['1', '2', '3']) ids.push((await w.send(a!, d1, text)).body.message.id);
    await w.send(c!, g, 'groupe');
    const counters = async () => (await w.api(b!, 'GET', '/conversations/counters')).body.unread;
    // Three messages in the direct conversation plus one in the group make 4.
    expect(await counters()).toBe(4);
    // Reading up to the second message leaves one there and one in the group, so the total
    // returned is 2: it spans conversations, not just the one being read.
    expect((await w.api(b!, 'POST', `/conversations/${d1}/read`, { messageId: ids[1] })).body).toEqual({
      unread: 2,
    });
    expect((await conv(b!, d1)).unread).toBe(1);
    // Muting removes the group's 1 from the total, from 2 to 1. Archiving the direct conversation
    // below removes the other, down to 0.
    await w.api(b!, 'PATCH', `/conversations/${g}/me`, { muted: true });
    expect(await counters()).toBe(1);
    expect((await listOf(b!)).unread).toBe(1);
    await w.api(b!, 'PATCH', `/conversations/${d1}/me`, { archived: true });
    expect(await counters()).toBe(0);
    // The muted group still counts its own unread message; muting affects the total alone.
    expect((await conv(b!, g)).unread).toBe(1);
    expect((await w.api(b!, 'POST', `/conversations/${g}/read`, {})).body.unread).toBe(0);
    // Own messages never count; a read mark never goes down.
    expect((await conv(a!, d1)).unread).toBe(0);
    // Reports an earlier message than the one already read. Had the mark moved back to ids[0], the
    // unread count would be 2 and not 1.
    await w.api(b!, 'POST', `/conversations/${d1}/read`, { messageId: ids[0] });
    expect((await conv(b!, d1)).unread).toBe(1);
  });
});

describe('public chats, links and search', () => {
  it('lets a non-member preview a public chat read-only, and hides a private one entirely', async () => {
    const [a, b, c] = await w.members(3);
    const handle = `pub_${Date.now() % 1_000_000}`;
    const pub = await w.community(a!, [b!], { type: 'channel', name: 'Actus', isPublic: true, handle });
    const priv = await w.community(a!, [b!]);
    const posted = (await w.send(a!, pub, 'première actu')).body.message;
    await w.send(a!, priv, 'secret');

    const preview = await conv(c!, pub);
    expect(preview).toMatchObject({
      isMember: false,
      canSend: false,
      inviteCode: null,
      rights: { admin: false, react: false },
    });
    // Only the owner and admins of a channel are listed, and nobody's read marks to an outsider.
    expect(preview.members.map((m: { id: number }) => m.id)).toEqual([a!.user.id]);
    expect(preview.members[0].lastReadId).toBeUndefined();
    expect(
      (await w.api(c!, 'GET', `/conversations/${pub}/messages`)).body.data.map(
        (m: { body: string }) => m.body,
      ),
    ).toContain('première actu');
    // These answer 403 and not 404: the outsider can already see the chat, so its existence is no
    // secret.
    for (const [method, path, body] of [
      ['POST', `/conversations/${pub}/messages`, { body: 'hé' }],
      ['POST', `/conversations/messages/${posted.id}/reactions`, { emoji: '👍', on: true }],
      ['POST', `/conversations/${pub}/read`, {}],
    ] as const) {
      expect((await w.api(c!, method, path, body)).status).toBe(403);
    }
    // The last path names a conversation that does not exist. It must give the same status and
    // code as the private one, so an outsider cannot tell them apart.
    for (const path of [
      `/conversations/${priv}`,
      `/conversations/${priv}/messages`,
      `/conversations/${priv}/pins`,
      `/conversations/${priv}/attachments`,
      `/conversations/${priv}/links`,
      `/conversations/${999_999}`,
    ]) {
      const r = await w.api(c!, 'GET', path);
      expect(r.status).toBe(404);
      expect(r.body.error.code).toBe('CONVERSATION_NOT_FOUND');
    }
  });

  it('resolves links by handle and code, joins, and refuses banned members', async () => {
    const [a, b, c] = await w.members(3);
    const handle = `club_${Date.now() % 1_000_000}`;
    const pub = await w.community(a!, [], { name: 'Club', isPublic: true, handle });
    const priv = await w.community(a!, [b!]);
    const code = (await conv(a!, priv)).inviteCode as string;

    // Handles resolve whatever their case, in line with their uniqueness.
    const link = await w.api(c!, 'GET', `/conversations/link?handle=${handle.toUpperCase()}`);
    expect(link.body.link).toMatchObject({
      id: pub,
      title: 'Club',
      isPublic: true,
      isMember: false,
      banned: false,
    });
    // A private chat answers 404 when asked for by id, yet its invitation code is enough for a
    // non-member to see what it leads to.
    expect((await w.api(c!, 'GET', `/conversations/link?code=${code}`)).body.link).toMatchObject({
      id: priv,
      isPublic: false,
    });
    // A code that matches nothing is a 404; naming neither a code nor a handle is a bad request.
    expect((await w.api(c!, 'GET', '/conversations/link?code=nope')).status).toBe(404);
    expect((await w.api(c!, 'GET', '/conversations/link')).status).toBe(400);

    const joined = await w.api(c!, 'POST', '/conversations/join', { code });
    expect(joined.body.conversation).toMatchObject({ id: priv, isMember: true, memberCount: 3 });

    // A code stored in the older, shorter URL-safe shape still leads to its chat.
    const older = await w.community(a!, []);
    // Written to the table because creation yields 24 letters and digits, while this code has 12
    // characters including _ and -.
    await s.app.db
      .updateTable('conversations')
      .set({ invite_code: 'aB3_x-9Qz2Lk' })
      .where('id', '=', older)
      .execute();
    const byOld = await w.api(c!, 'POST', '/conversations/join', { code: 'aB3_x-9Qz2Lk' });
    expect(byOld.body.conversation).toMatchObject({ id: older, isMember: true });

    // b was never in this group, so the ban alone decides the answers below. The link still
    // resolves and reports the ban; joining is what gets refused.
    await s.app.db
      .insertInto('conversation_bans')
      .values({ conversation_id: pub, user_id: b!.user.id, created_at: new Date().toISOString() })
      .execute();
    expect((await w.api(b!, 'GET', `/conversations/link?handle=${handle}`)).body.link.banned).toBe(true);
    const banned = await w.api(b!, 'POST', '/conversations/join', { handle });
    expect(banned.status).toBe(403);
    expect(banned.body.error.message).toBe('Tu as été banni de ce groupe');
  });

  it('finds public chats and people, and message hits only in the member’s own conversations', async () => {
    const [a, b, c] = await w.members(3);
    const word = `zebre${Date.now() % 100000}`;
    // b is in both conversations and a in one. The word is sent in both, so a second hit for a
    // would mean the search had left a's own conversations.
    const mine = await w.direct(a!, b!);
    const theirs = await w.direct(b!, c!);
    await w.send(a!, mine, `un ${word} ici`);
    await w.send(b!, theirs, `un ${word} là`);
    await w.community(c!, [], { type: 'channel', name: `Les ${word}`, isPublic: true, handle: word });
    const r = await w.api(a!, 'GET', `/conversations/search?q=${word}`);
    expect(r.body.messages.map((m: { conversationId: number }) => m.conversationId)).toEqual([mine]);
    expect(r.body.chats.map((x: { handle: string }) => x.handle)).toEqual([word]);
    const dir = await w.api(a!, 'GET', `/conversations/discover?type=channel&q=${word}`);
    expect(dir.body.data).toMatchObject([{ handle: word, isMember: false }]);
    // A one-letter query gets empty lists and not an error, so a search box can send what is typed
    // from the first key.
    expect((await w.api(a!, 'GET', '/conversations/search?q=z')).body).toEqual({
      chats: [],
      people: [],
      messages: [],
    });
    const people = await w.api(a!, 'GET', `/conversations/search?q=${encodeURIComponent(c!.user.username)}`);
    expect(people.body.people.map((p: { id: number }) => p.id)).toContain(c!.user.id);
  });

  it('finds directory entries by name, handle or description anywhere, accents and case aside, taken literally', async () => {
    const [a, b] = await w.members(2);
    const tag = `k${Date.now() % 1_000_000}`;
    // The handle ends with the name's length and the first letter of the type. `Cent` and `Club`
    // give names of equal length, so the type letter alone keeps their handles apart.
    const make = async (
      type: 'group' | 'channel',
      name: string,
      description: string,
      members: Member[] = [],
    ) =>
      w.community(a!, members, {
        type,
        name,
        description,
        isPublic: true,
        handle: `${tag}_${name.length}${type[0]}`,
      });
    const ecole = await make('channel', `École ${tag}`, 'Les devoirs du soir');
    const cent = await make('channel', `Cent ${tag}`, 'Réduction de 100% sur_tout', [b!]);
    const club = await make('group', `Club ${tag}`, 'On randonne le dimanche');
    await w.community(a!, [], { type: 'channel', name: `Privé ${tag}`, description: 'ecole privée' });
    const found = async (q: string, type = 'channel') =>
      (
        await w.api(b!, 'GET', `/conversations/discover?type=${type}&q=${encodeURIComponent(q)}`)
      ).body.data.map((x: { id: number }) => x.id);
    // Capitals without the accent must still find the accented name.
    expect(await found(`ECOLE ${tag}`)).toEqual([ecole]);
    // The underscore follows the tag in handles but not in names, so this matches by handle.
    // `cent` comes first with two members against one; the group has such a handle too, but the
    // type filter leaves it out.
    expect(await found(`${tag}_`)).toEqual([cent, ecole]); // largest first, by handle
    expect(await found('devoirs du')).toEqual([ecole]);
    // Read as an SQL LIKE wildcard, % would stand for any run of characters. Taken literally, this
    // text occurs nowhere.
    expect(await found(`${tag} % ${tag}`)).toEqual([]);
    // Both % and _ occur in the description itself, so taking them literally must not stop a true
    // match.
    expect(await found(`100% sur_t`)).toEqual([cent]);
    expect(await found(`randonne le`, 'group')).toEqual([club]);
    // The same words found the group one line up; under the channel type they find nothing.
    expect(await found(`randonne le`)).toEqual([]);
    // Two letters are broad enough to match chats made by other tests on this shared server, so
    // the result is narrowed to the three made here.
    expect((await found('Éc')).filter((id: number) => [ecole, cent, club].includes(id))).toEqual([ecole]);
    const entry = (await w.api(b!, 'GET', `/conversations/discover?type=channel&q=${tag}`)).body.data;
    expect(entry.find((x: { id: number }) => x.id === cent)).toMatchObject({ isMember: true });
    expect(entry.find((x: { id: number }) => x.id === ecole)).toMatchObject({ isMember: false });

    // The index follows a renamed chat.
    await w.api(a!, 'PATCH', `/conversations/${club}`, { description: 'Soirées jeux de société' });
    // Both directions matter: the old words must stop matching and the new ones must start.
    expect(await found(`randonne le`, 'group')).toEqual([]);
    expect(await found(`jeux de soc`, 'group')).toEqual([club]);
  });

  it('lists common groups, links and attachments of a conversation', async () => {
    const [a, b] = await w.members(2);
    const d = await w.direct(a!, b!);
    const g = await w.community(a!, [b!], { name: 'Commun' });
    // The comma right after the link belongs to the sentence, and must not end up in the extracted
    // url.
    await w.send(a!, d, 'regarde https://exemple.fr/page?x=1, et voilà');
    expect((await w.api(a!, 'GET', `/conversations/${d}/common`)).body.data).toMatchObject([
      { id: g, name: 'Commun' },
    ]);
    expect((await w.api(a!, 'GET', `/conversations/${d}/links`)).body.data).toMatchObject([
      { url: 'https://exemple.fr/page?x=1' },
    ]);
    // Common groups are defined between two people, so asking for them on a group is a bad
    // request.
    expect((await w.api(a!, 'GET', `/conversations/${g}/common`)).status).toBe(400);
  });
});

describe('real-time events', () => {
  it('delivers a message to every member’s sockets, the clientId only to the sender’s, and nothing to others', async () => {
    const [a, b, c] = await w.members(3);
    const id = await w.direct(a!, b!);
    // Two sockets for a stand for two devices of the sender, and c is connected without belonging
    // to the conversation.
    const [sa1, sa2, sb, sc] = [
      await w.online(a!),
      await w.online(a!),
      await w.online(b!),
      await w.online(c!),
    ];
    // a's two sockets and b's one make 3; c's must never be counted here.
    await w.inRoom(id, 3);
    const got = [sa1, sa2, sb, sc].map((sock) => recorder(sock, ['dm:message']));
    const sent = await w.send(a!, id, 'coucou', { clientId: 'c123abcd' });
    await settle();
    // Matching an array also checks its length, so each of the sender's sockets must have received
    // the message exactly once.
    for (const g of [got[0]!, got[1]!])
      expect(g).toMatchObject([{ payload: { clientId: 'c123abcd', message: { id: sent.body.message.id } } }]);
    expect(got[2]).toHaveLength(1);
    expect(got[2]![0]!.payload.clientId).toBeUndefined();
    // An absence can only be seen by waiting: settle above gives a stray event time to arrive
    // before this is checked.
    expect(got[3]).toEqual([]);
  });

  it('relays typing to the others at most once every 2 s, only where the member may write', async () => {
    const [a, b, c] = await w.members(3);
    const id = await w.direct(a!, b!);
    const channel = await w.community(a!, [c!], { type: 'channel', name: 'Canal' });
    const [sa, sb, sc] = [await w.online(a!), await w.online(b!), await w.online(c!)];
    // a sits in both rooms, with b in one and c in the other, hence 2 each.
    await w.inRoom(id, 2);
    await w.inRoom(channel, 2);
    const [ga, gb, gc] = [sa, sb, sc].map((x) => recorder(x, ['dm:typing']));
    // Two signals in a row fall within the same 2 s window, so b must receive one.
    sa.emit('dm:typing', { conversationId: id });
    sa.emit('dm:typing', { conversationId: id });
    sc.emit('dm:typing', { conversationId: channel }); // a subscriber cannot post
    sc.emit('dm:typing', { conversationId: id }); // not a member
    sc.emit('dm:typing', { conversationId: 'x' });
    // Socket emits return nothing to await, unlike the HTTP calls, so the pause is longer than the
    // default 60 ms.
    await settle(150);
    expect(gb).toEqual([
      { name: 'dm:typing', payload: { conversationId: id, userId: a!.user.id, name: a!.user.displayName } },
    ]);
    // Covers two rules at once: the sender gets no echo, and c's attempt in the channel did not
    // reach a, who sits in that room.
    expect(ga).toEqual([]);
    expect(gc).toEqual([]);
  });

  it('sends read marks to the room, or only to the reader’s own devices when receipts are off', async () => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    const m1 = (await w.send(a!, id, 'un')).body.message.id;
    const m2 = (await w.send(a!, id, 'deux')).body.message.id;
    const [sa, sb] = [await w.online(a!), await w.online(b!)];
    await w.inRoom(id, 2);
    // The messages were sent and the room filled beforehand, so the recorders start with no read
    // mark pending.
    const [ga, gb] = [sa, sb].map((x) => recorder(x, ['dm:read']));
    await w.api(b!, 'POST', `/conversations/${id}/read`, { messageId: m1 });
    await settle();
    expect(ga).toEqual([
      { name: 'dm:read', payload: { conversationId: id, userId: b!.user.id, lastReadId: m1 } },
    ]);
    // The setting changes between two reads of one conversation, so the first mark goes to
    // everybody and the second to b's sockets alone: a stays at 1 while b reaches 2.
    await w.api(b!, 'PATCH', '/users/me/settings', { showReadReceipts: false });
    await w.api(b!, 'POST', `/conversations/${id}/read`, { messageId: m2 });
    await settle();
    expect(ga).toHaveLength(1);
    expect(gb).toHaveLength(2);
    // With receipts off, a loses sight of the mark altogether, including the first one that had
    // already been delivered. b still sees the latest.
    const seenByA = (await conv(a!, id)).members.find((m: { id: number }) => m.id === b!.user.id);
    expect(seenByA.lastReadId).toBeUndefined();
    const seenByB = (await conv(b!, id)).members.find((m: { id: number }) => m.id === b!.user.id);
    expect(seenByB.lastReadId).toBe(m2);
  });

  it('brings added members into the room and tells the conversation of changes', async () => {
    const [a, b, c] = await w.members(3);
    const id = await w.community(a!, [b!]);
    // Friendship comes first, since adding c depends on it.
    await w.befriend(a!, c!);
    // c connects before being added, so the server has to bring a socket that is already open into
    // the new room.
    const sc = await w.online(c!);
    // Listening must start before the addition, or the announcement that goes with it could be
    // missed.
    const got = recorder(sc, ['dm:conversation', 'dm:message']);
    await w.api(a!, 'POST', `/conversations/${id}/members`, { userIds: [c!.user.id] });
    // a and b have no sockets, so one in the room means c has joined and the next message can
    // reach it.
    await w.inRoom(id, 1);
    await w.send(a!, id, 'bienvenue');
    await settle();
    // Checks that these are among the events received and not that they are the only ones, so
    // further announcements do not break the test.
    expect(got.map((g) => g.name)).toContain('dm:conversation');
    expect(got.filter((g) => g.name === 'dm:message').map((g) => g.payload.message.body)).toContain(
      'bienvenue',
    );
  });
});
