/*
 * Publishes application packages through publishRelease and reads them back over HTTP, from the
 * JSON release routes and from the download route. One server serves the whole file and its
 * releases stay in place, so the tests depend on their order. The first needs an empty server, and
 * the refused versions at the end expect the Android package published just before them. Checks on
 * the release folder show that replaced and refused files do not pile up.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './helpers';
import { incomingReleasePath, publishRelease } from '../src/releases/publish';
import { releasesDir } from '../src/releases/files';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/** Writes a received file as an upload would, then publishes it. */
async function publish(platform: 'windows' | 'android' | 'ios', version: string, bytes: Buffer) {
  // The path comes from the running server's configuration, so this works only once beforeAll is
  // done.
  const file = incomingReleasePath(s.app.config);
  fs.writeFileSync(file, bytes);
  // The spaces around the notes are there to be trimmed: the returned release must say
  // "Corrections".
  return publishRelease(s.app.db, s.app.config, { platform, version, file, notes: ' Corrections ' });
}

/** A GET whose path goes out exactly as written (fetch would resolve "%2e%2e" first). */
const literalGet = (p: string): Promise<{ status: number; body: any }> =>
  new Promise((resolve, reject) => {
    const { port } = new URL(s.url);
    http
      .get({ host: '127.0.0.1', port, path: p }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        // The body is parsed as JSON, which suits the error answers this helper is used for but
        // not a package download.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      })
      .on('error', reject);
  });

/**
 * Sorted because readdir promises no order.
 */
const filesInFolder = () => fs.readdirSync(releasesDir(s.app.config)).sort();
/**
 * Gives back the plain Response, so a test can check headers and raw bytes.
 */
const raw = (p: string, headers: Record<string, string> = {}, method = 'GET') =>
  fetch(s.url + p, { headers, method });

describe('application releases', () => {
  it('answers null for every platform and 404 downloads while nothing is published', async () => {
    const all = await call(s.url, 'GET', '/api/v1/app-release');
    expect(all.status).toBe(200);
    expect(all.body).toEqual({ releases: { windows: null, android: null, ios: null } });
    expect((await call(s.url, 'GET', '/api/v1/app-release/android')).body).toEqual({ release: null });
    // An unpublished platform, an unknown one and two encoded parent paths (%2e is a dot, %2f a
    // slash) must get the same 404 and message, so no path segment is treated as a file name.
    for (const p of ['/download/android', '/download/linux', '/download/%2e%2e', '/download/..%2f..%2fetc']) {
      const r = await literalGet(p);
      expect(r.status, p).toBe(404);
      expect(r.body.error.message, p).toBe('Aucune version publiée pour cette plateforme');
    }
  });

  it('publishes a package and serves it as an attachment with its digest, ranges and tag', async () => {
    // Two letters padded with x to 300,000 characters. They are ASCII, so the size in bytes is the
    // same number.
    const bytes = Buffer.from('MZ'.padEnd(300_000, 'x'));
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const release = await publish('windows', '2.7.0', bytes);
    expect(release).toMatchObject({ version: '2.7.0', size: 300_000, sha256, notes: 'Corrections' });

    const listed = await call(s.url, 'GET', '/api/v1/app-release');
    expect(listed.body.releases.windows).toEqual(release);
    expect(listed.body.releases.android).toBeNull();
    expect((await call(s.url, 'GET', '/api/v1/app-release/windows')).body.release).toEqual(release);

    const whole = await raw('/download/windows');
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    expect(whole.headers.get('content-disposition')).toContain('attachment; filename="Tessarine-2.7.0.exe"');
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    // The tag is the hex digest in quotes, so it changes whenever the content does. Repr-Digest
    // carries the same SHA-256 in base64 between colons.
    expect(whole.headers.get('etag')).toBe(`"${sha256}"`);
    expect(whole.headers.get('repr-digest')).toBe(
      `sha-256=:${createHash('sha256').update(bytes).digest('base64')}:`,
    );
    expect(whole.headers.get('content-length')).toBe('300000');

    const part = await raw('/download/windows', { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/300000');
    // A byte range includes both ends, so 100-199 is 100 bytes; subarray leaves its end out, hence
    // 200.
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);

    // A resumed download of another file than the one begun gets the whole new file.
    const stale = await raw('/download/windows', { range: 'bytes=100-199', 'if-range': '"autre"' });
    expect(stale.status).toBe(200);
    await stale.arrayBuffer();

    expect((await raw('/download/windows', { 'if-none-match': `"${sha256}"` })).status).toBe(304);
    // The range starts past the last byte, 299,999, so nothing can be sent and the answer gives
    // only the full size.
    const beyond = await raw('/download/windows', { range: 'bytes=400000-' });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe('bytes */300000');
    await beyond.arrayBuffer();

    const head = await raw('/download/windows', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers.get('etag')).toBe(`"${sha256}"`);
  });

  it('replaces a platform’s package and removes the file it replaced', async () => {
    await publish('android', '1.0.0', Buffer.from('premier'));
    const before = filesInFolder();
    await publish('android', '1.0.1', Buffer.from('second'));
    const after = filesInFolder();
    // Publishing 1.0.1 adds one file and removes that of 1.0.0, so the count stays the same.
    expect(after).toHaveLength(before.length);
    expect(after.filter((f) => f.startsWith('android-'))).toHaveLength(1);
    const r = await raw('/download/android');
    expect(await r.text()).toBe('second');
    expect(r.headers.get('content-disposition')).toContain('Tessarine-1.0.1.apk');
    expect(r.headers.get('content-type')).toBe('application/vnd.android.package-archive');
  });

  // Among the cases are path pieces, a doubled dot, a 33-character version, a NUL and a leading
  // dash. %j prints each as JSON, which keeps the empty string and the NUL readable in the test
  // name.
  it.each(['', '1 0', '../1', '1..2', 'v'.repeat(33), '1.0/2', '1.0\u0000', '"1"', '-1'])(
    'refuses the version %j and keeps the published package',
    async (version) => {
      const file = incomingReleasePath(s.app.config);
      fs.writeFileSync(file, 'refusé');
      await expect(
        publishRelease(s.app.db, s.app.config, { platform: 'android', version, file }),
      ).rejects.toMatchObject({ status: 400, message: expect.stringContaining('version') });
      // publishRelease takes charge of the received file: it is deleted even when the version is
      // refused.
      expect(fs.existsSync(file)).toBe(false);
      // "second" is what the previous test published, so the refusal left the current Android
      // release untouched.
      expect(await (await raw('/download/android')).text()).toBe('second');
      expect(filesInFolder().every((f) => !f.startsWith('incoming-'))).toBe(true);
      expect(path.isAbsolute(file)).toBe(true);
    },
  );
});
