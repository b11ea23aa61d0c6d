/*
 * Checks the path from the text of `config.json` to the script that hands settings to the page.
 * Parsing gives a result tagged by `ok`, so a test must narrow it before reading `config` or
 * `message`. Accepted settings then go through `desktopConfigScript`, and the script is run
 * against a plain object passed as `window`, which lets the tests judge the values a page would
 * see.
 */
import { describe, expect, it } from 'vitest';
import { parseHostConfig, readHostConfig } from '../src/config';
import { desktopConfigScript } from '../src/page-config';

const KEY = 'k'.repeat(43);

describe('config.json', () => {
  it('reads the server, its WebSocket form and the key', () => {
    // With no `publicUrl` given, the expected one is the server's origin, without the trailing
    // slash that `serverUrl` keeps; absent `stunUrls` become an empty list.
    expect(parseHostConfig(JSON.stringify({ serverUrl: 'https://chat.example.fr/', apiKey: KEY }))).toEqual({
      ok: true,
      config: {
        serverUrl: 'https://chat.example.fr/',
        serverOrigin: 'https://chat.example.fr',
        serverHost: 'chat.example.fr',
        wsScheme: 'wss:',
        apiKey: KEY,
        publicUrl: 'https://chat.example.fr',
        stunUrls: [],
      },
    });
    // The text opens with a byte order mark, which `JSON.parse` refuses, so the parser has to drop
    // it first. The port must survive in `serverHost`.
    const local = parseHostConfig(
      `\uFEFF{"serverUrl":"http://127.0.0.1:8080","apiKey":"","publicUrl":"https://site.fr/"}`,
    );
    expect(local.ok && local.config).toMatchObject({
      serverHost: '127.0.0.1:8080',
      wsScheme: 'ws:',
      apiKey: '',
      publicUrl: 'https://site.fr',
    });
  });

  it.each([
    ['not JSON', '{serverUrl:'],
    ['an array', '[]'],
    ['null', 'null'],
    ['no serverUrl', `{"apiKey":"${KEY}"}`],
    ['a relative serverUrl', '{"serverUrl":"/api"}'],
    ['a serverUrl of another scheme', '{"serverUrl":"ftp://example.fr"}'],
    ['a file serverUrl', '{"serverUrl":"file:///etc"}'],
    ['a serverUrl that is not text', '{"serverUrl":42}'],
    ['a key that is not text', '{"serverUrl":"https://a.fr","apiKey":1}'],
    ['STUN addresses that are not a list', '{"serverUrl":"https://a.fr","stunUrls":"stun:s"}'],
    ['a STUN address of another scheme', '{"serverUrl":"https://a.fr","stunUrls":["turn:s:3478"]}'],
    ['a key that would forge a header', '{"serverUrl":"https://a.fr","apiKey":"k\\r\\nX-Evil: 1"}'],
    ['a bad publicUrl', '{"serverUrl":"https://a.fr","publicUrl":"javascript:alert(1)"}'],
  ])('refuses %s with a French message', (_name, text) => {
    const r = parseHostConfig(text);
    expect(r.ok).toBe(false);
    // On an unexpected success the expression is `false`, which `toMatch` rejects too.
    expect(!r.ok && r.message).toMatch(/config\.json|serverUrl|apiKey|publicUrl|stunUrls/);
  });

  it('reports a missing file with its path', () => {
    // The injected reader fails as Node's would, so no disk is touched; the failure must come back
    // as a result, not as an exception.
    const r = readHostConfig('/nowhere/config.json', () => {
      throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    });
    expect(r).toEqual({ ok: false, message: expect.stringContaining('/nowhere/config.json') });
  });
});

describe('desktop-config script', () => {
  it('defines a frozen, fixed QRN_CONFIG without the key', () => {
    const r = parseHostConfig(JSON.stringify({ serverUrl: 'http://127.0.0.1:8080', apiKey: KEY }));
    if (!r.ok) throw new Error(r.message);
    const script = desktopConfigScript(r.config);
    expect(script).not.toContain(KEY);
    const window: Record<string, unknown> = {};
    // `window` is the function's parameter, so the script writes to this local object and leaves
    // the test's globals alone.
    new Function('window', script)(window);
    expect(window.QRN_CONFIG).toEqual({
      serverUrl: 'http://127.0.0.1:8080',
      desktop: true,
      publicUrl: 'http://127.0.0.1:8080',
      version: '2.6.1',
    });
    expect(Object.isFrozen(window.QRN_CONFIG)).toBe(true);
    const withStun = parseHostConfig(
      JSON.stringify({ serverUrl: 'http://127.0.0.1:8080', stunUrls: ['stun:stun.example.fr:3478'] }),
    );
    if (!withStun.ok) throw new Error(withStun.message);
    const other: Record<string, any> = {};
    new Function('window', desktopConfigScript(withStun.config))(other);
    expect(other.QRN_CONFIG.stunUrls).toEqual(['stun:stun.example.fr:3478']);
    // Freezing guards the fields, not the `window` property holding them. Replacing that property
    // is refused with an exception only in strict mode.
    expect(() => {
      'use strict';
      window.QRN_CONFIG = {};
    }).toThrow();
  });

  it('keeps hostile text a string', () => {
    // The quote would end a string literal written without escaping, and the rest would run as
    // code. Getting the exact text back proves the escaping loses nothing.
    const script = desktopConfigScript({
      serverUrl: 'https://a.fr/"});alert(1);//\u2028</script>',
      publicUrl: 'x',
    });
    const window: Record<string, any> = {};
    new Function('window', script)(window);
    expect(window.QRN_CONFIG.serverUrl).toBe('https://a.fr/"});alert(1);//\u2028</script>');
  });
});
