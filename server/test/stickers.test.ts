/*
 * Uploads pictures to a member's sticker collection and checks both sides of each outcome: what
 * the API answers and which files lie in the media folder. Tests list that folder before and after
 * a request, so a refused upload that leaves a file behind is noticed. Each test creates its own
 * members and so starts from an empty collection, while the server and its folder are shared. The
 * cases run from accepted formats and refusals through parallel additions at the limit to
 * deletion.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountsServer, type Member } from './auth-helpers';
import { world } from './conversations-helpers';
import { HTML, SVG, animation, claimedPng, still } from './fixtures/pictures';
import { call, type TestServer } from './helpers';
import { postForm, type Part } from './upload-helpers';

let s: TestServer;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
});
afterAll(() => s.close());

/**
 * Sorted so that two listings can be compared directly. The folder is shared by the whole file, so
 * tests compare with an earlier listing and do not expect it to be empty.
 */
const stored = () => fs.readdirSync(path.join(s.dataDir, 'media')).sort();
/**
 * Files go under the form field 'file' unless a part names its own field, which one of the refusal
 * rows uses.
 */
const add = (m: Member, files: Part[], fields: Record<string, string> = {}) =>
  postForm(s, m, '/users/me/stickers', files, fields, 'file');
const list = async (m: Member) => (await w.api(m, 'GET', '/users/me/stickers')).body.data;
const bytesOf = async (url: string) => Buffer.from(await (await fetch(s.url + url)).arrayBuffer());

describe('adding stickers', () => {
  // The sizes trace the fitting rule: 1024 × 512 is halved to 512 × 256, 640 × 400 is scaled by
  // 0.8 to 512 × 320, and 300 × 200 already fits and is not enlarged.
  it('keeps each format, fits it in 512 × 512, marks GIFs animated, and lists newest first', async () => {
    const [m] = await w.members(1);
    const png = await add(m!, [{ name: 'a.png', data: await still(1024, 512) }]);
    const jpeg = await add(m!, [{ name: 'b.jpg', data: await still(300, 200, 'jpeg') }]);
    // The name says PNG but the bytes are WEBP. The stored file is expected to be WEBP, so the
    // format comes from the content.
    const webp = await add(m!, [{ name: 'photo.png', data: await still(600, 600, 'webp') }]);
    const gif = await add(m!, [{ name: 'c.gif', data: await animation(640, 400, 3) }]);
    expect([png, jpeg, webp, gif].map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect([png, jpeg, webp, gif].map((r) => r.body.sticker.animated)).toEqual([false, false, false, true]);
    const shown = await list(m!);
    expect(shown.map((x: { id: number }) => x.id)).toEqual(
      [gif, webp, jpeg, png].map((r) => r.body.sticker.id),
    );
    // The animated option makes sharp read every frame. Without it a GIF reduced to its first
    // frame could not be told from one that kept all three.
    const metas = await Promise.all(
      shown.map(async (x: { url: string }) => sharp(await bytesOf(x.url), { animated: true }).metadata()),
    );
    // For an animation sharp reports the height of the frames stacked together, here 3 × 320 =
    // 960, and the height of one frame as pageHeight. Still pictures may lack pageHeight and
    // pages, so height and 1 stand in.
    expect(metas.map((x) => [x.format, x.width, x.pageHeight ?? x.height, x.pages ?? 1])).toEqual([
      ['gif', 512, 320, 3],
      ['webp', 512, 512, 1],
      ['jpeg', 300, 200, 1],
      ['png', 512, 256, 1],
    ]);
    const served = await fetch(s.url + shown[0].url);
    // Only the headers are needed, so the body is cancelled to release the connection without
    // downloading it.
    await served.body?.cancel();
    expect([served.headers.get('content-type'), served.headers.get('x-content-type-options')]).toEqual([
      'image/gif',
      'nosniff',
    ]);
  });

  // The files come from functions so that large buffers, such as the one of 26 MiB, are built only
  // when their row runs. The status tells the reasons apart: 415 for content that is no accepted
  // picture, 413 for too much data or too many files, and 400 for the rest.
  it.each([
    ['SVG', () => [{ name: 'x.svg', data: SVG }], 415, 'Image PNG, JPEG, WEBP ou GIF uniquement'],
    [
      'HTML named ".png"',
      () => [{ name: 'x.png', data: HTML }],
      415,
      'Image PNG, JPEG, WEBP ou GIF uniquement',
    ],
    [
      'zero bytes',
      () => [{ name: 'x.png', data: Buffer.alloc(0) }],
      415,
      'Image PNG, JPEG, WEBP ou GIF uniquement',
    ],
    [
      '20 000 × 20 000 pixels',
      () => [{ name: 'x.png', data: claimedPng(20_000, 20_000) }],
      400,
      'Image trop grande',
    ],
    [
      '26 MiB',
      () => [{ name: 'gros.png', data: Buffer.alloc(26 * 1024 * 1024, 1) }],
      413,
      'gros.png dépasse 25 Mo',
    ],
    [
      'two files',
      () => [
        { name: 'a.png', data: claimedPng(4, 4) },
        { name: 'b.png', data: claimedPng(4, 4) },
      ],
      413,
      'Un seul sticker à la fois',
    ],
    [
      'a file in another field',
      () => [{ name: 'a.png', data: claimedPng(4, 4), field: 'files' }],
      400,
      'Champ de fichier inconnu : files',
    ],
    ['no file', () => [], 400, 'Choisis une image'],
  ])('refuses %s in French, keeping nothing', async (_label, files, status, message) => {
    const [m] = await w.members(1);
    const before = stored();
    const r = await add(m!, files());
    expect([r.status, r.body.error?.message]).toEqual([status, message]);
    expect(stored()).toEqual(before);
    expect(await list(m!)).toEqual([]);
  });

  it('refuses a text field beside the file, and a form that is no form', async () => {
    const [m] = await w.members(1);
    const before = stored();
    // The picture itself is valid, so the extra text field is the only reason for the refusal.
    const extra = await add(m!, [{ name: 'a.png', data: await still(8, 8) }], { note: 'x' });
    expect(extra.status).toBe(400);
    const json = await w.api(m!, 'POST', '/users/me/stickers', { file: 'x' });
    expect(json.status).toBe(415);
    expect(stored()).toEqual(before);
    expect(await list(m!)).toEqual([]);
  });

  it('needs a signed-in member', async () => {
    expect((await call(s.url, 'GET', '/api/v1/users/me/stickers')).status).toBe(401);
  });
});

describe('the limit of 500', () => {
  it('stores one of 20 parallel additions at 499, and refuses the rest with 409', async () => {
    const [m] = await w.members(1);
    const me = m!.user.id;
    // The rows go straight into the table, which is much quicker than 499 uploads. They have no
    // files behind them, so they count towards the limit but not in the folder listing.
    const rows = Array.from({ length: 499 }, (_, i) => ({
      user_id: me,
      stored_name: `seeded${String(i).padStart(12, '0')}.png`,
      mime: 'image/png',
      animated: 0,
      size: 1,
      created_at: new Date().toISOString(),
    }));
    await s.app.db.insertInto('stickers').values(rows).execute();
    const before = stored();
    const picture = await still(16, 16);
    // The 20 requests compete for one free place. If counting and inserting were separate steps,
    // several could each see 499 and all be stored.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => add(m!, [{ name: 'a.png', data: picture }])),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    const refused = answers.filter((r) => r.status !== 200);
    expect(refused.map((r) => [r.status, r.body.error.message])).toEqual(
      Array(19).fill([409, '500 stickers maximum']),
    );
    expect(await list(m!)).toHaveLength(500);
    // One new file for 20 uploads: the 19 refused ones must not leave theirs behind.
    expect(stored()).toHaveLength(before.length + 1);
  });
});

describe('deleting stickers', () => {
  it('removes the owner’s row and then its file; another member’s id is unknown', async () => {
    const [a, b] = await w.members(2);
    const { sticker } = (await add(a!, [{ name: 'a.png', data: await still(8, 8) }])).body;
    // The last segment of the URL path is the name on disk. Parsing it as a URL first keeps a
    // query string out of the name.
    const name = new URL(sticker.url, s.url).pathname.split('/').pop()!;
    expect(stored()).toContain(name);
    // Another member's sticker is answered like one that does not exist, so the reply does not
    // reveal that the id is in use.
    const theirs = await w.api(b!, 'DELETE', `/users/me/stickers/${sticker.id}`);
    expect([theirs.status, theirs.body.error.message]).toEqual([404, 'Sticker introuvable']);
    expect(await list(a!)).toHaveLength(1);
    const mine = await w.api(a!, 'DELETE', `/users/me/stickers/${sticker.id}`);
    expect(mine.status).toBe(204);
    expect(await list(a!)).toEqual([]);
    expect(stored()).not.toContain(name);
    expect((await fetch(s.url + sticker.url)).status).toBe(404);
    // A repeated deletion finds no row and answers 404, not a second 204.
    const again = await w.api(a!, 'DELETE', `/users/me/stickers/${sticker.id}`);
    expect(again.status).toBe(404);
  });

  // These are refused as malformed with 400, unlike a well-formed id that is unknown, which gets
  // 404. 2^53 is the first integer past the range JavaScript holds exactly, so it could be
  // confused with a neighbouring id.
  it.each(['abc', '0', '-1', '1.5', String(2 ** 53)])('answers 400 for the id %j', async (id) => {
    const [m] = await w.members(1);
    const r = await w.api(m!, 'DELETE', `/users/me/stickers/${id}`);
    expect(r.status).toBe(400);
    // Asks only for some lowercase text, not for a particular wording.
    expect(r.body.error.message).toMatch(/[a-zé]/);
  });
});
