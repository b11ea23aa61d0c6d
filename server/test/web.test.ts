/*
 * Checks the public pages at two levels. First `fillSitePage` is called directly on a small
 * template, with releases written by hand. Then a real server runs on a temporary folder holding a
 * built app and a site, and the tests read statuses, headers and texts over HTTP. One test
 * publishes an Android release into that server, and it stays published for the tests that follow.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from './helpers';
import { fillSitePage } from '../src/http/site';
import { incomingReleasePath, publishRelease } from '../src/releases/publish';

/**
 * Nothing published on any platform; tests spread it and replace the one platform they need.
 */
const NONE = { windows: null, android: null, ios: null };
/**
 * Used both for the direct calls and inside the pages written to disk. `{{unknown}}` is there to
 * show that a mark the server does not know is left as it stands.
 */
const TEMPLATE = `<p data-version="android">{{version:android}}</p>
<a data-download="android" href="{{href:android}}" aria-disabled="{{disabled:android}}">APK</a>
<p data-version="windows">{{version:windows}}</p><span class="year">{{year}}</span>{{unknown}}`;

describe('site pages filled in', () => {
  it('writes each version line, button and the year, as escaped text', () => {
    const page = fillSitePage(
      TEMPLATE,
      {
        ...NONE,
        windows: {
          version: '<b>2.7</b>"',
          size: 300_000,
          publishedAt: '2025-01-01T00:00:00.000Z',
          sha256: 'a'.repeat(64),
        },
      },
      2031,
    );
    // The version holds markup and a quote, and each must come out escaped. Its 300,000 bytes are
    // about 0.29 MB, shown as 1.
    expect(page).toContain(
      '<p data-version="windows">Version &lt;b&gt;2.7&lt;/b&gt;&quot; · 1 Mo · Windows 10 et 11</p>',
    );
    // Android has no release in this call, so its line says so and its button points to `#web`,
    // marked as disabled.
    expect(page).toContain('Bientôt disponible : en attendant, utilise la version Web.');
    expect(page).toContain('href="#web" aria-disabled="true"');
    expect(page).toContain('<span class="year">2031</span>');
    expect(page).toContain('{{unknown}}');
  });

  // Sizes count 1,048,576 bytes to the megabyte, rounded to the nearest and never below 1:
  // 1,572,864 is 1.5, shown as 2, and 52,428,800 is exactly 50.
  it.each([
    [300_000, '1 Mo'],
    [1, '1 Mo'],
    [1_572_864, '2 Mo'],
    [52_428_800, '50 Mo'],
  ])('shows %i bytes as %s', (size, shown) => {
    const release = { version: '1', size, publishedAt: '2025-01-01T00:00:00.000Z', sha256: 'a'.repeat(64) };
    expect(fillSitePage('{{version:ios}}', { ...NONE, ios: release }, 2025)).toBe(
      `Version 1 · ${shown} · iOS 15 et plus`,
    );
  });
});

describe('serving the site, the worker and the icons', () => {
  let s: TestServer;
  let root: string;
  // The files are written before the server starts. Only `web` is named to it, through WEB_ROOT;
  // the tests expect the pages of `site`, which must therefore stay beside it.
  beforeAll(async () => {
    root = tempDir('tessarine-web-');
    const web = path.join(root, 'web');
    const site = path.join(root, 'site');
    fs.mkdirSync(path.join(web, 'icons'), { recursive: true });
    fs.mkdirSync(path.join(site, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, 'sw.js'), 'self.x = 1;');
    fs.writeFileSync(path.join(web, 'manifest.webmanifest'), '{"name":"Tessarine"}');
    fs.writeFileSync(path.join(web, 'icons', 'icon-192.png'), 'png');
    fs.writeFileSync(path.join(site, 'index.html'), `<h1>Accueil</h1>${TEMPLATE}`);
    fs.writeFileSync(path.join(site, 'download.html'), `<h1>Applications</h1>${TEMPLATE}`);
    fs.writeFileSync(path.join(site, 'old-links.js'), '/* old links */');
    fs.writeFileSync(path.join(site, 'assets', 'site-AbCdEf12.js'), '/* site */');
    s = await startServer({ env: { WEB_ROOT: web } });
  });
  afterAll(async () => {
    // `s` is still unset when the setup failed before the server was up; the temporary folder must
    // be removed even then.
    await s?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Redirects are not followed, so a test sees the status of the very address it asked for.
  const get = (p: string) => fetch(s.url + p, { redirect: 'manual' });

  it('serves "/" and "/download" filled in from what is published', async () => {
    const home = await get('/');
    expect(home.status).toBe(200);
    expect(home.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(home.headers.get('cache-control')).toBe('no-cache');
    expect(home.headers.get('content-security-policy')).toContain("script-src 'self'");
    const text = await home.text();
    expect(text).toContain('<h1>Accueil</h1>');
    // The year is expected in UTC, whatever the time zone of the machine.
    expect(text).toContain(`<span class="year">${new Date().getUTCFullYear()}</span>`);

    // The file has to lie where the server expects incoming releases before it is published. The
    // page is fetched only afterwards, with no restart, so it must reflect the releases of that
    // moment.
    const file = incomingReleasePath(s.app.config);
    fs.writeFileSync(file, Buffer.alloc(300_000));
    await publishRelease(s.app.db, s.app.config, { platform: 'android', version: '3.1.0', file });
    const download = await (await get('/download')).text();
    expect(download).toContain('<p data-version="android">Version 3.1.0 · 1 Mo · Android 8 et plus</p>');
    expect(download).toContain('href="/download/android" aria-disabled="false"');
    // Windows is still unpublished, so the same page must hold both a filled line and a waiting
    // one.
    expect(download).toContain('Bientôt disponible');
  });

  it('serves the site’s files but never its unfilled pages', async () => {
    // A name carrying a hash can be cached for good, since new content gets a new name.
    // `old-links.js` keeps its name when it changes, so browsers must ask again.
    const asset = await get('/site/assets/site-AbCdEf12.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect((await get('/site/old-links.js')).headers.get('cache-control')).toBe('no-cache');
    for (const p of ['/site/index.html', '/site/download.html', '/site/', '/site/../web/sw.js']) {
      // The path is passed as the message, so a failure tells which address of the loop was
      // served.
      expect((await get(p)).status, p).toBe(404);
    }
  });

  it('serves the worker from the root, the manifest and the icons', async () => {
    // A worker's scope is by default the folder of its address, so it has to come from the root to
    // cover the whole site, and uncached so that a new one is noticed.
    const sw = await get('/sw.js');
    expect(sw.status).toBe(200);
    expect(sw.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    expect(await sw.text()).toBe('self.x = 1;');
    const manifest = await get('/app/manifest.webmanifest');
    expect(manifest.headers.get('content-type')).toBe('application/manifest+json');
    const icon = await get('/icons/icon-192.png');
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/png');
  });
});
