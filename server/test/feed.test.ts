/*
 * Exercises the post feed through a running accounts server: members follow, befriend or block
 * each other and publish posts, and the pages that come back are compared with what each member
 * may see. Two views are checked side by side, the pages the API answers and `feedSize`, the
 * stored size of a member's feed. The server is shared by the tests, so each makes its own members
 * under a distinct prefix.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FANOUT_MAX, feedSize } from '../src/stores/feed';
import type { TestServer } from './helpers';
import { startAccountsServer } from './auth-helpers';
import type { Member } from './conversations-helpers';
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
const feed = (m: Member, before?: number) =>
  w.api(m, 'GET', `/posts/feed${before ? `?before=${before}` : ''}`);
const bodies = (r: { body: { data: { body: string }[] } }) => r.body.data.map((p) => p.body);

/** Every post of a member's feed, page after page; fails on a page that repeats a post. */
async function wholeFeed(m: Member): Promise<number[]> {
  const seen: number[] = [];
  let before: number | undefined;
  // The bound turns a cursor that never becomes null into a failure instead of an endless loop.
  for (let i = 0; i < 100; i++) {
    const r = await feed(m, before);
    expect(r.status).toBe(200);
    for (const p of r.body.data as { id: number }[]) {
      expect(seen).not.toContain(p.id);
      seen.push(p.id);
    }
    if (r.body.nextCursor === null) return seen;
    before = r.body.nextCursor;
  }
  throw new Error('the feed never ended');
}

describe('the feed', () => {
  it('holds one’s own posts and those of whom one follows, as far as one may see them', async () => {
    const [a, b, friend, other] = await people(4, 'fan');
    await w.follow(b, a);
    await w.befriend(a, friend);
    await w.follow(friend, a);
    await w.post(other, 'Pas suivi');
    await w.post(a, 'Pour tous');
    await w.post(a, 'Abonnés', { audience: 'followers' });
    await w.post(a, 'Amis', { audience: 'friends' });
    await w.post(b, 'Le mien');
    // b follows a without being a friend, so 'Amis' is absent; `friend` sees it below. 'Pas suivi'
    // appears in neither feed since nobody follows its author. The order is newest first.
    expect(bodies(await feed(b))).toEqual(['Le mien', 'Abonnés', 'Pour tous']);
    expect(bodies(await feed(friend))).toEqual(['Amis', 'Abonnés', 'Pour tous']);
    expect(bodies(await feed(a))).toEqual(['Amis', 'Abonnés', 'Pour tous']);
    expect((await w.read(null, '/posts/feed')).status).toBe(401);
  });

  it('a follow copies the author’s 200 newest posts; unfollow, removal and a block take them out', async () => {
    const [a, b, c, d] = await people(4, 'copy');
    for (let i = 0; i < 205; i++) await w.post(a, `Ancien ${i}`);
    await w.follow(b, a);
    // Of 205 posts the follow copies 200, so 'Ancien 0' to 'Ancien 4' stay out and 'Ancien 204'
    // comes first.
    expect(await feedSize(s.app.db, b.user.id)).toBe(200);
    const first = await feed(b);
    expect(first.body.data[0].body).toBe('Ancien 204');
    await w.follow(b, a, false);
    expect(await feedSize(s.app.db, b.user.id)).toBe(0);
    await w.follow(c, a);
    await w.api(a, 'DELETE', `/users/me/followers/${c.user.id}`);
    expect(await feedSize(s.app.db, c.user.id)).toBe(0);
    await w.follow(d, a);
    await w.block(d, a);
    expect(await feedSize(s.app.db, d.user.id)).toBe(0);
    expect(bodies(await feed(d))).toEqual([]);
  });

  it('an accepted request copies a private account’s posts in', async () => {
    const [a, b] = await people(2, 'priv');
    await w.setPrivate(a, true);
    await w.post(a, 'Privé');
    await w.follow(b, a);
    expect(bodies(await feed(b))).toEqual([]);
    await w.acceptFrom(a, b);
    expect(bodies(await feed(b))).toEqual(['Privé']);
  });

  it('pages without overlap or gap while posts arrive, and refills pages where rows drop out', async () => {
    const [a, b, c] = await people(3, 'pages');
    await w.follow(b, a);
    await w.follow(b, c);
    for (let i = 0; i < 30; i++) await w.post(a, `A${i}`);
    // 150 posts b may not see between the pages: the page reads on past them.
    for (let i = 0; i < 150; i++) await w.post(c, `Amis ${i}`, { audience: 'friends' });
    for (let i = 0; i < 30; i++) await w.post(c, `C${i}`);
    // Newest first, this page holds C29 to C10. The next one starts with C9 to C0 and must then
    // cross the 150 hidden posts to reach A29, which is where a page could come back short or end
    // the feed early.
    const r1 = await feed(b);
    expect(r1.body.data).toHaveLength(20);
    // Left running on purpose, so that posts arrive between page reads. They are newer than the
    // cursor and must not enter the older pages: the total below stays at 30 + 30 = 60.
    const writing = (async () => {
      for (let i = 0; i < 20; i++) await w.post(a, `Nouveau ${i}`);
    })();
    const rest: number[] = [];
    let before = r1.body.nextCursor;
    while (before !== null) {
      const r = await feed(b, before);
      rest.push(...r.body.data.map((p: { id: number }) => p.id));
      before = r.body.nextCursor;
    }
    await writing;
    const all = [...r1.body.data.map((p: { id: number }) => p.id), ...rest];
    expect(new Set(all).size).toBe(all.length);
    expect(all).toHaveLength(60);
    expect([...all].sort((x, y) => y - x)).toEqual(all);
    // The whole feed again, new posts included: each visible post once.
    expect(await wholeFeed(b)).toHaveLength(80);
  });

  it('a follow racing a post: the post lands in the new follower’s feed either way', async () => {
    const [author] = await people(1, 'race');
    const fans = await w.members(30, 'racer');
    const made = await Promise.all(
      fans.map(async (f, i) => {
        // Neither call waits for the other. If the post is stored first, the follow has to copy
        // it; if the follow wins, publishing has to deliver it. `wholeFeed` also fails should both
        // paths show the post twice.
        const [post] = await Promise.all([w.post(author, `Course ${i}`), w.follow(f, author)]);
        return post.id as number;
      }),
    );
    for (const [i, f] of fans.entries()) {
      const ids = await wholeFeed(f);
      expect(ids, `fan ${i}`).toContain(made[i]);
    }
  }, 60_000);

  it('merges the posts of an author past the fan-out limit at read, without writing them to feeds', async () => {
    const [star, fan, late] = await people(3, 'star');
    await w.follow(fan, star);
    await w.post(star, 'Avant la gloire');
    await w.post(fan, 'Moi');
    // The count decides; tests need not sign up ten thousand members.
    await s.app.db
      .updateTable('users')
      .set({ followers_count: FANOUT_MAX + 1 })
      .where('id', '=', star.user.id)
      .execute();
    const sizeBefore = await feedSize(s.app.db, fan.user.id);
    await w.post(star, 'Célèbre');
    expect(await feedSize(s.app.db, fan.user.id)).toBe(sizeBefore);
    await w.follow(late, star);
    expect(await feedSize(s.app.db, late.user.id)).toBe(0);
    // 'Moi' sits between the star's two posts, so merged posts are placed by age and not appended.
    // 'Avant la gloire', published before the count was raised, still comes exactly once.
    expect(bodies(await feed(fan))).toEqual(['Célèbre', 'Moi', 'Avant la gloire']);
    expect(bodies(await feed(late))).toEqual(['Célèbre', 'Avant la gloire']);
    for (let i = 0; i < 25; i++) await w.post(star, `Star ${i}`);
    const ids = await wholeFeed(late);
    // 25 new posts plus the two earlier ones exceed a page of 20, so the cursor must work across
    // merged posts too.
    expect(ids).toHaveLength(27);
  });
});
