/*
 * Checks the posts' pure parts: text turned into links, the drawing rules and the like tracker. No
 * page or server is needed, since each case hands in plain values and compares what comes back.
 * The tables put the values on both sides of a limit next to each other, so moving a limit by one
 * fails a row. The like cases play the server themselves, by choosing the order in which
 * `answered` and `failed` are called for the presses made.
 */
import { describe, expect, it } from 'vitest';
import type { PostMedia } from '@protocol/posts';
import { fmt, linkText } from './fmt';
import { createLikes } from './likes';
import { afterDelete, counterText, isLarge, postLink, repliesLabel, replyTarget, tiles } from './rules';

/**
 * The formatted result is turned into a string so that the tables compare exact markup, escapes
 * included.
 */
const text = (s: string) => fmt(s).toString();
/**
 * The attributes expected on outside links, in this exact order because the comparison is on text;
 * links to tags and mentions carry none of them.
 */
const REL = 'target="_blank" rel="noopener noreferrer nofollow ugc"';

describe('fmt', () => {
  it.each([
    [
      'a hashtag in capitals links to its lower-case tag, shown as typed',
      '#Café',
      '<a class="post-tag" href="#/tag/café">#Café</a>',
    ],
    ['a hashtag right after an apostrophe', "l'#été", 'l&#39;<a class="post-tag" href="#/tag/été">#été</a>'],
    ['none right after "&"', 'A&#B', 'A&amp;#B'],
    ['none right after a letter', 'a#b', 'a#b'],
    [
      'hashtags of any script',
      '#東京 #日本_2',
      '<a class="post-tag" href="#/tag/東京">#東京</a> <a class="post-tag" href="#/tag/日本_2">#日本_2</a>',
    ],
    [
      'a mention ending in a dot links without it and shows it',
      '@jean.',
      '<a class="post-mention" href="#/u/jean">@jean.</a>',
    ],
    [
      'a mention ending in hyphens and dots',
      'merci @ana-.',
      'merci <a class="post-mention" href="#/u/ana">@ana-.</a>',
    ],
    ['a name of two characters is none', '@ab', '@ab'],
    ['none right after a letter or digit', 'a@bcd 1@bcd', 'a@bcd 1@bcd'],
    ['an e-mail address is none', 'jean@exemple.fr', 'jean@exemple.fr'],
    ['none after "/"', 'x/@abc', 'x/@abc'],
    ['markup is text', '<b>gras</b> & "x"', '&lt;b&gt;gras&lt;/b&gt; &amp; &quot;x&quot;'],
    ['line breaks stay', 'un\ndeux\r\ntrois', 'un<br />deux<br />trois'],
    [
      'a trailing period stays outside the link',
      'Va sur https://ex.fr/a.',
      `Va sur <a class="post-link" href="https://ex.fr/a" ${REL}>ex.fr/a</a>.`,
    ],
    [
      'closing brackets and quotes stay outside',
      '(https://ex.fr/x)',
      `(<a class="post-link" href="https://ex.fr/x" ${REL}>ex.fr/x</a>)`,
    ],
    [
      'a "#" inside an address is no hashtag',
      'https://ex.fr/#ancre',
      `<a class="post-link" href="https://ex.fr/#ancre" ${REL}>ex.fr/#ancre</a>`,
    ],
    ['another scheme is text', 'javascript:alert(1) ftp://x.fr', 'javascript:alert(1) ftp://x.fr'],
    ['nothing', '', ''],
  ])('%s', (_name, input, expected) => {
    // An exact match, so anything added around a link or left unescaped fails, not only a missing
    // link.
    expect(text(input)).toBe(expected);
  });

  it('shows an 80-character address by its first 60 characters after the scheme and "…"', () => {
    // The start is 19 characters long, so 61 letters bring the address to 80. The scheme takes 8,
    // and `slice(8, 68)` keeps the 60 that follow.
    const address = `https://exemple.fr/${'a'.repeat(80 - 'https://exemple.fr/'.length)}`;
    expect(address).toHaveLength(80);
    expect(linkText(address)).toBe(`${address.slice(8, 68)}…`);
    // Only the text shown is cut; the link still leads to the full address.
    expect(text(address)).toContain(`href="${address}"`);
    // The longest address shown whole: 19 + 49 = 68 characters, of which exactly 60 remain after
    // the scheme, so no "…" is added.
    const short = `https://exemple.fr/${'b'.repeat(68 - 19)}`;
    expect(short).toHaveLength(68);
    expect(linkText(short)).toBe(short.slice(8));
  });

  it('keeps a hostile address an escaped link', () => {
    // The quotes belong to the address but come out as `&quot;`, so they cannot end the `href` and
    // start an attribute. The last bracket is left outside the link, as for any closing bracket.
    expect(text('https://x.fr/"onmouseover="alert(1)')).toBe(
      `<a class="post-link" href="https://x.fr/&quot;onmouseover=&quot;alert(1" ${REL}>x.fr/&quot;onmouseover=&quot;alert(1</a>)`,
    );
  });
});

describe('drawing rules', () => {
  const media = (n: number): PostMedia[] =>
    Array.from({ length: n }, (_, i) => ({ kind: 'image', url: `/m/${i}` }));

  it.each([
    [1, [0]],
    [4, [0, 0, 0, 0]],
    [7, [0, 0, 0, 3]],
  ])('%i media give their tiles, the fourth reading the rest', (n, more) => {
    // `more` stays 0 except on the fourth tile of a longer list: 7 media show 4 tiles, and the
    // last reads 7 - 4 = 3. Exactly 4 media leave nothing to announce.
    expect(tiles(media(n)).map((t) => t.more)).toEqual(more);
  });

  it.each([
    ['89 characters alone', 'x'.repeat(89), 0, false, true],
    ['90 characters', 'x'.repeat(90), 0, false, false],
    ['89 characters with a picture', 'x'.repeat(89), 1, false, false],
    ['89 characters with a shared post', 'x'.repeat(89), 0, true, false],
    ['89 emoji (one character each)', '😀'.repeat(89), 0, false, true],
  ])('a body of %s is drawn large: %s', (_n, body, m, shared, large) => {
    // `isLarge` counts code points, not UTF-16 units: 89 emoji have a `length` of 178 yet still
    // count as 89, below the limit of 90. With `m` at 0 the media list is empty rather than
    // absent, and both count as no media.
    expect(isLarge({ body, media: media(m), repostOf: shared ? { unavailable: true } : undefined })).toBe(
      large,
    );
  });

  it.each([
    [3000 - 250, ''],
    [3000 - 200, ''],
    [3000 - 199, '199'],
    [3000 - 150, '150'],
    [3000, '0'],
  ])('the counter for %i characters reads "%s"', (length, shown) => {
    // The text appears only when fewer than 200 characters remain: exactly 200 left gives nothing,
    // 199 left gives "199". A full body reads "0", not an empty text. The rows rely on the default
    // maximum being 3000.
    expect(counterText(length)).toBe(shown);
  });

  it('answers a reply’s top-level comment, itself for a top-level comment or an unloaded parent', () => {
    // Only comment 1 is on the page, so the parent 9 asked for below is not found and the reply's
    // own id is the answer.
    const loaded = new Map([[1, { id: 1 }]]);
    const find = (id: number) => loaded.get(id);
    expect(replyTarget({ id: 1 }, find)).toBe(1);
    expect(replyTarget({ id: 5, parentId: 1 }, find)).toBe(1);
    expect(replyTarget({ id: 6, parentId: 9 }, find)).toBe(6);
  });

  it('takes a comment and its replies off the count, never below 0', () => {
    expect(afterDelete(10, 3)).toBe(6);
    expect(afterDelete(2, 5)).toBe(0);
    expect(repliesLabel(1)).toBe('Voir 1 réponse');
    expect(repliesLabel(3)).toBe('Voir 3 réponses');
  });

  it.each([
    ['the website', { origin: 'https://t.example', pathname: '/app/' }, 'https://t.example/app/#/p/7'],
    [
      'the website, by its start page',
      { origin: 'https://t.example', pathname: '/app/index.html' },
      'https://t.example/app/#/p/7',
    ],
    ['the desktop', { origin: 'app://quarnest', pathname: '/index.html' }, 'https://srv.example/app/#/p/7'],
  ])('links a post from %s', (_n, page, link) => {
    // The website keeps its own path up to the last slash, which drops `index.html`. The desktop
    // page has no http origin, so the server's address is used, its closing slash removed before
    // `/app/` is added.
    expect(postLink(7, page, 'https://srv.example/')).toBe(link);
  });
});

describe('likes on their way', () => {
  // Shared by the cases below; `press` copies what it is shown, so no case changes it for the
  // next.
  const start = { liked: false, likes: 4 };

  it('shows the press at once and the answer to it', () => {
    const likes = createLikes();
    const p = likes.press(1, start);
    expect(p.view).toEqual({ liked: true, likes: 5 });
    expect(likes.answered(1, p.seq, 9)).toEqual({ liked: true, likes: 9 });
  });

  it('puts the heart and the count back when the press fails', () => {
    const likes = createLikes();
    const p = likes.press(1, start);
    // The first press on a post keeps a copy of the view it started from, and a failure with no
    // answer yet gives that copy back.
    expect(likes.failed(1, p.seq)).toEqual(start);
  });

  it('drops the answer to an older press: the count follows the latest', () => {
    const likes = createLikes();
    const first = likes.press(1, start); // like → 5
    const second = likes.press(1, first.view); // unlike → 4
    expect(second.view).toEqual({ liked: false, likes: 4 });
    // The answer to press 2 settles the post and becomes the confirmed view. Press 1 is then older
    // than what is confirmed, so its answer changes nothing and gives null.
    expect(likes.answered(1, second.seq, 4)).toEqual({ liked: false, likes: 4 });
    expect(likes.answered(1, first.seq, 5)).toBeNull(); // late: 5 beside an empty heart, dropped
  });

  it('a latest press that fails shows what the server said last, and later news of an older one', () => {
    const likes = createLikes();
    const first = likes.press(1, start);
    const second = likes.press(1, first.view);
    // Press 1 is still waiting, so the server has said nothing yet and the starting view returns.
    // When its answer comes, nothing newer is confirmed and the latest press is settled, so it is
    // shown, with the heart taken from the wish kept for press 1.
    expect(likes.failed(1, second.seq)).toEqual(start);
    expect(likes.answered(1, first.seq, 5)).toEqual({ liked: true, likes: 5 });
  });

  it('a failure of an older press changes nothing shown', () => {
    const likes = createLikes();
    const first = likes.press(1, start);
    const second = likes.press(1, first.view);
    // Only the wish of press 1 is forgotten. Press 2 is still waiting and keeps its view on the
    // card until its own answer.
    expect(likes.failed(1, first.seq)).toBeNull();
    expect(likes.answered(1, second.seq, 4)).toEqual({ liked: false, likes: 4 });
  });

  it('keeps posts apart, and a settled card starts from what it shows', () => {
    const likes = createLikes();
    const a = likes.press(1, start);
    const b = likes.press(2, { liked: true, likes: 1 });
    // Press numbers and views are kept by post id, so post 2 starts from its own values: an unlike
    // from 1 gives 0.
    expect(b.view).toEqual({ liked: false, likes: 0 });
    likes.answered(1, a.seq, 5);
    // Post 1 is settled, so this press takes the 12 on the card as confirmed in place of the 5
    // answered before. The failure below therefore goes back to 12.
    const again = likes.press(1, { liked: true, likes: 12 });
    expect(again.view).toEqual({ liked: false, likes: 11 });
    expect(likes.failed(1, again.seq)).toEqual({ liked: true, likes: 12 });
  });
});
