/*
 * Posts synthesized recordings to a running server over HTTP, then checks what was kept and how it
 * is served back. One server is shared by most of the tests, and each test that sends makes its
 * own members and conversation, so the media folder is the main state they have in common. The
 * usual path is to build a recording, send it under a telling file name, and judge the attachment
 * by its kind, its headers and what a demuxer reads from the served bytes. The deadline and
 * stopping groups start servers of their own, one for a short probe limit, the other because the
 * test stops it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountsServer } from './auth-helpers';
import { world, type Member } from './conversations-helpers';
import { hasCues, recording, repeatedClusters } from './fixtures/media';
import type { TestServer } from './helpers';
import { postForm, type Part } from './upload-helpers';

let s: TestServer;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
});
afterAll(() => s.close());

/**
 * Sorted, so that two snapshots taken around a request can be compared with toEqual.
 */
const stored = (server = s) => fs.readdirSync(path.join(server.dataDir, 'media')).sort();
/**
 * Reads from the shared server only, with no session added: the attachment's address alone has to
 * be enough to fetch the file.
 */
const get = (url: string, headers: Record<string, string> = {}) => fetch(s.url + url, { headers });
/** The answer's headers, its body let go (an unread body would hold the connection open). */
const headersOf = async (url: string) => {
  const res = await get(url);
  await res.body?.cancel();
  return res.headers;
};

/**
 * A world belongs to one server, so the shared one is reused only for the shared server and a
 * fresh one is built for any other.
 */
async function pair(server = s) {
  const ww = server === s ? w : world(server);
  const [a, b] = await ww.members(2);
  return { a: a!, b: b!, id: await ww.direct(a!, b!) };
}

/**
 * The text body is empty, so the files alone make up the message.
 */
const send = (m: Member, id: number, files: Part[], server = s) =>
  postForm(server, m, `/conversations/${id}/messages`, files, { body: '' });

/** What a player learns from the served file: the length in its header, and its tracks. */
async function served(url: string) {
  const bytes = Buffer.from(await (await get(url)).arrayBuffer());
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  // The declared length comes from the container's metadata and is null when none is stated; the
  // computed length comes from the packets themselves. Comparing the two shows whether a header
  // tells the truth.
  return {
    bytes,
    declared: await input.getDurationFromMetadata(),
    length: await input.computeDuration(),
    audio: (await input.getAudioTracks()).length,
    video: (await input.getVideoTracks()).length,
  };
}

describe('voice notes and round videos', () => {
  it('remuxes a recorder’s voice note so it carries its length and an index', async () => {
    const { a, b, id } = await pair();
    const webm = await recording({ seconds: 3 });
    const before = new Input({ source: new BufferSource(webm), formats: ALL_FORMATS });
    // Checks the premise: the raw recording states no length and has no index, so finding both in
    // the served file proves the server added them.
    expect([await before.getDurationFromMetadata(), hasCues(webm)]).toEqual([null, false]);

    const r = await send(a, id, [{ name: 'message-vocal.webm', data: webm, type: 'audio/webm' }]);
    expect(r.status).toBe(200);
    const [att] = r.body.message.attachments;
    expect(att).toMatchObject({ kind: 'audio', name: 'message-vocal.webm' });
    // Read back as the other member, so the checks cover what the recipient gets rather than the
    // answer to the sender.
    const seen = (await w.api(b, 'GET', `/conversations/${id}/messages`)).body.data[0].attachments[0];
    expect((await headersOf(seen.url)).get('content-type')).toBe('audio/webm');
    const file = await served(seen.url);
    // One digit of precision allows a difference below 0.05, so about 2.93 to 3.03 seconds passes.
    expect(file.declared).toBeCloseTo(2.98, 1);
    expect([file.audio, file.video, hasCues(file.bytes)]).toEqual([1, 0, true]);
    // The announced size has to be that of the remuxed file, which differs from the upload.
    expect(att.size).toBe(file.bytes.length);
  });

  // A marked name counts only if the tracks agree: a voice note holding video, or a round video
  // without any, falls back to a plain file. Case in the name does not matter, as the Video-Ronde
  // row shows. The 301-second row passes although the refusal message speaks of 5 minutes, so a
  // recording slightly over is tolerated.
  it.each([
    ['an MP4 voice note', 'message-vocal.mp4', { container: 'mp4' }, 'audio', 'audio/mp4', '.m4a'],
    ['an Ogg voice note', 'message-vocal.ogg', { container: 'ogg' }, 'audio', 'audio/ogg', '.ogg'],
    ['a 301-second voice note', 'message-vocal.webm', { seconds: 301 }, 'audio', 'audio/webm', '.weba'],
    ['a round video', 'video-ronde.webm', { video: true }, 'video', 'video/webm', '.webm'],
    [
      'an MP4 round video',
      'video-ronde.mp4',
      { container: 'mp4', video: true },
      'video',
      'video/mp4',
      '.mp4',
    ],
    [
      'a silent round video',
      'Video-Ronde.webm',
      { video: true, audio: false },
      'video',
      'video/webm',
      '.webm',
    ],
    ['a voice note holding video', 'message-vocal.webm', { video: true }, 'file', 'video/webm', ''],
    ['a round video without video', 'video-ronde.webm', {}, 'file', 'audio/webm', ''],
  ] as const)('%s is kept as %s', async (_label, name, made, kind, mime, extension) => {
    const { a, id } = await pair();
    // The row's options come last, so its own seconds replace the default of 2.
    const data = await recording({ seconds: 2, ...made });
    const r = await send(a, id, [{ name, data }]);
    expect(r.status).toBe(200);
    const [att] = r.body.message.attachments;
    expect(att.kind).toBe(kind);
    if (kind !== 'file') expect(new URL(att.url, s.url).pathname.endsWith(extension)).toBe(true);
    expect((await headersOf(att.url)).get('content-type')).toBe(mime);
    if (kind !== 'file') expect((await served(att.url)).length).toBeGreaterThan(1.9);
  });

  it.each([
    ['a 6-minute voice note', 'message-vocal.webm', { seconds: 360 }, 'Message vocal trop long (5 min max)'],
    [
      'a 2-minute round video',
      'video-ronde.webm',
      { seconds: 120, video: true },
      'Vidéo ronde trop longue (1 min max)',
    ],
  ])('refuses %s, keeping nothing', async (_label, name, made, message) => {
    const { a, id } = await pair();
    // Other tests leave files in this folder, so the check is that nothing changed, not that it is
    // empty.
    const before = stored();
    // The harmless text file goes first: refusing the recording after it must also undo what was
    // stored for its neighbour.
    const r = await send(a, id, [
      { name: 'notes.txt', data: 'à garder ?' },
      { name, data: await recording(made) },
    ]);
    expect(r.status).toBe(400);
    expect(r.body.error.message).toBe(message);
    expect(stored()).toEqual(before);
    expect((await w.api(a, 'GET', `/conversations/${id}/messages`)).body.data).toEqual([]);
  });

  it('keeps what cannot be played as a download: markup, noise, a file cut before its first packet', async () => {
    const { a, id } = await pair();
    const webm = await recording({ seconds: 3 });
    // The second file starts with the four bytes of a real recording followed by noise, so a look
    // at the signature alone would accept it. The third is a real recording cut at 120 bytes.
    const r = await send(a, id, [
      { name: 'message-vocal.ogg', data: '<html><script>alert(1)</script></html>', type: 'audio/ogg' },
      { name: 'message-vocal.webm', data: Buffer.concat([webm.subarray(0, 4), Buffer.alloc(4000, 9)]) },
      { name: 'video-ronde.webm', data: webm.subarray(0, 120) },
    ]);
    expect(r.status).toBe(200);
    expect(r.body.message.attachments.map((x: { kind: string }) => x.kind)).toEqual(['file', 'file', 'file']);
    const html = await headersOf(r.body.message.attachments[0].url);
    // The attachment disposition makes a browser download the markup instead of rendering it.
    expect(html.get('content-disposition')).toMatch(/^attachment/);
  });

  it('keeps the length a cut recording still holds', async () => {
    const { a, id } = await pair();
    const webm = await recording({ seconds: 3 });
    const r = await send(a, id, [{ name: 'message-vocal.webm', data: webm.subarray(0, webm.length >> 1) }]);
    const [att] = r.body.message.attachments;
    // Either the packets it holds, remuxed, or a plain file: never a player that lies.
    if (att.kind === 'audio') {
      const file = await served(att.url);
      expect(file.declared).toBe(file.length);
      expect(file.length).toBeGreaterThan(0.5);
      // Staying below 2.9 shows the length was taken from the remaining packets, not from the 3
      // seconds first recorded.
      expect(file.length).toBeLessThan(2.9);
    } else expect(att.kind).toBe('file');
  });

  it('leaves an unmarked recording exactly as sent', async () => {
    const { a, id } = await pair();
    const webm = await recording({ seconds: 2 });
    const r = await send(a, id, [{ name: 'enregistrement.webm', data: webm }]);
    const [att] = r.body.message.attachments;
    // The default recording holds only sound, yet the kind is video: without a marked name the
    // tracks do not decide it. Equal size and bytes show that nothing was remuxed.
    expect(att).toMatchObject({ kind: 'video', size: webm.length });
    expect(Buffer.from(await (await get(att.url)).arrayBuffer()).equals(webm)).toBe(true);
  });
});

describe('the probe’s deadline', () => {
  let slow: TestServer;
  beforeAll(async () => {
    slow = await startAccountsServer({ MEDIA_PROBE_TIMEOUT_MS: '200' });
  });
  afterAll(() => slow.close());

  it('keeps 20 recordings it cannot read in time as files, the server answering throughout', async () => {
    const { a, id } = await pair(slow);
    // Some hundred thousand packets: far more than the probe walks in 200 ms.
    const heavy = repeatedClusters(await recording({ seconds: 3 }), 3000);
    // All 20 uploads start without waiting for one another, so the health request below is sent
    // while they are under way.
    const uploads = Array.from({ length: 20 }, () =>
      send(a, id, [{ name: 'message-vocal.webm', data: heavy }], slow),
    );
    let settled = 0;
    for (const u of uploads) void u.then(() => (settled += 1));
    const health = await fetch(`${slow.url}/api/v1/health`);
    expect(health.status).toBe(200);
    const answers = await Promise.all(uploads);
    // The counting callbacks were attached before Promise.all added its own, so they have all run
    // by the time it resolves.
    expect(settled).toBe(20);
    expect(answers.map((x) => x.status)).toEqual(Array(20).fill(200));
    expect(answers.map((x) => x.body.message.attachments[0].kind)).toEqual(Array(20).fill('file'));
    expect((await fetch(`${slow.url}/api/v1/health`)).status).toBe(200);
    // Nothing half-written stays behind the threads that were ended.
    expect(stored(slow).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});

describe('serving ranges', () => {
  let url: string;
  let size: number;
  beforeAll(async () => {
    const { a, id } = await pair();
    const data = await recording({ seconds: 2 });
    // The name carries no marker, so the file is stored as sent and the upload's length is also
    // the served length.
    size = data.length;
    url = (await send(a, id, [{ name: 'son.webm', data }])).body.message.attachments[0].url;
  });

  // The last column is the expected body length: -1 means the whole file, another negative number
  // is taken off the size, and the rest are exact. For a 1000-byte file, bytes=-4 gives bytes
  // 996-999/1000 with 4 bytes, and bytes=5-99999999 is clamped to 995 bytes. Several ranges, or a
  // header that cannot be parsed, answer the whole file with 200.
  it.each([
    ['bytes=10-19', 206, 'bytes 10-19/{n}', 10],
    ['bytes=0-', 206, 'bytes 0-{last}/{n}', -1],
    ['bytes=-4', 206, 'bytes {n-4}-{last}/{n}', 4],
    ['bytes=5-99999999', 206, 'bytes 5-{last}/{n}', -5],
    ['bytes=5-2', 416, 'bytes */{n}', 0],
    ['bytes=99999999-', 416, 'bytes */{n}', 0],
    ['bytes=-0', 416, 'bytes */{n}', 0],
    ['bytes=0-1,4-5', 200, null, -1],
    ['bytes=abc', 200, null, -1],
    ['items=0-3', 200, null, -1],
    ['bytes=', 200, null, -1],
    ['garbage', 200, null, -1],
  ])('%s answers %i', async (range, status, contentRange, length) => {
    const res = await get(url, { range });
    expect(res.status).toBe(status);
    const expected = contentRange
      ?.replace('{n-4}', String(size - 4))
      .replace('{last}', String(size - 1))
      .replace('{n}', String(size));
    // With no expected range the optional chain gives undefined, turned into null to match what
    // get returns for an absent header.
    expect(res.headers.get('content-range')).toBe(expected ?? null);
    const body = Buffer.from(await res.arrayBuffer());
    if (status === 416) expect(res.headers.get('content-type')).toMatch(/json/);
    else expect(body.length).toBe(length === -1 ? size : length < 0 ? size + length : length);
    if (status !== 416) {
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    }
  });
});

describe('stopping', () => {
  it('lets go of connections whose last answer streamed a file', async () => {
    // A server of its own, since stopping the shared one would break the other tests.
    const own = await startAccountsServer();
    try {
      const { a, id } = await pair(own);
      const r = await send(a, id, [{ name: 'a.txt', data: 'x' }], own);
      const res = await fetch(own.url + r.body.message.attachments[0].url);
      expect(await res.text()).toBe('x');
      // Before, the kept-alive connection held the stop for the client's keep-alive (72 s).
      await own.stop();
      expect(own.app.server.listening).toBe(false);
    } finally {
      // Runs after a failed assertion too, so the server never outlives the test.
      await own.close();
    }
  });
});
