import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers';
import { startAccountsServer } from './auth-helpers';
import { nextEvent, recorder, type Member } from './conversations-helpers';
import { postsWorld, type PostsWorld } from './posts-helpers';

let s: TestServer;
let w: PostsWorld;
beforeAll(async () => {
  s = await startAccountsServer();
  w = postsWorld(s);
});
afterEach(() => w.disconnectAll());
afterAll(() => s.close());

type Many = [Member, Member, Member, Member, ...Member[]];
const people = (count: number, prefix: string) => w.members(count, prefix) as Promise<Many>;
const list = (m: Member | null, postId: number, query = '') => w.read(m, `/posts/${postId}/comments${query}`);
const bodies = (r: { body: { data: { body: string }[] } }) => r.body.data.map((c) => c.body);

/** What the rows say against what the counters say, for a post and its comments. */
async function countsMatchRows(postId: number) {
  const post = await w.postCounts(postId);
  const rows = await s.app.db.selectFrom('post_comments').where('post_id', '=', postId).selectAll().execute();
  expect(post?.comment_count).toBe(rows.length);
  for (const top of rows.filter((r) => r.parent_id === null)) {
    expect(top.reply_count, `replies of ${top.id}`).toBe(rows.filter((r) => r.parent_id === top.id).length);
  }
  return rows;
}

describe('comments', () => {
  it('pages top-level comments oldest first, 20 at a time, and replies by parent up to 50', async () => {
    const [a, b] = await people(2, 'page');
    const p = await w.post(a, 'Discutons');
    for (let i = 0; i < 23; i++) await w.comment(b, p.id, `Commentaire ${i}`);
    const first = await list(b, p.id, '?after=0');
    expect(bodies(first)).toEqual(Array.from({ length: 20 }, (_, i) => `Commentaire ${i}`));
    const next = await list(null, p.id, `?after=${first.body.nextCursor}`);
    expect(bodies(next)).toEqual(['Commentaire 20', 'Commentaire 21', 'Commentaire 22']);
    expect(next.body.nextCursor).toBeNull();
    const top = first.body.data[0];
    for (let i = 0; i < 52; i++) await w.comment(a, p.id, `Réponse ${i}`, top.id);
    const replies = await list(b, p.id, `?parent=${top.id}&limit=50`);
    expect(replies.body.data).toHaveLength(50);
    expect(replies.body.data[0]).toMatchObject({ body: 'Réponse 0', parentId: top.id });
    expect(replies.body.nextCursor).toBe(replies.body.data[49].id);
    const rest = await list(b, p.id, `?parent=${top.id}&after=${replies.body.nextCursor}`);
    expect(bodies(rest)).toEqual(['Réponse 50', 'Réponse 51']);
    expect((await list(b, p.id)).body.data[0].replies).toBe(52);
  });

  it('hangs a reply to a reply under its top-level comment, and tells who was answered', async () => {
    const [a, b, c] = await people(3, 'reply');
    const p = await w.post(a, 'Un fil');
    const top = (await w.comment(b, p.id, 'Premier')).body.comment;
    const reply = (await w.comment(c, p.id, 'Réponse', top.id)).body.comment;
    expect(reply.parentId).toBe(top.id);
    const sc = await w.online(c);
    const told = nextEvent(sc, 'notif:new');
    const deeper = (await w.comment(b, p.id, `@${c.user.username} et toi ?`, reply.id)).body.comment;
    expect(deeper.parentId).toBe(top.id);
    expect((await told).notification).toMatchObject({
      type: 'reply',
      postId: p.id,
      actor: { id: b.user.id },
    });
    const types = (await w.api(a, 'GET', '/users/me/notifications')).body.data.map(
      (n: { type: string }) => n.type,
    );
    expect(types).toEqual(['comment', 'comment', 'comment']);
    const other = await w.post(a, 'Ailleurs');
    const wrong = await w.comment(b, other.id, 'mauvais fil', top.id);
    expect(wrong.status).toBe(404);
    expect(wrong.body.error.message).toBe('Commentaire introuvable');
    await countsMatchRows(p.id);
  });

  it.each([
    ['an empty trimmed text', '   ', 400, 'Le commentaire est vide'],
    ['1501 characters', 'x'.repeat(1501), 400, null],
    ['a NUL', 'a\u0000b', 400, null],
  ])('refuses %s and stores nothing', async (_n, body, status, message) => {
    const [a] = await people(1, 'badc');
    const p = await w.post(a, 'Vide ?');
    const r = await w.comment(a, p.id, body);
    expect(r.status).toBe(status);
    if (message) expect(r.body.error.message).toBe(message);
    expect(await w.count('post_comments', 'post_id', p.id)).toBe(0);
  });

  it('closes comments as the post and its author say; the author always may', async () => {
    const [a, follower, friend, stranger] = await people(4, 'closed');
    await w.follow(follower, a);
    await w.befriend(a, friend);
    const closed = await w.post(a, 'Fermé');
    await w.api(a, 'PATCH', `/posts/${closed.id}`, { commentsOff: true });
    const open = await w.post(a, 'Ouvert');
    const cases: [string, Record<string, boolean>][] = [
      ['everyone', { follower: true, friend: true, stranger: true }],
      ['followers', { follower: true, friend: true, stranger: false }],
      ['nobody', { follower: false, friend: false, stranger: false }],
    ];
    const members = { follower, friend, stranger };
    for (const [scope, allowed] of cases) {
      expect((await w.settings(a, { whoCanComment: scope })).status).toBe(200);
      for (const [name, m] of Object.entries(members)) {
        const r = await w.comment(m, open.id, `${scope} ${name}`);
        expect(r.status, `${scope} ${name}`).toBe(allowed[name] ? 200 : 403);
        if (!allowed[name]) expect(r.body.error.message).toBe('Les commentaires sont fermés pour ce post.');
        expect((await w.getPost(m, open.id)).body.post.canComment).toBe(allowed[name]);
        const shut = await w.comment(m, closed.id, 'fermé');
        expect(shut.status).toBe(403);
      }
      expect((await w.comment(a, closed.id, `moi ${scope}`)).status).toBe(200);
    }
    expect((await w.read(null, `/posts/${open.id}`)).body.post.canComment).toBe(false);
  });

  it('edits by the author only; deletes by the author, the post’s author or the staff, replies with it', async () => {
    const [a, b, c, mod] = await people(4, 'rights');
    await w.setRole(mod, 'moderator');
    const p = await w.post(a, 'Règles');
    const top = (await w.comment(b, p.id, 'Avant')).body.comment;
    expect(top).toMatchObject({ canEdit: true, canDelete: true });
    expect((await w.api(c, 'PATCH', `/posts/comments/${top.id}`, { body: 'pirate' })).status).toBe(403);
    expect((await w.api(a, 'PATCH', `/posts/comments/${top.id}`, { body: 'auteur du post' })).status).toBe(
      403,
    );
    expect((await w.api(b, 'PATCH', `/posts/comments/${top.id}`, { body: '  ' })).status).toBe(400);
    expect((await w.api(b, 'PATCH', `/posts/comments/${top.id}`, { body: 'Après' })).status).toBe(204);
    const shown = (await list(c, p.id)).body.data[0];
    expect(shown).toMatchObject({
      body: 'Après',
      editedAt: expect.any(String),
      canEdit: false,
      canDelete: false,
    });
    expect((await list(a, p.id)).body.data[0]).toMatchObject({ canEdit: false, canDelete: true });
    expect((await list(mod, p.id)).body.data[0].canDelete).toBe(true);

    for (let i = 0; i < 3; i++) await w.comment(c, p.id, `Réponse ${i}`, top.id);
    const second = (await w.comment(c, p.id, 'Second')).body.comment;
    expect((await w.postCounts(p.id))?.comment_count).toBe(5);
    expect((await w.api(c, 'DELETE', `/posts/comments/${top.id}`)).status).toBe(403);
    expect((await w.api(a, 'DELETE', `/posts/comments/${top.id}`)).status).toBe(204); // 3 replies → −4
    expect((await w.postCounts(p.id))?.comment_count).toBe(1);
    expect(await w.count('post_comments', 'parent_id', top.id)).toBe(0);
    expect((await w.api(mod, 'DELETE', `/posts/comments/${second.id}`)).status).toBe(204);
    expect((await w.postCounts(p.id))?.comment_count).toBe(0);
    expect((await w.api(mod, 'DELETE', `/posts/comments/${second.id}`)).status).toBe(404);
    expect(await w.count('notifications', 'post_id', p.id)).toBe(0);
  });

  it('likes a comment once per member, answers liked and likes, and tells its author once', async () => {
    const [a, b, c] = await people(3, 'clike');
    const p = await w.post(a, 'Aime mes commentaires');
    const comment = (await w.comment(b, p.id, 'Aimable')).body.comment;
    const sb = await w.online(b);
    const got = recorder(sb, ['notif:new']);
    const marker = nextEvent(sb, 'notif:new', (e) => e.notification.type === 'follow');
    const like = (m: Member, on = true) =>
      w.api(m, on ? 'PUT' : 'DELETE', `/posts/comments/${comment.id}/like`);
    expect((await like(a)).body).toEqual({ liked: true, likes: 1 });
    expect((await like(a)).body).toEqual({ liked: true, likes: 1 });
    expect((await like(c)).body).toEqual({ liked: true, likes: 2 });
    expect((await like(a, false)).body).toEqual({ liked: false, likes: 1 });
    expect((await like(a)).body).toEqual({ liked: true, likes: 2 });
    await w.follow(a, b);
    await marker;
    expect(got.map((e) => e.payload.notification.type)).toEqual(['comment_like', 'comment_like', 'follow']);
    expect((await list(a, p.id)).body.data[0]).toMatchObject({ liked: true, likes: 2 });
    expect((await w.api(a, 'PUT', '/posts/comments/999999/like')).status).toBe(404);
  });

  it('100 comments and replies at once: every counter equals its rows', async () => {
    const [a] = await people(1, 'many');
    const crowd = await w.members(20, 'talk');
    const p = await w.post(a, 'Tout le monde parle');
    const tops: number[] = [];
    for (let i = 0; i < 5; i++) tops.push((await w.comment(a, p.id, `Fil ${i}`)).body.comment.id as number);
    const sent = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        w.comment(
          crowd[i % crowd.length]!,
          p.id,
          `Message ${i}`,
          i % 2 === 0 ? tops[i % tops.length]! : null,
        ),
      ),
    );
    expect(sent.map((r) => r.status).filter((st) => st !== 200)).toEqual([]);
    const rows = await countsMatchRows(p.id);
    expect(rows).toHaveLength(105);
    // Deleting threads while replies arrive still leaves the counters equal to the rows.
    await Promise.all([
      ...tops.slice(0, 2).map((t) => w.api(a, 'DELETE', `/posts/comments/${t}`)),
      ...Array.from({ length: 40 }, (_, i) =>
        w.comment(crowd[i % crowd.length]!, p.id, `Encore ${i}`, tops[i % 4]!),
      ),
    ]);
    await countsMatchRows(p.id);
  }, 60_000);

  it('reads a plain share’s comments on the post it shares', async () => {
    const [a, b] = await people(2, 'shared');
    const p = await w.post(a, 'Original');
    const share = (await w.api(b, 'POST', `/posts/${p.id}/repost`, {})).body.post;
    await w.comment(b, share.id, 'Sur le partage');
    expect(bodies(await list(a, p.id))).toEqual(['Sur le partage']);
    expect(bodies(await list(a, share.id))).toEqual(['Sur le partage']);
  });
});
