/**
 * Member-written HTML, cleaned before it reaches the page. An allow-list of plain formatting
 * tags; no `svg` or `math` (which removes a whole family of mutation tricks), no styles, no
 * classes or ids (a member must not borrow the page's own styles or clobber its names), no
 * forms or media. Links keep only `http:`, `https:`, `mailto:` and the page's own `#/` routes,
 * and always carry `rel="noopener noreferrer"`; outside links open in a new window.
 */
import DOMPurify from 'dompurify';
import { unsafeHTML, type SafeHtml, type Sanitized } from './html';

const ALLOWED_TAGS = [
  'a',
  'b',
  'blockquote',
  'br',
  'code',
  'del',
  'em',
  'i',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'u',
  'ul',
];
const ALLOWED_ATTR = ['href', 'title'];

/** Whether a link target is one a member may write. */
export function isAllowedLink(href: string): boolean {
  // Browsers ignore blanks and control characters around and inside a scheme.
  // eslint-disable-next-line no-control-regex
  const t = href.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  if (t.startsWith('#/')) return true;
  return /^(?:https?:\/\/|mailto:)/i.test(t);
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const el = node as Element;
    const href = el.getAttribute('href');
    if (href === null || !isAllowedLink(href)) {
      el.removeAttribute('href');
    } else if (!href.trim().startsWith('#/')) {
      el.setAttribute('target', '_blank');
    }
    el.setAttribute('rel', 'noopener noreferrer');
  });
  purifier = p;
  return p;
}

const CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
  SANITIZE_DOM: true,
  SANITIZE_NAMED_PROPS: true,
  FORBID_TAGS: [
    'svg',
    'math',
    'style',
    'script',
    'template',
    'noscript',
    'iframe',
    'object',
    'embed',
    'form',
  ],
  FORBID_ATTR: ['style', 'class', 'id', 'name'],
};

/** Cleans member HTML into markup the page may show. */
export function sanitize(dirty: unknown): SafeHtml {
  if (dirty === null || dirty === undefined || dirty === '') return unsafeHTML('' as Sanitized);
  const clean = instance().sanitize(String(dirty), { ...CONFIG, RETURN_TRUSTED_TYPE: false });
  return unsafeHTML(clean as Sanitized);
}

/** Whether the sanitiser is usable in this page (it needs a DOM). */
export const sanitizerReady = (): boolean => typeof window !== 'undefined' && DOMPurify(window).isSupported;
