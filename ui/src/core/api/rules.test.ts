/** The rules every operation shares: queries, addresses, answers, errors and progress. */
import { describe, expect, it } from 'vitest';
import { query, seg } from './query';
import { readPageConfig, serverAddress } from '../config';
import { ApiError } from './error';
import { bridgeVault } from './index';
import { fakeVault, json, SERVER, session, setup } from './fakes';

describe('query strings', () => {
  // The filter in query() compares against undefined, null and '' instead of testing for
  // truthiness, which is why offset 0 and multi false survive in the first case. URLSearchParams
  // writes a space as "+" and escapes "&" and "=" inside a value, so 'a b&c=d' stays one
  // parameter. The b, a case pins insertion order: nothing is sorted.
  it.each([
    [{ q: '', before: null, offset: 0, multi: false }, '?offset=0&multi=false'],
    [{ a: undefined, b: null, c: '' }, ''],
    [{}, ''],
    [{ q: 'a b&c=d', z: 'é' }, '?q=a+b%26c%3Dd&z=%C3%A9'],
    [{ b: 2, a: 1 }, '?b=2&a=1'],
    [{ t: true }, '?t=true'],
  ])('%j → %s', (params, expected) => {
    expect(query(params)).toBe(expected);
  });

  // The escaped slash is what keeps a text inside its own segment: '../x' keeps its dots but
  // becomes '..%2Fx', so it cannot climb to another path.
  it.each([
    ['a/b', 'a%2Fb'],
    ['../x', '..%2Fx'],
    ['a?b#c', 'a%3Fb%23c'],
    ['zoé', 'zo%C3%A9'],
    ['__proto__', '__proto__'],
  ])('path segment %s → %s', (text, expected) => {
    expect(seg(text)).toBe(expected);
  });
});

describe('addresses', () => {
  // Passing a vault to setup() puts the client in desktop mode, where server paths need the server
  // address in front. Addresses that are already absolute pass unchanged, and '', null and
  // undefined come back as they are, so an absent picture does not turn into the bare server
  // address.
  it.each([
    ['/media/a.png', `${SERVER}/media/a.png`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['', ''],
    [null, null],
    [undefined, undefined],
  ])('desktop mediaUrl(%j) → %j', (input, expected) => {
    const { api } = setup({ vault: fakeVault().vault });
    expect(api.mediaUrl(input)).toBe(expected);
  });

  it('website mode keeps server paths relative to the page origin', () => {
    const { api } = setup();
    expect(api.serverUrl).toBe('');
    expect(api.mediaUrl('/media/a.png')).toBe('/media/a.png');
    expect(api.windowsDownloadUrl).toBe('/download/windows');
  });

  // API requests go under /api/v1, as the friends request further down shows, but this address
  // must hang directly from the server address.
  it('the desktop download address sits outside the API base', () => {
    const { api } = setup({ vault: fakeVault().vault });
    expect(api.isDesktop).toBe(true);
    expect(api.windowsDownloadUrl).toBe(`${SERVER}/download/windows`);
  });

  it.each([
    [
      { serverUrl: 'https://s.example/', desktop: true, publicUrl: 'https://p', version: '2.6.1' },
      'https://s.example',
    ],
    [{ serverUrl: 'https://s.example//' }, 'https://s.example/'],
    [{ serverUrl: 42 }, ''],
  ])('page configuration %j gives the server address %j', (raw, expected) => {
    const config = readPageConfig({ QRN_CONFIG: raw });
    expect(serverAddress(config)).toBe(expected);
    expect(Object.isFrozen(config)).toBe(true);
  });

  // A bridge alone is not enough for desktop mode, and neither is a tokens object: in the third
  // case `get` is a string, so the shape of the vault has to be checked and not just its presence.
  it.each([
    ['a bridge with its vault', { qrnDesktop: { tokens: fakeVault().vault } }, true],
    ['a bridge without a vault', { qrnDesktop: { platform: 'linux' } }, false],
    ['a vault that is not one', { qrnDesktop: { tokens: { get: 'x' } } }, false],
    ['no bridge', {}, false],
  ])('desktop mode with %s: %s', (_case, scope, desktop) => {
    expect(bridgeVault(scope) !== null).toBe(desktop);
  });

  // 'turn:b' fails the pattern and 4 fails the string check that runs before it; the two remaining
  // addresses keep their order. A missing list reads as an empty array, so callers can loop over
  // it without a null check.
  it('keeps only STUN addresses among the fallback ones', () => {
    const config = readPageConfig({ QRN_CONFIG: { stunUrls: ['stun:a:3478', 'turn:b', 4, 'stuns:c:5349'] } });
    expect(config?.stunUrls).toEqual(['stun:a:3478', 'stuns:c:5349']);
    expect(readPageConfig({ QRN_CONFIG: {} })?.stunUrls).toEqual([]);
  });

  // The string 'x' is truthy, so it is the typeof check that rejects it. A null configuration must
  // still give a usable address, the empty one.
  it('no page configuration means the website: the own origin', () => {
    expect(readPageConfig({})).toBeNull();
    expect(readPageConfig({ QRN_CONFIG: 'x' })).toBeNull();
    expect(serverAddress(null)).toBe('');
  });
});

describe('answers', () => {
  // The two request paths differ on an empty success: callers of deletePost get null, while
  // callers of addSticker get an object whose fields they can read without a null check.
  it('a 204 to a JSON request yields null; to an upload, an empty object', async () => {
    const { api } = setup({ handler: () => ({ status: 204 }) });
    await expect(api.deletePost(3)).resolves.toBeNull();
    await expect(api.addSticker(new FormData())).resolves.toEqual({});
  });

  // "Erreur" plus the status is the fallback whenever no non-empty error.message can be read. The
  // last case is valid JSON, so parsing succeeds and yields null; looking for the error object has
  // to survive that too.
  it.each([
    ['a 500 without error object', { status: 500, body: { oops: 1 } }, 'Erreur 500', undefined, undefined],
    [
      'a 502 that is not JSON',
      { status: 502, text: '<h1>Bad gateway</h1>' },
      'Erreur 502',
      undefined,
      undefined,
    ],
    ['an empty 503', { status: 503, text: '' }, 'Erreur 503', undefined, undefined],
    [
      'an error with an empty message',
      { status: 400, body: { error: { message: '' } } },
      'Erreur 400',
      undefined,
      undefined,
    ],
    [
      'a validation error',
      {
        status: 400,
        body: {
          error: {
            message: 'Champs invalides',
            code: 'VALIDATION',
            details: [{ field: 'email', message: 'Adresse invalide' }],
          },
        },
      },
      'Champs invalides',
      'VALIDATION',
      [{ field: 'email', message: 'Adresse invalide' }],
    ],
    ['a JSON null body', { status: 409, text: 'null' }, 'Erreur 409', undefined, undefined],
  ])('%s becomes ApiError (JSON and upload alike)', async (_case, answer, message, code, details) => {
    const { api } = setup({ handler: () => answer });
    // Uploads travel separately from JSON requests, so each answer is played through both to keep
    // their errors identical. The catch turns the rejection into a value; an attempt that wrongly
    // succeeds then fails the instance check.
    for (const attempt of [() => api.getPost(1), () => api.addSticker(new FormData())]) {
      const error = (await attempt().catch((e: unknown) => e)) as ApiError;
      expect(error).toBeInstanceOf(ApiError);
      expect({
        message: error.message,
        status: error.status,
        code: error.code,
        details: error.details,
      }).toEqual({
        message,
        status: answer.status,
        code,
        details,
      });
    }
  });

  // Unlike the 204 above, a 200 with an unreadable body gives {} on both paths, and the parse
  // failure must not surface as an error.
  it('a success that is not JSON counts as an empty object', async () => {
    const { api } = setup({ handler: () => ({ status: 200, text: 'ok' }) });
    await expect(api.friends()).resolves.toEqual({});
    await expect(api.addSticker(new FormData())).resolves.toEqual({});
  });

  // Status 0 lets callers tell a request that got no answer from one the server refused, since a
  // real answer carries its own HTTP status.
  it('a network failure is ApiError status 0 with a French message, for JSON and uploads', async () => {
    const { api } = setup({ handler: () => 'network' });
    for (const attempt of [() => api.friends(), () => api.addSticker(new FormData())]) {
      await expect(attempt()).rejects.toMatchObject({
        name: 'ApiError',
        status: 0,
        message: 'Erreur réseau',
      });
    }
  });

  it('the access token goes as Bearer on JSON requests and uploads, and is never stored', async () => {
    const { vault } = fakeVault();
    const { api, calls, uploads } = setup({ vault, handler: () => json(200) });
    api.setSession(session(3));
    await api.friends();
    await api.addSticker(new FormData());
    expect(calls[0]!.headers.Authorization).toBe('Bearer access-3');
    expect(uploads[0]!.headers.Authorization).toBe('Bearer access-3');
    expect(calls[0]!.url).toBe(`${SERVER}/api/v1/friends`);
  });
});

describe('upload progress', () => {
  // The first event has a total of 0, which gives no fraction, so it is skipped rather than
  // reported as NaN. The others give 25/100 = 0.25 and 100/100 = 1.
  it('reports the fraction sent whenever the total is known', async () => {
    const { api } = setup({
      progress: [
        [0, 0],
        [25, 100],
        [100, 100],
      ],
    });
    const seen: number[] = [];
    await api.sendDmFiles(6, new FormData(), (f) => seen.push(f));
    expect(seen).toEqual([0.25, 1]);
  });

  // The single event makes the callback throw once. The error is caught and logged, hence one log
  // entry, and the upload still resolves with its answer.
  it('a progress callback that throws does not break the upload', async () => {
    const { api, logged } = setup({ progress: [[1, 2]] });
    await expect(
      api.addSticker(new FormData(), () => {
        throw new Error('ui gone');
      }),
    ).resolves.toEqual({});
    expect(logged).toHaveLength(1);
  });
});
