/*
 * Checks how a user agent string turns into an application name, a system name and an icon. Each
 * row of the table goes through `devName`, and its result through `deviceTitle`, so the two are
 * tested as a pair against the line the list would show. Rows share nothing but the two string
 * pieces they are built from.
 */
import { describe, expect, it } from 'vitest';
import { devName, deviceTitle } from './devices';

const WIN = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)';
const CHROME = 'AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

describe('devName', () => {
  it.each([
    // The desktop application, by its runtime's token or its own names, in any letter case.
    [
      'the application on Windows',
      `${WIN} ${CHROME} Electron/45.8.2`,
      'Application Windows · Windows',
      'windows',
    ],
    ['its own name', `${WIN} tessarine/2.6.1 ${CHROME}`, 'Application Windows · Windows', 'windows'],
    [
      'the older name',
      'QUARNESTWEB/1.0 (Macintosh; Intel Mac OS X 14_0)',
      'Application Windows · Mac',
      'windows',
    ],
    [
      'the application on Linux',
      `Mozilla/5.0 (X11; Linux x86_64) ${CHROME} Electron/45.0.0`,
      'Application Windows · Linux',
      'windows',
    ],
    // Browsers: each also carries the names of those before it, so the order decides.
    ['Edge', `${WIN} ${CHROME} Edg/131.0.0.0`, 'Edge · Windows', 'laptop'],
    ['Opera', `${WIN} ${CHROME} OPR/115.0.0.0`, 'Opera · Windows', 'laptop'],
    [
      'Firefox',
      'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0',
      'Firefox · Linux',
      'laptop',
    ],
    ['Chrome', `${WIN} ${CHROME}`, 'Chrome · Windows', 'laptop'],
    [
      'Safari on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15',
      'Safari · Mac',
      'laptop',
    ],
    // Phones also say "Linux" or "Mac OS".
    [
      'Android, which says Linux too',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36',
      'Chrome · Android',
      'phone',
    ],
    [
      'an iPhone, which says Mac OS too',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari · iPhone',
      'phone',
    ],
    [
      'an iPad',
      'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Safari/604.1',
      'Safari · iPhone',
      'phone',
    ],
    // The tests but the first are case-sensitive.
    ['lower-case names', 'mozilla/5.0 (windows nt 10.0) firefox/133.0', 'Navigateur', 'laptop'],
    ['none at all', 'curl/8.5.0', 'Navigateur', 'laptop'],
    ['an empty agent', '', 'Navigateur', 'laptop'],
  ])('%s', (_label, ua, title, icon) => {
    // The icon is compared apart from the title because the title does not settle it: "Application
    // Windows · Mac" still takes the `windows` icon.
    const name = devName(ua);
    expect([deviceTitle(name), name.icon]).toEqual([title, icon]);
  });

  it('reads a missing agent as none', () => {
    // The whole object is compared here, since a title without a system would look the same
    // whether `system` were null or an empty string.
    expect(devName(undefined)).toEqual({ app: 'Navigateur', system: null, icon: 'laptop' });
  });
});
