/**
 * The one way markup is built: a tagged template that escapes every interpolated value by the
 * place it lands in. Its result is an instance of a private class, so JSON from the server can
 * never pass for markup.
 *
 * Rendering of values:
 * - `null`, `undefined`, `true` and `false` render nothing (booleans are never content, so
 *   `${cond && html`…`}` works); `0` and other numbers render as their text.
 * - An `html` result is kept as markup; an array renders each item by these rules and joins them.
 * - Anything else is turned into text and escaped.
 *
 * Places:
 * - Text and quoted attribute values: escaped (`&`, `<`, `>`, `"`, `'`).
 * - URL attributes (`href`, `src`, `action`, `formaction`, …): a value that starts the attribute
 *   keeps only `http:`, `https:`, `mailto:`, `blob:`, `#` and relative targets; anything else is
 *   dropped (the attribute is left empty).
 * - Unquoted attribute values, event-handler attributes (`on…`), `srcdoc`, the inside of a tag
 *   (`<div ${x}>`, except an `attrs()` value), and `<script>`/`<style>` contents: refused with an
 *   error, since no escaping makes them safe.
 */

const BRAND = Symbol('html');

export class SafeHtml {
  readonly [BRAND] = true;
  readonly #value: string;
  constructor(token: symbol, value: string) {
    if (token !== BRAND) throw new TypeError('SafeHtml is made by html`…` only');
    this.#value = value;
  }
  toString(): string {
    return this.#value;
  }
}

/** Attributes written into a tag by `attrs()`. */
class SafeAttrs {
  readonly #value: string;
  constructor(token: symbol, value: string) {
    if (token !== BRAND) throw new TypeError('SafeAttrs is made by attrs() only');
    this.#value = value;
  }
  toString(): string {
    return this.#value;
  }
}

export const isHtml = (v: unknown): v is SafeHtml => v instanceof SafeHtml;

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const SPECIAL = /[&<>"']/;
const SPECIALS = /[&<>"']/g;
const escapeOne = (c: string): string => ESC[c] ?? c;

/** Escapes a text for any text or quoted-attribute place. */
export function escapeHtml(text: unknown): string {
  const s = String(text);
  // Most texts hold none of the five characters: they are kept as they are without a copy.
  return SPECIAL.test(s) ? s.replace(SPECIALS, escapeOne) : s;
}

const URL_ATTRS = new Set([
  'href',
  'src',
  'action',
  'formaction',
  'xlink:href',
  'poster',
  'cite',
  'background',
  'data',
  'codebase',
  'ping',
  'manifest',
  'longdesc',
  'usemap',
  'icon',
  'lowsrc',
  'dynsrc',
  'srcset',
  'imagesrcset',
]);
const SAFE_SCHEMES = new Set(['http', 'https', 'mailto', 'blob']);

const NAMED: Record<string, string> = { colon: ':', tab: '\t', newline: '\n', lpar: '(', rpar: ')' };

/** Decodes numeric and a few named character references, as a browser would before use. */
function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (m, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return NAMED[ref.toLowerCase()] ?? m;
  });
}

// eslint-disable-next-line no-control-regex
const DROPPED = /[\u0000-\u0020\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex
const DROPPED_ALL = /[\u0000-\u0020\u007f-\u009f]/g;

/** The index of the ":" ending a scheme at the start of `s` (`[a-z][a-z0-9+.-]*:`, any case), or -1. */
function schemeEnd(s: string): number {
  const first = s.charCodeAt(0) | 0x20;
  if (first < 0x61 || first > 0x7a) return -1;
  for (let k = 1; k < s.length; k++) {
    const c = s.charCodeAt(k);
    if (c === 0x3a) return k;
    const l = c | 0x20;
    if ((l >= 0x61 && l <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2e || c === 0x2d)
      continue;
    return -1;
  }
  return -1;
}

/** Whether the scheme ending at `end` is one of the safe ones (none is longer than six letters). */
const safeScheme = (s: string, end: number): boolean =>
  end <= 6 && SAFE_SCHEMES.has(s.slice(0, end).toLowerCase());

/** Whether a URL keeps a safe scheme (or none: relative targets and `#` fragments). */
export function isSafeUrl(url: string): boolean {
  // A scheme written plainly at the start is the one a browser reads: decoding references and
  // dropping control characters further on cannot change what comes before its ":".
  const plain = schemeEnd(url);
  if (plain >= 0) return safeScheme(url, plain);
  // Browsers drop control characters and whitespace before reading a scheme.
  const decoded = decodeEntities(url);
  const normal = DROPPED.test(decoded) ? decoded.replace(DROPPED_ALL, '') : decoded;
  const scheme = schemeEnd(normal);
  return scheme < 0 || safeScheme(normal, scheme);
}

/** Keeps a safe URL, drops any other. */
export function safeUrl(url: string): string {
  return isSafeUrl(url) ? url : '';
}

type Place =
  | { kind: 'text' }
  | { kind: 'raw'; tag: string }
  | { kind: 'comment' }
  | { kind: 'tag' }
  | { kind: 'attr-name'; name: string }
  | { kind: 'after-attr-name'; name: string }
  | { kind: 'before-value'; name: string }
  | { kind: 'value'; name: string; quote: '"' | "'" | ''; prefix: string };

/** Walks static markup and returns where an interpolation after it would land. */
function advance(place: Place, chunk: string): Place {
  let p = place;
  let i = 0;
  while (i < chunk.length) {
    const c = chunk[i]!;
    switch (p.kind) {
      case 'text': {
        if (c === '<') {
          if (chunk.startsWith('<!--', i)) {
            p = { kind: 'comment' };
            i += 4;
            continue;
          }
          const m = /^<\/?([a-zA-Z][a-zA-Z0-9-]*)/.exec(chunk.slice(i));
          if (m) {
            const tag = m[1]!.toLowerCase();
            const closing = chunk[i + 1] === '/';
            p = { kind: 'tag' };
            i += m[0].length;
            if (!closing && (tag === 'script' || tag === 'style')) {
              // Remember the raw-text element; it starts once its tag closes.
              rawPending = tag;
            }
            continue;
          }
        }
        i++;
        continue;
      }
      case 'raw': {
        const close = `</${p.tag}`;
        if (chunk.slice(i, i + close.length).toLowerCase() === close) {
          p = { kind: 'tag' };
          i += close.length;
          continue;
        }
        i++;
        continue;
      }
      case 'comment': {
        if (chunk.startsWith('-->', i)) {
          p = { kind: 'text' };
          i += 3;
          continue;
        }
        i++;
        continue;
      }
      case 'tag': {
        if (c === '>') {
          p = rawPending ? { kind: 'raw', tag: rawPending } : { kind: 'text' };
          rawPending = null;
        } else if (/[^\s/"'=<>]/.test(c)) {
          p = { kind: 'attr-name', name: c.toLowerCase() };
        }
        i++;
        continue;
      }
      case 'attr-name': {
        if (c === '=') p = { kind: 'before-value', name: p.name };
        else if (/\s/.test(c)) p = { kind: 'after-attr-name', name: p.name };
        else if (c === '>' || c === '/') {
          p = { kind: 'tag' };
          continue;
        } else p = { kind: 'attr-name', name: p.name + c.toLowerCase() };
        i++;
        continue;
      }
      case 'after-attr-name': {
        if (c === '=') p = { kind: 'before-value', name: p.name };
        else if (!/\s/.test(c)) {
          p = { kind: 'tag' };
          continue;
        }
        i++;
        continue;
      }
      case 'before-value': {
        if (c === '"' || c === "'") p = { kind: 'value', name: p.name, quote: c, prefix: '' };
        else if (!/\s/.test(c)) {
          p = { kind: 'value', name: p.name, quote: '', prefix: '' };
          continue;
        }
        i++;
        continue;
      }
      case 'value': {
        if (p.quote ? c === p.quote : /[\s>]/.test(c)) {
          // The closing quote or the whitespace is consumed; a '>' is left for the tag to close.
          if (c !== '>') i++;
          p = { kind: 'tag' };
          continue;
        }
        p = { ...p, prefix: p.prefix + c };
        i++;
        continue;
      }
    }
  }
  return p;
}

// The raw-text element whose start tag is being read; module-level since `advance` runs
// synchronously over one template at a time.
let rawPending: string | null = null;

function renderValue(v: unknown): string {
  if (typeof v === 'string') return escapeHtml(v);
  if (v === null || v === undefined || v === false || v === true) return '';
  if (v instanceof SafeHtml) return v.toString();
  if (Array.isArray(v)) {
    let out = '';
    for (let i = 0; i < v.length; i++) out += renderValue(v[i]);
    return out;
  }
  return escapeHtml(v);
}

function textOf(v: unknown): string {
  if (v === null || v === undefined || v === false || v === true) return '';
  if (Array.isArray(v)) return v.map(textOf).join('');
  return String(v);
}

/**
 * What is known of a template once its static markup is read: the place of each
 * interpolation, and for each whether it writes a URL attribute (1: at the start of the value,
 * 2: after an earlier interpolation in the same value; 0: not a URL attribute), and whether any
 * value continues another (only then the texts written so far are kept).
 */
interface Compiled {
  places: Place[];
  url: Uint8Array;
  continued: boolean;
}

const cache = new WeakMap<TemplateStringsArray, Compiled>();

function compiledOf(strings: TemplateStringsArray): Compiled {
  let compiled = cache.get(strings);
  if (compiled) return compiled;
  const places: Place[] = [];
  const url = new Uint8Array(Math.max(0, strings.length - 1));
  let continued = false;
  rawPending = null;
  let p: Place = { kind: 'text' };
  for (let i = 0; i < strings.length - 1; i++) {
    p = advance(p, strings[i]!);
    places.push(p);
    if (p.kind === 'value' && p.quote && URL_ATTRS.has(p.name)) {
      url[i] = p.prefix.includes('\u0000') ? 2 : 1;
      if (url[i] === 2) continued = true;
    }
    // An interpolation inside an attribute value extends its prefix with a placeholder mark,
    // so a later interpolation in the same value knows it is not at the start.
    if (p.kind === 'value') p = { ...p, prefix: `${p.prefix}\u0000` };
  }
  compiled = { places, url, continued };
  cache.set(strings, compiled);
  return compiled;
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  const { places, url, continued } = compiledOf(strings);
  let out = strings[0]!;
  // Texts of earlier interpolations in the attribute value being written, so a URL composed of
  // several pieces is judged whole.
  let attrValues: string[] = [];
  for (let i = 0; i < values.length; i++) {
    const kind = url[i];
    if (kind === 1) {
      const place = places[i] as Extract<Place, { kind: 'value' }>;
      const text = urlValue(place.name, place.prefix, textOf(values[i]));
      if (continued) attrValues = [text];
      out += escapeHtml(text) + strings[i + 1]!;
      continue;
    }
    if (kind === 2) {
      const place = places[i] as Extract<Place, { kind: 'value' }>;
      const statics = place.prefix.split('\u0000');
      const composed = statics.map((st, k) => st + (attrValues[k] ?? '')).join('');
      const text = urlValue(place.name, composed, textOf(values[i]));
      attrValues.push(text);
      out += escapeHtml(text) + strings[i + 1]!;
      continue;
    }
    out += renderAt(places[i]!, values[i]) + strings[i + 1]!;
  }
  return new SafeHtml(BRAND, out);
}

const SETTLED = /[:/?#]/;

/** The text of a URL attribute's interpolation, given what the value holds before it. */
function urlValue(name: string, before: string, text: string): string {
  checkAttrName(name);
  // Once a ":", "/", "?" or "#" is written, the scheme (or its absence) is settled.
  if (SETTLED.test(before)) return text;
  if (before === '') return safeUrl(text);
  if (!isSafeUrl(before + text)) throw new Error(`html: value composes an unsafe URL in "${name}"`);
  return text;
}

function renderAt(place: Place, v: unknown): string {
  switch (place.kind) {
    case 'text':
      return renderValue(v);
    case 'comment':
      return escapeHtml(textOf(v)).replace(/-/g, '&#45;');
    case 'raw':
      throw new Error(`html: no interpolation inside <${place.tag}>`);
    case 'tag':
    case 'attr-name':
    case 'after-attr-name':
      if (v instanceof SafeAttrs) return ` ${v.toString()} `;
      if (v === null || v === undefined || v === false) return '';
      throw new Error('html: interpolation inside a tag is refused; use attrs()');
    case 'before-value':
      throw new Error(`html: unquoted value for attribute "${place.name}" is refused; quote it`);
    case 'value':
      if (!place.quote)
        throw new Error(`html: unquoted value for attribute "${place.name}" is refused; quote it`);
      checkAttrName(place.name);
      return escapeHtml(textOf(v));
  }
}

function checkAttrName(name: string): void {
  if (name.startsWith('on')) throw new Error(`html: interpolation in event handler "${name}" is refused`);
  if (name === 'srcdoc') throw new Error('html: interpolation in "srcdoc" is refused');
}

/**
 * Attributes for a tag position, e.g. `<input ${attrs({ checked: on, disabled })}>`: `true`
 * writes the bare name, `false`/`null`/`undefined` leave it out, other values are quoted and
 * escaped. Event handlers and unsafe URLs are refused as in `html`.
 */
export function attrs(map: Record<string, string | number | boolean | null | undefined>): SafeAttrs {
  const parts: string[] = [];
  for (const [rawName, v] of Object.entries(map)) {
    const name = rawName.toLowerCase();
    if (!/^[a-z][a-z0-9:_-]*$/.test(name)) throw new Error(`attrs: invalid attribute name "${rawName}"`);
    checkAttrName(name);
    if (v === false || v === null || v === undefined) continue;
    if (v === true) {
      parts.push(name);
      continue;
    }
    const text = String(v);
    parts.push(`${name}="${escapeHtml(URL_ATTRS.has(name) ? safeUrl(text) : text)}"`);
  }
  return new SafeAttrs(BRAND, parts.join(' '));
}

declare const SANITIZED: unique symbol;

/**
 * Text that may be put into the page as markup: made only by the sanitiser (member-written
 * rich text through DOMPurify) and by the icon set (our own bundled drawings). A plain string
 * is not one; the lint rule refuses `as Sanitized` anywhere else.
 */
export type Sanitized = string & { readonly [SANITIZED]: true };

/** The one door for markup that is not written by `html`: it takes only sanitised text. */
export function unsafeHTML(sanitized: Sanitized): SafeHtml {
  return new SafeHtml(BRAND, sanitized);
}

/** Puts markup into an element. */
export function render(target: Element, markup: SafeHtml): void {
  target.innerHTML = markup.toString();
}
