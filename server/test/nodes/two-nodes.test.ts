/**
 * Two server nodes in one process over one PostgreSQL and one Redis, with members spread over
 * them: every kind of emit crosses, sockets are cut on every node, presence and the sign-in
 * counts are the sum of both nodes, files and signed links made by one are served by the other,
 * a scheduled message due on both nodes goes out once, and a Redis restart loses no message.
 */
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { disconnectUser } from '../../src/auth/issue';
import { buildServer } from '../../src/app';
import { loadConfig } from '../../src/config';
import { conflictTally } from '../../src/stores/conflicts';
import { transaction } from '../../src/stores/executor';
import { insertScheduled } from '../../src/stores/scheduled';
import type { Member } from '../auth-helpers';
import { nextEvent, recorder, world } from '../conversations-helpers';
import { commitOrderFlips, countersOffRows, fillGroup } from '../crowd-helpers';
import { callFrom, tempDir, type TestServer } from '../helpers';
import { clusterMissing, countedOn, startCluster, type Cluster } from './cluster';
import { membersKey } from '../../src/realtime/shared-presence';

const missing = clusterMissing();
let cluster: Cluster;
let one: TestServer;
let two: TestServer;
let w1: ReturnType<typeof world>;
let w2: ReturnType<typeof world>;

beforeAll(async () => {
  if (missing) return;
  cluster = await startCluster(2);
  [one, two] = cluster.nodes as [TestServer, TestServer];
  w1 = world(one);
  w2 = world(two);
});
afterAll(async () => {
  w1?.disconnectAll();
  w2?.disconnectAll();
  await cluster?.close();
});

/** Resolves once `socket` has received `count` events named `name` (all of them, in order). */
function received(socket: Socket, name: string, count = 1): Promise<any[]> {
  const got: any[] = [];
  return new Promise((resolve) => {
    const on = (payload: unknown) => {
      got.push(payload);
      if (got.length < count) return;
      socket.off(name, on);
      resolve(got);
    };
    socket.on(name, on);
  });
}

const disconnected = (socket: Socket) => new Promise<string>((resolve) => socket.once('disconnect', resolve));

async function history(w: ReturnType<typeof world>, m: Member, id: number): Promise<string[]> {
  const bodies: string[] = [];
  let before = '';
  for (;;) {
    const page = await w.api(m, 'GET', `/conversations/${id}/messages?limit=100${before}`);
    expect(page.status).toBe(200);
    bodies.unshift(...page.body.data.map((x: { body: string }) => x.body));
    if (!page.body.hasMore) return bodies;
    before = `&before=${page.body.data[0].id}`;
  }
}

describe.skipIf(missing !== null)('two nodes over one Redis', () => {
  it('carries every kind of emit across nodes: both ways, to the sender’s own devices, to rooms joined and left', async () => {
    const [a, b, c] = (await w1.members(3, 'x')) as [Member, Member, Member];
    const id = await w1.direct(a, b);
    const a1 = await w1.online(a);
    const a2 = await w2.online(a);
    const b2 = await w2.online(b);
    await w1.inRoom(id, 3);

    // One node to the other and back; the sender's devices on both nodes get the clientId.
    const toB = received(b2, 'dm:message');
    const toA2 = received(a2, 'dm:message');
    expect((await w1.send(a, id, 'de un vers deux', { clientId: 'c1' })).status).toBe(200);
    expect((await toB)[0]).toMatchObject({ message: { body: 'de un vers deux' } });
    expect((await toB)[0].clientId).toBeUndefined();
    expect((await toA2)[0]).toMatchObject({ clientId: 'c1' });
    const toA1 = received(a1, 'dm:message');
    expect((await w2.send(b, id, 'de deux vers un')).status).toBe(200);
    expect((await toA1)[0]).toMatchObject({
      message: { body: 'de deux vers un', author: { id: b.user.id } },
    });

    // Edit, delete and read marks reach the other node.
    const sent = (await w1.send(a, id, 'à corriger')).body.message;
    const updates = received(b2, 'dm:message:update', 2);
    expect((await w1.api(a, 'PATCH', `/conversations/messages/${sent.id}`, { body: 'corrigé' })).status).toBe(
      200,
    );
    expect((await w1.api(a, 'DELETE', `/conversations/messages/${sent.id}`)).status).toBeLessThan(300);
    const [edited, deleted] = await updates;
    expect(edited.message).toMatchObject({ id: sent.id, body: 'corrigé' });
    expect(deleted.message).toMatchObject({ id: sent.id, deleted: true });
    const read = received(a1, 'dm:read');
    expect((await w2.api(b, 'POST', `/conversations/${id}/read`, {})).status).toBe(200);
    expect((await read)[0]).toMatchObject({ conversationId: id, userId: b.user.id });

    // A group made on node one puts a member's socket on node two in its room, and a ban from
    // node one takes it out again.
    // C is on both nodes: the one making the change puts its own sockets in the room at once, so
    // the group's first line, emitted right after, reaches them too.
    const c1 = await w1.online(c);
    const c2 = await w2.online(c);
    await w1.befriend(a, c);
    await w1.befriend(a, b);
    const firstLines = [received(c1, 'dm:message'), received(c2, 'dm:message')];
    const group = await w1.community(a, [b, c]);
    for (const line of await Promise.all(firstLines)) expect(line[0].message.kind).toBe('system');
    await w1.inRoom(group, 5);
    const inGroup = received(c2, 'dm:message');
    await w1.send(a, group, 'bonjour le groupe');
    expect((await inGroup)[0].message.body).toBe('bonjour le groupe');
    const removed = received(c2, 'dm:conversation:removed');
    expect((await w1.api(a, 'DELETE', `/conversations/${group}/members/${c.user.id}?ban=1`)).status).toBe(
      204,
    );
    expect((await removed)[0]).toEqual({ id: group });
    const gotC = [recorder(c1, ['dm:message']), recorder(c2, ['dm:message'])];
    const marker = received(b2, 'dm:message');
    await w1.send(a, group, 'sans c');
    await marker;
    const afterMarker = received(b2, 'dm:message');
    await w2.send(b, id, 'repère');
    await afterMarker;
    expect(gotC).toEqual([[], []]);
  });

  it('relays typing across nodes, once per interval for a member typing on both', async () => {
    const [a, b] = (await w1.members(2, 't')) as [Member, Member];
    const id = await w1.direct(a, b);
    const a1 = await w1.online(a);
    const a2 = await w2.online(a);
    const b1 = await w1.online(b);
    await w1.inRoom(id, 3);
    const typing = recorder(b1, ['dm:typing']);
    const first = received(b1, 'dm:typing');
    a2.emit('dm:typing', { conversationId: id });
    expect((await first)[0]).toMatchObject({ conversationId: id, userId: a.user.id });
    a1.emit('dm:typing', { conversationId: id }); // the same member within 2 s, on the other node
    // Past the interval, typing on node one goes through again, after anything it held back.
    await new Promise((r) => setTimeout(r, 2100));
    const second = received(b1, 'dm:typing');
    a1.emit('dm:typing', { conversationId: id });
    await second;
    expect(typing).toHaveLength(2);
  });

  it('cuts a member’s sockets on every node: sign-out everywhere, a revoked device, a ban', async () => {
    const [a] = (await w1.members(1, 'd')) as [Member];
    const onOne = await w1.online(a);
    const onTwo = await w2.online(a);
    const gone = [disconnected(onOne), disconnected(onTwo)];
    expect((await w1.api(a, 'POST', '/auth/logout-all', {})).status).toBe(204);
    expect(await Promise.all(gone)).toEqual(['io server disconnect', 'io server disconnect']);

    // Two devices of one member; the one revoked from node one is cut on node two.
    const [m] = (await w1.members(1, 'r')) as [Member];
    const login = await callFrom(
      '127.0.0.1',
      one.url,
      'POST',
      '/api/v1/auth/login',
      {
        login: m.user.username,
        password: 'motdepasse',
      },
      { 'x-api-key': one.app.config.apiKey },
    );
    const second: Member = {
      ...m,
      accessToken: login.body.accessToken,
      refreshToken: login.body.refreshToken,
      headers: { ...m.headers, authorization: `Bearer ${login.body.accessToken}` },
    };
    const kept = await w1.online(m);
    const revoked = await w2.online(second);
    const list = await w1.api(m, 'GET', '/auth/sessions');
    const other = list.body.data.find((d: { current: boolean }) => !d.current);
    const cut = disconnected(revoked);
    expect((await w1.api(m, 'DELETE', `/auth/sessions/${other.id}`)).status).toBeLessThan(300);
    expect(await cut).toBe('io server disconnect');
    expect(kept.connected).toBe(true);

    // The primitive a ban calls, on one node, for sockets on both.
    const both = [disconnected(kept), disconnected(await w2.online(m))];
    disconnectUser(one.app, m.user.id);
    expect(await Promise.all(both)).toEqual(['io server disconnect', 'io server disconnect']);
  });

  it('shows presence from every node: online while any node holds a socket', async () => {
    const [a, b] = (await w1.members(2, 'p')) as [Member, Member];
    await w1.befriend(a, b);
    const b1 = await w1.online(b);
    const cameOnline = received(b1, 'presence:user');
    const a2 = await w2.online(a);
    expect((await cameOnline)[0]).toEqual({ userId: a.user.id, online: true, lastSeen: null });
    const seen = async (w: ReturnType<typeof world>) =>
      (await w.api(b, 'GET', `/users/${a.user.username}`)).body.user.online;
    expect([await seen(w1), await seen(w2)]).toEqual([true, true]);

    // A second device on the other node changes nothing; the last one leaving does.
    const events = recorder(b1, ['presence:user']);
    const a1 = await w1.online(a);
    await countedOn(one, a.user.id);
    a2.disconnect();
    expect(await seen(w1)).toBe(true);
    const wentAway = received(b1, 'presence:user');
    a1.disconnect();
    expect((await wentAway)[0]).toMatchObject({
      userId: a.user.id,
      online: false,
      lastSeen: expect.any(String),
    });
    expect(events).toHaveLength(1);
    expect([await seen(w1), await seen(w2)]).toEqual([false, false]);
  });

  it('carries a follow’s notification and a status change to the other node, and hidden presence holds on both', async () => {
    const [a, b] = (await w1.members(2, 's')) as [Member, Member];
    await w1.befriend(a, b);
    const b2 = await w2.online(b);
    const told = received(b2, 'notif:new');
    expect((await w1.api(a, 'PUT', `/users/${b.user.username}/follow`)).body.following).toBe(true);
    expect((await told)[0]).toMatchObject({
      unread: 1,
      notification: { type: 'follow', actor: { id: a.user.id } },
    });

    const status = received(b2, 'presence:status');
    await w1.api(a, 'PATCH', '/users/me/status', { mode: 'busy', text: null, emoji: null });
    expect((await status)[0]).toEqual({
      userId: a.user.id,
      status: { mode: 'busy', text: null, emoji: null },
    });

    const a1 = await w1.online(a);
    await countedOn(one, a.user.id);
    const hidden = nextEvent(b2, 'presence:user', (p) => p.online === false);
    await w1.api(a, 'PATCH', '/users/me/settings', { showOnline: false });
    expect(await hidden).toEqual({ userId: a.user.id, online: false, lastSeen: null });
    for (const w of [w1, w2]) {
      const seen = (await w.api(b, 'GET', `/users/${a.user.username}`)).body.user;
      expect([seen.online, seen.lastSeen]).toEqual([false, null]);
    }
    a1.disconnect();
  });

  it('tells a post’s author on one node of a like, a comment, a reply, a mention and a share made on the other', async () => {
    const [a, b] = (await w1.members(2, 'p')) as [Member, Member];
    const post = (await w1.api(a, 'POST', '/posts', { body: 'Depuis le nœud un' })).body.post;
    const a1 = await w1.online(a);
    const told = received(a1, 'notif:new', 5);
    expect((await w2.api(b, 'PUT', `/posts/${post.id}/like`)).body.likes).toBe(1);
    const top = (await w2.api(b, 'POST', `/posts/${post.id}/comments`, { body: 'Bravo' })).body.comment;
    const mine = (await w1.api(a, 'POST', `/posts/${post.id}/comments`, { body: 'Merci' })).body.comment;
    await w2.api(b, 'POST', `/posts/${post.id}/comments`, {
      body: `@${a.user.username} !`,
      parentId: mine.id,
    });
    await w2.api(b, 'POST', `/posts/${post.id}/repost`, {});
    expect(top.id).toBeGreaterThan(0);
    expect((await told).map((e) => e.notification.type)).toEqual([
      'like',
      'comment',
      'reply',
      'mention',
      'repost',
    ]);
    a1.disconnect();
  });

  it('tells the members of a node taken as gone while it still ran online again at its next beat', async () => {
    // Nodes of their own that beat every third of a second, so the next beat comes soon.
    const quick = await startCluster(2, { NODE_TIMEOUT: '1' });
    const [q1, q2] = quick.nodes as [TestServer, TestServer];
    const [wq1, wq2] = [world(q1), world(q2)];
    try {
      const [a, b] = (await wq1.members(2, 'g')) as [Member, Member];
      await wq1.befriend(a, b);
      const b2 = await wq2.online(b);
      const cameOnline = nextEvent(b2, 'presence:user', (e) => e.userId === a.user.id && e.online);
      await wq1.online(a);
      await cameOnline;
      // What a node that claims another does in Redis: node one's entry and set are gone.
      const { client, nodeId } = q1.app.redis!;
      await client.multi().zRem('tessarine:presence:nodes', nodeId).del(membersKey(nodeId)).exec();
      const again = nextEvent(b2, 'presence:user', (e) => e.userId === a.user.id);
      expect(await again).toEqual({ userId: a.user.id, online: true, lastSeen: null });
      await countedOn(q1, a.user.id);
      expect((await wq2.api(b, 'GET', `/users/${a.user.username}`)).body.user.online).toBe(true);
    } finally {
      wq1.disconnectAll();
      wq2.disconnectAll();
      await quick.close();
    }
  });

  it('counts sign-in guesses spread over both nodes together; a device mark from one lets the owner in on the other', async () => {
    // The counts of this test are its own: a node pair with the default limits.
    const strict = await Promise.all([
      cluster.addNode({ LOGIN_LIMIT_PER_ACCOUNT: '10', LOGIN_LIMIT_PER_IP: '30' }),
      cluster.addNode({ LOGIN_LIMIT_PER_ACCOUNT: '10', LOGIN_LIMIT_PER_IP: '30' }),
    ]);
    const desktop = { 'x-api-key': cluster.env.API_KEY! };
    const name = 'victime';
    const signedUp = await callFrom(
      '127.0.10.100',
      strict[0]!.url,
      'POST',
      '/api/v1/auth/register',
      { username: name, email: `${name}@exemple.fr`, password: 'motdepasse' },
      desktop,
    );
    expect(signedUp.status).toBe(200);
    const mark = signedUp.headers.get('x-device-mark')!;
    const guess = (i: number) =>
      callFrom(`127.0.10.${i + 1}`, strict[i % 2]!.url, 'POST', '/api/v1/auth/login', {
        login: name,
        password: `devine-${i}`,
      });
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await guess(i)).status);
    // Half of ten per login text, from both nodes and seven addresses.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    const refusal = await guess(7);
    expect(Number(refusal.headers.get('retry-after'))).toBeGreaterThan(0);

    // The mark node one handed out is node two's too: the owner gets in there at once, while a
    // device without it is still refused.
    const signIn = (headers: Record<string, string>) =>
      callFrom(
        '127.0.10.101',
        strict[1]!.url,
        'POST',
        '/api/v1/auth/login',
        { login: name, password: 'motdepasse' },
        headers,
      );
    expect((await signIn(desktop)).status).toBe(429);
    expect((await signIn({ ...desktop, 'x-device-mark': mark })).status).toBe(200);
  });

  it('serves on one node the files and the signed links another made', async () => {
    const [a, b] = (await w1.members(2, 'f')) as [Member, Member];
    const id = await w1.direct(a, b);
    const form = new FormData();
    form.set('body', 'une photo');
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      Buffer.from('IHDR'),
      Buffer.from([0, 0, 0, 3, 0, 0, 0, 2, 8, 6, 0, 0, 0]),
      Buffer.alloc(40, 1),
    ]);
    form.append('files', new Blob([png], { type: 'image/png' }), 'photo.png');
    const up = await fetch(`${one.url}/api/v1/conversations/${id}/messages`, {
      method: 'POST',
      headers: a.headers,
      body: form,
    });
    expect(up.status).toBe(200);
    const url: string = ((await up.json()) as any).message.attachments[0].url;
    const onTwo = await fetch(two.url + url);
    expect(onTwo.status).toBe(200);
    expect(Buffer.from(await onTwo.arrayBuffer()).equals(png)).toBe(true);
    // And the link node two hands out for it is node one's too.
    const seen = (await w2.api(b, 'GET', `/conversations/${id}/messages`)).body.data;
    const again = await fetch(one.url + seen.at(-1).attachments[0].url);
    expect(again.status).toBe(200);
  });

  it('sends scheduled messages once each while both nodes are due to (20 of them)', async () => {
    const [a, b] = (await w1.members(2, 's')) as [Member, Member];
    const id = await w1.direct(a, b);
    const b2 = await w2.online(b);
    await w2.inRoom(id, 1);
    const all = received(b2, 'dm:message', 20);
    // Twenty rows already due, then a wake through node one, which tells node two: both passes
    // find the same twenty at once.
    const due = new Date(Date.now() - 1000).toISOString();
    await transaction(one.app.db, async (trx) => {
      for (let i = 0; i < 20; i++) {
        await insertScheduled(trx, {
          conversation_id: id,
          author_id: a.user.id,
          body: `prévu ${i}`,
          reply_to_id: null,
          send_at: due,
          created_at: due,
        });
      }
    });
    const later = new Date(Date.now() + 3_600_000).toISOString();
    const wake = await w1.api(a, 'POST', `/conversations/${id}/scheduled`, {
      body: 'plus tard',
      sendAt: later,
    });
    expect(wake.status).toBe(204);
    await all;
    const marker = received(b2, 'dm:message');
    await w1.send(a, id, 'après');
    // Each once, however the two nodes shared them out (two nodes sending at once, their order
    // between them is not promised), and nothing after the marker.
    const once = (bodies: string[]) => [...bodies.slice(0, -1).sort(), bodies.at(-1)];
    const expected = [...Array.from({ length: 20 }, (_, i) => `prévu ${i}`).sort(), 'après'];
    expect(once([...(await all), ...(await marker)].map((e) => e.message.body))).toEqual(expected);
    expect(once(await history(w1, a, id))).toEqual(expected);
  });

  it('takes sends into one group from both nodes at once: each stored and heard once, ids in the order of commits', async () => {
    const people = (await w1.members(13, 'g')) as Member[];
    const [listener, owner, ...others] = people as [Member, Member, ...Member[]];
    const id = await w1.community(owner, [listener, ...others]);
    await fillGroup(one.app.db, id, 187, 'gfoule');
    const ears = [await w1.online(listener), await w2.online(listener)];
    await w1.inRoom(id, 2);
    const senders = [owner, ...others];
    const perSender = 25;
    const heard = ears.map((ear) => received(ear, 'dm:message', senders.length * perSender));
    const retried = [conflictTally(one.app.db), conflictTally(two.app.db)];

    const answers = await Promise.all(
      senders.map(async (m, i) => {
        const w = i % 2 === 0 ? w1 : w2;
        const statuses: number[] = [];
        for (let k = 0; k < perSender; k++) statuses.push((await w.send(m, id, `${i}:${k}`)).status);
        return statuses;
      }),
    );

    expect(answers.flat().filter((status) => status !== 200)).toEqual([]);
    for (const got of await Promise.all(heard)) {
      expect(new Set(got.map((e) => e.message.id)).size).toBe(senders.length * perSender);
    }
    expect(await commitOrderFlips(one.app.db, id)).toEqual([]);
    expect(await countersOffRows(one.app.db, id)).toEqual([]);
    expect([conflictTally(one.app.db), conflictTally(two.app.db)]).toEqual(retried);
  });

  it('sends a scheduled message on time from another node when the one it was given to has stopped', async () => {
    const [a, b] = (await w1.members(2, 'o')) as [Member, Member];
    const id = await w1.direct(a, b);
    const b2 = await w2.online(b);
    await w2.inRoom(id, 1);
    const given = await cluster.addNode();
    const got = received(b2, 'dm:message');
    const r = await world(given).api(a, 'POST', `/conversations/${id}/scheduled`, {
      body: 'prévu ailleurs',
      sendAt: new Date(Date.now() + 1000).toISOString(),
    });
    expect(r.status).toBe(204);
    await given.stop();
    expect((await got)[0].message.body).toBe('prévu ailleurs');
    expect(await history(w2, b, id)).toEqual(['prévu ailleurs']);
  });

  it('comes back by itself from a Redis restart, and the catch-up finds what was sent meanwhile', async () => {
    const [a, b, d] = (await w1.members(3, 'q')) as [Member, Member, Member];
    const id = await w1.direct(a, b);
    // Pages that reconnect by themselves: B's on node two, and D's on both nodes.
    const page = (node: TestServer, m: Member) =>
      connect(node.url, { auth: { token: m.accessToken }, transports: ['websocket'], forceNew: true });
    const b2 = page(two, b);
    const d1 = page(one, d);
    const d2 = page(two, d);
    const pages = [b2, d1, d2];
    try {
      await Promise.all(pages.map((p) => new Promise<void>((r) => p.once('connect', () => r()))));
      await w2.inRoom(id, 1);
      await cluster.redis.stop();
      for (let i = 0; i < 5; i++) expect((await w1.send(a, id, `pendant ${i}`)).status).toBe(200);
      // D signs out everywhere meanwhile: node one's socket goes at once, node two's once Redis
      // is back, when its page comes again and its handshake is refused.
      const cutHere = disconnected(d1);
      const refusedThere = new Promise<string>((r) => d2.once('connect_error', (e) => r(e.message)));
      expect((await w1.api(d, 'POST', '/auth/logout-all', {})).status).toBe(204);
      expect(await cutHere).toBe('io server disconnect');

      const back = new Promise<void>((r) => b2.once('connect', () => r()));
      await cluster.redis.start();
      await back; // node two closed its transports once Redis was back; the page came again
      expect(await refusedThere).toBe('unauthorized');
      await w2.inRoom(id, 1);
      const after = received(b2, 'dm:message');
      await w1.send(a, id, 'après le retour');
      expect((await after)[0].message.body).toBe('après le retour');
      const caughtUp = await history(w2, b, id);
      expect(caughtUp).toEqual([...Array.from({ length: 5 }, (_, i) => `pendant ${i}`), 'après le retour']);
    } finally {
      for (const p of pages) p.disconnect();
    }
  });

  it('refuses to start when Redis cannot be reached, in one line', async () => {
    const config = loadConfig({ ...cluster.env, DATA_DIR: tempDir(), REDIS_URL: 'redis://127.0.0.1:9' });
    await expect(buildServer({ config })).rejects.toThrow(
      /^Redis est injoignable \(127\.0\.0\.1:9\) : ECONNREFUSED$/,
    );
  });
});
