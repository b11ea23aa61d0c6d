// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { internalRoute, linkTo, publicUrl } from './links';

/**
 * Removes the entry before adding one, so the page holds at most one; null only removes.
 */
const setMeta = (content: string | null) => {
  document.head.querySelector('meta[name="vx-public-url"]')?.remove();
  if (content === null) return;
  const m = document.createElement('meta');
  m.name = 'vx-public-url';
  m.content = content;
  document.head.append(m);
};
/**
 * Without an argument the configuration is cleared, and the address falls back to the meta entry
 * or the origin.
 */
const setConfig = (publicUrl?: string) => {
  (window as unknown as { QRN_CONFIG?: unknown }).QRN_CONFIG =
    publicUrl === undefined ? undefined : { publicUrl };
};

// Both sources are global to the page, so a value left behind would change the next test's
// address.
afterEach(() => {
  setMeta(null);
  setConfig();
});

describe('publicUrl', () => {
  // Sources are added from weakest to strongest without removing the earlier ones, which proves
  // the priority and not just each source alone.
  it('prefers the page configuration, then the meta entry, then the origin; one trailing "/" goes', () => {
    expect(publicUrl()).toBe(location.origin);
    setMeta('https://meta.example/');
    expect(publicUrl()).toBe('https://meta.example');
    setConfig('https://tessarine.example/');
    expect(publicUrl()).toBe('https://tessarine.example');
  });

  it('builds the three shareable links', () => {
    setConfig('https://tessarine.example');
    expect(linkTo.handle('lesamis')).toBe('https://tessarine.example/@lesamis');
    expect(linkTo.user('amelie')).toBe('https://tessarine.example/n/@amelie');
    expect(linkTo.invite('Ab12Cd34Ef56Gh78Ij90Kl12')).toBe(
      'https://tessarine.example/Ab12Cd34Ef56Gh78Ij90Kl12',
    );
  });
});

describe('internalRoute', () => {
  const code24 = 'Ab12Cd34Ef56Gh78Ij90Kl12';
  it.each([
    ['https://tessarine.example/@lesamis', '#/c/lesamis'],
    ['https://tessarine.example/n/@amelie', '#/u/amelie'],
    ['https://tessarine.example/n/@ame.lie-2_/', '#/u/ame.lie-2_'],
    [`https://tessarine.example/${code24}`, `#/join/${code24}`],
    [`  http://www.TESSARINE.example/${code24}/  `, `#/join/${code24}`],
    ['https://tessarine.example/@ab', null],
    [`https://tessarine.example/${'a'.repeat(33)}`.replace('/a', '/@a'), null],
    [`https://tessarine.example/${code24.slice(0, 19)}`, null],
    [`https://tessarine.example/${'x'.repeat(41)}`, null],
    ['https://tessarine.example/@lesamis?x=1', null],
    ['https://tessarine.example.evil.com/@lesamis', null],
    ['https://evil.com/tessarine.example/@lesamis', null],
    ['https://eviltessarine.example/@lesamis', null],
    ['ftp://tessarine.example/@lesamis', null],
    ['javascript:alert(1)//tessarine.example/@lesamis', null],
    ['', null],
  ])('%s → %s', (address, route) => {
    setConfig('https://tessarine.example/');
    expect(internalRoute(address)).toBe(route);
  });

  // The port is part of the compared host, so 9090 does not match 8080. The last address would
  // pass if the dots of the host were not escaped in the pattern.
  it('compares the host of a public address that carries a path or a port', () => {
    setConfig('http://127.0.0.1:8080');
    expect(internalRoute('http://127.0.0.1:8080/@lesamis')).toBe('#/c/lesamis');
    expect(internalRoute('http://127.0.0.1:9090/@lesamis')).toBeNull();
    expect(internalRoute('http://127a0a0a1:8080/@lesamis')).toBeNull();
  });

  it.each([[null], [undefined], [42]])('refuses a non-text %j', (v) => expect(internalRoute(v)).toBeNull());
});
