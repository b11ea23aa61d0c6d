/*
 * Drives the posts API over HTTP as various members and visitors, then checks the answers against
 * the database rows and the media folder. One server and one `PostsWorld` serve the whole run, and
 * rows stay from one test to the next, so the tests make their own members under distinct
 * prefixes. Members are put into relations first (follow, friend, block, role), then posts are
 * made, and then the same posts are read or changed from several sides. Stored counters are
 * compared with counted rows, and live events are awaited through listeners opened before the
 * action that triggers them.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers';
import { startAccountsServer } from './auth-helpers';
import { nextEvent, type Member } from './conversations-helpers';
import { picture, postsWorld, type PostsWorld } from './posts-helpers';

/**
 * Filled in `beforeAll`, so both are still undefined while the describe blocks and their case
 * tables are being built; use them only inside hooks, tests or functions called from there.
 */
let s: TestServer;
let w: PostsWorld;
beforeAll(async () => {
  s = await startAccountsServer();
  w = postsWorld(s);
});
afterEach(() => w.disconnectAll());
afterAll(() => s.close());

/**
 * Gives the first eight places a definite `Member` type, so destructuring needs no undefined
 * checks. It is a cast, not a guarantee: `people(3, …)` fills three places, and a fourth name
 * taken from it would compile and be undefined at run time.
 */
type Many = [Member, Member, Member, Member, Member, Member, Member, Member, ...Member[]];
const people = (count: number, prefix: string) => w.members(count, prefix) as Promise<Many>;
/**
 * Reads both list shapes, `data` from the post lists and `posts` from the search. Ids are sorted
 * ascending, so comparisons test which posts are present and not their order; a body with neither
 * field counts as an empty list.
 */
const ids = (r: { body: { data?: { id: number }[]; posts?: { id: number }[] } }) =>
  (r.body.data ?? r.body.posts ?? []).map((p) => p.id).sort((x, y) => x - y);

describe('the visibility rule', () => {
  // Who sees which post: the author and the staff everything; a hidden post nobody else; a
  // block either way nothing; "followers" the followers, "friends" the friends; a private
  // account's posts its accepted followers only.
  const AUDIENCES = ['public', 'followers', 'friends', 'hidden'] as const;
  type Seen = Record<(typeof AUDIENCES)[number], boolean>;
  const seen = (pub: boolean, fol: boolean, fri: boolean, hid: boolean): Seen => ({
    public: pub,
    followers: fol,
    friends: fri,
    hidden: hid,
  });

  // Two accounts with the same cast of viewers, one public and one private. Their posts are shared
  // by the whole case table below, so a case has to leave them as it found them.
  let open: { author: Member; viewers: Record<string, Member | null>; posts: Record<string, number> };
  let closed: typeof open;

  beforeAll(async () => {
    const make = async (prefix: string, isPrivate: boolean) => {
      const [author, follower, friend, both, stranger, blocked, blocker, staff] = await people(8, prefix);
      await w.befriend(author, friend);
      await w.befriend(author, both);
      // `blocked` and `blocker` follow the author before the blocks are made, so they start with
      // the same rights as `follower`. What they cannot see afterwards is therefore due to the
      // block and not to a missing follow.
      for (const m of [follower, both, blocked, blocker]) await w.follow(m, author);
      await w.block(author, blocked);
      await w.block(blocker, author);
      await w.setRole(staff, 'moderator');
      if (isPrivate) {
        await w.setPrivate(author, true);
        // Followers from before the switch stay accepted; a friend who asks now waits.
        await w.follow(friend, author);
      }
      // The tag differs per account (`vueouv`, `vuepriv`) and stands in the body both as a word
      // and as a hashtag. The search and the tag page can then be compared with exact id lists,
      // whatever other tests have posted.
      const tag = `vue${prefix}`;
      const posts: Record<string, number> = {};
      for (const audience of AUDIENCES) {
        // `hidden` is not an audience that an author can choose but a moderation state, so this
        // post starts out public and is hidden by the staff member after the loop.
        const p = await w.post(author, `Matrice ${tag} ${audience} #${tag}`, {
          audience: audience === 'hidden' ? 'public' : audience,
        });
        posts[audience] = p.id;
      }
      // The status is checked here because a failed hide would leave a plain public post, and the
      // `hidden` column of the table would then test the wrong thing. The moderator role has to be
      // set before this call.
      expect((await w.api(staff, 'PATCH', `/admin/posts/${posts.hidden}`, { hidden: true })).status).toBe(
        204,
      );
      return {
        author,
        posts,
        viewers: { author, follower, friend, both, stranger, blocked, blocker, staff, visitor: null },
      };
    };
    open = await make('ouv', false);
    closed = await make('priv', true);
  });

  // The four booleans stand for public, followers, friends and hidden. On the private account an
  // accepted follow is needed on top of the audience: `friend` sees nothing there, not even the
  // friends post, because the follow request is still waiting, while `both` sees that post as
  // friend and follower.
  const cases: [string, 'open' | 'closed', Seen][] = [
    ['author', 'open', seen(true, true, true, true)],
    ['follower', 'open', seen(true, true, false, false)],
    ['friend', 'open', seen(true, false, true, false)],
    ['both', 'open', seen(true, true, true, false)],
    ['stranger', 'open', seen(true, false, false, false)],
    ['blocked', 'open', seen(false, false, false, false)],
    ['blocker', 'open', seen(false, false, false, false)],
    ['staff', 'open', seen(true, true, true, true)],
    ['visitor', 'open', seen(true, false, false, false)],
    ['author', 'closed', seen(true, true, true, true)],
    ['follower', 'closed', seen(true, true, false, false)],
    ['friend', 'closed', seen(false, false, false, false)],
    ['both', 'closed', seen(true, true, true, false)],
    ['stranger', 'closed', seen(false, false, false, false)],
    ['blocked', 'closed', seen(false, false, false, false)],
    ['staff', 'closed', seen(true, true, true, true)],
    ['visitor', 'closed', seen(false, false, false, false)],
  ];

  it.each(cases)(
    '%s of a %s account: getPost, the tag, the search, the member list, like, comment',
    async (who, which, expected) => {
      const { author, posts, viewers } = which === 'open' ? open : closed;
      const viewer = viewers[who] ?? null;
      // Derives the expected ids from the same booleans that drive the status checks. For
      // `follower` on the open account that is the public and the followers post, so two ids,
      // sorted the way `ids` sorts its result.
      const shown = AUDIENCES.filter((a) => expected[a])
        .map((a) => posts[a]!)
        .sort((x, y) => x - y);
      for (const audience of AUDIENCES) {
        const r = await w.getPost(viewer, posts[audience]!);
        // An unseen post answers 404 with the message used for an id that does not exist, so the
        // answer does not reveal that there is a post. A 403 here would give that away.
        expect(r.status, `getPost ${audience}`).toBe(expected[audience] ? 200 : 404);
        if (!expected[audience]) expect(r.body.error.message).toBe('Post introuvable');
        else expect(r.body.post.isHidden).toBe(audience === 'hidden');
      }
      const tag = `vue${which === 'open' ? 'ouv' : 'priv'}`;
      expect(ids(await w.read(viewer, `/posts/tags/${tag}`)), 'tag').toEqual(shown);
      // The total has to be counted after the visibility rule. A count over all tagged posts would
      // tell a stranger how many posts are being kept from them.
      expect((await w.read(viewer, `/posts/tags/${tag}`)).body.total).toBe(shown.length);
      expect(ids(await w.read(viewer, `/search?q=Matrice+${tag}&type=posts`)), 'search').toEqual(shown);
      // The member list may be refused as a whole, for a block or a private account, instead of
      // coming back empty. A refusal is accepted only when the viewer was to see none of the
      // posts.
      const list = await w.read(viewer, `/users/${author.user.username}/posts`);
      if (list.status === 200) expect(ids(list), 'userPosts').toEqual(shown);
      else expect(shown).toEqual([]);
      // Likes and comments are made as a member, so the visitor's case ends with the reads.
      if (!viewer) return;
      for (const audience of AUDIENCES) {
        const id = posts[audience]!;
        expect((await w.like(viewer, id)).status, `like ${audience}`).toBe(expected[audience] ? 200 : 404);
        // Takes the like back, as the comment is deleted below, because the next viewers work on
        // the same posts. The answer is ignored: for a post the viewer cannot see there was no
        // like to remove.
        await w.like(viewer, id, false);
        const c = await w.comment(viewer, id, 'vu');
        expect(c.status, `comment ${audience}`).toBe(expected[audience] ? 200 : 404);
        if (c.status === 200) await w.api(viewer, 'DELETE', `/posts/comments/${c.body.comment.id}`);
      }
    },
  );

  // Unlike a single post, the list is asked for by username, so the refusal states its reason
  // instead of claiming that nothing was found.
  it('a private account’s list: 403 "Ce compte est privé" for all but its followers; a block: 403', async () => {
    const { author, viewers } = closed;
    for (const who of ['friend', 'stranger', 'visitor'] as const) {
      const r = await w.read(viewers[who] ?? null, `/users/${author.user.username}/posts`);
      expect(r.status).toBe(403);
      expect(r.body.error.message).toBe('Ce compte est privé');
    }
    // Uses the open account on purpose: privacy cannot be the cause there, so the message has to
    // come from the block.
    const blocked = await w.read(open.viewers.blocked ?? null, `/users/${open.author.user.username}/posts`);
    expect(blocked.body.error.message).toBe('Action impossible avec ce membre');
  });

  it('a member banned from the site is seen by the staff only, until the ban ends', async () => {
    const [author, reader, staff] = await people(3, 'ban');
    await w.setRole(staff, 'admin');
    const p = await w.post(author, 'Avant le bannissement');
    // The helper only sets the `banned` flag on the user row and leaves the post alone. Visibility
    // thus has to be worked out from the author's state on each read, which is why clearing the
    // flag brings the post back without any repair.
    await w.ban(author);
    expect((await w.getPost(reader, p.id)).status).toBe(404);
    expect((await w.getPost(null, p.id)).status).toBe(404);
    expect((await w.getPost(staff, p.id)).status).toBe(200);
    await w.ban(author, false);
    expect((await w.getPost(reader, p.id)).status).toBe(200);
  });
});

describe('creating posts', () => {
  let me: Member;
  beforeAll(async () => {
    [me] = await people(1, 'bad');
  });

  it('files tags by the shared rule, lower-cased, once each, at most 20, and keeps media in order', async () => {
    const [a] = await people(1, 'tags');
    const many = Array.from({ length: 25 }, (_, i) => `#t${i}`).join(' ');
    // Both spellings of café fold into one tag, and a hash right after an apostrophe still starts
    // one. The `#39` inside an HTML entity and the fragment of a web address do not, and neither
    // may use up one of the 20 places.
    const p = await w.post(a, `#Café et #café, l'#apostrophe, &#39; non, https://x.fr/#ancre ${many}`);
    const tags = await s.app.db.selectFrom('post_tags').where('post_id', '=', p.id).select('tag').execute();
    const filed = tags.map((t) => t.tag);
    expect(filed).toEqual(expect.arrayContaining(['café', 'apostrophe', 't0']));
    expect(filed).not.toContain('39');
    expect(filed).not.toContain('ancre');
    expect(filed).toContain('t17'); // café, apostrophe and t0 to t17
    expect(filed).not.toContain('t18');
    expect(filed).toHaveLength(20);
    const r = await w.postWithMedia(a, [
      await picture('a.png', '#ff0000'),
      await picture('b.png', '#00ff00'),
    ]);
    expect(r.status).toBe(200);
    expect(r.body.post.media).toHaveLength(2);
    expect(r.body.post.media[0]).toEqual({
      kind: 'image',
      url: expect.stringMatching(/^\/media\/.+\.png\?e=/),
    });
    // Fetches the address exactly as the API gave it, query included, and without sending any
    // member credentials: the link alone has to be enough.
    const served = await fetch(s.url + r.body.post.media[0].url);
    expect(served.status).toBe(200);
  });

  // Each request is wrapped in a function because `w` and `me` do not exist yet when this table is
  // built. A null message means that any text will do, since only the status is fixed for that
  // case.
  it.each([
    ['3001 characters', () => w.postWithMedia(me, [], { body: 'x'.repeat(3001) }), 400, null],
    ['an empty post', () => w.postWithMedia(me, [], { body: '   \n ' }), 400, 'Le post est vide'],
    ['an empty JSON post', () => w.api(me, 'POST', '/posts', {}), 400, 'Le post est vide'],
    ['audience "tous"', () => w.api(me, 'POST', '/posts', { body: 'x', audience: 'tous' }), 400, null],
    [
      '11 media',
      async () =>
        w.postWithMedia(me, await Promise.all(Array.from({ length: 11 }, (_, i) => picture(`p${i}.png`))), {
          body: 'trop',
        }),
      413,
      '10 médias maximum par post',
    ],
    [
      'a program named ".png" among pictures',
      async () =>
        w.postWithMedia(me, [
          await picture('ok.png'),
          { name: 'photo.png', data: Buffer.from('MZ\x90\x00 programme', 'latin1'), field: 'media' },
        ]),
      415,
      'Un post ne contient que des images et des vidéos',
    ],
    [
      'an ".exe"',
      async () => w.postWithMedia(me, [{ name: 'x.exe', data: Buffer.from('MZ'), field: 'media' }]),
      400,
      null,
    ],
    [
      'a picture that only begins like one',
      async () =>
        w.postWithMedia(me, [
          { name: 'faux.png', data: Buffer.from('\x89PNG\r\n\x1a\nrien', 'latin1'), field: 'media' },
        ]),
      400,
      null,
    ],
  ])('refuses %s and keeps nothing, no row, no file', async (_n, send, status, message) => {
    // Counts are taken before the request and compared after it, because `me` and the media folder
    // are shared by the cases. In the mixed upload `ok.png` is a real picture, so an unchanged
    // file count means that the good file was removed along with the bad one. Partial uploads are
    // counted as well.
    const before = { posts: await w.count('posts', 'author_id', me.user.id), files: w.files().length };
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.body.error.message).toEqual(expect.any(String));
    if (message) expect(r.body.error.message).toBe(message);
    expect(await w.count('posts', 'author_id', me.user.id)).toBe(before.posts);
    expect(w.files()).toHaveLength(before.files);
  });
  it('keeps any body it accepts exactly (trimmed) and never fails otherwise', async () => {
    const [a] = await people(1, 'fuzz');
    // Random strings of up to 60 graphemes bring in combined characters, control characters and
    // blanks. There are two permitted outcomes: the post is accepted and its body equals the
    // trimmed input, or it is refused with a message, as happens when only blanks are left. A
    // server error is neither.
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme', maxLength: 60 }), async (body) => {
        const r = await w.api(a, 'POST', '/posts', { body });
        expect(r.status).toBeLessThan(500);
        if (r.status === 200) {
          expect(r.body.post.body).toBe(body.trim());
          // Reads the post again, so the text must also survive storage and not just be echoed
          // back by the creating request.
          expect((await w.getPost(a, r.body.post.id)).body.post.body).toBe(body.trim());
        } else expect(r.body.error.message).toEqual(expect.any(String));
      }),
      { numRuns: 60 },
    );
  });
});

describe('editing and deleting', () => {
  it('marks a new body edited, files its tags again, and refuses anyone but the author', async () => {
    const [a, b] = await people(2, 'edit');
    const p = await w.post(a, 'Avant #vieux');
    expect(p.editedAt).toBeUndefined();
    // Sends the same body together with a changed setting. Only a different body counts as an
    // edit, so `commentsOff` takes effect while `editedAt` stays unset.
    const same = await w.api(a, 'PATCH', `/posts/${p.id}`, { body: 'Avant #vieux', commentsOff: true });
    expect(same.body.post.editedAt).toBeUndefined();
    expect(same.body.post.commentsOff).toBe(true);
    const r = await w.api(a, 'PATCH', `/posts/${p.id}`, { body: 'Après #neuf', audience: 'friends' });
    expect(r.status).toBe(200);
    expect(r.body.post).toMatchObject({
      body: 'Après #neuf',
      audience: 'friends',
      editedAt: expect.any(String),
    });
    // Expects exactly one tag: an edit replaces the earlier tags, and `vieux` may not linger
    // beside `neuf`.
    const tags = await s.app.db.selectFrom('post_tags').where('post_id', '=', p.id).select('tag').execute();
    expect(tags.map((t) => t.tag)).toEqual(['neuf']);
    expect((await w.api(a, 'PATCH', `/posts/${p.id}`, { body: '  ' })).body.error.message).toBe(
      'Le post est vide',
    );
    // A second, public post is needed to tell the two refusals apart. `b` can see this one and
    // gets 403 for touching it; the first post is now for friends only, so for `b` it does not
    // exist and the answer is 404.
    const pub = await w.post(a, 'Public');
    expect((await w.api(b, 'PATCH', `/posts/${pub.id}`, { body: 'pirate' })).status).toBe(403);
    expect((await w.api(b, 'DELETE', `/posts/${pub.id}`)).status).toBe(403);
    expect((await w.api(b, 'PATCH', `/posts/${p.id}`, { body: 'pirate' })).status).toBe(404);
    expect((await w.getPost(a, pub.id)).body.post.body).toBe('Public');
  });

  it('deletes in one go: no comment, like, bookmark, tag, feed row, media, notification or file left', async () => {
    const [a, b, c] = await people(3, 'del');
    // The follow gives `b` a feed in which the post can appear. It also leaves `a` with one unread
    // notification that has nothing to do with the post, which the counter check after the
    // deletion relies on.
    await w.follow(b, a);
    const form = await w.postWithMedia(a, [await picture()], {
      body: `Bientôt parti #adieu @${c.user.username}`,
    });
    const id = form.body.post.id as number;
    // The file name has to be read now: once the post is deleted its `post_media` row is gone, and
    // nothing would be left to look for in the folder.
    const stored = await s.app.db
      .selectFrom('post_media')
      .where('post_id', '=', id)
      .select('stored_name')
      .execute();
    expect(stored).toHaveLength(1);
    expect(w.files()).toContain(stored[0]!.stored_name);
    await w.like(b, id);
    await w.like(c, id);
    await w.api(b, 'PUT', `/posts/${id}/bookmark`);
    const top = (await w.comment(b, id, 'Un commentaire')).body.comment;
    const reply = (await w.comment(a, id, 'Une réponse', top.id)).body.comment;
    await w.api(c, 'PUT', `/posts/comments/${reply.id}/like`);
    const share = (await w.api(b, 'POST', `/posts/${id}/repost`, {})).body.post;
    const quote = (await w.api(c, 'POST', `/posts/${id}/repost`, { body: 'Je cite' })).body.post;
    expect(await w.unread(a)).toBeGreaterThan(0);

    const seenA = await w.online(a);
    // The listener is set up before the deletion and waits for a follow event, which `c` causes
    // only later. Opening it after that follow could miss the event and leave the test waiting.
    const marker = nextEvent(seenA, 'notif:new', (p) => p.notification.type === 'follow');
    expect((await w.api(a, 'DELETE', `/posts/${id}`)).status).toBe(204);
    for (const [table, column] of [
      ['posts', 'id'],
      ['post_likes', 'post_id'],
      ['post_bookmarks', 'post_id'],
      ['post_tags', 'post_id'],
      ['post_comments', 'post_id'],
      ['feed_items', 'post_id'],
      ['post_media', 'post_id'],
      ['notifications', 'post_id'],
    ] as const) {
      expect(await w.count(table, column, id), table).toBe(0);
    }
    // Likes on comments are keyed by comment and not by post, so the loop above cannot find them
    // and the reply's like is checked on its own.
    expect(await w.count('post_comment_likes', 'comment_id', reply.id)).toBe(0);
    // This has to run before `c` follows `a` below, which would raise the counter to 2. Deleting
    // notification rows is not enough: the counter stored on the user row must come down with
    // them. `b` was answered and `c` was mentioned, so theirs have to return to 0 as well.
    expect(await w.unread(a)).toBe(1); // b's follow, nothing of the post
    expect(await w.unread(b)).toBe(0);
    expect(await w.unread(c)).toBe(0);
    await w.follow(c, a); // a later marker: the files went before the answer, nothing else told
    await marker;
    expect(w.files()).not.toContain(stored[0]!.stored_name);
    // The share and the quote stay, pointing at a post that is no longer there.
    for (const kept of [share, quote]) {
      // Shares and quotes are posts of their own authors and outlive the original. The exact match
      // on `repostOf` ensures that only the id and the `unavailable` flag remain, with no body or
      // author of the deleted post.
      const r = await w.getPost(b, kept.id);
      expect(r.status).toBe(200);
      expect(r.body.post.repostOf).toEqual({ id, unavailable: true });
    }
    expect((await w.getPost(a, id)).status).toBe(404);
  });

  it('lets the staff hide, show and delete any post, and nobody else', async () => {
    const [a, b, mod] = await people(3, 'mod');
    await w.setRole(mod, 'moderator');
    const p = await w.post(a, 'Sous surveillance');
    expect((await w.api(b, 'PATCH', `/admin/posts/${p.id}`, { hidden: true })).status).toBe(403);
    expect((await w.api(b, 'DELETE', `/admin/posts/${p.id}`)).status).toBe(403);
    expect((await w.api(mod, 'PATCH', `/admin/posts/${p.id}`, { hidden: true })).status).toBe(204);
    // Hiding works differently for the two readers: for others the post is gone with a 404, while
    // the author still gets it, marked `isHidden`.
    expect((await w.getPost(b, p.id)).status).toBe(404);
    expect((await w.getPost(a, p.id)).body.post.isHidden).toBe(true);
    expect((await w.api(mod, 'PATCH', `/admin/posts/${p.id}`, { hidden: false })).status).toBe(204);
    expect((await w.getPost(b, p.id)).status).toBe(200);
    expect((await w.api(mod, 'DELETE', `/admin/posts/${p.id}`)).status).toBe(204);
    // Deleting is not silently repeatable here: the second attempt finds no post and says so,
    // unlike removing a like or a share, which succeeds again.
    expect((await w.api(mod, 'DELETE', `/admin/posts/${p.id}`)).status).toBe(404);
    expect((await w.api(mod, 'PATCH', `/admin/posts/999999999`, { hidden: true })).body.error.message).toBe(
      'Post introuvable',
    );
  });
});

describe('likes', () => {
  it('200 members liking at once count 200; one member’s two likes count 1; 200 unlikes count 0', async () => {
    const [author] = await people(1, 'crowd');
    const p = await w.post(author, 'Aimez-moi');
    const fans = await w.members(200, 'fan');
    // Sends the 200 likes together, so the counter is raised by overlapping requests. A count that
    // is read, increased and written back in separate steps would lose some of them.
    const liked = await Promise.all(fans.map((f) => w.like(f, p.id)));
    expect(liked.every((r) => r.status === 200)).toBe(true);
    expect(Math.max(...liked.map((r) => r.body.likes))).toBe(200);
    // With 200 different answers and a maximum of 200, each like has reported a step of its own
    // from 1 to 200; two requests that saw the same count would make the set smaller.
    expect(new Set(liked.map((r) => r.body.likes)).size).toBe(200); // each answer its own count
    expect((await w.postCounts(p.id))?.like_count).toBe(200);
    expect(await w.count('post_likes', 'post_id', p.id)).toBe(200);
    // Both unlikes succeed, but only one removes a row, so the count goes to 199 and not 198. The
    // two likes that follow add one row between them, and both answer 200.
    const twice = await Promise.all([w.like(fans[0]!, p.id, false), w.like(fans[0]!, p.id, false)]);
    expect(twice.map((r) => r.status)).toEqual([200, 200]);
    const again = await Promise.all([w.like(fans[0]!, p.id), w.like(fans[0]!, p.id)]);
    expect(again.map((r) => r.body.likes).sort()).toEqual([200, 200]);
    const unliked = await Promise.all(fans.map((f) => w.like(f, p.id, false)));
    expect(unliked.every((r) => r.status === 200)).toBe(true);
    expect((await w.postCounts(p.id))?.like_count).toBe(0);
    expect(await w.count('post_likes', 'post_id', p.id)).toBe(0);
    expect((await w.getPost(author, p.id)).body.post.counts.likes).toBe(0);
    // Liked once, ever: one notification per fan.
    expect(await w.count('notifications', 'post_id', p.id)).toBe(200);
  }, 120_000);

  it('tells the author once, lists the newest likers with isFollowing, and likes a share’s post', async () => {
    const [a, b, c] = await people(3, 'likers');
    const p = await w.post(a, 'Un post à aimer');
    const sa = await w.online(a);
    // Starts listening before the like is sent, as the event may arrive before the request's own
    // answer.
    const told = nextEvent(sa, 'notif:new');
    await w.like(b, p.id);
    expect((await told).notification).toMatchObject({
      type: 'like',
      postId: p.id,
      data: { excerpt: 'Un post à aimer' },
    });
    await w.follow(c, b);
    const share = (await w.api(c, 'POST', `/posts/${p.id}/repost`, {})).body.post;
    // The like is sent to the share but lands on the shared post, where it joins the one from `b`:
    // 1 + 1 = 2. That is also why `c` is listed among the likers of `p` and sees it as liked.
    expect((await w.like(c, share.id)).body.likes).toBe(2);
    const likers = await w.api(c, 'GET', `/posts/${p.id}/likes`);
    expect(likers.body.data.map((u: { id: number }) => u.id)).toEqual([c.user.id, b.user.id]);
    // The list runs newest first, so index 1 is `b`, whom `c` follows. The flag depends on who is
    // asking.
    expect(likers.body.data[1].isFollowing).toBe(true);
    expect((await w.getPost(c, p.id)).body.post).toMatchObject({ liked: true, reposted: true });
  });
});

describe('shares, quotes and bookmarks', () => {
  it('one plain share per member (again: the same share), quotes apart, counts moved only by rows', async () => {
    const [a, b, c] = await people(3, 'share');
    const p = await w.post(a, 'À partager');
    // The two shares are sent at once, so a check for an existing share followed by an insert
    // could let both through. They have to end up as one row, and both answers carry its id.
    const [first, second] = await Promise.all([
      w.api(b, 'POST', `/posts/${p.id}/repost`, {}),
      w.api(b, 'POST', `/posts/${p.id}/repost`, {}),
    ]);
    expect(first.status).toBe(200);
    expect(second.body.post.id).toBe(first.body.post.id);
    expect(first.body.post).toMatchObject({ kind: 'repost', repostOf: { id: p.id, body: 'À partager' } });
    const ofShare = await w.api(c, 'POST', `/posts/${first.body.post.id}/repost`, {});
    expect(ofShare.body.post.repostOf.id).toBe(p.id); // a share of a share shares the post
    const quote = await w.api(c, 'POST', `/posts/${p.id}/repost`, { body: 'Mon avis #citation' });
    expect(quote.body.post).toMatchObject({ kind: 'quote', body: 'Mon avis #citation' });
    // Three rows point at the post: the single share of `b`, the share of `c` that went through
    // another share, and the quote of `c`. The doubled request of `b` adds nothing.
    expect((await w.postCounts(p.id))?.repost_count).toBe(3);
    expect((await w.api(b, 'DELETE', `/posts/${p.id}/repost`)).status).toBe(204);
    // Removing a share that is already gone still answers 204 but must not lower the count again:
    // 3 becomes 2, not 1. Deleting the quote as an ordinary post then brings it to 1.
    expect((await w.api(b, 'DELETE', `/posts/${p.id}/repost`)).status).toBe(204);
    expect((await w.postCounts(p.id))?.repost_count).toBe(2);
    expect((await w.getPost(b, p.id)).body.post.reposted).toBe(false);
    expect((await w.api(c, 'DELETE', `/posts/${quote.body.post.id}`)).status).toBe(204);
    expect((await w.postCounts(p.id))?.repost_count).toBe(1);
  });

  it('refuses to share what not anybody may see: 403 "Ce post ne peut pas être partagé"', async () => {
    const [a, b, priv] = await people(3, 'noshare');
    // `b` follows `a`, and is accepted by `priv` below, so both posts are visible to `b`. The 403
    // therefore concerns sharing itself, since an unseen post would answer 404.
    await w.follow(b, a);
    const followers = await w.post(a, 'Entre nous', { audience: 'followers' });
    await w.setPrivate(priv, true);
    await w.follow(b, priv);
    await w.acceptFrom(priv, b);
    const closed = await w.post(priv, 'Compte privé');
    for (const id of [followers.id, closed.id]) {
      // An empty body asks for a plain share and a text for a quote; both would carry the post
      // beyond its audience, so both are refused. The row count after the loops shows that none of
      // the four attempts left a post behind.
      for (const body of [{}, { body: 'cite' }]) {
        const r = await w.api(b, 'POST', `/posts/${id}/repost`, body);
        expect(r.status).toBe(403);
        expect(r.body.error.message).toBe('Ce post ne peut pas être partagé');
      }
    }
    expect(await w.count('posts', 'author_id', b.user.id)).toBe(0);
  });

  it('keeps bookmarks in pages by keyset, newest first, without what can no longer be seen', async () => {
    const [a, b] = await people(2, 'saved');
    const posts = [];
    for (let i = 0; i < 25; i++) posts.push(await w.post(a, `Signet ${i}`));
    for (const p of posts) await w.api(b, 'PUT', `/posts/${p.id}/bookmark`);
    // Bookmarking again must neither add a row nor move the post to the top; if it did, the first
    // page would begin with `Signet 0` instead of `Signet 23`.
    await w.api(b, 'PUT', `/posts/${posts[0]!.id}/bookmark`);
    // Deleting the newest post leaves 24 bookmarks. The first page of 20 then runs from 23 down to
    // 4, and the second holds 3 to 0 and ends with a null cursor. The gap has to be closed before
    // the page is cut, or the first page would be one short.
    await w.api(a, 'DELETE', `/posts/${posts[24]!.id}`);
    const first = await w.api(b, 'GET', '/posts/bookmarks');
    expect(first.body.data).toHaveLength(20);
    expect(first.body.data[0].body).toBe('Signet 23');
    expect(first.body.data[0].bookmarked).toBe(true);
    const next = await w.api(b, 'GET', `/posts/bookmarks?before=${first.body.nextCursor}`);
    expect(next.body.data.map((p: { body: string }) => p.body)).toEqual(
      [3, 2, 1, 0].map((i) => `Signet ${i}`),
    );
    expect(next.body.nextCursor).toBeNull();
    await w.api(b, 'DELETE', `/posts/${posts[0]!.id}/bookmark`);
    expect((await w.getPost(b, posts[0]!.id)).body.post.bookmarked).toBe(false);
  });
});

describe('lists, search and explore', () => {
  it('finds "Éclosion" by "eclosion", keeps every hostile query literal, and pages by offset', async () => {
    const [a, b] = await people(2, 'find');
    const p = await w.post(a, 'L’Éclosion des tulipes au printemps');
    // Matches without the accent or the capital, and in a word that follows an apostrophe. The
    // next search finds `tulipes` from its beginning alone, in capitals.
    expect(ids(await w.api(b, 'GET', '/search?q=eclosion&type=posts'))).toEqual([p.id]);
    expect(ids(await w.api(b, 'GET', '/search?q=TULIP&type=posts'))).toEqual([p.id]);
    // Quotes, stars, `NEAR`, `OR`, a minus and a bracket have a meaning in full-text query syntax,
    // and a lone one can be a syntax error. Each has to be taken as plain text and get a normal
    // answer with its three lists, even if they are empty.
    for (const q of [
      '"',
      '""',
      '*',
      'NEAR',
      '-',
      'eclosion -tulipes',
      'a OR b',
      '\u0000',
      "'; DROP TABLE posts; --",
      '(',
    ]) {
      const r = await w.api(b, 'GET', `/search?q=${encodeURIComponent(q)}`);
      expect(r.status, q).toBe(200);
      expect(r.body).toMatchObject({
        users: expect.any(Array),
        tags: expect.any(Array),
        posts: expect.any(Array),
      });
    }
    expect((await w.api(b, 'GET', '/search?q=x&offset=501')).status).toBe(400);
    expect((await w.api(b, 'GET', '/search?q=x&type=tout')).status).toBe(400);
    const users = await w.api(b, 'GET', `/search?q=${a.user.username}&type=users`);
    expect(users.body.users.map((u: { id: number }) => u.id)).toEqual([a.user.id]);
  });

  it('pages members’ posts, tags and the popular list; refuses bad cursors and limits', async () => {
    const [a, b] = await people(2, 'lists');
    const made = [];
    for (let i = 0; i < 23; i++) made.push(await w.post(a, `Billet ${i} #pagination`));
    await w.postWithMedia(a, [await picture()], { body: 'Avec photo' });
    // The first post gets two likes, from `a` and `b`, and the next two get one each from `a`, so
    // `made[0]` should lead the popular list.
    for (const [i, p] of made.slice(0, 3).entries())
      for (const m of [a, b].slice(0, i === 0 ? 2 : 1)) await w.like(m, p.id);
    const page1 = await w.api(b, 'GET', `/users/${a.user.username}/posts`);
    expect(page1.body.data).toHaveLength(20);
    // The 23 text posts and the one with a picture make 24, so 20 come on the first page and 4 on
    // the second, where the cursor ends.
    const page2 = await w.api(b, 'GET', `/users/${a.user.username}/posts?before=${page1.body.nextCursor}`);
    expect(page2.body.data).toHaveLength(4);
    expect(page2.body.nextCursor).toBeNull();
    const media = await w.api(b, 'GET', `/users/${a.user.username}/posts?tab=media`);
    expect(media.body.data.map((p: { body: string }) => p.body)).toEqual(['Avec photo']);
    // The encoded hash and the capital P have to lead to the same tag as `#pagination`. The total
    // covers the 23 tagged posts, although the page itself stops at 20.
    const tag = await w.api(b, 'GET', '/posts/tags/%23Pagination');
    expect(tag.body.total).toBe(23);
    expect(tag.body.data).toHaveLength(20);
    const popular = await w.api(b, 'GET', '/posts/popular?limit=2');
    expect(popular.body.data.map((p: { id: number }) => p.id).slice(0, 1)).toEqual([made[0]!.id]);
    expect(popular.body.nextOffset).toBe(2);
    const trending = await w.api(b, 'GET', '/posts/tags/trending');
    expect(trending.body.data).toContainEqual({ tag: 'pagination', posts: 23 });
    // Malformed cursors, limits and offsets that are too large and an unknown tab have to be
    // refused with a message, not silently adjusted to a valid value.
    for (const bad of [
      '/posts/feed?before=-1',
      '/posts/feed?before=abc',
      '/posts/popular?limit=101',
      '/posts/popular?offset=1001',
      `/posts/${made[0]!.id}/comments?parent=1&limit=51`,
      `/users/${a.user.username}/posts?tab=tout`,
    ]) {
      const r = await w.api(b, 'GET', bad);
      expect(r.status, bad).toBe(400);
      expect(r.body.error.message).toEqual(expect.any(String));
    }
  });

  it('explore: the trending tags and members to follow, never oneself, a followed or a blocked member', async () => {
    const [a, b, c, d] = await people(4, 'explore');
    // Sets up one reason per exclusion for `c`: `a` is followed, `d` has blocked `c`, and `c` is
    // the one asking. The block comes from the other side, so suggestions have to respect it in
    // both directions.
    for (const m of [b, c, d]) await w.follow(m, a);
    await w.follow(c, b);
    await w.block(d, c);
    await w.post(a, '#decouverte');
    const r = await w.api(c, 'GET', '/search/explore');
    expect(r.body.tags).toContainEqual({ tag: 'decouverte', posts: 1 });
    const people_ = r.body.people.map((u: { id: number }) => u.id);
    expect(people_).not.toContain(c.user.id);
    expect(people_).not.toContain(a.user.id);
    expect(people_).not.toContain(d.user.id);
    expect(r.body.people.length).toBeLessThanOrEqual(10);
    // A visitor has no relations to filter by and still gets suggestions, with a follower count on
    // the first of them.
    const visitor = await w.read(null, '/search/explore');
    expect(visitor.body.people[0]).toMatchObject({ followers: expect.any(Number) });
  });
});

describe('reports of posts and comments', () => {
  it('takes a report of what the member may see, never of their own, nor of what is unseen', async () => {
    const [a, b, c] = await people(3, 'rep');
    // Makes `b` the only one of the two readers who can see the followers post, so the same report
    // is accepted from `b` and answered with 404 for `c`, as if the post did not exist.
    await w.follow(b, a);
    const open = await w.post(a, 'Signalable');
    const followers = await w.post(a, 'Abonnés seulement', { audience: 'followers' });
    const comment = (await w.comment(b, open.id, 'Un commentaire')).body.comment;
    const report = (m: Member, targetType: string, targetId: number) =>
      w.api(m, 'POST', '/reports', { targetType, targetId, reason: 'spam' });
    expect((await report(b, 'post', followers.id)).status).toBe(200);
    expect((await report(c, 'post', followers.id)).status).toBe(404);
    expect((await report(a, 'post', open.id)).body.error.message).toBe(
      'Tu ne peux pas signaler ton propre post',
    );
    // What counts is who wrote the comment, not whose post it stands under: `a` may report a
    // comment on their own post, while `b`, its author, may not.
    expect((await report(a, 'post_comment', comment.id)).status).toBe(200);
    expect((await report(b, 'post_comment', comment.id)).body.error.message).toBe(
      'Tu ne peux pas signaler ton propre commentaire',
    );
    expect((await report(c, 'post_comment', 999_999)).status).toBe(404);
    const stored = await s.app.db
      .selectFrom('reports')
      .where('target_type', 'in', ['post', 'post_comment'])
      .selectAll()
      .execute();
    // Checks that these two reports are among the stored ones without fixing the whole list,
    // because the table is shared by the run and the order of its rows is not set by the query.
    expect(stored.map((r) => [r.target_type, r.reporter_id])).toEqual(
      expect.arrayContaining([
        ['post', b.user.id],
        ['post_comment', a.user.id],
      ]),
    );
  });
});
