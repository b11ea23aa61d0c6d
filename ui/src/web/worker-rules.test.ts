/*
 * Tables of hand-made requests, answers, push data and window lists go straight into the rule
 * functions, and each returned value is compared with the expected one. No cache or network takes
 * part. The cases share one site origin, and the request table also uses a two-file build list.
 * Nothing is changed between cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  clickTarget,
  handlingOf,
  keepsAsShell,
  pageAlertsItself,
  readPush,
  windowToReuse,
} from './worker-rules';

const ORIGIN = 'https://tessarine.example';
/**
 * Full addresses, because `handlingOf` looks up the parsed URL's `href`; bare paths here would
 * never match and the build file would come out as 'network'.
 */
const BUILD = new Set([`${ORIGIN}/app/assets/main-abc.js`, `${ORIGIN}/app/index.html`]);
const precached = (url: string) => BUILD.has(url);
/**
 * `handlingOf` parses without a base, so a bare path would throw and answer 'network', letting
 * many rows pass for the wrong reason.
 */
const at = (p: string) => (p.startsWith('http') ? p : ORIGIN + p);

describe('what the worker answers', () => {
  // The POST and other-origin rows use a path inside the app, so only the method or the origin can
  // turn them away.
  it.each([
    ['a page load of the app', 'GET', 'navigate', '/app/#/messages/3', 'navigation'],
    ['a page load of "/app"', 'GET', 'navigate', '/app', 'navigation'],
    ['a page load of the site', 'GET', 'navigate', '/download', 'network'],
    ['a form posted to the app', 'POST', 'navigate', '/app/', 'network'],
    ['a file of the build', 'GET', 'cors', '/app/assets/main-abc.js', 'precache'],
    ['a file outside the build', 'GET', 'cors', '/app/assets/other.js', 'network'],
    ['the API', 'GET', 'cors', '/api/v1/conversations', 'network'],
    ['the API even as a page load', 'GET', 'navigate', '/api/v1/auth/refresh', 'network'],
    ['the real-time connection', 'GET', 'cors', '/socket.io/?EIO=4', 'network'],
    ['message files', 'GET', 'no-cors', '/media/abc.png', 'network'],
    ['another origin', 'GET', 'navigate', 'https://elsewhere.example/app/', 'network'],
  ])('%s', (_name, method, mode, url, expected) => {
    expect(handlingOf({ method, mode, url: at(url) }, ORIGIN, precached)).toBe(expected);
  });

  // `get` ignores the header name it is asked for; null plays an absent content type.
  const answer = (ok: boolean, type: string, contentType: string | null) => ({
    ok,
    type,
    headers: { get: () => contentType },
  });
  // The redirect row keeps `ok` true so that only the type check can reject it.
  it.each([
    [answer(true, 'basic', 'text/html; charset=utf-8'), true],
    [answer(true, 'basic', 'application/json'), false],
    [answer(true, 'basic', null), false],
    [answer(false, 'basic', 'text/html'), false],
    [answer(true, 'opaqueredirect', 'text/html'), false],
  ])('keeps only a successful HTML answer as the start page (%#)', (response, kept) => {
    expect(keepsAsShell(response)).toBe(kept);
  });
});

describe('push messages', () => {
  const data = (text: string) => ({ text: () => text });
  // '[1,2]' parses but is an array, so its raw text becomes the body. Null data reads as '', which
  // fails to parse and ends with an empty body.
  it.each([
    [
      'a full payload',
      data('{"title":"Aline","body":"Salut","tag":"conv-3","url":"/app/#/messages/3"}'),
      { title: 'Aline', body: 'Salut', tag: 'conv-3', url: '/app/#/messages/3' },
    ],
    ['plain text', data('Coucou'), { title: 'Tessarine', body: 'Coucou', url: '/app/' }],
    ['an empty JSON object', data('{}'), { title: 'Tessarine', body: '', url: '/app/' }],
    ['JSON that is not an object', data('[1,2]'), { title: 'Tessarine', body: '[1,2]', url: '/app/' }],
    [
      'fields of the wrong type',
      data('{"title":3,"tag":{},"url":null}'),
      { title: 'Tessarine', body: '', url: '/app/' },
    ],
    ['no data at all', null, { title: 'Tessarine', body: '', url: '/app/' }],
  ])('reads %s', (_name, d, shown) => {
    expect(readPush(d)).toEqual(shown);
  });

  it('shows nothing while a window of the site is visible and focused', () => {
    expect(pageAlertsItself([{ url: `${ORIGIN}/app/`, visibilityState: 'visible', focused: true }])).toBe(
      true,
    );
    expect(pageAlertsItself([{ url: `${ORIGIN}/app/`, visibilityState: 'visible', focused: false }])).toBe(
      false,
    );
    expect(pageAlertsItself([{ url: `${ORIGIN}/app/`, visibilityState: 'hidden', focused: true }])).toBe(
      false,
    );
    expect(pageAlertsItself([])).toBe(false);
  });
});

describe('a click on a notification', () => {
  it.each([
    ['/app/#/messages/3', `${ORIGIN}/app/#/messages/3`],
    [undefined, `${ORIGIN}/app/`],
    ['https://evil.example/app/', `${ORIGIN}/app/`],
    ['//evil.example/app/', `${ORIGIN}/app/`],
    ['javascript:alert(1)', `${ORIGIN}/app/`],
    ['/api/v1/auth/logout', `${ORIGIN}/app/`],
    ['/download', `${ORIGIN}/app/`],
    ['http://[bad', `${ORIGIN}/app/`],
  ])('opens only our addresses: %s', (remembered, target) => {
    expect(clickTarget(remembered, ORIGIN)).toBe(target);
  });

  it('reuses a window of the app, the focused one first', () => {
    const a = { url: `${ORIGIN}/app/#/`, focused: false };
    const b = { url: `${ORIGIN}/app/#/friends`, focused: true };
    const site = { url: `${ORIGIN}/download`, focused: true };
    const other = { url: 'https://elsewhere.example/app/', focused: true };
    // `b` wins from second place by its focus; `site` is focused too, but its path is filtered out
    // first.
    expect(windowToReuse([a, b, site], ORIGIN)).toBe(b);
    expect(windowToReuse([site, a], ORIGIN)).toBe(a);
    expect(windowToReuse([site, other], ORIGIN)).toBeUndefined();
  });
});
