/*
 * Pins the exact output of the html template for each place a value can land: text, quoted
 * attributes, URL attributes, tag interiors and comments. Most cases render a small template to a
 * string and compare it whole, while refused places are checked by the error thrown. The tables of
 * inputs feed one shared assertion per group, so a new case is usually just a new row.
 */
import { describe, expect, it } from 'vitest';
import { attrs, escapeHtml, html, isSafeUrl, unsafeHTML, type Sanitized } from './html';

const s = (v: { toString(): string }) => v.toString();

describe('html escapes what it interpolates', () => {
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['Tom & "Jerry" \'s', 'Tom &amp; &quot;Jerry&quot; &#39;s'],
    ['a > b', 'a &gt; b'],
  ])('text %j', (input, out) => {
    expect(s(html`<p>${input}</p>`)).toBe(`<p>${out}</p>`);
  });

  // Arrays render item by item with nothing between them: in the last row "x" and the inner "y"
  // join to "xy", and the null adds nothing.
  it.each([
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['false', false, ''],
    ['true', true, ''],
    ['0', 0, '0'],
    ['a number', 1.5, '1.5'],
    ['an array', ['a', html`<b>b</b>`, '<c>'], 'a<b>b</b>&lt;c&gt;'],
    ['a nested array', [['x', ['y']], null], 'xy'],
  ])('renders %s', (_name, value, out) => {
    expect(s(html`<i>${value}</i>`)).toBe(`<i>${out}</i>`);
  });

  it('keeps nested html values as markup', () => {
    const inner = html`<b>${'<x>'}</b>`;
    expect(s(html`<p>${inner}</p>`)).toBe('<p><b>&lt;x&gt;</b></p>');
  });

  // Only real SafeHtml instances count as markup, so an object with its own toString is turned
  // into text and escaped like any other value.
  it('does not trust a plain object shaped like a template result', () => {
    const forged = JSON.parse('{"value":"<img src=x onerror=alert(1)>","toString":null}');
    const alsoForged = { toString: () => '<img src=x onerror=alert(1)>' };
    expect(s(html`<p>${alsoForged}</p>`)).toBe('<p>&lt;img src=x onerror=alert(1)&gt;</p>');
    expect(() => s(html`<p>${forged}</p>`)).toThrow(); // an object without toString cannot even print
  });

  it('keeps an attribute value from breaking out', () => {
    const out = s(html`<a title="${'" onclick="alert(1)'}">x</a>`);
    expect(out).toBe('<a title="&quot; onclick=&quot;alert(1)">x</a>');
    expect(s(html`<a title='${"' onclick='x"}'>x</a>`)).toBe("<a title='&#39; onclick=&#39;x'>x</a>");
  });
});

describe('URL attributes keep only safe targets', () => {
  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    '  javascript:alert(1)',
    '\tjava\nscript:alert(1)',
    '&#106;avascript:alert(1)',
    '&#x6A;avascript:alert(1)',
    'javascript&colon;alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    '\u0001javascript:alert(1)',
  ])('drops %j', (url) => {
    // For "\tjava\nscript:alert(1)" the leading tab means no plain scheme is found; dropping the
    // control characters then gives "javascript:", which is not in the allowed set.
    expect(isSafeUrl(url)).toBe(false);
    for (const out of [
      s(html`<a href="${url}">x</a>`),
      s(html`<img src="${url}" />`),
      s(html`<form action="${url}"></form>`),
      s(html`<button formaction="${url}"></button>`),
    ]) {
      expect(out).toMatch(/(href|src|action|formaction)=""/);
    }
  });

  it.each([
    'https://example.org/a?b=1&c=2',
    'http://example.org',
    'mailto:someone@example.org',
    'blob:https://example.org/1234',
    '#/messages/4',
    '/media/a.png',
    'relative/path',
    '?q=1',
  ])('keeps %j', (url) => {
    // The kept address is still escaped for the attribute: "&c=2" is written as "&amp;c=2".
    expect(s(html`<a href="${url}">x</a>`)).toBe(`<a href="${escapeHtml(url)}">x</a>`);
  });

  it('checks a URL composed of several pieces as a whole', () => {
    // The static "#" before the value already settles that there is no scheme, so the text is kept
    // as it is.
    expect(s(html`<a href="#/u/${'javascript:x'}">x</a>`)).toBe('<a href="#/u/javascript:x">x</a>');
    expect(() => html`<a href="java${'script:alert(1)'}">x</a>`).toThrow(/unsafe URL/);
    // The first piece alone has no ":" and passes as a relative target; the second is judged as
    // "javascript" plus ":alert(1)" and throws, since the earlier text is already written.
    expect(() => html`<a href="${'javascript'}${':alert(1)'}">x</a>`).toThrow(/unsafe URL/);
  });
});

describe('places where no escaping is safe are refused', () => {
  // Each row wraps its template in a function because html throws while the template is evaluated,
  // before there is a result to inspect.
  it.each([
    ['an unquoted value', () => html`<a href=${'x'}>x</a>`],
    ['a partly unquoted value', () => html`<a class=a${'x'}>x</a>`],
    ['an event handler', () => html`<a onclick="${'x'}">x</a>`],
    ['an upper-case event handler', () => html`<a ONMOUSEOVER="go(${'1'})">x</a>`],
    ['srcdoc', () => html`<iframe srcdoc="${'<p>'}"></iframe>`],
    ['text inside a tag', () => html`<div ${'onclick=alert(1)'}>x</div>`],
    [
      'script contents',
      () =>
        html`<script>
          var a = ${'1'};
        </script>`,
    ],
    [
      'style contents',
      () =>
        html`<style>
          p {
            color: ${'red'};
          }
        </style>`,
    ],
  ])('%s', (_name, make) => {
    expect(make).toThrow();
  });

  it('accepts attrs() inside a tag', () => {
    const out = s(html`<input ${attrs({ type: 'checkbox', checked: true, disabled: false, title: '"x"' })}>`);
    // The doubled space is expected: attrs() output gets a space on both sides in addition to the
    // one in the template. A false value leaves its attribute out.
    expect(out).toBe('<input  type="checkbox" checked title="&quot;x&quot;" >');
    expect(() => attrs({ onclick: 'x' })).toThrow();
    expect(s(html`<a ${attrs({ href: 'javascript:x' })}></a>`)).toBe('<a  href="" ></a>');
  });

  it('passes sanitised text through the one named door, and no plain string', () => {
    expect(s(html`<div>${unsafeHTML('<b>ok</b>' as Sanitized)}</div>`)).toBe('<div><b>ok</b></div>');
    // Checked by the typecheck: text that no sanitiser made does not compile there.
    const plain = (text: string) =>
      // @ts-expect-error a plain string is not sanitised text
      unsafeHTML(text);
    // The wrapper is never called; if a plain string were accepted, the unused ts-expect-error
    // directive would itself fail the typecheck.
    expect(typeof plain).toBe('function');
  });

  it('reads places correctly after quoted values and comments', () => {
    // The ">" inside the quoted title must not end the tag, or the href value would be read as
    // ordinary text and lose its URL check.
    expect(s(html`<a title="a>b" href="${'https://x.org'}">${'<'}</a>`)).toBe(
      '<a title="a>b" href="https://x.org">&lt;</a>',
    );
    // Inside a comment each "-" of the value becomes "&#45;", so the value cannot form the closing
    // "-->"; the static one ends the comment and text rules apply again.
    expect(s(html`<!-- ${'--><script>'} --><p>${'x'}</p>`)).toBe(
      '<!-- &#45;&#45;&gt;&lt;script&gt; --><p>x</p>',
    );
  });
});
