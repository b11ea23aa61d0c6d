/*
 * Drives a real server over HTTP, started once with a 64 KiB limit per file, and sends it messages
 * as multipart forms. The checks compare what the upload answers, what the conversation then lists
 * and which names lie in the media folder, often read before and after. The server and its folder
 * are shared, so each test makes its own members and conversation and looks only at differences on
 * disk. The last tests fetch the returned media addresses with byte ranges and with altered
 * signatures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers';
import { startAccountsServer } from './auth-helpers';
import { world, type Member } from './conversations-helpers';
import { signedMediaUrl } from '../src/media/signing';

/**
 * 65,536 bytes. The tests send a file of exactly this size, which must pass, and one of a single
 * byte more, which must not.
 */
const LIMIT = 64 * 1024;
let s: TestServer;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  s = await startAccountsServer({ UPLOAD_MAX_FILE_BYTES: String(LIMIT) });
  w = world(s);
});
afterAll(() => s.close());

interface Part {
  name: string;
  data: Buffer | string;
  type?: string;
  field?: string;
}

/** A 3×2 PNG header: enough for the type and size to be read. */
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  Buffer.from('IHDR'),
  Buffer.from([0, 0, 0, 3, 0, 0, 0, 2, 8, 6, 0, 0, 0]),
  Buffer.alloc(40),
]);
/**
 * Exactly 1,000 bytes, 3 for the tag and 997 of filler, so the last four are bytes 996 to 999 in
 * the range test.
 */
const mp3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(997, 7)]);

/**
 * Puts the text fields into the form ahead of the files, and a form is sent in the order it was
 * filled, so the server meets `clientId` before the first file's bytes.
 */
async function upload(m: Member, id: number, files: Part[], fields: Record<string, string> = {}) {
  const form = new FormData();
  // `body` is sent even when the test gives none, as an empty text; the loop below passes over it
  // because it already has its place.
  form.set('body', fields.body ?? '');
  for (const [k, v] of Object.entries(fields)) if (k !== 'body') form.set(k, v);
  for (const f of files) {
    form.append(
      f.field ?? 'files',
      new Blob([f.data], { type: f.type ?? 'application/octet-stream' }),
      f.name,
    );
  }
  // No content-type is set here: fetch writes it with the boundary it chose for this form, and a
  // value set by hand would lack that boundary.
  const res = await fetch(`${s.url}/api/v1/conversations/${id}/messages`, {
    method: 'POST',
    headers: m.headers,
    body: form,
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Sorted, so two listings can be compared whole. The folder must exist as soon as the server has
 * started, since reading a missing one throws.
 */
const stored = () => fs.readdirSync(path.join(s.dataDir, 'media')).sort();
const messagesIn = async (m: Member, id: number) =>
  (await w.api(m, 'GET', `/conversations/${id}/messages`)).body.data;
/**
 * Sends no member headers unless given some, so a media answer depends on the address alone.
 */
const get = (url: string, headers: Record<string, string> = {}) => fetch(s.url + url, { headers });

/**
 * `a` and `b` share the direct conversation; `c` has an account but stands outside it.
 */
async function pair() {
  const [a, b, c] = await w.members(3);
  return { a: a!, b: b!, c: c!, id: await w.direct(a!, b!) };
}

describe('uploading files with a message', () => {
  // Declared types and extensions contradict the bytes on purpose: `photo.txt`, sent as
  // text/plain, holds a PNG and must come back as a 3×2 image, while plain text sent as image/png
  // must stay a file.
  it('streams files under names of its own, kinds from the real content, member names made harmless', async () => {
    const { a, b, id } = await pair();
    const before = stored();
    const r = await upload(
      a,
      id,
      [
        { name: 'photo.txt', data: png, type: 'text/plain' },
        { name: '../../x', data: 'du texte simple\n', type: 'image/png' },
        { name: 'x.html', data: '<html><script>alert(1)</script></html>', type: 'text/html' },
        {
          name: 'x.svg',
          data: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
          type: 'image/svg+xml',
        },
        { name: 'son.mp3', data: mp3, type: 'audio/mpeg' },
      ],
      { body: 'regarde', clientId: 'cfiles1' },
    );
    expect(r.status).toBe(200);
    // Matches the list in order and at its full length, but lets each attachment carry further
    // properties. `../../x` must have lost its path and become `x`.
    expect(r.body.message.attachments).toMatchObject([
      { kind: 'image', name: 'photo.txt', width: 3, height: 2, size: png.length },
      { kind: 'file', name: 'x' },
      { kind: 'file', name: 'x.html' },
      { kind: 'file', name: 'x.svg' },
      { kind: 'audio', name: 'son.mp3' },
    ]);
    const added = stored().filter((n) => !before.includes(n));
    expect(added).toHaveLength(5);
    // 24 characters, a dot and a lower-case extension. None of the five names sent fits this
    // pattern, so a member's name reaching the disk would fail here.
    for (const n of added) expect(n).toMatch(/^[A-Za-z0-9_-]{24}\.[a-z0-9]+$/);

    // Read as `b`, so the addresses tested are those the other member receives, not those in the
    // sender's answer.
    const seen = (await messagesIn(b, id))[0].attachments as { url: string; name: string }[];
    const answers = await Promise.all(seen.map((att) => get(att.url)));
    expect(answers.map((x) => x.status)).toEqual([200, 200, 200, 200, 200]);
    expect(answers.map((x) => x.headers.get('x-content-type-options'))).toEqual(Array(5).fill('nosniff'));
    expect(answers.map((x) => x.headers.get('content-type'))).toEqual([
      'image/png',
      'text/plain; charset=utf-8',
      'application/octet-stream',
      'application/octet-stream',
      'audio/mpeg',
    ]);
    // Only the part before the first semicolon is kept, as the file name follows it. HTML and SVG
    // can carry scripts, so they must come as attachments of a neutral type, while the image, the
    // text and the sound may open in place.
    const dispositions = answers.map((x) => x.headers.get('content-disposition')!.split(';')[0]);
    expect(dispositions).toEqual(['inline', 'inline', 'attachment', 'attachment', 'inline']);
    expect(Buffer.from(await answers[0]!.arrayBuffer()).equals(png)).toBe(true);
    // The address already has a query, hence the `&`. The flag is added after signing, so it must
    // turn the answer into a download without spoiling the signature.
    const download = await get(`${seen[0]!.url}&download=1`);
    expect(download.headers.get('content-disposition')).toBe(
      `attachment; filename="photo.txt"; filename*=UTF-8''photo.txt`,
    );
  });

  // In the size case a good file comes before the one that is too large, so a refusal midway must
  // also take back what was already accepted.
  it.each([
    [
      'an 11th file',
      () => Array.from({ length: 11 }, (_, i) => ({ name: `f${i}.txt`, data: 'x' })),
      413,
      'TOO_MANY_FILES',
    ],
    [
      'a file over the limit',
      () => [
        { name: 'ok.txt', data: 'petit' },
        { name: 'gros.bin', data: Buffer.alloc(LIMIT + 1, 1) },
      ],
      413,
      'FILE_TOO_LARGE',
    ],
    ['a file under another field', () => [{ name: 'a.txt', data: 'x', field: 'file' }], 400, 'BAD_UPLOAD'],
  ])('refuses %s and leaves nothing behind', async (_n, files, status, code) => {
    const { a, id } = await pair();
    const before = stored();
    const r = await upload(a, id, files());
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    expect(stored()).toEqual(before);
    expect(await messagesIn(a, id)).toEqual([]);
  });

  // Each row gives the name sent and the name the refusal shows. Case does not matter, and a
  // trailing space or zero-width character is dropped: `app.apk. ` is shown as `app.apk.`, its
  // last dot kept, and is still refused.
  it.each([
    ['setup.exe', 'setup.exe'],
    ['Setup.EXE', 'Setup.EXE'],
    ['outil.Dll', 'outil.Dll'],
    ['app.apk. ', 'app.apk.'],
    ['script.vbs\u200b', 'script.vbs'],
  ])('refuses a program named %j after a good file, removing both', async (raw, shown) => {
    const { a, id } = await pair();
    const before = stored();
    const r = await upload(a, id, [
      { name: 'ok.txt', data: 'petit' },
      { name: raw, data: 'MZ' },
    ]);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({
      code: 'FILE_TYPE_REFUSED',
      message: `${shown} : type refusé. Mets-le dans un ZIP.`,
    });
    expect(stored()).toEqual(before);
    expect(await messagesIn(a, id)).toEqual([]);
  });

  // The ending decides: `exe` has no dot at all, and `notes.exe.txt` ends in `txt`, so neither
  // counts as a program.
  it('takes names that only look like programs', async () => {
    const { a, id } = await pair();
    const files = ['exe', 'notes.exe.txt', 'dll-liste.pdf', 'archive.zip'].map((name) => ({
      name,
      data: 'x',
    }));
    const r = await upload(a, id, files);
    expect(r.body.message.attachments.map((f: { name: string }) => f.name)).toEqual([
      'exe',
      'notes.exe.txt',
      'dll-liste.pdf',
      'archive.zip',
    ]);
  });

  // The control character is U+0007. The refusal must name the field in `details`, and the file
  // sent after it must not stay on disk.
  it('refuses a clientId with control characters as a field error, storing no file', async () => {
    const { a, id } = await pair();
    const before = stored();
    const r = await upload(a, id, [{ name: 'a.txt', data: 'x' }], { clientId: 'c1\u0007' });
    expect(r.status).toBe(400);
    expect(r.body.error.details).toEqual([{ field: 'clientId', message: expect.any(String) }]);
    expect(stored()).toEqual(before);
  });

  // The accepted side of both bounds: 10 files against the 11 refused above, and 65,536 bytes
  // against 65,537.
  it('accepts ten files and a file of exactly the limit', async () => {
    const { a, id } = await pair();
    const ten = Array.from({ length: 10 }, (_, i) => ({ name: `f${i}.txt`, data: 'x' }));
    expect((await upload(a, id, ten)).body.message.attachments).toHaveLength(10);
    expect((await upload(a, id, [{ name: 'pile.bin', data: Buffer.alloc(LIMIT, 1) }])).status).toBe(200);
  });

  // The first body opens a part but never sends the closing `--XYZ--`; the second names no
  // boundary, so it cannot be split into parts.
  it.each([
    [
      'a truncated form',
      'multipart/form-data; boundary=XYZ',
      '--XYZ\r\nContent-Disposition: form-data; name="files"; filename="a.txt"\r\n\r\nabc',
      400,
    ],
    ['a form without boundary', 'multipart/form-data', 'abc', 400],
  ])('answers %s in French without a 500', async (_n, type, body, status) => {
    const { a, id } = await pair();
    const before = stored();
    // Bypasses `upload`, whose FormData is well formed by construction. The content-type comes
    // after the member's headers so that it wins over one of theirs.
    const res = await fetch(`${s.url}/api/v1/conversations/${id}/messages`, {
      method: 'POST',
      headers: { ...a.headers, 'content-type': type },
      body,
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as any).error.message).toMatch(/[a-z]/);
    expect(stored()).toEqual(before);
  });

  it('refuses files from a non-member before storing any, and where media are off', async () => {
    const { a, b, c, id } = await pair();
    const before = stored();
    expect((await upload(c, id, [{ name: 'a.txt', data: 'x' }])).status).toBe(404);
    // In the group `b` is a plain member and `a` has turned media off; in the channel `b` may not
    // post at all. The two refusals carry different codes, and the single listing at the end
    // covers all three attempts.
    const group = await w.community(a, [b]);
    await w.api(a, 'PATCH', `/conversations/${group}`, { settings: { sendMedia: false } });
    const r = await upload(b, group, [{ name: 'a.txt', data: 'x' }]);
    expect(r.body.error.code).toBe('MEDIA_NOT_ALLOWED');
    const channel = await w.community(a, [b], { type: 'channel', name: 'Canal' });
    const subscriber = await upload(b, channel, [{ name: 'a.txt', data: 'x' }]);
    expect(subscriber.body.error.code).toBe('CHANNEL_ADMINS_ONLY');
    expect(stored()).toEqual(before);
  });

  it('stores a repeated clientId once and drops the repeat’s files', async () => {
    const { a, id } = await pair();
    const first = await upload(a, id, [{ name: 'a.txt', data: 'un' }], { clientId: 'cdup' });
    // Counted after the first upload, so the repeat must add nothing: it answers with the first
    // message's id and its own copy of the file is gone.
    const count = stored().length;
    const again = await upload(a, id, [{ name: 'a.txt', data: 'un' }], { clientId: 'cdup' });
    expect(again.body.message.id).toBe(first.body.message.id);
    expect(stored()).toHaveLength(count);
  });

  it('removes a deleted message’s file, but keeps one a forward still uses', async () => {
    const { a, b, id } = await pair();
    const saved = (await w.api(b, 'POST', '/conversations/saved', {})).body.conversation.id;
    const m = (await upload(a, id, [{ name: 'a.txt', data: 'partagé' }])).body.message;
    // The address is relative, so it needs the server's as a base; taking `pathname` drops the
    // signature, and the last segment is the name on disk.
    const name = new URL(m.attachments[0].url, s.url).pathname.split('/').pop()!;
    await w.api(b, 'POST', `/conversations/messages/${m.id}/forward`, { conversationIds: [saved] });
    await w.api(a, 'DELETE', `/conversations/messages/${m.id}`);
    // The forwarded copy points to the same stored file, so deleting the original must leave it.
    // It goes only once the copy, its last user, is deleted too.
    expect(stored()).toContain(name);
    const copy = (await messagesIn(b, saved))[0];
    expect((await get(copy.attachments[0].url)).status).toBe(200);
    await w.api(b, 'DELETE', `/conversations/messages/${copy.id}`);
    expect(stored()).not.toContain(name);
  });
});

describe('serving files', () => {
  it('honours byte ranges, so sound and video can seek', async () => {
    const { a, id } = await pair();
    const url = (await upload(a, id, [{ name: 'son.mp3', data: mp3 }])).body.message.attachments[0]
      .url as string;
    // Both ends of a byte range are included: 10-19 is ten bytes, which is `subarray(10, 20)`,
    // whose end is excluded.
    const part = await get(url, { range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${mp3.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(mp3.subarray(10, 20))).toBe(true);
    // A range with no start counts from the end: the last 4 of 1,000 bytes are 996-999. A start at
    // 1,000 lies just past the last byte, hence the 416 below.
    const tail = await get(url, { range: 'bytes=-4' });
    expect(tail.headers.get('content-range')).toBe(`bytes ${mp3.length - 4}-${mp3.length - 1}/${mp3.length}`);
    expect((await get(url, { range: `bytes=${mp3.length}-` })).status).toBe(416);
  });

  it('serves nothing without a genuine, unexpired signature, nor outside the media folder', async () => {
    const { a, id } = await pair();
    const url = (await upload(a, id, [{ name: 'a.txt', data: 'x' }])).body.message.attachments[0]
      .url as string;
    const name = url.split('?')[0]!.split('/').pop()!;
    const secret = s.app.config.secret;
    // Rightly signed for the real file, but as of three hours ago with a lifetime of 60, so it has
    // run out.
    const expired = signedMediaUrl(secret, 60, name, Date.now() - 3 * 3600 * 1000);
    const forged = url.replace(/s=[^&]+/, 's=AAAA');
    // A good signature for a name shaped like a stored one, which none of these uploads returned.
    const other = signedMediaUrl(secret, 3600, 'A'.repeat(24) + '.txt');
    // The first address has no signature at all. The last two reuse a genuine query on paths that
    // climb out of the folder, with the slashes encoded so that fetch sends them as they are
    // instead of resolving the dots.
    for (const bad of [
      url.split('?')[0]!,
      forged,
      expired,
      other,
      `/media/..%2F..%2Ftessarine.sqlite?${url.split('?')[1]}`,
      `/media/${encodeURIComponent('../secret')}?${url.split('?')[1]}`,
    ]) {
      const r = await get(bad);
      expect(r.status).toBe(404);
    }
  });
});
