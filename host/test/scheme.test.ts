/*
 * Checks how an app address becomes a file inside the interface folder, and how that result
 * becomes a response. A real folder tree is built once and shared, because symbolic links and
 * sibling folders can only be tested on disk. Path resolution is tested first by its result kind:
 * file, forbidden, missing or undecodable. The handler tests then show the status and headers that
 * go with each kind, and the last group checks the type chosen from a file name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentType } from '../src/mime';
import { createAppHandler, resolveAppPath } from '../src/scheme';

// A host folder as the build lays it out: the host script and config beside the interface,
// a sibling folder sharing the interface folder's prefix, and links that lead out of it.
let base: string;
let root: string;

beforeAll(() => {
  // The system's temporary folder may itself be reached through a link. Resolving it first makes
  // the expected paths below equal to the real paths that the resolver returns.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'host-scheme-')));
  root = path.join(base, 'app-ui');
  // Paths are relative to the outer folder, not the interface folder, so the same helper writes
  // files on both sides of the boundary.
  const write = (rel: string, body: string) => {
    fs.mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
    fs.writeFileSync(path.join(base, rel), body);
  };
  write('config.json', '{"apiKey":"secret"}');
  write('main.js', 'host script');
  write('secret.txt', 'outside');
  write('app-ui-old/index.html', 'old');
  write('app-ui/index.html', '<!doctype html>');
  write('app-ui/assets/main-abc.js', 'console.log(1)');
  write('app-ui/assets/style.css', 'body{}');
  write('app-ui/fonts/inter.woff2', 'font');
  write('app-ui/manifest.webmanifest', '{}');
  write('app-ui/icon.png', 'png');
  write('app-ui/a b.txt', 'space');
  // The first two links lie inside the interface folder but lead out of it, one to a file and one
  // to a folder. The third stays inside and must keep working.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'leak.txt'));
  fs.symlinkSync(path.join(base, 'app-ui-old'), path.join(root, 'old'));
  fs.symlinkSync(path.join(root, 'index.html'), path.join(root, 'home.html'));
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Joined as plain text on purpose. Parsing with URL would fold '/../config.json' into
 * '/config.json', and the dots under test would be gone before the resolver saw them.
 */
const url = (p: string) => `app://quarnest${p}`;

describe('scheme path resolution', () => {
  // Many of these targets exist on disk, so a resolver that got out of the folder would find a
  // file. The double-encoded rows decode once to text that is still encoded, '%2e%2e', and must be
  // forbidden, not just reported as missing. The sibling row fails a plain prefix comparison,
  // since 'app-ui-old' begins with 'app-ui'.
  it.each([
    ['plain ..', '/../config.json'],
    ['plain .. to the host script', '/../main.js'],
    ['.. in the middle', '/assets/../../config.json'],
    ['encoded dots', '/%2e%2e/config.json'],
    ['encoded dots, mixed case', '/%2E%2e/config.json'],
    ['one encoded dot', '/.%2e/config.json'],
    ['double encoding', '/%252e%252e/config.json'],
    ['double-encoded slash', '/..%252fconfig.json'],
    ['encoded slash', '/..%2fconfig.json'],
    ['encoded slash, upper case', '/assets%2F..%2F..%2Fconfig.json'],
    ['encoded backslash', '/..%5cconfig.json'],
    ['raw backslash', '/..\\config.json'],
    ['backslash right after the host', '\\..\\config.json'],
    ['NUL byte', '/index.html%00.png'],
    ['sibling sharing the prefix', '/../app-ui-old/index.html'],
    ['symbolic link to a file outside', '/leak.txt'],
    ['symbolic link to a folder outside', '/old/index.html'],
    ['absolute path smuggled in', '/..//etc/passwd'],
  ])('%s is forbidden', (_name, p) => {
    expect(resolveAppPath(url(p), root)).toEqual({ kind: 'forbidden' });
  });

  // Dots are allowed as long as the path stays inside. The query and fragment are cut off, '%20'
  // becomes a space, and the link '/home.html' gives the path of its target, index.html.
  it.each([
    ['/index.html', 'index.html'],
    ['/assets/main-abc.js', 'assets/main-abc.js'],
    ['/assets/./style.css', 'assets/style.css'],
    ['/assets/../index.html', 'index.html'],
    ['/a%20b.txt', 'a b.txt'],
    ['/index.html?v=3#/messages', 'index.html'],
    ['/home.html', 'index.html'],
  ])('%s is served', (p, file) => {
    expect(resolveAppPath(url(p), root)).toEqual({ kind: 'file', file: path.join(root, file) });
  });

  it('serves whatever host the address names, from the same folder', () => {
    expect(resolveAppPath('app://other/index.html', root)).toEqual({
      kind: 'file',
      file: path.join(root, 'index.html'),
    });
  });

  // A folder counts as missing, with no index page put in its place. '%zz' is not hexadecimal, and
  // '%e2%82' holds two bytes of a three-byte UTF-8 character, so neither can be decoded.
  it.each([
    ['a missing file', '/nope.js', 'missing'],
    ['the folder itself', '/', 'missing'],
    ['a sub-folder', '/assets', 'missing'],
    ['a broken escape', '/index%zz.html', 'undecodable'],
    ['a truncated escape', '/index%e2%82.html', 'undecodable'],
  ])('%s fails the request', (_name, p, kind) => {
    expect(resolveAppPath(url(p), root).kind).toBe(kind);
  });
});

describe('scheme handler', () => {
  // Builds a new handler on each call. The start-up script exists only in the generated table, not
  // in the folder, so an answer for it proves that the table was used.
  const handler = () =>
    createAppHandler({
      root,
      headers: { 'Content-Security-Policy': "default-src 'self'" },
      generated: {
        '/desktop-config.js': { type: 'text/javascript; charset=utf-8', body: () => 'window.X = 1;' },
      },
    });

  it('answers 403 "Interdit" in plain text outside the folder', async () => {
    // The encoded dots show that the handler relies on the decoded path, since the raw text
    // contains no '..'.
    const res = handler()({ url: url('/%2e%2e/config.json') });
    expect(res.status).toBe(403);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe('Interdit');
  });

  it.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/main-abc.js', 'text/javascript; charset=utf-8'],
    ['/assets/style.css', 'text/css; charset=utf-8'],
    ['/fonts/inter.woff2', 'font/woff2'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/icon.png', 'image/png'],
  ])('serves %s as %s with the policy', async (p, type) => {
    const res = handler()({ url: url(p) });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-security-policy')).toBe("default-src 'self'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The body is compared with the file on disk, so the expected content is not repeated here.
    expect(await res.text()).toBe(fs.readFileSync(path.join(root, p)).toString());
  });

  it('answers the generated start-up script, and fails missing and undecodable paths', async () => {
    const h = handler();
    // The query must be dropped before the generated table is searched, because its key is the
    // bare path.
    const script = h({ url: url('/desktop-config.js?x') });
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await script.text()).toBe('window.X = 1;');
    // A path that decodes but names no file gives 404, while one that cannot be decoded gives 400.
    expect(h({ url: url('/missing.js') }).status).toBe(404);
    expect(h({ url: url('/%zz') }).status).toBe(400);
  });

  it('reads a file changed after start-up afresh', async () => {
    const h = handler();
    // The same handler answers both reads, so content kept from the first would come back as 'one'
    // the second time. The file stays in the shared folder until the final clean-up.
    fs.writeFileSync(path.join(root, 'late.txt'), 'one');
    expect(await h({ url: url('/late.txt') }).text()).toBe('one');
    fs.writeFileSync(path.join(root, 'late.txt'), 'two');
    expect(await h({ url: url('/late.txt') }).text()).toBe('two');
  });
});

describe('content types', () => {
  // The extension is matched without regard to case. A name without one gets the generic binary
  // type, and in 'dir.v2/README' the dot belongs to the folder, so it does not count as an
  // extension.
  it.each([
    ['index.HTML', 'text/html; charset=utf-8'],
    ['sw.mjs', 'text/javascript; charset=utf-8'],
    ['logo.svg', 'image/svg+xml'],
    ['ring.mp3', 'audio/mpeg'],
    ['LICENSE', 'application/octet-stream'],
    ['dir.v2/README', 'application/octet-stream'],
  ])('%s → %s', (file, type) => expect(contentType(file)).toBe(type));
});
