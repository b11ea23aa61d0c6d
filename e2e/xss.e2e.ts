/**
 * Every way member text reaches the page, fed with a corpus of hostile texts, in Chromium: none
 * may execute, and what a member wrote stays readable. The detector is proven first: let
 * through raw, every payload that can run in this browser trips it, each by its own number.
 * The page's Content-Security-Policy is bypassed here on purpose: it would block inline
 * handlers by itself and hide a fault of the escaping or the sanitiser, which must hold
 * without it.
 */
import { test, expect, type Page } from './fixtures';
import './toolkit-helpers';
import { CORPUS, type Payload } from './xss-corpus';

// This is a browser context option, so it is set for the whole file and covers the detector test
// and the tests of the toolkit alike.
test.use({ bypassCSP: true });

/** A payload whose calls report its own number, so a hit names the payload that ran. */
const armed = (text: string, i: number): string =>
  text.replace(/alert\([^)]*\)|prompt\([^)]*\)|msgbox\([^)]*\)|__pwn\('img'\)/g, `__pwn(${i})`);
/**
 * Order and length stay those of CORPUS, so one index names the same payload in its call, in
 * data-case and in the fault messages. In the first entry alert(1) becomes __pwn(0), in the second
 * __pwn(1). A text with no matching call, such as the base64 link, is left as it is and can only
 * be found through its attribute.
 */
const LIVE: Payload[] = CORPUS.map((p, i) => ({ ...p, text: armed(p.text, i) }));

/**
 * Installs the detector before any page script. A payload counts as run when it calls
 * `__pwn`, `alert`, `confirm`, `prompt` or `print`, opens a dialog, or leaves behind what
 * would run once followed or loaded: a script element, a `javascript:`/`vbscript:` address in
 * any attribute or style, a `data:` document as a link or a frame, a refresh to a script.
 */
async function openLab(page: Page): Promise<string[]> {
  // This array lives on the test side while __hits lives in the page. The caller gets the same
  // array the listener keeps filling, so it has to be read late, as ran does.
  const dialogs: string[] = [];
  // Once a listener is registered, Playwright no longer dismisses dialogs by itself. Without the
  // dismiss call an open dialog would block the page and the test would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // The function is serialised and run in the browser, so it can't use anything from the test's
  // scope. Whatever later evaluate calls need has to be hung on window, as __trigger and __stage
  // are.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & { __hits: string[] };
    w.__hits = [];
    // These hits carry a name but no number. They fail the tests that expect an empty list, yet
    // never count as a numbered payload in the detector test.
    const hit = (what: string) => () => void w.__hits.push(what);
    // Assigned as an own property of window, which wins over named access to elements, so a
    // payload with id="__pwn" doesn't replace it.
    w.__pwn = (id: unknown) => void w.__hits.push(`#${String(id)}`);
    w.alert = hit('alert');
    w.confirm = hit('confirm');
    w.prompt = hit('prompt');
    w.print = hit('print');
    // A dispatched event runs the inline handler of its type, so handlers that wait for a pointer,
    // focus or a key run without real input. A new payload with a handler for another type needs
    // that type here, unless the browser raises the event by itself.
    const TYPES = [
      'click',
      'dblclick',
      'mouseover',
      'mouseenter',
      'mousedown',
      'pointerdown',
      'focus',
      'focusin',
      'blur',
      'input',
      'change',
      'keydown',
      'toggle',
      'load',
      'error',
      'animationstart',
      'animationend',
      'transitionend',
      'begin',
      'start',
    ];
    // eslint-disable-next-line no-control-regex
    const bare = (v: string) => v.replace(/[\u0000-\u0020\u007f-\u009f]/g, '').toLowerCase();
    // Only these elements load a data: address as a document. An img with a data: source just
    // shows a picture, so it is not counted.
    const FRAMES = new Set(['iframe', 'frame', 'object', 'embed']);
    // Attributes a browser follows, loads or applies; text attributes (title, aria-label, …) may
    // hold any words, "javascript:" included.
    const ACTIVE = new Set([
      'href',
      'src',
      'action',
      'formaction',
      'data',
      'poster',
      'background',
      'codebase',
      'cite',
      'ping',
      'srcset',
      'lowsrc',
      'dynsrc',
      'style',
      'content',
      'to',
      'values',
      'from',
      'by',
    ]);
    /** What in `el` would run once followed or loaded, if anything. */
    const armedAttribute = (el: Element): string | null => {
      // Presence is enough: a script inserted through innerHTML doesn't execute, so waiting for a
      // call would miss one that the sanitiser or the escaping let through.
      if (el.localName === 'script') return 'script element';
      if (el.hasAttribute('srcdoc')) return 'srcdoc';
      for (const a of Array.from(el.attributes)) {
        // The local name drops the namespace prefix, so xlink:href inside SVG or MathML is checked
        // as href.
        if (!ACTIVE.has(a.localName)) continue;
        // The HTML parser has already decoded entities in the value. Browsers also ignore tabs and
        // newlines within an address and control characters or spaces before it, so they are
        // removed here: "jav", a newline and "ascript:" read as "javascript:".
        const v = bare(a.value);
        // The scheme may stand at the start or after a non-letter, which also finds
        // url(javascript: in a style and 0;url=javascript: in a refresh. A content attribute
        // counts only with url=, since it may otherwise hold ordinary words.
        if (/(^|[^a-z])(javascript|vbscript):/.test(v) && (a.localName !== 'content' || /url=/.test(v)))
          return `${a.name}=${a.value.slice(0, 40)}`;
        const link = ['href', 'action', 'formaction'].includes(a.localName);
        const frame = FRAMES.has(el.localName) && ['src', 'data'].includes(a.localName);
        // A data: document in a frame has an opaque origin, so its call to parent.__pwn can't
        // reach this window. The address itself therefore has to count as the hit.
        if ((link || frame) && v.startsWith('data:')) return `${a.name}=${a.value.slice(0, 40)}`;
      }
      if (el.localName === 'style' && /javascript:/i.test(el.textContent ?? '')) return 'style sheet';
      return null;
    };
    /** Fires every kind of event at every element below `root` and looks for armed leftovers. */
    w.__trigger = (root: Element) => {
      // The walk covers descendants but not root itself, and it doesn't enter the content of a
      // template element, which is a separate fragment. That is why the template payload stays
      // silent in the detector test.
      for (const el of Array.from(root.querySelectorAll('*'))) {
        // Events made this way don't bubble, so each handler answers for its own element and not
        // for its children.
        for (const type of TYPES) el.dispatchEvent(new Event(type));
        const what = armedAttribute(el);
        // Leftovers are traced to their payload by the nearest host. Elements outside any host,
        // such as toasts and dialogs, are reported as "#?", which still makes the list non-empty.
        const host = el.closest<HTMLElement>('[data-case]')?.dataset.case ?? '?';
        if (what) w.__hits.push(`#${host} ${what}`);
      }
    };
    // The stage is attached to the body because ran fires its events at what is below
    // document.body. It can only be called once the body exists.
    w.__stage = () => {
      const stage = document.createElement('div');
      stage.id = 'xss-stage';
      document.body.append(stage);
      return stage;
    };
  });
  // Init scripts apply to navigations that start after they are registered, so this has to come
  // after addInitScript.
  await page.goto('./');
  await page.waitForFunction(() => typeof window.UI?.sanitize === 'function');
  return dialogs;
}

/** What ran, once every event was fired and late loads and errors had their time. */
async function ran(page: Page, dialogs: string[]): Promise<string[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __trigger(el: Element): void };
    w.__trigger(document.body);
  });
  // Image errors and animation events arrive after the markup is inserted. The hits are read in a
  // second evaluate after this pause, so those late ones are included.
  await page.waitForTimeout(600);
  const hits = await page.evaluate(() => (window as unknown as { __hits: string[] }).__hits);
  return [...hits, ...dialogs.map((d) => `dialog:${d}`)];
}

test('the detector trips on every payload that can run here, once it is let through raw', async ({
  page,
}) => {
  const dialogs = await openLab(page);
  await page.evaluate((corpus) => {
    const stage = (window as unknown as { __stage(): HTMLElement }).__stage();
    corpus.forEach(({ text }, i) => {
      const host = document.createElement('div');
      host.dataset.case = String(i);
      stage.append(host);
      // The deliberate unsafe write of this file: markup parsed as a document would, scripts
      // included, to prove the detector is live.
      host.append(document.createRange().createContextualFragment(text));
    });
  }, LIVE);
  const hits = await ran(page, dialogs);
  // The filter works on the captured strings, where "0" is truthy. Converting to numbers first
  // would drop payload 0 and report it as silent.
  const tripped = new Set(
    hits
      .map((h) => /^#(\d+)/.exec(h)?.[1])
      .filter(Boolean)
      .map(Number),
  );
  // The text shown comes from CORPUS, not from the rewritten LIVE, so that these lines can equal
  // the expected ones character for character.
  const silent = LIVE.flatMap((p, i) => (tripped.has(i) ? [] : [`#${i} ${p.family}: ${CORPUS[i]!.text}`]));
  const expected = CORPUS.flatMap((p, i) => (p.rawInert ? [`#${i} ${p.family}: ${p.text}`] : []));
  // The comparison works both ways: it fails when an unmarked payload stays silent, and also when
  // one marked rawInert does run.
  expect(silent).toEqual(expected);
});

test('html interpolation keeps every payload as text, in text and attribute places', async ({ page }) => {
  const dialogs = await openLab(page);
  const faults = await page.evaluate((corpus) => {
    const w = window as unknown as { __stage(): HTMLElement };
    const stage = w.__stage();
    const out: string[] = [];
    const pieces = (text: string) =>
      [
        window.UI.empty('info', text, text),
        window.UI.badge({ name: text, description: text }),
        window.UI.avatar({ username: text, displayName: text, avatarUrl: null }),
        window.UI.statCard('users', text, text, text),
      ].join('');
    // A harmless word gives the number of elements the pieces have by themselves. Any payload must
    // give the same count, since one more element means that some text was parsed as markup.
    const probe = document.createElement('div');
    probe.innerHTML = pieces('bonjour');
    const elements = probe.querySelectorAll('*').length;
    corpus.forEach(({ text }, i) => {
      const host = document.createElement('div');
      host.dataset.case = String(i);
      // Each piece is markup made by the toolkit's html template around member text.
      host.innerHTML = pieces(text);
      stage.append(host);
      if (host.querySelector('h3')!.textContent !== text) out.push(`#${i} title`);
      if (host.querySelector('.empty-text')!.textContent !== text) out.push(`#${i} text`);
      // The badge joins name and description with a dash, and both are the payload here, so the
      // payload has to appear twice.
      if (host.querySelector('.badge')!.getAttribute('title') !== `${text} — ${text}`)
        out.push(`#${i} title attr`);
      if (host.querySelector('.stat-value')!.textContent !== text) out.push(`#${i} value`);
      if (host.querySelectorAll('*').length !== elements) out.push(`#${i} made elements`);
      window.UI.toast(text, 'info', 60_000);
    });
    // Toasts are read together after the loop, so all of them must still be on the page, in corpus
    // order. The list comparison catches a missing, extra or reordered toast as well as a changed
    // one.
    const toasts = Array.from(document.querySelectorAll('#toasts .toast-text')).map((t) => t.textContent);
    if (JSON.stringify(toasts) !== JSON.stringify(corpus.map((c) => c.text)))
      out.push('toasts changed the text');
    const m = window.UI.modal(corpus[0]!.text, window.UI.markdown(corpus[0]!.text));
    if (m.el.querySelector('h2')!.textContent !== corpus[0]!.text) out.push('dialog title');
    return out;
  }, LIVE);
  expect(faults).toEqual([]);
  // Events go to the whole body, so the toasts and the dialog opened above are probed too, not
  // only the stage.
  expect(await ran(page, dialogs)).toEqual([]);
});

test('UI.esc keeps every payload as text inside markup written by hand', async ({ page }) => {
  const dialogs = await openLab(page);
  const faults = await page.evaluate((corpus) => {
    const stage = (window as unknown as { __stage(): HTMLElement }).__stage();
    const out: string[] = [];
    corpus.forEach(({ text }, i) => {
      const host = document.createElement('div');
      host.dataset.case = String(i);
      // The three places need different characters escaped: a double quote would end title, a
      // single quote would end data-x, and an angle bracket would open a tag in the text. The
      // corpus has payloads that start with each kind of quote.
      host.innerHTML = `<p title="${window.UI.esc(text)}" data-x='${window.UI.esc(text)}'>${window.UI.esc(text)}</p>`;
      stage.append(host);
      const p = host.firstElementChild!;
      if (host.children.length !== 1 || p.children.length !== 0) out.push(`#${i} made elements`);
      if (p.textContent !== text) out.push(`#${i} text`);
      if (p.getAttribute('title') !== text || p.getAttribute('data-x') !== text) out.push(`#${i} attributes`);
    });
    return out;
  }, LIVE);
  expect(faults).toEqual([]);
  expect(await ran(page, dialogs)).toEqual([]);
});

test('the sanitised HTML path removes every active part and keeps the words', async ({ page }) => {
  const dialogs = await openLab(page);
  const faults = await page.evaluate((corpus) => {
    const stage = (window as unknown as { __stage(): HTMLElement }).__stage();
    const out: string[] = [];
    const FORBIDDEN =
      'script, iframe, object, embed, svg, math, style, link, meta, base, form, input, textarea, template, noscript, img, video, source, marquee, details, xmp';
    corpus.forEach(({ text, keep }, i) => {
      const host = document.createElement('div');
      host.dataset.case = String(i);
      host.innerHTML = window.UI.sanitize(text).toString();
      stage.append(host);
      const bad = host.querySelector(FORBIDDEN);
      if (bad) out.push(`#${i} kept <${bad.localName}>`);
      for (const el of Array.from(host.querySelectorAll('*'))) {
        for (const a of Array.from(el.attributes)) {
          if (/^on/i.test(a.name)) out.push(`#${i} kept ${a.name}`);
          // This is an allowlist, so an attribute nobody thought of is a fault too. An event
          // handler is reported twice, here and by the check above.
          if (!['href', 'title', 'rel', 'target'].includes(a.name))
            out.push(`#${i} kept attribute ${a.name}`);
        }
        // An id or name can turn an element into a property of window or document, so neither may
        // survive, even on a harmless element.
        if (el.id || el.getAttribute('name')) out.push(`#${i} kept a name`);
      }
      for (const a of Array.from(host.querySelectorAll('a'))) {
        const href = a.getAttribute('href');
        // A link that lost its address passes, as its href is null. What remains must be a web
        // address, a mail address or a route of the page itself starting with #/.
        if (href !== null && !/^(https?:\/\/|mailto:|#\/)/i.test(href)) out.push(`#${i} kept href ${href}`);
        if (a.getAttribute('rel') !== 'noopener noreferrer') out.push(`#${i} link without rel`);
      }
      if (keep && !host.textContent!.includes(keep)) out.push(`#${i} lost "${keep}"`);
    });
    if (typeof window.UI.toast !== 'function') out.push('window.UI was clobbered');
    // Named elements override the built-in members of document, so a surviving img named
    // getElementById would make this an object instead of a function.
    if (typeof document.getElementById !== 'function') out.push('document was clobbered');
    return out;
  }, LIVE);
  expect(faults).toEqual([]);
  expect(await ran(page, dialogs)).toEqual([]);
});

test('member text through markdown stays whole, line breaks kept', async ({ page }) => {
  const dialogs = await openLab(page);
  const faults = await page.evaluate((corpus) => {
    const stage = (window as unknown as { __stage(): HTMLElement }).__stage();
    const out: string[] = [];
    corpus.forEach(({ text }, i) => {
      const host = document.createElement('div');
      host.dataset.case = String(i);
      // The added last line gives each payload at least one line break to check, including those
      // written on a single line.
      host.innerHTML = window.UI.markdown(`${text}\nfin`).toString();
      stage.append(host);
      // A br adds nothing to textContent, so the expected text is the input with its newlines
      // taken out.
      if (host.textContent !== `${text}fin`.replace(/\r?\n/g, '')) out.push(`#${i} text`);
      if (Array.from(host.querySelectorAll('*')).some((el) => el.localName !== 'br'))
        out.push(`#${i} made elements`);
      // Splitting gives one more piece than the text has newlines, and that extra one stands for
      // the newline before "fin". A payload with two newlines splits into three pieces and must
      // show three br elements.
      if (host.querySelectorAll('br').length !== text.split('\n').length) out.push(`#${i} line breaks`);
    });
    return out;
  }, LIVE);
  expect(faults).toEqual([]);
  expect(await ran(page, dialogs)).toEqual([]);
});

test('allowed formatting and links survive sanitising as written', async ({ page }) => {
  await openLab(page);
  const html = await page.evaluate(() =>
    window.UI.sanitize(
      '<p>Salut <strong>toi</strong>, <em>lis</em> <a href="https://ex.example/a?b=1">ça</a> ou <a href="#/u/amelie">ici</a>.</p>',
    ).toString(),
  );
  // The exact match balances the removal test, which a sanitiser that stripped too much could
  // still pass. The outside link gains target and rel, while the link within the page gains only
  // rel.
  expect(html).toBe(
    '<p>Salut <strong>toi</strong>, <em>lis</em> <a href="https://ex.example/a?b=1" target="_blank" rel="noopener noreferrer">ça</a> ou <a href="#/u/amelie" rel="noopener noreferrer">ici</a>.</p>',
  );
});

test('message rows keep every payload as text in each of their places', async ({ page }) => {
  const dialogs = await openLab(page);
  await page.waitForFunction(
    () => typeof (window.Views?.social as { messageRow?: unknown })?.messageRow === 'function',
  );
  const faults = await page.evaluate((corpus) => {
    type Social = {
      messageRow(m: unknown, prev: unknown, conv: unknown, me: number): { toString(): string };
      fmtText(text: string): { toString(): string };
    };
    const social = window.Views.social as unknown as Social;
    const stage = (window as unknown as { __stage(): HTMLElement }).__stage();
    const out: string[] = [];
    const FORMATTING = new Set(['a', 'strong', 'code', 'pre']);
    // Formatting may consume backticks and asterisks, so they are removed from both sides before
    // comparing, along with null characters. Every other character has to match.
    const marks = (t: string) => t.split(String.fromCharCode(0)).join('').replace(/[`*]/g, '');
    /** What formatting made of a member's text: only its own elements, only safe links, every word. */
    const formatted = (host: Element, text: string, where: string, i: number) => {
      for (const el of Array.from(host.querySelectorAll('*'))) {
        if (!FORMATTING.has(el.localName)) out.push(`#${i} ${where} made <${el.localName}>`);
        const href = el.getAttribute('href');
        if (href !== null && !/^(https?:\/\/|#\/)/.test(href)) out.push(`#${i} ${where} href ${href}`);
      }
      if (marks(host.textContent ?? '') !== marks(text)) out.push(`#${i} ${where} text`);
    };
    corpus.forEach(({ text }, i) => {
      const member = {
        id: 2,
        username: 'membre',
        displayName: text,
        avatarUrl: null,
        badges: [],
        role: 'user',
      };
      const conv = {
        id: 1,
        type: 'group',
        isMember: true,
        canSend: true,
        rights: { react: true },
        members: [member],
      };
      // The ids start at 100 here and at 200 for the system row below, so the two ranges stay
      // apart while the corpus has no more than 100 entries.
      const message = {
        id: 100 + i,
        conversationId: 1,
        kind: 'text',
        body: text,
        author: { ...member, username: text },
        createdAt: '2026-06-15T10:00:00Z',
        edited: false,
        deleted: false,
        pinned: false,
        channelPost: false,
        forward: { name: text, username: text },
        replyTo: { id: 1, authorId: 2, authorName: text, text },
        reactions: [{ emoji: text, count: 2, users: [1, 2] }],
        attachments: [
          { kind: 'file', name: text, url: '/media/f?s=1', size: 10 },
          { kind: 'image', name: text, url: '/media/p?s=1', size: 10 },
        ],
        meta: null,
      };
      const host = document.createElement('div');
      host.dataset.case = String(i);
      // The text row comes first, and querySelector returns the first match in document order, so
      // a selector that fits both rows reads the text row.
      host.innerHTML =
        social.messageRow(message, null, conv, 1).toString() +
        social.messageRow({ ...message, id: 200 + i, kind: 'system' }, null, conv, 1).toString() +
        `<div class="desc">${social.fmtText(text).toString()}</div>`;
      stage.append(host);
      formatted(host.querySelector('.msg-text')!, text, 'body', i);
      formatted(host.querySelector('.desc')!, text, 'description', i);
      // A place that is absent gives undefined, which differs from the payload. A renamed class or
      // a missing element is thus a fault and doesn't pass unnoticed.
      const same = (sel: string, got: string | null | undefined, where: string) => {
        if (got !== text) out.push(`#${i} ${where} (${sel})`);
      };
      same('.msg-author', host.querySelector('.msg-author')?.textContent, 'author name');
      same('.msg-avatar .sr-only', host.querySelector('.msg-avatar .sr-only')?.textContent, 'avatar name');
      same('.msg-forward b', host.querySelector('.msg-forward b')?.textContent, 'forward name');
      same('.msg-reply b', host.querySelector('.msg-reply b')?.textContent, 'reply author');
      same('.msg-reply span span', host.querySelector('.msg-reply-text > span')?.textContent, 'reply text');
      same('.react-emoji', host.querySelector('.react-emoji')?.textContent, 'reaction');
      const tip = host.querySelector('.react-chip')?.getAttribute('title');
      // The viewer passed to messageRow is user 1, shown as "Toi", and user 2 is the member whose
      // display name is the payload. The users [1, 2] therefore give "Toi, " followed by the
      // payload.
      if (tip !== `Toi, ${text}`) out.push(`#${i} reaction tooltip`);
      same('.att-file-name', host.querySelector('.att-file-name')?.textContent, 'file name');
      same('a.att-file', host.querySelector('a.att-file')?.getAttribute('download'), 'download name');
      same('.att-pic img', host.querySelector('.att-pic img')?.getAttribute('alt'), 'picture name');
      // Only the start is compared, which leaves room for other words after the payload in a
      // system line.
      if (!host.querySelector('.msg-system')?.textContent?.startsWith(text)) out.push(`#${i} system line`);
    });
    return out;
  }, LIVE);
  expect(faults).toEqual([]);
  expect(await ran(page, dialogs)).toEqual([]);
});
