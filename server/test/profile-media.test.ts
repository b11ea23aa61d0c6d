import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_IMAGE_MAX_BYTES, PROFILE_MUSIC_MAX_BYTES } from '@protocol/values';
import { call, type TestServer } from './helpers';
import { signUp, startAccountsServer, type Member } from './auth-helpers';
import { postForm, type Part } from './upload-helpers';
import { HTML, SVG, animation, still } from './fixtures/pictures';
import { POLYGLOT, bombPng, mp3, pngOfSize, wav } from './fixtures/profile';
import { recording } from './fixtures/media';
import { profileDir } from '../src/accounts/profile-files';
import { mediaDir } from '../src/media/storage';

let s: TestServer;
let n = 0;
beforeAll(async () => {
  s = await startAccountsServer();
});
afterAll(async () => s.close());

const member = (): Promise<Member> => signUp(s, `pic${++n}`);
const file = (name: string, data: Buffer, field = 'file'): Part => ({ name, data, field });
const upload = (m: Member, what: 'avatar' | 'banner' | 'music', ...parts: Part[]) =>
  postForm(s, m, `/users/me/${what}`, parts, {}, 'file');
const fetchFile = (url: string, headers: Record<string, string> = {}) => fetch(s.url + url, { headers });
/** Every profile file and every file still being received. */
const storedFiles = () => {
  const profile = fs.existsSync(profileDir(s.app.config)) ? fs.readdirSync(profileDir(s.app.config)) : [];
  const partial = fs.readdirSync(mediaDir(s.app.config)).filter((f) => f.endsWith('.part'));
  return [...profile, ...partial].sort();
};

async function servedPicture(url: string) {
  const res = await fetchFile(url);
  expect(res.status).toBe(200);
  const data = Buffer.from(await res.arrayBuffer());
  return { res, data, meta: await sharp(data, { animated: true }).metadata() };
}

describe('avatars and banners', () => {
  it('re-encodes a photo as WebP: turned upright, every metadata block gone, served as public and immutable', async () => {
    const m = await member();
    // 3000 × 2000 stored with orientation 6: upright it is 2000 × 3000.
    const jpeg = await still(3000, 2000, 'jpeg', (p) =>
      p
        .withExif({
          IFD0: { Make: 'Phone', Copyright: 'secret-owner' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1' },
        })
        .withMetadata({ orientation: 6 }),
    );
    const r = await upload(m, 'avatar', file('photo.jpg', jpeg));
    expect(r.status).toBe(200);
    const url: string = r.body.user.avatarUrl;
    expect(url).toMatch(/^\/media\/profile\/[A-Za-z0-9_-]{32}\.webp$/);
    const { res, data, meta } = await servedPicture(url);
    expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif, meta.xmp]).toEqual([
      'webp',
      341,
      512,
      undefined,
      undefined,
      undefined,
    ]);
    expect(data.includes(Buffer.from('secret-owner'))).toBe(false);
    expect(
      Object.fromEntries(
        ['content-type', 'x-content-type-options', 'cache-control', 'content-security-policy'].map((h) => [
          h,
          res.headers.get(h),
        ]),
      ),
    ).toEqual({
      'content-type': 'image/webp',
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    // Public: no sign-in, no signature.
    expect((await fetch(s.url + url)).status).toBe(200);
  });

  it.each([
    ['a wide banner, scaled into 1600 × 1600 with its shape', 'banner', 4000, 1000, 1600, 400],
    ['a tall avatar, scaled into 512 × 512 with its shape', 'avatar', 300, 1200, 128, 512],
    ['a small avatar, never enlarged', 'avatar', 90, 60, 90, 60],
  ] as const)('fits %s', async (_label, kind, w, h, width, height) => {
    const m = await member();
    const r = await upload(m, kind, file('p.png', await still(w, h, 'png')));
    expect(r.status).toBe(200);
    const { meta } = await servedPicture(kind === 'avatar' ? r.body.user.avatarUrl : r.body.user.bannerUrl);
    expect([meta.width, meta.height]).toEqual([width, height]);
  });

  it('keeps an animated GIF animated, as WebP', async () => {
    const m = await member();
    const r = await upload(m, 'avatar', file('anim.gif', await animation(640, 400, 5, 'gif')));
    expect(r.status).toBe(200);
    const { meta } = await servedPicture(r.body.user.avatarUrl);
    expect([meta.format, meta.pages, meta.width, meta.pageHeight]).toEqual(['webp', 5, 512, 320]);
  });

  it('takes a picture of exactly 8 388 608 bytes and refuses one byte more before storing it', async () => {
    const m = await member();
    const before = storedFiles();
    const over = await upload(m, 'banner', file('big.png', await pngOfSize(PROFILE_IMAGE_MAX_BYTES + 1)));
    expect([over.status, over.body.error.message]).toEqual([413, 'Image trop lourde (8 Mo max)']);
    expect(storedFiles()).toEqual(before);
    const exact = await upload(m, 'banner', file('big.png', await pngOfSize(PROFILE_IMAGE_MAX_BYTES)));
    expect(exact.status).toBe(200);
    expect(exact.body.user.bannerUrl).toMatch(/\.webp$/);
  });

  it.each([
    ['SVG', 'a.svg', SVG, 'Image PNG, JPEG, WEBP ou GIF uniquement'],
    ['HTML named ".png"', 'page.png', HTML, 'Image PNG, JPEG, WEBP ou GIF uniquement'],
    [
      'a PDF',
      'doc.png',
      Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n'),
      'Image PNG, JPEG, WEBP ou GIF uniquement',
    ],
    ['a GIF and script polyglot', 'x.gif', POLYGLOT, 'Image illisible'],
    ['an MP3', 'song.png', mp3(), 'Image PNG, JPEG, WEBP ou GIF uniquement'],
    ['30 000 × 30 000 pixels in 100 KB', 'bomb.png', bombPng(30_000, 30_000), 'Image trop grande'],
  ])('refuses %s with a 400 and stores nothing', async (_label, name, data, message) => {
    const m = await member();
    const before = storedFiles();
    const r = await upload(m, 'avatar', file(name, data));
    expect([r.status, r.body.error.message]).toEqual([400, message]);
    expect(storedFiles()).toEqual(before);
    const me = await call(s.url, 'GET', `/api/v1/users/${m.user.username}`);
    expect(me.body.user.avatarUrl).toBeNull();
  });

  it('refuses a picture cut short', async () => {
    const m = await member();
    const png = await still(400, 300, 'png');
    const r = await upload(m, 'avatar', file('cut.png', png.subarray(0, png.length >> 1)));
    expect([r.status, r.body.error.message]).toEqual([400, 'Image illisible']);
  });
});

describe('forms', () => {
  it.each([
    ['another field', [file('a.png', Buffer.from('x'), 'photo')], 400, 'Champ inconnu : photo'],
    [
      'two files',
      [file('a.png', Buffer.from('x')), file('b.png', Buffer.from('y'))],
      400,
      'Un seul fichier à la fois',
    ],
    ['an empty file', [file('a.png', Buffer.alloc(0))], 400, 'Ce fichier est vide'],
    ['no file', [], 400, 'Choisis un fichier'],
  ])('refuses %s', async (_label, parts, status, message) => {
    const m = await member();
    const before = storedFiles();
    const r = await upload(m, 'avatar', ...parts);
    expect([r.status, r.body.error.message]).toEqual([status, message]);
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a text field and a body that is not a form', async () => {
    const m = await member();
    const form = new FormData();
    form.set('title', 'x');
    const field = await fetch(`${s.url}/api/v1/users/me/music`, {
      method: 'POST',
      headers: m.headers,
      body: form,
    });
    expect(field.status).toBe(400);
    const json = await call(s.url, 'POST', '/api/v1/users/me/avatar', { file: 'x' }, m.headers);
    expect(json.status).toBe(415);
    const visitor = await postForm(
      s,
      { ...m, headers: {} },
      '/users/me/avatar',
      [file('a.png', await still(8, 8))],
      {},
      'file',
    );
    expect(visitor.status).toBe(401);
  });
});

describe('old files', () => {
  it('deletes the replaced and the removed picture: their addresses answer 404 at once', async () => {
    const m = await member();
    const first = (await upload(m, 'avatar', file('a.png', await still(40, 40)))).body.user.avatarUrl;
    const second = (await upload(m, 'avatar', file('b.png', await still(50, 50)))).body.user.avatarUrl;
    expect(first).not.toBe(second);
    expect((await fetchFile(first)).status).toBe(404);
    expect((await fetchFile(second)).status).toBe(200);
    const removed = await call(s.url, 'PATCH', '/api/v1/users/me', { avatarUrl: '' }, m.headers);
    expect(removed.body.user.avatarUrl).toBeNull();
    expect((await fetchFile(second)).status).toBe(404);
  });

  it('leaves one file when two uploads of one picture run at once', async () => {
    const m = await member();
    const before = storedFiles();
    const pics = await Promise.all([still(60, 40), still(70, 40), still(80, 40), still(90, 40)]);
    const answers = await Promise.all(pics.map((p) => upload(m, 'banner', file('b.png', p))));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    const now = (await call(s.url, 'GET', `/api/v1/users/${m.user.username}`)).body.user.bannerUrl as string;
    const added = storedFiles().filter((f) => !before.includes(f));
    expect(added).toEqual([path.basename(now)]);
    for (const a of answers) {
      const url = a.body.user.bannerUrl as string;
      expect((await fetchFile(url)).status).toBe(url === now ? 200 : 404);
    }
  });

  it('answers 404 for names that are not a profile file', async () => {
    for (const name of [
      'x.webp',
      '..%2F..%2Fetc%2Fpasswd',
      `${'a'.repeat(32)}.html`,
      `${'a'.repeat(32)}.webp`,
    ]) {
      const r = await fetchFile(`/media/profile/${name}`);
      expect(r.status).toBe(404);
    }
  });
});

describe('profile music', () => {
  it.each([
    ['an MP3', 'Mon titre.mp3', () => mp3({ frames: 400 }), 'audio/mpeg'],
    ['a WAV', 'son.wav', () => wav(2), 'audio/wav'],
    ['an Ogg', 'voix.ogg', () => recording({ seconds: 1, container: 'ogg' }), 'audio/ogg'],
    ['an M4A', 'piste.m4a', () => recording({ seconds: 1, container: 'mp4', recorder: false }), 'audio/mp4'],
  ])('keeps %s, titled by its file name', async (_label, name, make, type) => {
    const m = await member();
    const r = await upload(m, 'music', file(name, await make()));
    expect(r.status).toBe(200);
    const music = r.body.user.profileMusic;
    expect(music).toEqual({
      type: 'file',
      url: expect.stringMatching(/^\/media\/profile\//),
      title: name,
      artist: '',
    });
    const res = await fetchFile(music.url, { range: 'bytes=0-9' });
    expect([
      res.status,
      res.headers.get('content-type'),
      res.headers.get('content-range')?.startsWith('bytes 0-9/'),
    ]).toEqual([206, type, true]);
  });

  it('takes 15 728 640 bytes and refuses one more', async () => {
    const m = await member();
    const over = await upload(m, 'music', file('long.mp3', mp3({ bytes: PROFILE_MUSIC_MAX_BYTES + 1 })));
    expect([over.status, over.body.error.message]).toEqual([413, 'Musique trop lourde (15 Mo max)']);
    const exact = await upload(m, 'music', file('long.mp3', mp3({ bytes: PROFILE_MUSIC_MAX_BYTES })));
    expect(exact.status).toBe(200);
  });

  it.each([
    ['a PNG', 'pic.mp3', () => still(20, 20)],
    ['noise named ".mp3"', 'noise.mp3', async () => Buffer.from('ID3 this is no sound at all')],
    ['a video', 'clip.ogg', () => recording({ seconds: 1, container: 'webm', video: true })],
  ])('refuses %s', async (_label, name, make) => {
    const m = await member();
    const before = storedFiles();
    const r = await upload(m, 'music', file(name, await make()));
    expect([r.status, r.body.error.message]).toEqual([400, 'Fichier audio MP3, M4A, OGG ou WAV uniquement']);
    expect(storedFiles()).toEqual(before);
  });

  it('deletes an uploaded file once a track or nothing replaces it', async () => {
    const m = await member();
    const first = (await upload(m, 'music', file('a.mp3', mp3()))).body.user.profileMusic.url;
    const second = (await upload(m, 'music', file('b.wav', wav()))).body.user.profileMusic.url;
    expect((await fetchFile(first)).status).toBe(404);
    const track = { id: 'dQw4w9WgXcQ', title: 'Un titre', artist: 'Quelqu’un', start: 12 };
    const r = await call(s.url, 'PATCH', '/api/v1/users/me', { profileMusic: track }, m.headers);
    expect(r.body.user.profileMusic).toMatchObject({ type: 'youtube', ...track });
    expect((await fetchFile(second)).status).toBe(404);
    const third = (await upload(m, 'music', file('c.mp3', mp3()))).body.user.profileMusic.url;
    expect(
      (await call(s.url, 'PATCH', '/api/v1/users/me', { profileMusic: null }, m.headers)).body.user
        .profileMusic,
    ).toBeNull();
    expect((await fetchFile(third)).status).toBe(404);
  });
});
