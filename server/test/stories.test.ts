/**
 * Stories on a real server (both engines): who sees them (the author, friends, accepted
 * followers; nobody across a block, a former friend, a banned author's audience but staff),
 * through the list, views, likes, viewers, deletion and the files' own addresses; publishing
 * and every refusal of the form (nothing kept); counts under many members at once; expiry on
 * an injected clock; the music catalogue; and who hears which event.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAST_AUTH_ENV, signUp } from './auth-helpers';
import { recorder, world, type Member } from './conversations-helpers';
import { call, startServer, type TestServer } from './helpers';
import { still, HTML, SVG } from './fixtures/pictures';
import { hasCues, recording } from './fixtures/media';
import { startFakeCatalogue, type FakeCatalogue } from './harness/music-catalogue';
import { expirePass, removalPass } from '../src/stories/expiry';
import { STORY_LIFETIME_MS } from '../src/stories/service';

/**
 * One server and one set of helpers serve the whole file apart from the music block, so rows and
 * files left by one test are still there for the next. Counts are therefore compared with a value
 * read beforehand rather than with zero.
 */
let s: TestServer;
let w: ReturnType<typeof world>;
/** The server's clock: the real one, or a moment the test holds. */
let frozen: number | null = null;

// The clock is a closure read at each call, so assigning `frozen` in the middle of a test moves
// the server's time at once, with no restart. While it is null, the real time is used.
beforeAll(async () => {
  s = await startServer({ env: FAST_AUTH_ENV, clock: () => frozen ?? Date.now() });
  w = world(s);
});
// Runs after a failed test too. Without the reset, a moment held in 2031 would leak into the tests
// that follow and age their stories.
afterEach(() => {
  frozen = null;
  w.disconnectAll();
});
afterAll(() => s.close());

/**
 * `field` is the form field the file goes under; `publish` uses `media` when it is absent, so only
 * sounds and deliberately wrong fields need to name it.
 */
interface FilePart {
  field?: string;
  name: string;
  data: Buffer;
}

/** Posts a story form; answers the status and the parsed body (none for 204). */
async function publish(m: Member, files: FilePart[] = [], fields: Record<string, string> = {}) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The bytes are copied into a plain Uint8Array, which takes exactly the Buffer's own range even
  // when that Buffer is a slice of a larger pool.
  for (const f of files) form.append(f.field ?? 'media', new Blob([new Uint8Array(f.data)]), f.name);
  const res = await fetch(`${s.url}/api/v1/stories`, { method: 'POST', headers: m.headers, body: form });
  // Read as text first because a 204 has an empty body, on which `res.json()` would throw; an
  // error answer still gets parsed so that its message can be checked.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * The status is checked here so that a failing list shows as a wrong status, and not as an author
 * who seems to have no stories.
 */
const list = async (m: Member) => {
  const r = await w.api(m, 'GET', '/stories');
  expect(r.status).toBe(200);
  return r.body.data as any[];
};
/**
 * Gives undefined when the author has no group in the member's list, which is how the tests below
 * read "sees nothing of this author".
 */
const groupOf = async (m: Member, author: Member) =>
  (await list(m)).find((g) => g.user.id === author.user.id);
/** Fetches a file address the way the desktop does: no member token. */
const media = (url: string, headers: Record<string, string> = {}) => fetch(`${s.url}${url}`, { headers });
/**
 * A directory that does not exist yet counts as empty, and names ending in `.part` are left out,
 * so before-and-after comparisons cover only the other files.
 */
const storedFiles = () =>
  fs.existsSync(s.app.config.filesDir)
    ? fs.readdirSync(s.app.config.filesDir).filter((n) => !n.endsWith('.part'))
    : [];
/**
 * The type argument of `countAll` converts nothing: depending on the engine's driver a count can
 * arrive as a string or a bigint, so `Number` is needed for `toBe` to hold on both.
 */
const rows = async (table: 'stories' | 'media_removals' | 'story_views') =>
  Number(
    (
      await s.app.db
        .selectFrom(table)
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirst()
    )?.n,
  );

/**
 * Publishing answers 204 without an id, so the id is read back as the last story of the author's
 * own group. This relies on a group being ordered oldest first, and on the same author not
 * publishing twice at once.
 */
async function textStory(m: Member, caption = 'Bonjour'): Promise<number> {
  const r = await publish(m, [], { caption, bg: 'ocean' });
  expect(r.status).toBe(204);
  const own = await groupOf(m, m);
  return own.stories[own.stories.length - 1].id;
}

/**
 * Written straight to the table, so a test can make its first admin without already having one.
 */
const setRole = (m: Member, role: 'user' | 'moderator' | 'admin') =>
  s.app.db.updateTable('users').set({ role }).where('id', '=', m.user.id).execute();

const follow = (a: Member, b: Member) => w.api(a, 'PUT', `/users/${b.user.username}/follow`);

/** The next `name` a socket hears. */
const next = (socket: Socket, name: string): Promise<any> =>
  new Promise((resolve) => socket.once(name, resolve));

/** Waits for `name` on a socket after `act` (the event may arrive before `act` answers). */
async function heard(socket: Socket, name: string, act: () => Promise<unknown>): Promise<any> {
  // The listener must be in place before `act` starts, or an event sent ahead of the HTTP answer
  // would be missed. If the event never comes, the promise stays pending and the test ends on its
  // timeout.
  const got = next(socket, name);
  await act();
  return got;
}

describe('who sees a story', () => {
  it('author, friend and follower see it; stranger, blocks either way and a former friend never', async () => {
    const [a, f, fw, st, k1, k2, x] = await w.members(7, 'aud');
    // The two blocked members and the former friend start as friends, so they have access to lose;
    // `st` gets no tie at all and `fw` only follows.
    for (const other of [f!, k1!, k2!, x!]) await w.befriend(a!, other);
    expect((await follow(fw!, a!)).status).toBe(200);
    const id = await textStory(a!);
    // Published second, so it sits at index 1 of the group, after the text story; `urlOf` below
    // counts on that.
    const picture = await publish(a!, [{ name: 'p.png', data: await still(40, 30) }], { caption: 'Photo' });
    expect(picture.status).toBe(204);

    // Addresses handed out while they could see it.
    const urlOf = async (m: Member) => (await groupOf(m, a!)).stories[1].mediaUrl as string;
    const urls = new Map<Member, string>();
    // The stranger is left out because there is no group to read an address from: `urlOf` would
    // throw on undefined.
    for (const m of [a!, f!, fw!, k1!, k2!, x!]) urls.set(m, await urlOf(m));
    // The two blocks go in opposite directions, the author blocking `k1` and `k2` blocking the
    // author, since either one must hide the stories from the other member.
    expect((await w.api(a!, 'POST', '/friends/blocks', { userId: k1!.user.id })).status).toBe(204);
    expect((await w.api(k2!, 'POST', '/friends/blocks', { userId: a!.user.id })).status).toBe(204);
    expect((await w.api(x!, 'DELETE', `/friends/${a!.user.id}`)).status).toBe(204);

    const table: [string, Member, boolean][] = [
      ['author', a!, true],
      ['friend', f!, true],
      ['follower', fw!, true],
      ['stranger', st!, false],
      ['blocked by the author', k1!, false],
      ['who blocked the author', k2!, false],
      ['former friend', x!, false],
    ];
    for (const [who, m, sees] of table) {
      const own = m === a;
      // `who` is passed as the message so that a failure inside the loop names the row of the
      // table it came from.
      expect(Boolean(await groupOf(m, a!)), who).toBe(sees);
      expect((await w.api(m, 'POST', `/stories/${id}/view`, {})).status, who).toBe(sees ? 204 : 404);
      // The like is put and then taken back, which leaves the friend and the follower as viewers
      // without a like; the viewers' list after the loop depends on these calls.
      expect((await w.api(m, 'PUT', `/stories/${id}/like`)).status, who).toBe(sees ? 204 : 404);
      expect((await w.api(m, 'DELETE', `/stories/${id}/like`)).status, who).toBe(sees ? 204 : 404);
      const viewers = await w.api(m, 'GET', `/stories/${id}/viewers`);
      // The list of viewers is for the author alone: a friend who can open the story gets the same
      // 404 and message as a stranger, so the answer does not tell them apart.
      expect(viewers.status, who).toBe(own ? 200 : 404);
      if (!own) {
        expect(viewers.body.error.message).toBe('Story introuvable');
        // Refused for each non-author, friends included, so the story is still there for the next
        // rows of the table.
        expect((await w.api(m, 'DELETE', `/stories/${id}`)).status, who).toBe(404);
      }
      // These addresses were valid when handed out, so a 404 now shows that access is checked
      // again when the file is fetched, and not only when the address is made. The stranger has no
      // address and skips this step.
      const url = urls.get(m);
      if (url) expect((await media(url)).status, who).toBe(sees ? 200 : 404);
    }
    // The friend and the follower are the story's viewers; the author's own view is not one.
    const viewers = await w.api(a!, 'GET', `/stories/${id}/viewers`);
    // Both sides are sorted because the test cares about who is in the list, not about its order.
    expect(viewers.body.data.map((v: any) => v.user.id).sort()).toEqual([f!.user.id, fw!.user.id].sort());
    // An address signed for one viewer does not open for another.
    const forged = urls.get(f!)!.replace(`v=${f!.user.id}`, `v=${st!.user.id}`);
    expect((await media(forged)).status).toBe(404);
    expect((await w.api(a!, 'DELETE', `/stories/${id}`)).status).toBe(204);
    // A second deletion is a 404 and not a repeated 204: once deleted, the story is unknown even
    // to its author.
    expect((await w.api(a!, 'DELETE', `/stories/${id}`)).status).toBe(404);
  });

  it('a banned author is hidden from everyone but staff while the ban lasts', async () => {
    const [z, f, mod, admin] = await w.members(4, 'ban');
    await w.befriend(z!, f!);
    await w.befriend(z!, mod!);
    await setRole(mod!, 'moderator');
    await setRole(admin!, 'admin');
    const id = await textStory(z!);
    const fUrl = (await publish(z!, [{ name: 'p.png', data: await still(20, 20) }])).status;
    expect(fUrl).toBe(204);
    const url = (await groupOf(f!, z!)).stories[1].mediaUrl as string;
    // The friend must be online before the ban, as the event is expected on a socket that is
    // already open.
    const fSocket = await w.online(f!);
    const told = await heard(fSocket, 'stories:changed', () =>
      w.api(admin!, 'PATCH', `/admin/users/${z!.user.id}`, { banned: true }),
    );
    // The event carries no payload. It only says that something changed, and the client has to ask
    // for the list again to learn what.
    expect(told).toBeUndefined();
    expect(await groupOf(f!, z!)).toBeUndefined();
    expect((await w.api(f!, 'POST', `/stories/${id}/view`, {})).status).toBe(404);
    expect((await media(url)).status).toBe(404);
    // The moderator is also a friend of the author, like `f`; the role is the only difference
    // between the two, and it is what keeps both stories in view during the ban.
    expect((await groupOf(mod!, z!))?.stories).toHaveLength(2);
    expect((await w.api(mod!, 'POST', `/stories/${id}/view`, {})).status).toBe(204);
    // The ban lifted, the friend sees them again.
    await w.api(admin!, 'PATCH', `/admin/users/${z!.user.id}`, { banned: false });
    // Both stories return, and the address obtained before the ban opens again below: a ban hides
    // stories and files for its duration without deleting them or spoiling their addresses.
    expect((await groupOf(f!, z!))?.stories).toHaveLength(2);
    expect((await media(url)).status).toBe(200);
  });

  it('a private account shows its stories to accepted followers only, and signing out changes nothing', async () => {
    const [p, asker] = await w.members(2, 'priv');
    expect((await w.api(p!, 'PATCH', '/users/me/settings', { privateAccount: true })).status).toBe(200);
    await textStory(p!);
    // On a private account a follow is only a request, so the group stays absent until the author
    // accepts it two lines further down.
    expect((await follow(asker!, p!)).body.requested).toBe(true);
    expect(await groupOf(asker!, p!)).toBeUndefined();
    await w.api(p!, 'POST', `/users/me/follow-requests/${asker!.user.id}/accept`, {});
    expect((await groupOf(asker!, p!))?.stories).toHaveLength(1);
    // The author signing out of this device leaves the story where it is.
    await call(s.url, 'POST', '/api/v1/auth/logout', { refreshToken: p!.refreshToken }, p!.headers);
    expect((await groupOf(asker!, p!))?.stories).toHaveLength(1);
  });
});

describe('the list', () => {
  it('own group first, then unseen authors newest first, then the rest; seen, liked, counts on own only', async () => {
    const [me, older, newer, seen] = await w.members(4, 'order');
    for (const o of [older, newer, seen]) await w.befriend(me!, o!);
    // The order of these publications decides the expected ranking: `seen` posts first, then
    // `older` twice, then `newer`, and `me` last.
    const first = await textStory(seen!, 'vue');
    await textStory(older!, 'un');
    await textStory(older!, 'deux');
    await textStory(newer!, 'trois');
    const mine = await textStory(me!, 'moi');
    await w.api(me!, 'POST', `/stories/${first}/view`, {});
    // `older` likes without sending a view first; the expectation of one view and one like on
    // `mine` comes from this single call.
    await w.api(older!, 'PUT', `/stories/${mine}/like`);

    const groups = await list(me!);
    // `newer` precedes `older` because "trois" was posted after "deux", the latest story of
    // `older`. The group of `seen` goes last since its only story has been viewed.
    expect(groups.map((g) => g.user.id)).toEqual([me, newer, older, seen].map((m) => m!.user.id));
    // The member's own group counts as seen although no view was ever sent for it.
    expect(groups.map((g) => g.allSeen)).toEqual([true, false, false, true]);
    expect(groups[2].stories.map((x: any) => x.caption)).toEqual(['un', 'deux']);
    expect(groups[0].stories[0]).toMatchObject({ seen: true, views: 1, likes: 1, liked: false, bg: 'ocean' });
    expect(groups[3].stories[0]).toMatchObject({ seen: true, liked: false });
    // The counts must be absent from other people's stories, not merely zero, so that a viewer
    // learns nothing of how many others watched.
    expect(groups[1].stories[0]).not.toHaveProperty('views');
    expect(groups[1].stories[0]).not.toHaveProperty('likes');
    const liker = await groupOf(older!, me!);
    expect(liker.stories[0]).toMatchObject({ seen: true, liked: true });
    expect(liker.allSeen).toBe(true);
  });
});

describe('views and likes', () => {
  it('a view counts once, a like is a view, unliking keeps the view and the notification', async () => {
    const [a, b] = await w.members(2, 'like');
    await w.befriend(a!, b!);
    const id = await textStory(a!);
    const aSocket = await w.online(a!);
    const stats = recorder(aSocket, ['story:stats']);
    // The like comes before any view from `b`, yet the view count is already 1: liking records the
    // view as well.
    expect(await heard(aSocket, 'story:stats', () => w.api(b!, 'PUT', `/stories/${id}/like`))).toEqual({
      storyId: id,
      views: 1,
      likes: 1,
    });
    // This view and the like after it repeat what is already recorded, so they must change no
    // count and send no event.
    await w.api(b!, 'POST', `/stories/${id}/view`, {});
    await w.api(b!, 'PUT', `/stories/${id}/like`);
    // Unliking lowers only the likes. The member stays among the viewers, which is why views
    // remain at 1.
    expect(await heard(aSocket, 'story:stats', () => w.api(b!, 'DELETE', `/stories/${id}/like`))).toEqual({
      storyId: id,
      views: 1,
      likes: 0,
    });
    await w.api(b!, 'PUT', `/stories/${id}/like`);
    // The author's own view is accepted but not counted: the story still shows one view
    // afterwards, that of `b`.
    await w.api(a!, 'POST', `/stories/${id}/view`, {});
    const own = (await groupOf(a!, a!)).stories[0];
    expect(own).toMatchObject({ views: 1, likes: 1 });
    // Repeats that changed nothing told nothing: like, unlike, like.
    expect(stats.map((e) => e.payload.likes)).toEqual([1, 0, 1]);
    const viewers = await w.api(a!, 'GET', `/stories/${id}/viewers`);
    expect(viewers.body.data).toEqual([
      expect.objectContaining({ liked: true, user: expect.objectContaining({ id: b!.user.id }) }),
    ]);
    // The story was liked, liked again, unliked and liked once more, and the author still has a
    // single notification for it. The unread count of 1 also shows that befriending left nothing
    // unread here.
    const notes = await w.api(a!, 'GET', '/users/me/notifications');
    expect(notes.body.data.filter((n: any) => n.type === 'story_like')).toHaveLength(1);
    expect(notes.body.unread).toBe(1);
    // Deleting the story takes its like's notification with it.
    await w.api(a!, 'DELETE', `/stories/${id}`);
    const after = await w.api(a!, 'GET', '/users/me/notifications');
    expect(after.body.data.filter((n: any) => n.type === 'story_like')).toHaveLength(0);
    expect(after.body.unread).toBe(0);
  });

  it('forty members viewing and liking at once: every view and like counted, nothing refused', async () => {
    const [a, ...crowd] = await w.members(41, 'crowd');
    for (const m of crowd) await follow(m, a!);
    const id = await textStory(a!);
    // All requests leave together: 40 views, 40 likes and 10 unlikes (i = 0, 4, … 36), so 90 in
    // flight. One member's own view, like and unlike race each other too.
    const answers = await Promise.all(
      crowd.flatMap((m, i) => [
        w.api(m, 'POST', `/stories/${id}/view`, {}),
        w.api(m, 'PUT', `/stories/${id}/like`),
        ...(i % 4 === 0 ? [w.api(m, 'DELETE', `/stories/${id}/like`)] : []),
      ]),
    );
    // Filtering instead of testing each status makes a failure print the refused codes themselves.
    expect(answers.map((r) => r.status).filter((st) => st !== 204)).toEqual([]);
    const own = (await groupOf(a!, a!)).stories[0];
    // The number of likes cannot be fixed in advance: an unlike handled before its own like
    // removes nothing and the like stays, so the total lies between 30 and 40. The published count
    // is compared with the rows instead.
    const likedRows = await s.app.db
      .selectFrom('story_views')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('story_id', '=', id)
      .where('liked', '=', 1)
      .executeTakeFirst();
    // Exactly one view per member, although the view and the like of the same member compete to
    // record it.
    expect(own.views).toBe(40);
    expect(own.likes).toBe(Number(likedRows?.n));
  });

  // 2 ** 53 is 9007199254740992, one past the largest safe integer, so it is refused as malformed
  // like `abc` and `0`. 999999 is well formed but matches no story, hence 404.
  it.each([
    ['abc', 400],
    ['0', 400],
    [String(2 ** 53), 400],
    ['999999', 404],
  ])('the id %s answers %i everywhere', async (id, status) => {
    const [m] = await w.members(1, 'ids');
    for (const [method, p] of [
      ['POST', `/stories/${id}/view`],
      ['PUT', `/stories/${id}/like`],
      ['DELETE', `/stories/${id}/like`],
      ['GET', `/stories/${id}/viewers`],
      ['DELETE', `/stories/${id}`],
    ] as const) {
      const r = await w.api(m!, method, p, method === 'POST' ? {} : undefined);
      expect(r.status, `${method} ${p}`).toBe(status);
    }
  });
});

describe('publishing', () => {
  it('keeps a picture upright, bare and within 1920 px, a WebM remuxed, a sound, a track, a trimmed caption', async () => {
    const [a] = await w.members(1, 'pub');
    const before = storedFiles().length;
    // Stored as 4000 by 3000 with an orientation that asks for a quarter turn, it displays as 3000
    // by 4000. Brought down to 1920 on the long side (a factor of 0.48), it becomes 1440 by 1920.
    const big = await still(4000, 3000, 'jpeg', (img) => img.withMetadata({ orientation: 6 }));
    const r = await publish(
      a!,
      [
        { name: 'photo.jpg', data: big },
        { field: 'audio', name: 'son.weba', data: await recording({ seconds: 2 }) },
      ],
      {
        caption: '  Au soleil  ',
        bg: 'inconnu',
      },
    );
    expect(r.status).toBe(204);
    const vid = await publish(
      a!,
      [{ name: 'clip.webm', data: await recording({ seconds: 2, video: true }) }],
      {
        music: JSON.stringify({ id: 'dQw4w9WgXcQ', title: 'Titre', artist: 'Artiste', start: 12.7 }),
      },
    );
    expect(vid.status).toBe(204);
    const [photo, clip] = (await groupOf(a!, a!)).stories;
    // The spaces around the caption are gone, and the unknown background `inconnu` became `violet`
    // instead of causing a refusal.
    expect(photo).toMatchObject({ kind: 'image', caption: 'Au soleil', bg: 'violet', music: null });
    // The start of 12.7 seconds is cut down to the whole second 12.
    expect(clip).toMatchObject({
      kind: 'video',
      audioUrl: null,
      music: { id: 'dQw4w9WgXcQ', title: 'Titre', artist: 'Artiste', start: 12 },
    });

    const picture = Buffer.from(await (await media(photo.mediaUrl)).arrayBuffer());
    const meta = await sharp(picture).metadata();
    // Turned upright (the EXIF said a quarter turn), so the long side is the height.
    expect([meta.width, meta.height]).toEqual([1440, 1920]);
    // The orientation has to go along with the rest of the EXIF: left on pixels that are already
    // upright, it would make a viewer turn them a second time.
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    const sound = await media(photo.audioUrl);
    expect(sound.headers.get('content-type')).toBe('audio/webm');
    // The open range covers the whole file but must be answered as partial content; players rely
    // on ranges to seek.
    const video = await media(clip.mediaUrl, { range: 'bytes=0-' });
    expect(video.status).toBe(206);
    expect(video.headers.get('content-type')).toBe('video/webm');
    // Cues are the seek index of a WebM file, so finding them in the served bytes shows that the
    // stored clip can be sought.
    expect(hasCues(Buffer.from(await video.arrayBuffer()))).toBe(true);
    // What the pictures and the remux replaced is gone: three files for three kept.
    expect(storedFiles().length - before).toBe(3);
  });

  it('refuses bad forms with their field and keeps nothing', async () => {
    const [a] = await w.members(1, 'bad');
    const png = await still(10, 10);
    const pdf = Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n');
    // Each row holds a label, the files, the text fields, the status, the message and, where the
    // refusal points at one, the field. The oversized picture is a real PNG followed by zeros, so
    // only its size is at fault; its 61,000,000 bytes are under 60 MiB (62,914,560), so the limit
    // has to be counted in decimal megabytes.
    const cases: [string, FilePart[], Record<string, string>, number, string, string?][] = [
      ['HTML named .jpg', [{ name: 'x.jpg', data: HTML }], {}, 415, 'Photo ou vidéo uniquement'],
      ['SVG', [{ name: 'x.svg', data: SVG }], {}, 415, 'Photo ou vidéo uniquement'],
      ['PDF', [{ name: 'x.pdf', data: pdf }], {}, 415, 'Photo ou vidéo uniquement'],
      [
        '61 MB',
        [{ name: 'x.png', data: Buffer.concat([png, Buffer.alloc(61_000_000)]) }],
        {},
        413,
        'Fichier trop lourd (60 Mo max)',
      ],
      [
        '31 MB of sound',
        [
          {
            field: 'audio',
            name: 's.mp3',
            data: Buffer.concat([Buffer.from('ID3'), Buffer.alloc(31_000_000)]),
          },
        ],
        { caption: 'x' },
        413,
        'Son trop lourd',
      ],
      [
        'a picture as sound',
        [{ field: 'audio', name: 's.mp3', data: png }],
        { caption: 'x' },
        415,
        'Fichier audio uniquement',
      ],
      ['301 characters', [], { caption: 'é'.repeat(301) }, 400, '300 caractères maximum', 'caption'],
      [
        'a NUL in the caption',
        [],
        { caption: 'a\u0000b' },
        400,
        'Le texte contient des caractères invalides',
        'caption',
      ],
      [
        'music that is no JSON',
        [],
        { caption: 'x', music: '{id:' },
        400,
        'Musique invalide : ce n’est pas du JSON',
        'music',
      ],
      [
        'a crafted track id',
        [],
        { caption: 'x', music: JSON.stringify({ id: '../x?y', title: 't', artist: '', start: 0 }) },
        400,
        'Musique invalide : id',
        'music',
      ],
      [
        'a start of -1',
        [],
        { caption: 'x', music: JSON.stringify({ id: 'dQw4w9WgXcQ', title: 't', artist: '', start: -1 }) },
        400,
        'Musique invalide : start',
        'music',
      ],
      [
        'music and a sound',
        [{ field: 'audio', name: 's.weba', data: await recording({ seconds: 1 }) }],
        { caption: 'x', music: JSON.stringify({ id: 'dQw4w9WgXcQ', title: 't', artist: '', start: 0 }) },
        400,
        'Choisis un son ou une musique, pas les deux',
        'music',
      ],
      [
        'two media files',
        [
          { name: 'a.png', data: png },
          { name: 'b.png', data: png },
        ],
        {},
        400,
        'Un seul fichier dans media',
        'media',
      ],
      [
        'an unknown text field',
        [{ name: 'a.png', data: png }],
        { colour: 'red' },
        400,
        'Champ inconnu : colour',
        'colour',
      ],
      [
        'an unknown file field',
        [{ field: 'cover', name: 'a.png', data: png }],
        {},
        400,
        'Champ inconnu : cover',
        'cover',
      ],
      [
        'nothing to show',
        [{ field: 'audio', name: 's.weba', data: await recording({ seconds: 1 }) }],
        { caption: '   ' },
        400,
        'Ajoute une photo, une vidéo ou un texte',
      ],
    ];
    // Taken once, and each case is compared with it, so a file left behind by a refusal fails the
    // very case that left it.
    const before = storedFiles().length;
    const stories = await rows('stories');
    for (const [what, files, fields, status, message, field] of cases) {
      const r = await publish(a!, files, fields);
      expect(r.status, what).toBe(status);
      expect(r.body.error.message, what).toBe(message);
      if (field) expect(r.body.error.details?.[0]?.field, what).toBe(field);
      expect(storedFiles().length, what).toBe(before);
    }
    expect(await rows('stories')).toBe(stories);
  });

  it('tells the author, friends and followers, and nobody else', async () => {
    // `t` is a friend of the stranger only and gets no socket; this member exists to send the
    // stranger an event that is legitimately theirs.
    const [a, f, fw, st, t] = await w.members(5, 'tell');
    await w.befriend(a!, f!);
    await follow(fw!, a!);
    await w.befriend(st!, t!);
    const sockets = await Promise.all([a, f, fw, st].map((m) => w.online(m!)));
    const got = sockets.map((sock) => recorder(sock, ['stories:changed', 'story:stats']));
    // The three listeners are attached before the story is posted; the stranger, last in the
    // array, is left out because no event is expected there.
    const posted = sockets.slice(0, 3).map((sock) => next(sock, 'stories:changed'));
    await textStory(a!);
    await Promise.all(posted);
    const id = (await groupOf(a!, a!)).stories[0].id;
    await heard(sockets[0]!, 'story:stats', () => w.api(f!, 'POST', `/stories/${id}/view`, {}));
    // The others' marker: a story of the stranger's own friend, told after everything above, and
    // the author's new one.
    await heard(sockets[3]!, 'stories:changed', () => textStory(t!));
    // The listeners come first in the array because its items are evaluated in order: both are
    // attached before the request for the new story is sent.
    await Promise.all([
      next(sockets[1]!, 'stories:changed'),
      next(sockets[2]!, 'stories:changed'),
      textStory(a!),
    ]);
    // The author's `story:stats` comes from the friend's view, between the two publications. The
    // friend and the follower must not have received it, and the stranger must have heard only of
    // the story by `t`.
    expect(got[0]!.map((e) => e.name)).toEqual(['stories:changed', 'story:stats', 'stories:changed']);
    expect(got[1]!.map((e) => e.name)).toEqual(['stories:changed', 'stories:changed']);
    expect(got[2]!.map((e) => e.name)).toEqual(['stories:changed', 'stories:changed']);
    expect(got[3]!.map((e) => e.name)).toEqual(['stories:changed']);
  });

  it('an ended friendship and a block tell both members', async () => {
    const [a, b, c] = await w.members(3, 'end');
    await w.befriend(a!, b!);
    await w.befriend(a!, c!);
    const [sa, sb, sc] = await Promise.all([a, b, c].map((m) => w.online(m!)));
    // The empty `act` on the first line merely attaches the listener on `sa`. The second line then
    // attaches its own and sends the request, so one deletion has to reach both sockets.
    await Promise.all([
      heard(sa!, 'stories:changed', async () => undefined),
      heard(sb!, 'stories:changed', () => w.api(a!, 'DELETE', `/friends/${b!.user.id}`)),
    ]);
    // Here it is `c` who blocks, so the author hears the event without having done anything.
    await Promise.all([
      heard(sa!, 'stories:changed', async () => undefined),
      heard(sc!, 'stories:changed', () => w.api(c!, 'POST', '/friends/blocks', { userId: a!.user.id })),
    ]);
  });
});

describe('expiry', () => {
  it('listed at 23:59:59, gone from the list and the media at 24:00:00, files gone after the pass', async () => {
    const [a, f] = await w.members(2, 'exp');
    await w.befriend(a!, f!);
    const t0 = Date.parse('2031-05-04T10:00:00.000Z');
    frozen = t0;
    const r = await publish(a!, [
      { name: 'p.png', data: await still(30, 30) },
      { field: 'audio', name: 's.weba', data: await recording({ seconds: 1 }) },
    ]);
    expect(r.status).toBe(204);
    const story = (await groupOf(f!, a!)).stories[0];
    // The creation time equals the held moment exactly, which shows that it comes from the
    // injected clock and not from the machine or the database.
    expect(Date.parse(story.createdAt)).toBe(t0);
    // These are all the files on disk at this point, including any that earlier tests left. The
    // final loop expects each of them gone, which fits, since their stories are long expired in
    // 2031.
    const names = storedFiles();

    frozen = t0 + STORY_LIFETIME_MS - 1000;
    expect((await groupOf(f!, a!))?.stories).toHaveLength(1);
    expect((await media(story.mediaUrl)).status).toBe(200);

    // The limit itself is excluded: at exactly the lifetime the story is already gone, for the
    // author as well, with no pass having run. Reading therefore depends on the clock and not on
    // the clean-up.
    frozen = t0 + STORY_LIFETIME_MS;
    expect(await groupOf(f!, a!)).toBeUndefined();
    expect((await media(story.mediaUrl)).status).toBe(404);
    expect((await media(story.audioUrl)).status).toBe(404);
    expect((await w.api(f!, 'POST', `/stories/${story.id}/view`, {})).status).toBe(404);
    expect((await w.api(a!, 'GET', `/stories/${story.id}/viewers`)).status).toBe(404);
    expect((await w.api(a!, 'DELETE', `/stories/${story.id}`)).status).toBe(404);
    // Nothing removed the files yet.
    for (const n of names) expect(storedFiles()).toContain(n);

    const fSocket = await w.online(f!);
    // Both passes are called by hand, so the test does not wait on a timer. The friend hears of
    // the change when the story is expired here, not at the moment it stopped being listed.
    await heard(fSocket, 'stories:changed', () => expirePass(s.app));
    await removalPass(s.app);
    for (const n of names) expect(storedFiles()).not.toContain(n);
    expect(await rows('media_removals')).toBe(0);
  });
});

describe('music', () => {
  let fake: FakeCatalogue;
  let keyed: TestServer;
  // The catalogue starts first because its address goes into the server's environment; closing
  // goes the other way round, so the server never outlives the catalogue it calls.
  beforeAll(async () => {
    fake = await startFakeCatalogue();
    keyed = await startServer({
      env: { ...FAST_AUTH_ENV, YOUTUBE_API_KEY: 'clé-de-test', YOUTUBE_API_URL: fake.url },
    });
  });
  afterAll(async () => {
    await keyed.close();
    await fake.close();
  });
  // The encoding matters for pasted addresses: unencoded, the `&t=3` of a YouTube link would be
  // read as a parameter of this request and be lost from `q`.
  const ask = async (server: TestServer, m: Member, q: string) =>
    (await call(server.url, 'GET', `/api/v1/stories/music?q=${encodeURIComponent(q)}`, undefined, m.headers))
      .body;

  it('without the key: nothing but a pasted address, and no request leaves', async () => {
    // The catalogue's address is given even without a key, so that any request this server did
    // send would land in `fake.requests` and be counted.
    const unkeyed = await startServer({ env: { ...FAST_AUTH_ENV, YOUTUBE_API_URL: fake.url } });
    try {
      const u = await signUp(unkeyed, 'sanscle');
      // The array is shared with the keyed server, so the check is that its length has not moved,
      // not that it is zero.
      const asked = fake.requests.length;
      expect(await ask(unkeyed, u, '')).toEqual({ data: [], search: false, trending: false });
      expect(await ask(unkeyed, u, 'pluie')).toEqual({ data: [], search: false, trending: false });
      for (const pasted of [
        'https://www.youtube.com/watch?v=abcdefghijk&t=3',
        'youtu.be/abcdefghijk',
        'https://youtube.com/shorts/abcdefghijk',
      ]) {
        expect(await ask(unkeyed, u, pasted)).toEqual({
          data: [{ id: 'abcdefghijk', title: 'Musique', artist: '', thumb: '' }],
          search: false,
          trending: false,
        });
      }
      // The path and the `v` parameter are those of a real video link; only the host differs, and
      // that is enough for it not to be taken as a track.
      expect(await ask(unkeyed, u, 'https://evil.example/watch?v=abcdefghijk')).toEqual({
        data: [],
        search: false,
        trending: false,
      });
      expect(fake.requests.length).toBe(asked);
    } finally {
      await unkeyed.close();
    }
  });

  it('with the key: trending, search, a pasted address named, the key in a header; a failure answers as without', async () => {
    const u = await signUp(keyed, 'aveccle');
    const trending = await ask(keyed, u, '');
    expect(trending).toMatchObject({ search: true, trending: true });
    expect(trending.data[0]).toEqual({
      id: 'dQw4w9WgXcQ',
      title: "Nuit d'été & soleil",
      artist: 'Les Cigales',
      thumb: 'https://img.exemple.fr/dQw4w9WgXcQ.jpg',
    });
    const found = await ask(keyed, u, 'pluie');
    expect(found).toMatchObject({ search: true, trending: false });
    // The crafted id the catalogue slipped in is left out.
    expect(found.data.map((t: any) => t.id)).toEqual(['abcdefghijk']);
    // With the key, a pasted address gets its real title from the catalogue, where the server
    // without one could only answer "Musique".
    expect((await ask(keyed, u, 'https://youtu.be/ZZZZZZZZZZZ')).data[0].title).toBe('Danse des lucioles');
    // Checked over all requests received so far: each one carries the key, and none has it in its
    // query string, where it could end up in logs.
    expect(fake.requests.every((r) => r.key === 'clé-de-test' && !r.query.has('key'))).toBe(true);
    fake.failWith(500);
    try {
      // The same search succeeded a moment ago, so the empty answer also shows that no earlier
      // result is served again. `search` turns false although the key is set.
      expect(await ask(keyed, u, 'pluie')).toEqual({ data: [], search: false, trending: false });
      expect(await ask(keyed, u, 'https://youtu.be/ZZZZZZZZZZZ')).toEqual({
        data: [{ id: 'ZZZZZZZZZZZ', title: 'Musique', artist: '', thumb: '' }],
        search: false,
        trending: false,
      });
    } finally {
      // Restored even if an expectation fails, because the catalogue is shared by the tests of
      // this block.
      fake.failWith(200);
    }
  });
});

describe('files of a deleted story', () => {
  it('are removed by the pass the deletion wakes, and never served after it', async () => {
    const [a, f] = await w.members(2, 'del');
    await w.befriend(a!, f!);
    await publish(a!, [{ name: 'p.png', data: await still(20, 20) }]);
    const story = (await groupOf(f!, a!)).stories[0];
    // The stored file bears the last segment of the address's path. Parsing it as a URL drops the
    // signed query, and the base is needed because the address is relative to the server.
    const name = path.basename(new URL(story.mediaUrl, s.url).pathname);
    expect(storedFiles()).toContain(name);
    expect((await w.api(a!, 'DELETE', `/stories/${story.id}`)).status).toBe(204);
    expect((await media(story.mediaUrl)).status).toBe(404);
    // Polled because the deletion answers before the file is necessarily gone. Unlike in the
    // expiry test, no pass is called by hand: the deletion itself has to set it off.
    await expect.poll(() => storedFiles().includes(name)).toBe(false);
  });
});
