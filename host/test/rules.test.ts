/*
 * Checks the host's decision rules as plain functions, with no platform involved: an address and a
 * little context go in, and a decision, a header set or a policy text comes out. Two server
 * descriptions, one cleartext with a port and one secure without, are shared by the tests so that
 * scheme, host and port each get compared. Many rows are near misses, such as a host that merely
 * begins like the right one, because the rules must match whole parts of an address. The device
 * mark tests cover both directions: adding it to a request and taking it out of an answer.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/csp';
import { headerPatterns, rewriteRequestHeaders, takeDeviceMark } from '../src/headers';
import { navigationAction, newWindowAction } from '../src/navigation';
import { ALLOWED_PERMISSIONS, permissionAllowed } from '../src/permissions';
import type { HostConfig } from '../src/config';

type Server = Pick<HostConfig, 'serverOrigin' | 'serverHost' | 'wsScheme' | 'apiKey'>;

const KEY = 'A'.repeat(43);
const local: Server = {
  serverOrigin: 'http://127.0.0.1:8080',
  serverHost: '127.0.0.1:8080',
  wsScheme: 'ws:',
  apiKey: KEY,
};
const secure: Server = {
  serverOrigin: 'https://chat.example.fr',
  serverHost: 'chat.example.fr',
  wsScheme: 'wss:',
  apiKey: KEY,
};

describe('request headers', () => {
  // The last column names the outcome: 'key' adds the server key, 'referer' replaces the referer
  // for the embed host, and 'none' leaves the headers alone.
  it.each([
    ['REST call', local, 'http://127.0.0.1:8080/api/v1/auth/me', 'key'],
    ['upload', local, 'http://127.0.0.1:8080/api/v1/dm/3/files', 'key'],
    ['media', local, 'http://127.0.0.1:8080/media/a.png?sig=1', 'key'],
    ['WebSocket upgrade', local, 'ws://127.0.0.1:8080/socket.io/?EIO=4&transport=websocket', 'key'],
    ['secure WebSocket upgrade', secure, 'wss://chat.example.fr/socket.io/?EIO=4', 'key'],
    ['cleartext WebSocket to a secure server', secure, 'ws://chat.example.fr/socket.io/', 'none'],
    ['same host, other port', local, 'http://127.0.0.1:8081/api/v1/x', 'none'],
    ['same host, other scheme', secure, 'http://chat.example.fr/api/v1/x', 'none'],
    ['host sharing the prefix', secure, 'https://chat.example.fr.evil.net/api', 'none'],
    ['other host', local, 'https://example.org/a.png', 'none'],
    ['embed host', local, 'https://www.youtube-nocookie.com/embed/abc?enablejsapi=1', 'referer'],
    ['embed host over http', local, 'http://www.youtube-nocookie.com/embed/abc', 'none'],
    ['the app itself', local, 'app://quarnest/index.html', 'none'],
  ])('%s', (_name, config, url, expected) => {
    // The names are in lower case on purpose. Header names ignore case, so setting 'X-API-Key'
    // beside 'x-api-key' would leave two versions of one header unless the old one is removed.
    const before = { Accept: '*/*', 'x-api-key': 'forged', referer: 'app://quarnest/' };
    const after = rewriteRequestHeaders(url, before, config);
    // The caller's object must keep its values, so any rewriting has to happen on a copy.
    expect(before['x-api-key']).toBe('forged');
    // toBe compares identity: with nothing to change, the same object comes back, not an equal
    // copy.
    if (expected === 'none') return expect(after).toBe(before);
    expect(after.Accept).toBe('*/*');
    if (expected === 'key') {
      expect(after).toMatchObject({ 'X-API-Key': KEY, referer: 'app://quarnest/' });
      expect(after).not.toHaveProperty('x-api-key');
    } else {
      // The new referer is the server's origin plus a slash. The key header is left as it was,
      // since this branch deals with the referer alone.
      expect(after).toMatchObject({ Referer: 'http://127.0.0.1:8080/', 'x-api-key': 'forged' });
      expect(after).not.toHaveProperty('X-API-Key');
      expect(after).not.toHaveProperty('referer');
    }
  });

  it('sends no empty key, and filters the three address patterns', () => {
    const out = rewriteRequestHeaders('http://127.0.0.1:8080/api/v1/x', {}, { ...local, apiKey: '' });
    expect(out).toEqual({});
    // The second pattern is built from the WebSocket scheme and the host, because the http pattern
    // does not cover upgrade requests. The order is part of the comparison.
    expect(headerPatterns(local)).toEqual([
      'http://127.0.0.1:8080/*',
      'ws://127.0.0.1:8080/*',
      'https://www.youtube-nocookie.com/*',
    ]);
  });
});

describe('the device mark', () => {
  const MARK = 'eyJ1IjoxfQ.c2lnbmF0dXJl';
  const stored = () => MARK;

  // The last column is the mark expected on the request, or undefined for none. The method is
  // matched without regard to case and the path exactly, once the query is set aside: '/login?x=1'
  // matches and '/login/x' does not.
  it.each([
    ['a sign-in', 'POST', 'http://127.0.0.1:8080/api/v1/auth/login', MARK],
    ['a sign-in with a query', 'POST', 'http://127.0.0.1:8080/api/v1/auth/login?x=1', MARK],
    ['a sign-in in lower case', 'post', 'http://127.0.0.1:8080/api/v1/auth/login', MARK],
    ['a renewal', 'POST', 'http://127.0.0.1:8080/api/v1/auth/refresh', undefined],
    ['a read of the sign-in path', 'GET', 'http://127.0.0.1:8080/api/v1/auth/login', undefined],
    ['a longer path', 'POST', 'http://127.0.0.1:8080/api/v1/auth/login/x', undefined],
    ['the WebSocket side', 'GET', 'ws://127.0.0.1:8080/api/v1/auth/login', undefined],
    ['another port', 'POST', 'http://127.0.0.1:8081/api/v1/auth/login', undefined],
  ])('goes with %s only', (_name, method, url, expected) => {
    // A mark the page sets itself never leaves: the host's own, or none.
    const out = rewriteRequestHeaders(url, { 'x-device-mark': 'from.page' }, local, {
      method,
      deviceMark: stored,
    });
    expect(out['X-Device-Mark']).toBe(expected);
    // On the server's http address the page's header goes even when nothing replaces it, as in the
    // renewal row.
    if (url.startsWith('http://127.0.0.1:8080')) expect(out).not.toHaveProperty('x-device-mark');
  });

  // Null means that nothing is stored. A mark needs two parts, so 'a.b.c' fails with three, and
  // the last row has two parts but fails at 502 characters, so length is limited too.
  it.each([null, '', 'not a mark', 'a.b.c', `${'a'.repeat(500)}.b`])('sends no malformed mark %j', (kept) => {
    const out = rewriteRequestHeaders('http://127.0.0.1:8080/api/v1/auth/login', {}, local, {
      method: 'POST',
      deviceMark: () => kept,
    });
    expect(out).not.toHaveProperty('X-Device-Mark');
  });

  it('is read from the vault for sign-in requests alone', () => {
    let reads = 0;
    // Counts its calls while returning a mark that would be accepted, so a needless read shows up
    // even when the mark is not sent.
    const deviceMark = () => (reads++, MARK);
    // The first request goes to the right server but is no sign-in. The second is a POST to
    // another host. Neither may call the reader.
    rewriteRequestHeaders('http://127.0.0.1:8080/api/v1/users/me', {}, local, { method: 'GET', deviceMark });
    rewriteRequestHeaders('https://example.org/', {}, local, { method: 'POST', deviceMark });
    expect(reads).toBe(0);
  });

  // Each row gives the address, the headers received, the mark to be extracted and the headers
  // left for the page.
  it.each([
    ['from the server', 'http://127.0.0.1:8080/api/v1/auth/login', { 'X-Device-Mark': [MARK] }, MARK, {}],
    [
      'in any case',
      'http://127.0.0.1:8080/api/v1/auth/login',
      { 'x-device-mark': [MARK], A: ['1'] },
      MARK,
      { A: ['1'] },
    ],
    [
      'malformed, still kept from the page',
      'http://127.0.0.1:8080/x',
      { 'x-device-mark': ['<b>'] },
      null,
      {},
    ],
    ['absent', 'http://127.0.0.1:8080/x', { A: ['1'] }, null, { A: ['1'] }],
    [
      'from another host',
      'https://example.org/x',
      { 'x-device-mark': [MARK] },
      null,
      { 'x-device-mark': [MARK] },
    ],
  ])('is taken out of an answer %s', (_name, url, headers, mark, left) => {
    const taken = takeDeviceMark(url, headers, local);
    // The two results are independent. A malformed mark gives null yet its header is still
    // removed, while another host's answer gives null and keeps its header.
    expect(taken.mark).toBe(mark);
    expect(taken.headers).toEqual(left);
  });
});

describe('permissions', () => {
  // Copied into an array so that the kinds can be counted and used as test rows. A kind added to
  // the list is then put through the frame checks below.
  const kinds = [...ALLOWED_PERMISSIONS];
  it('has exactly the seven kinds the messenger needs', () => expect(kinds).toHaveLength(7));

  it.each(kinds)('%s: own top frame only', (kind) => {
    expect(permissionAllowed(kind, 'app://quarnest/index.html#/dm/3', true)).toBe(true);
    // An address without a path has to pass as well, since a permission check may carry only the
    // origin, as the start-up test does.
    expect(permissionAllowed(kind, 'app://quarnest', true)).toBe(true);
    expect(permissionAllowed(kind, 'app://quarnest/index.html', false)).toBe(false);
    expect(permissionAllowed(kind, 'https://www.youtube-nocookie.com/embed/x', false)).toBe(false);
    // Being the top frame is not enough: the address must also be the app's own.
    expect(permissionAllowed(kind, 'https://www.youtube-nocookie.com', true)).toBe(false);
    // The host is compared whole, so one that merely starts with the app's host is refused.
    expect(permissionAllowed(kind, 'app://quarnest.evil/index.html', true)).toBe(false);
    expect(permissionAllowed(kind, 'app://other/index.html', true)).toBe(false);
    expect(permissionAllowed(kind, undefined, true)).toBe(false);
  });

  // The list is closed: a kind outside it is refused even under the best conditions, the app's own
  // address in the top frame.
  it.each(['geolocation', 'midi', 'openExternal', 'pointerLock', 'hid', 'unknown', ''])(
    '%s is refused',
    (kind) => {
      expect(permissionAllowed(kind, 'app://quarnest/index.html', true)).toBe(false);
    },
  );
});

describe('navigation and new windows', () => {
  // The same address can get different answers. A server file is downloaded on navigation but
  // opened outside as a new window, and the app's own page may be navigated to but gets no second
  // window. Upper-case schemes and hosts count as equal to lower-case ones. Starting with the
  // server's origin is not enough for a download, as the '8080.evil.net' row shows.
  it.each([
    ['app://quarnest/index.html#/me', 'allow', 'drop'],
    ['APP://QUARNEST/index.html', 'allow', 'drop'],
    ['app://quarnest.evil/index.html', 'block', 'drop'],
    ['http://127.0.0.1:8080/media/file.pdf', 'download', 'external'],
    ['http://127.0.0.1:8080.evil.net/file', 'external', 'external'],
    ['https://example.org/page', 'external', 'external'],
    ['HTTP://example.org/', 'external', 'external'],
    ['mailto:someone@example.org', 'block', 'drop'],
    ['javascript:alert(1)', 'block', 'drop'],
    ['file:///etc/passwd', 'block', 'drop'],
    ['data:text/html,hi', 'block', 'drop'],
  ])('%s: navigation %s, new window %s', (url, nav, win) => {
    expect(navigationAction(url, 'http://127.0.0.1:8080')).toBe(nav);
    expect(newWindowAction(url)).toBe(win);
  });
});

describe('content security policy', () => {
  // Turns the policy text into a map from directive name to source list. For example, "object-src
  // 'none'" becomes the key object-src with the list ["'none'"].
  const directives = (cfg: Server) =>
    Object.fromEntries(
      contentSecurityPolicy(cfg)
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );

  it('allows scripts from the app only, and the server for data, media and its socket', () => {
    const d = directives(local);
    // The lists are compared exactly, so an added source fails the test just as a missing one
    // does.
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['style-src-attr']).toEqual(["'unsafe-inline'"]);
    expect(d['connect-src']).toEqual(["'self'", 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080']);
    expect(d['img-src']).toEqual(["'self'", 'http://127.0.0.1:8080', 'data:', 'blob:', 'https:']);
    expect(d['media-src']).toEqual(d['img-src']);
    expect(d['frame-src']).toEqual(['https://www.youtube-nocookie.com']);
    expect(d['object-src']).toEqual(["'none'"]);
    // The secure server changes both entries together: https for requests and wss for the socket.
    expect(directives(secure)['connect-src']).toEqual([
      "'self'",
      'https://chat.example.fr',
      'wss://chat.example.fr',
    ]);
    // Searches the whole text, so it also covers directives not listed above. The [^;]* part stops
    // at the end of a directive, so the inline allowance of style-src-attr does not trip it.
    expect(contentSecurityPolicy(local)).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
  });
});
