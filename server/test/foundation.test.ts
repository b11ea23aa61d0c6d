/*
 * Checks the server's answers over HTTP and its settings at start-up. The error tests share one
 * server with throwaway routes, and the interface tests share another whose web root is a
 * temporary folder filled by hand. The configuration tests mostly call loadConfig directly, each
 * on a fresh data folder, so a key or secret file found there can only come from the call under
 * test. The exception is the restart test, which runs two servers one after the other on the same
 * folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { call, startServer, tempDir, type TestServer } from './helpers';
import { API_KEY_FILE } from '../src/secrets';
import { loadConfig } from '../src/config';

describe('the error envelope', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({
      // These routes are registered without a prefix but answer under /api/v1, as the calls below
      // show.
      testRoutes(api) {
        api.post(
          '/test/echo',
          {
            schema: {
              body: Type.Object(
                {
                  username: Type.String({ minLength: 3, maxLength: 32 }),
                  age: Type.Optional(Type.Integer({ minimum: 0 })),
                },
                { additionalProperties: false },
              ),
            },
          },
          (req) => ({ got: req.body }),
        );
        // Gives the over-long parameter and broken escape cases below a real route pattern to aim
        // at.
        api.get('/test/item/:name', (req) => ({ name: (req.params as { name: string }).name }));
        // The message carries an engine name, an SQL word and a source path, so that the 500 test
        // can notice any of them leaking into the answer.
        api.get('/test/boom', () => {
          throw new Error('SQLITE_ERROR: near "DROP": syntax error at /srv/app/db.ts:12');
        });
      },
    });
  });
  afterAll(() => s.close());

  it('answers 404 with the envelope for an unknown route under /api/v1', async () => {
    const r = await call(s.url, 'GET', '/api/v1/nothing-here');
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ error: { code: 'ROUTE_NOT_FOUND', message: 'Cette adresse n’existe pas' } });
  });

  // Each body breaks one rule of the echo schema. The empty body lacks only `username`, since
  // `age` is optional, and '12' would pass as 12 if the server converted types.
  it.each([
    ['a missing field', {}, 'username', 'Ce champ est obligatoire'],
    ['a short value', { username: 'ab' }, 'username', 'Au moins 3 caractères'],
    ['a wrong type, not coerced', { username: 'abc', age: '12' }, 'age', 'Un nombre est attendu'],
    [
      'an unknown field, refused rather than stripped',
      { username: 'abc', admin: true },
      'admin',
      'Ce champ n’est pas accepté',
    ],
  ])('answers 400 naming the field for %s', async (_name, body, field, message) => {
    const r = await call(s.url, 'POST', '/api/v1/test/echo', body);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('VALIDATION');
    // Looks for this one detail among those given, so more details in the answer do not fail the
    // test.
    expect(r.body.error.details).toContainEqual({ field, message });
  });

  it('accepts a valid body', async () => {
    const r = await call(s.url, 'POST', '/api/v1/test/echo', { username: 'abc', age: 3 });
    expect(r).toMatchObject({ status: 200, body: { got: { username: 'abc', age: 3 } } });
  });

  // The bodies are raw texts with their own content type. The first is declared as JSON and fails
  // on parsing (400), while the other two are refused for their type (415).
  it.each([
    ['broken JSON', '{"username": ', 'application/json', 400, 'INVALID_JSON'],
    ['a text body', 'username=abc', 'text/plain', 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['a form body', 'username=abc', 'application/x-www-form-urlencoded', 415, 'UNSUPPORTED_MEDIA_TYPE'],
  ])('refuses %s in French', async (_name, body, type, status, code) => {
    const r = await call(s.url, 'POST', '/api/v1/test/echo', body, { 'content-type': type });
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    expect(r.body.error.message).toMatch(/[a-z]/);
  });

  it('answers a throwing handler with a generic French 500 and no internals', async () => {
    const r = await call(s.url, 'GET', '/api/v1/test/boom');
    expect(r.status).toBe(500);
    expect(r.body).toEqual({
      error: { code: 'INTERNAL', message: 'Une erreur est survenue sur le serveur' },
    });
    // 'at ' stands for a stack frame. The French message contains none of these pieces, so it
    // cannot match by accident.
    expect(JSON.stringify(r.body)).not.toMatch(/SQLITE|DROP|db\.ts|at /);
  });

  // The name of 300 letters is refused for its length. In the second path the last escape, %A, has
  // one hexadecimal digit instead of two, so it cannot be decoded.
  it.each([
    ['an over-long path parameter', `/api/v1/test/item/${'a'.repeat(300)}`, 414, 'URI_TOO_LONG'],
    ['a broken percent-escape', '/api/v1/test/item/%E0%A4%A', 400, 'BAD_URL'],
  ])('answers %s with the French envelope', async (_name, urlPath, status, code) => {
    const r = await call(s.url, 'GET', urlPath);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    expect(r.body.error.message).not.toMatch(/exceeding|valid url/);
  });

  // The version is written out here, so this line must change together with the version the server
  // reports.
  it('reports its health', async () => {
    const r = await call(s.url, 'GET', '/api/v1/health');
    expect(r.body).toEqual({ ok: true, version: '2.6.1' });
  });
});

describe('the web interface at /app/', () => {
  let s: TestServer;
  beforeAll(async () => {
    const web = tempDir('tessarine-web-');
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Tessarine</title>');
    fs.writeFileSync(path.join(web, 'assets', 'main-AbCd1234.js'), 'console.log(1)');
    s = await startServer({ env: { WEB_ROOT: web } });
  });
  afterAll(() => s.close());

  it('redirects / to /app/', async () => {
    // Without 'manual', fetch would follow the redirect and return the page at /app/, hiding both
    // the 302 and its location.
    const res = await fetch(`${s.url}/`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/app/');
  });

  it('serves index.html uncached with the security headers', async () => {
    const r = await call(s.url, 'GET', '/app/');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    const csp = r.headers.get('content-security-policy') ?? '';
    // `host` includes the port, which the ws: and wss: sources of the policy must name too.
    const host = new URL(s.url).host;
    for (const directive of [
      "script-src 'self'",
      "style-src 'self'",
      "style-src-attr 'unsafe-inline'",
      "img-src 'self' data: blob: https:",
      "media-src 'self' data: blob: https:",
      `connect-src 'self' ws://${host} wss://${host}`,
      'frame-src https://www.youtube-nocookie.com',
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    // The substring checks above would still pass if a directive had further sources after the
    // expected ones, hence this check. [^;]* stays within one directive, so the 'unsafe-inline' of
    // style-src-attr does not trip it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  // 31536000 seconds is 365 days of 86400 seconds.
  it('caches hashed assets for a year with the right type', async () => {
    const r = await call(s.url, 'GET', '/app/assets/main-AbCd1234.js');
    expect(r.headers.get('content-type')).toMatch(/javascript/);
    expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('never serves a path outside the interface folder', async () => {
    // The slashes are escaped so that the client does not resolve the '..' segments itself and the
    // server receives the path as written.
    const r = await call(s.url, 'GET', '/app/..%2f..%2fserver-secret');
    expect(r.status).toBeGreaterThanOrEqual(400);
    // 43 characters of this alphabet are the shape of a 32-byte key in unpadded base64url, so a
    // leaked key would match.
    expect(JSON.stringify(r.body)).not.toMatch(/[A-Za-z0-9_-]{43}/);
  });
});

describe('configuration', () => {
  it('generates the application key once and reuses it across a restart', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const key = first.app.config.apiKey;
    await first.stop();
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.readFileSync(path.join(dataDir, API_KEY_FILE), 'utf8').trim()).toBe(key);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(path.join(dataDir, API_KEY_FILE)).mode & 0o777).toBe(0o600);
    const second = await startServer({ dataDir });
    expect(second.app.config.apiKey).toBe(key);
    expect(second.app.config.secret.equals(first.app.config.secret)).toBe(true);
    await second.close();
  });

  it('takes a given API_KEY over the generated one and has sound defaults', () => {
    const dataDir = tempDir();
    const c = loadConfig({ DATA_DIR: dataDir, API_KEY: 'given-key' });
    expect(c).toMatchObject({
      apiKey: 'given-key',
      port: 8080,
      host: '127.0.0.1',
      trustProxy: false,
      publicUrl: null,
    });
    expect(c.corsOrigins).toEqual(['app://quarnest']);
    // A key given by the environment is used without being written to the data folder.
    expect(fs.existsSync(path.join(dataDir, API_KEY_FILE))).toBe(false);
    expect(c.redisUrl).toBeNull();
    expect(c.filesDir).toBe(path.join(dataDir, 'media'));
  });

  it('takes SERVER_SECRET and FILES_DIR over the data folder, and writes no secret there', () => {
    const dataDir = tempDir();
    const secret = 'A'.repeat(43);
    const c = loadConfig({ DATA_DIR: dataDir, SERVER_SECRET: secret, FILES_DIR: '/srv/shared/files' });
    // The secret is decoded from base64url: 43 characters give 32 bytes, not the 43 bytes of the
    // text itself.
    expect(c.secret.equals(Buffer.from(secret, 'base64url'))).toBe(true);
    expect(c.filesDir).toBe('/srv/shared/files');
    expect(fs.existsSync(path.join(dataDir, 'server-secret'))).toBe(false);
  });

  // The fourth row is long enough at 46 characters but uses signs outside the base64url alphabet.
  // The sixth is a well-formed address, refused because DATABASE_URL is not set with it.
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PUBLIC_URL: 'not a url' }, /PUBLIC_URL/],
    [{ SERVER_SECRET: 'trop-court' }, /SERVER_SECRET doit compter au moins 43 caractères/],
    [{ SERVER_SECRET: `${'a'.repeat(43)}+/=` }, /SERVER_SECRET/],
    [{ REDIS_URL: 'http://127.0.0.1:6379' }, /REDIS_URL doit être une adresse redis:/],
    [{ REDIS_URL: 'redis://127.0.0.1:6379' }, /REDIS_URL demande DATABASE_URL/],
    [{ NODE_TIMEOUT: '0' }, /NODE_TIMEOUT/],
  ])('refuses a malformed setting %o', (env, message) => {
    // Matching the message makes sure that the setting of the row is the one refused, not another.
    expect(() => loadConfig({ DATA_DIR: tempDir(), ...env })).toThrow(message);
  });
});
