// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '@protocol/messages';
import type * as Render from '.';
import { html } from '../../base/html';
import { message, user } from '../../core/rt/fakes';

// The date formatters read the zone when they are made, so the zone is set before they load.
process.env.TZ = 'Europe/Paris';
/**
 * The static import of '.' is type-only and leaves nothing at run time, so the module first loads
 * in beforeAll. A static value import would be hoisted above the TZ assignment and evaluated
 * before it.
 */
let R: typeof Render;
beforeAll(async () => {
  R = await import('.');
});

type W = Record<string, unknown>;
const win = window as unknown as W;
// Rendering looks its optional modules up at call time, so a global left by one test would change
// the next one's rows. Each test starts from the plain fallbacks and puts on window only what it
// needs.
beforeEach(() => {
  document.body.replaceChildren();
  for (const k of ['Prefs', 'Widgets', 'Calls', 'RT', 'Views', 'QRN_CONFIG']) delete win[k];
});
afterEach(() => vi.restoreAllMocks());

/**
 * Must equal alice's id: a message by alice is the member's own, one by bob is somebody else's.
 */
const ME = 1;
const alice = user(1, { username: 'alice', displayName: 'Alice' });
const bob = user(2, { username: 'bob', displayName: 'Bob' });
/**
 * The overrides are spread last, so a test can replace any default, even with null. The default
 * date, 10:00 UTC in June, is 12:00 in Paris, the time that the row tests expect.
 */
const msg = (over: Partial<Message> & Record<string, unknown> = {}): Message =>
  message(10, 5, {
    body: 'salut',
    author: bob,
    createdAt: '2026-06-15T10:00:00Z',
    ...over,
  } as Partial<Message>);
/**
 * Bob is the sole entry in members, so any other id except the member's own has no name to be
 * found here.
 */
const group = {
  id: 5,
  type: 'group',
  isMember: true,
  canSend: true,
  rights: { react: true },
  members: [bob],
};
const dm = { id: 5, type: 'direct', isMember: true, canSend: true };
/**
 * Gives back the first root element and drops the others, so markup with several roots has to be
 * wrapped in a div first. The cast hides the null that markup without an element would give.
 */
const el = (markup: { toString(): string }) => {
  const t = document.createElement('template');
  t.innerHTML = markup.toString();
  return t.content.firstElementChild as HTMLElement;
};
const row = (m: Message, prev: Message | null = null, conv: unknown = group) =>
  el(R.messageRow(m, prev, conv as never, ME));

describe('dayLabel', () => {
  // A fixed noon keeps the labels independent of the real clock. The first two cases fail if days
  // are counted in UTC or by elapsed time: 00:30 in Paris on the 15th is still the 14th in UTC,
  // and 23:50 on the 14th is only 12 h 10 min before noon.
  const now = new Date('2026-06-15T12:00:00+02:00');
  it.each([
    ['2026-06-15T00:30:00+02:00', "Aujourd'hui"],
    ['2026-06-14T23:50:00+02:00', 'Hier'],
    ['2026-06-12T09:00:00+02:00', 'Vendredi 12 Juin'],
    ['2025-11-03T09:00:00+01:00', 'Lundi 3 Novembre 2025'],
    ['pas une date', ''],
  ])('%s → %j', (when, want) => {
    expect(R.dayLabel(when, now)).toBe(want);
  });

  it('the day after a daylight-saving change is still "Hier"', () => {
    // Clocks go forward on 29 March, so the two local midnights are 23 hours apart: 23 / 24 =
    // 0.96, which rounds to 1, where truncating would give 0 and "Aujourd'hui". In the October
    // pair the midnights are 24 hours apart although the two instants are 25.
    expect(R.dayLabel('2026-03-29T01:30:00+01:00', new Date('2026-03-30T00:30:00+02:00'))).toBe('Hier');
    expect(R.dayLabel('2026-10-24T23:30:00+02:00', new Date('2026-10-25T23:30:00+01:00'))).toBe('Hier');
  });
});

describe('grouping', () => {
  const first = msg({ id: 1, createdAt: '2026-06-15T10:00:00Z' });
  // The limit is strict: 299,000 ms groups and 300,000 ms does not. The midnight pair is two
  // minutes apart and on one UTC day, but reads 23:59 and 00:01 in Paris, so only the local
  // calendar separates it. With both authors null the ids would compare equal as undefined, which
  // is why isGrouped rejects a missing id before comparing.
  it.each([
    ['4 min 59 s later', true, msg({ id: 2, createdAt: '2026-06-15T10:04:59Z' }), first],
    ['5 min later', false, msg({ id: 2, createdAt: '2026-06-15T10:05:00Z' }), first],
    [
      'across midnight',
      false,
      msg({ id: 2, createdAt: '2026-06-15T22:01:00Z' }),
      msg({ id: 1, createdAt: '2026-06-15T21:59:00Z' }),
    ],
    [
      'after a deleted one',
      false,
      msg({ id: 2, createdAt: '2026-06-15T10:01:00Z' }),
      { ...first, deleted: true },
    ],
    ['another author', false, msg({ id: 2, author: alice, createdAt: '2026-06-15T10:01:00Z' }), first],
    ['a call before', false, msg({ id: 2, createdAt: '2026-06-15T10:01:00Z' }), { ...first, kind: 'call' }],
    ['a system line', false, msg({ id: 2, kind: 'system', createdAt: '2026-06-15T10:01:00Z' }), first],
    ['no author', false, msg({ id: 2, author: null }), { ...first, author: null }],
  ])('%s → %s', (_name, want, m, prev) => {
    expect(R.isGrouped(m, prev as Message)).toBe(want);
  });

  it('across midnight the second gets a day separator; a grouped one shows no name', () => {
    const late = msg({ id: 1, createdAt: '2026-06-15T21:59:00Z' });
    // The separator is looked up inside the element that `row` returns, so it belongs to the
    // message's own row and is not a sibling before it.
    expect(
      row(msg({ id: 2, createdAt: '2026-06-15T22:01:00Z' }), late).querySelector('.day-sep'),
    ).not.toBeNull();
    const grouped = row(msg({ id: 2, createdAt: '2026-06-15T10:01:00Z' }), first);
    expect(grouped.classList.contains('is-grouped')).toBe(true);
    expect(grouped.querySelector('.msg-name')).toBeNull();
    // A grouped row keeps its avatar cell and leaves it empty, whereas the name line is not drawn
    // at all.
    expect(grouped.querySelector('.msg-avatar')!.children).toHaveLength(0);
    expect(row(first).querySelector('.msg-name')!.textContent).toContain('Bob');
  });
});

describe('big emoji', () => {
  const sticker = { kind: 'image', name: 'sticker-3.webp', url: '/m/s', size: 10 };
  // Five symbols pass and six do not, counted as drawn: the family is four people and three
  // joiners, eleven UTF-16 units, yet one symbol, and a skin tone belongs to its hand. Twenty
  // faces take 40 units, and the space makes 41. A sticker counts as big only without a caption.
  it.each([
    ['two thumbs up', { body: '👍👍' }, true],
    ['an emoji and a word', { body: '👍 oui' }, false],
    ['five spaced', { body: '😀 😃 😄 😁 😆' }, true],
    ['six', { body: '😀😃😄😁😆😅' }, false],
    ['a family joined by zero-width joiners', { body: '👨‍👩‍👧‍👦' }, true],
    ['a keycap digit', { body: '1️⃣' }, false],
    ['skin tones', { body: '👍🏾👋🏻' }, true],
    ['41 characters', { body: '😀'.repeat(20) + ' ' }, false],
    ['a sticker alone', { body: '', attachments: [sticker] }, true],
    ['a sticker with a caption', { body: 'regarde', attachments: [sticker] }, false],
    ['deleted', { body: '👍', deleted: true }, false],
  ])('%s → %s', (_name, over, want) => {
    expect(R.isBigEmoji(msg(over as Partial<Message>))).toBe(want);
  });

  it('the member can turn it off', () => {
    // bigEmojiOn asks for the preference on each call, so setting it after the module has loaded
    // is enough. Only an explicit false turns big emoji off, which is why the table above passes
    // with no Prefs at all.
    win.Prefs = { get: () => ({ bigEmoji: false }) };
    expect(R.isBigEmoji(msg({ body: '👍👍' }))).toBe(false);
    expect(row(msg({ body: '👍👍' })).querySelector('.msg-big')).toBeNull();
  });
});

describe('fmtText', () => {
  // Compares the markup string itself, because parsing it into elements would hide whether a
  // character was escaped.
  const out = (text: string) => R.fmtText(text).toString();
  it.each([
    ['**gras** et pas**', '<strong>gras</strong> et pas**'],
    ['un `code` ici', 'un <code>code</code> ici'],
    ['```js\nlet a = **b**;\n```', '<pre class="code-block"><code>let a = **b**;</code></pre>'],
    ['```\n`x`\n\n```', '<pre class="code-block"><code>`x`</code></pre>'],
    ['```echo bonjour```', '<pre class="code-block"><code>echo bonjour</code></pre>'],
    [
      'Va sur https://ex.fr/a?b=1&c=2.',
      'Va sur <a href="https://ex.fr/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">https://ex.fr/a?b=1&amp;c=2</a>.',
    ],
    [
      '(voir https://ex.fr/x)',
      '(voir <a href="https://ex.fr/x" target="_blank" rel="noopener noreferrer">https://ex.fr/x</a>)',
    ],
    ['https://quarnest.test/@les_amis', '<a href="#/c/les_amis">https://quarnest.test/@les_amis</a>'],
    ['javascript:alert(1) et xhttp://a', 'javascript:alert(1) et xhttp://a'],
    [
      'http://"><b>x',
      '<a href="http://&quot;&gt;" target="_blank" rel="noopener noreferrer">http://&quot;&gt;</a>&lt;b&gt;x',
    ],
    ['@ab salut', '@ab salut'],
    [
      '@abc et\n@d.e-f mais a@bcd',
      '<a class="mention" href="#/c/abc">@abc</a> et\n<a class="mention" href="#/c/d.e-f">@d.e-f</a> mais a@bcd',
    ],
    ['a\u0000b<i>', 'ab&lt;i&gt;'],
    [
      '**https://ex.fr**',
      '<strong><a href="https://ex.fr" target="_blank" rel="noopener noreferrer">https://ex.fr</a></strong>',
    ],
    ['`**pas gras**`', '<code>**pas gras**</code>'],
  ])('%j', (text, want) => {
    // Set in each case because beforeEach deletes it. An address under this public URL is expected
    // to become an in-page route without a target, while other sites open in a new tab.
    win.QRN_CONFIG = { publicUrl: 'https://quarnest.test' };
    expect(out(text)).toBe(want);
  });
});

describe('rows', () => {
  it('carry the message id on the row and on the tick of the member’s own sent message', () => {
    const own = row(msg({ id: 42, author: alice }), null, dm);
    expect(own.dataset.id).toBe('42');
    expect(own.classList.contains('is-own')).toBe(true);
    expect(own.querySelector<HTMLElement>('.msg-tick')!.dataset.id).toBe('42');
    expect(own.querySelector('.msg-avatar')).toBeNull();
    // The tick needs an own message, not pending, with an integer id, outside the "saved"
    // conversation. Only the last condition changes here.
    expect(
      row(msg({ id: 42, author: alice }), null, { ...dm, type: 'saved' }).querySelector('.msg-tick'),
    ).toBeNull();
  });

  it('draw the meta line in order, with "modifié" and the pin', () => {
    const r = row(
      msg({ author: alice, edited: true, pinned: true, channelPost: true, views: 1234, signature: 'Zoé' }),
      null,
      {
        ...group,
        type: 'channel',
        title: 'Infos',
      },
    );
    // Collapsing white space also turns any no-break space from the number format into a plain
    // one. The pin is an icon without text, so it needs its own check below.
    expect(r.querySelector('.msg-meta')!.textContent!.replace(/\s+/g, ' ')).toBe(
      '1,2 k · Zoé · modifié · 12:00',
    );
    expect(r.querySelector('.msg-pin')).not.toBeNull();
    expect(r.querySelector('.msg-name')!.textContent).toBe('Infos');
    // A channel post shows the channel's own avatar, its first letter, and is never the member's.
    expect(r.querySelector('.msg-avatar .conv-avatar')!.textContent).toBe('I');
    expect(r.classList.contains('is-other')).toBe(true);
  });

  it.each([
    [0, 'Envoi…'],
    [0.374, 'Envoi 37 %'],
  ])('a pending message at %s reads %j and has no tools', (progress, want) => {
    // The id is a string, as for a message the server has not numbered yet. Progress is a
    // fraction, floored to a percentage: 0.374 gives 37, and 0 gives the ellipsis instead of "0
    // %".
    const r = row(
      msg({ id: 'c1750000000000abcd' as never, author: alice, pending: true, progress }),
      null,
      dm,
    );
    expect(r.querySelector('.msg-state')!.textContent!.trim()).toBe(want);
    expect(r.querySelector('.msg-tools')).toBeNull();
    expect(r.querySelector('.msg-tick')).toBeNull();
  });

  it('a failed one offers "Réessayer"', () => {
    // sendingState tests `failed` before waiting and progress, so a refused message never reads as
    // still on its way.
    const r = row(msg({ id: 'c1f' as never, author: alice, pending: true, failed: true }), null, dm);
    expect(r.querySelector('.msg-state')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Échec · Réessayer');
  });

  // Reacting needs membership and a right that is not explicitly false; replying needs membership
  // and canSend; forwarding depends on the message alone, so a visitor keeps it and a poll loses
  // it. "Plus" is there for any message that is neither deleted nor pending.
  it.each([
    ['a member who may send', group, 'text', ['Réagir', 'Répondre', 'Transférer', 'Plus']],
    ['reactions off', { ...group, rights: { react: false } }, 'text', ['Répondre', 'Transférer', 'Plus']],
    [
      'a visitor of a public group',
      { ...group, isMember: false, canSend: false },
      'text',
      ['Transférer', 'Plus'],
    ],
    ['another kind', group, 'poll', ['Réagir', 'Répondre', 'Plus']],
  ])('hover tools for %s', (_name, conv, kind, want) => {
    const r = row(msg({ kind }), null, conv);
    expect([...r.querySelectorAll('.msg-tool')].map((b) => b.getAttribute('aria-label'))).toEqual(want);
  });

  it('a deleted message shows only its placeholder', () => {
    // The record still holds its body and file, so the row itself must leave them out: a deleted
    // message's data cannot be assumed to be empty.
    const r = row(
      msg({
        deleted: true,
        body: 'secret',
        attachments: [{ kind: 'file', name: 'a.pdf', url: '/f?x', size: 3 }],
      }),
    );
    expect(r.querySelector('.bubble')!.textContent).toContain('Message supprimé');
    expect(r.textContent).not.toContain('secret');
    expect(r.querySelector('.att-file, .msg-tools')).toBeNull();
  });

  it('reactions name "Toi", the members and "Membre"', () => {
    // Id 1 is matched against the member before the member list is searched, so "Toi" appears
    // although alice is not in it; 99 is not found and falls back to "Membre". The count comes
    // from the record, not from the length of users.
    const r = row(msg({ reactions: [{ emoji: '🔥', count: 3, users: [1, 2, 99] }] }));
    const chip = r.querySelector('.react-chip')!;
    expect(chip.getAttribute('title')).toBe('Toi, Bob, Membre');
    expect(chip.classList.contains('is-mine')).toBe(true);
    expect(chip.textContent).toBe('🔥3');
  });

  it('a reply quote names the author by the nickname the member gave, a forward links its origin', () => {
    // Once RT offers nameOf, ports.ts uses it before its own fallback. The quote passes authorId 2
    // along with the stored name, so "Bobby" replaces the "Bob" saved in the reply.
    win.RT = {
      nameOf: (u: { id?: number; displayName?: string }) => (u?.id === 2 ? 'Bobby' : (u?.displayName ?? '')),
    };
    const r = row(
      msg({
        replyTo: { id: 7, authorId: 2, authorName: 'Bob', text: 'question ?' },
        forward: { name: 'Les amis', conversationId: 9 },
      }),
    );
    expect(r.querySelector('.msg-reply')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Bobby question ?');
    expect(r.querySelector('.msg-forward a')!.getAttribute('href')).toBe('#/messages/9');
    // A forward links to its conversation when it has an integer id, else to the user's page, else
    // nowhere: with neither, the name is plain text.
    const byName = row(msg({ forward: { name: 'Zoé', username: 'zoe' } }));
    expect(byName.querySelector('.msg-forward a')!.getAttribute('href')).toBe('#/u/zoe');
    expect(row(msg({ forward: { name: '?' } })).querySelector('.msg-forward a')).toBeNull();
  });

  it('a deleted author in a group reads "Membre supprimé" with "?"', () => {
    // With no RT, nameOf(null) returns the deleted-member label. That is not empty, so the name
    // line's "Membre" fallback does not apply.
    const r = row(msg({ author: null }));
    expect(r.querySelector('.msg-name')!.textContent).toBe('Membre supprimé');
    expect(r.querySelector('.avatar')!.textContent).toBe('?');
  });

  // The body is the same in the three cases, so a caller's missed call must get its wording from
  // elsewhere than the body. The ended call shows that is-missed follows meta.status, even when
  // the text reads "Appel manqué".
  it.each([
    ['caller, missed', 1, 'missed', 'Appel sans réponse', true],
    ['callee, missed', 2, 'missed', 'Appel manqué', true],
    ['ended', 1, 'ended', 'Appel manqué', false],
  ])('call line: %s', (_name, author, status, text, missed) => {
    const m = msg({
      kind: 'call',
      author: author === 1 ? alice : bob,
      body: 'Appel manqué',
      meta: { status, video: true },
    });
    const r = row(m, null, dm);
    expect(r.querySelector('.msg-call b')!.textContent).toBe(text);
    expect(r.classList.contains('is-missed')).toBe(missed);
    expect(r.querySelector('.msg-recall')).toBeNull();
    // An empty object is enough, since callsAvailable only asks whether something is registered.
    // It asks at draw time, so the same message drawn again gains the button.
    win.Calls = {};
    expect(row(m, null, dm).querySelector('.msg-recall')!.textContent).toBe('Rappeler');
    expect(row(m, null, { ...dm, canSend: false }).querySelector('.msg-recall')).toBeNull();
  });

  it('an unreadable date, a deleted author and an attachment without address or size still draw', () => {
    // An image without an address fails isShown, so attsHtml leaves it out of the grid and passes
    // it to `other`, which ends in a file card like the unknown kind. With no previous message
    // startsDay is true, but the label of an unreadable date is empty and no separator appears.
    const r = row(
      msg({
        author: null,
        createdAt: 'jamais',
        attachments: [{ kind: 'image', name: 'x.png' } as never, { kind: 'hologramme', name: 'h' } as never],
      }),
      null,
      dm,
    );
    expect(r.querySelector('.day-sep')).toBeNull();
    expect(r.querySelector('.avatar')!.textContent).toBe('?');
    expect([...r.querySelectorAll('.att-file-name')].map((n) => n.textContent)).toEqual(['x.png', 'h']);
    expect(r.querySelector('.bubble')!.getAttribute('title')).toBe('');
  });

  it.each([
    ['pictures alone', [{ kind: 'image', name: 'p.png', url: '/m/p?s', size: 1 }], '', true],
    ['a file alone', [{ kind: 'file', name: 'a.pdf', url: '/m/a?s', size: 1 }], '', false],
    ['pictures with a caption', [{ kind: 'image', name: 'p.png', url: '/m/p?s', size: 1 }], 'vu', false],
  ])('%s: the bubble hugs the media → %s', (_name, attachments, body, tight) => {
    const r = row(msg({ attachments: attachments as never, body }));
    expect(r.querySelector('.bubble')!.classList.contains('is-media')).toBe(tight);
  });

  it('a system line reads "{body} · {time}"', () => {
    expect(row(msg({ kind: 'system', body: 'Bob a rejoint' })).textContent).toContain(
      'Bob a rejoint · 12:00',
    );
  });

  it('a widget draws through Widgets.html, or as a bubble until it is there', () => {
    const poll = msg({ kind: 'poll', body: 'Sondage', meta: { widget: 'poll' } });
    expect(row(poll).querySelector('.msg-text')!.textContent).toBe('Sondage');
    // fmtText serves here as a handy source of real SafeHtml; a plain string would be escaped when
    // joined to the row.
    win.Widgets = { html: () => R.fmtText('**vote**') };
    expect(row(poll).querySelector('.msg-widget strong')!.textContent).toBe('vote');
  });

  it('a row whose drawing throws is logged once and stands as a neutral row', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bad = msg({ id: 77 });
    // The getter throws only when drawing reads the body, so the failure happens inside that one
    // row. The same message is listed twice to show that a repeated failure is not logged again,
    // while its neighbours draw normally.
    Object.defineProperty(bad, 'body', {
      get() {
        throw new Error('cassé');
      },
    });
    const list = el(
      html`<div>${R.messageRows([msg({ id: 76 }), bad, bad, msg({ id: 78 })], group as never, ME)}</div>`,
    );
    expect([...list.children].map((c) => (c as HTMLElement).dataset.id)).toEqual(['76', '77', '77', '78']);
    expect(list.children[1]!.classList.contains('is-broken')).toBe(true);
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('attachments', () => {
  // Without a width both dimensions are left out, so singleWidth returns null and the grid falls
  // back to SINGLE_PX.
  const pic = (name: string, w?: number, h?: number) => ({
    kind: 'image' as const,
    name,
    url: `/media/${name}?s=1`,
    size: 100,
    ...(w ? { width: w, height: h } : {}),
  });
  // Only exactly three pictures have a layout of their own; two, and four or more, share is-two.
  it.each([
    [1, 'is-single'],
    [2, 'is-two'],
    [3, 'is-three'],
    [4, 'is-two'],
    [7, 'is-two'],
  ])('%i pictures lay out as %s', (n, cls) => {
    const a = el(
      R.attsHtml(msg({ attachments: Array.from({ length: n }, (_, i) => pic(`p${i}.png`)) })) as never,
    );
    expect(a.classList.contains(cls)).toBe(true);
    expect(a.querySelectorAll('button.att-pic')).toHaveLength(n);
  });

  // Widths are clamped, not scaled: 1000 comes down to 340, 50 goes up to 120 and 200 stays. The
  // image's height follows the clamped width, so 1000 × 500 is drawn at 340 × 170.
  it.each([
    [1000, 500, 340],
    [200, 100, 200],
    [50, 500, 120],
    [undefined, undefined, 280],
  ])('a single picture of %s × %s is %i px wide', (w, h, want) => {
    const a = el(R.attsHtml(msg({ attachments: [pic('p.png', w, h)] })) as never);
    expect(a.getAttribute('style')).toBe(`width:${want}px`);
  });

  it('draws stickers, round videos, videos, voice notes and file cards; local addresses while pending', () => {
    const atts = [
      { kind: 'video', name: 'video-ronde.webm', url: '/m/r?s', size: 1 },
      { kind: 'video', name: 'clip.mp4', url: '/m/v?s', size: 1 },
      { kind: 'audio', name: 'message-vocal.webm', url: '/m/a?s', size: 1 },
      { kind: 'file', name: 'devis.pdf', url: '/m/f?s=1', size: 1536 },
      { kind: 'mystère', name: 'x' },
      { kind: 'image', name: 'Sticker-4.png', url: '/m/s?s', size: 1 },
    ];
    const box = el(html`<div>${R.attsHtml(msg({ attachments: atts as never }))}</div>`);
    // The sticker is last in the list but drawn first; the others keep the message's order. The
    // card of unknown kind has no address, so it is a div, and the link looked up below can only
    // be the PDF's.
    expect([...box.children].map((c) => c.className)).toEqual([
      'att-sticker',
      'att-round',
      'att-video',
      'voice',
      'att-file',
      'att-file',
    ]);
    expect(box.querySelector('.att-sticker')!.getAttribute('alt')).toBe('Sticker');
    expect(box.querySelector('.att-video')!.getAttribute('preload')).toBe('metadata');
    const file = box.querySelector<HTMLAnchorElement>('a.att-file')!;
    // The address already has a query, so the download flag is joined with "&" and the existing
    // parameter is kept.
    expect(file.getAttribute('href')).toBe('/m/f?s=1&download=1');
    expect(file.getAttribute('download')).toBe('devis.pdf');
    expect(file.textContent).toContain('1.5 Ko');

    // These attachments have no server address yet. While pending, pictures sit in spans and the
    // file card is a div, so nothing can be opened or downloaded.
    const pending = el(
      html`<div>${R.attsHtml({
        id: 'c1',
        pending: true,
        attachments: [
          { kind: 'image', name: 'p.png', size: 3, local: 'blob:x/1' },
          { kind: 'file', name: 'a.txt', size: 3, local: 'blob:x/2' },
        ],
      })}</div>`,
    );
    expect(pending.querySelector('img')!.getAttribute('src')).toBe('blob:x/1');
    expect(pending.querySelector('button')).toBeNull();
    expect(pending.querySelector('a')).toBeNull();
  });

  it('the voice player has 36 bars seeded by the file name and the message id', () => {
    // The same rule in exact integers.
    let seed = 7n;
    // Hashes the name followed by the id, starting from 7. BigInt is needed because a seed near
    // 2^32 times the multiplier below comes close to 2^62, past the 2^53 up to which plain numbers
    // are exact, and the lost low bits would change the bars.
    for (const c of 'message-vocal.webm42') seed = (seed * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n;
    const want: number[] = [];
    for (let i = 0; i < 36; i++) {
      // The seed advances before each bar is read, so the hash itself is never used as a height.
      // The remainder by 80 plus 20 keeps heights between 20 and 99.
      seed = (seed * 1103515245n + 12345n) % 2n ** 32n;
      want.push(20 + Number(seed % 80n));
    }
    expect(R.voiceBars('message-vocal.webm', 42)).toEqual(want);
    const v = el(R.voicePlayer({ name: 'message-vocal.webm' }, 42, '/m/a'));
    expect(v.querySelectorAll('.voice-wave i')).toHaveLength(36);
    expect(v.querySelector('.voice-play')!.getAttribute('aria-label')).toBe('Lire');
    expect(v.querySelector('.voice-time')!.textContent).toBe('0:00');
  });
});

describe('the viewer', () => {
  const three = ['un.png', 'deux.png', 'trois.png'].map((name) => ({
    kind: 'image' as const,
    name,
    url: `/m/${name}?s=1`,
    size: 1,
  }));
  // Keys go to the focused element and bubble from there, so these tests also depend on the viewer
  // taking the focus when it opens.
  const key = (k: string) =>
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }),
    );

  it('wraps from the last picture to the first, closes on Escape alone and gives the focus back', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const behind = vi.fn();
    // Stands for the page's own shortcuts. It must hear nothing, so the viewer has to stop the
    // arrows as well as Escape before they bubble to the document.
    document.addEventListener('keydown', behind);
    R.viewer(three, 2);
    // Looked up once and read after each move, so the viewer must update this element in place;
    // rebuilding it would leave the checks on a stale one.
    const v = document.querySelector('.viewer')!;
    expect(v.querySelector('.viewer-count')!.textContent).toBe('3 / 3');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Fermer');
    key('ArrowRight');
    expect(v.querySelector('.viewer-count')!.textContent).toBe('1 / 3');
    expect(v.querySelector('.viewer-img')!.getAttribute('alt')).toBe('un.png');
    expect(v.querySelector('.viewer-download')!.getAttribute('href')).toBe('/m/un.png?s=1&download=1');
    key('ArrowLeft');
    expect(v.querySelector('.viewer-name')!.textContent).toBe('trois.png');
    (v.querySelector('.viewer-nav.is-next') as HTMLElement).click();
    expect(v.querySelector('.viewer-name')!.textContent).toBe('un.png');
    key('Escape');
    expect(document.querySelector('.viewer')).toBeNull();
    expect(behind).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
    // beforeEach empties the body but leaves the document's listeners, so this one is removed by
    // hand.
    document.removeEventListener('keydown', behind);
  });

  it('closes when the address changes', () => {
    R.viewer(three, 0);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(document.querySelector('.viewer')).toBeNull();
  });

  it('a single picture has no arrows or counter; an address of another scheme is never shown', () => {
    R.viewer(three.slice(0, 1), 0);
    expect(document.querySelector('.viewer-nav, .viewer-count')).toBeNull();
    expect(R.viewer([], 0)).toBeNull();
    // attSrc turns an address that isSafeUrl refuses into an empty string. The viewer is then left
    // with no picture and returns null, and the message falls back to a file card without a link.
    const hostile = { kind: 'image' as const, name: 'x.png', url: 'javascript:alert(1)', size: 1 };
    expect(R.viewer([hostile], 0)).toBeNull();
    const card = el(html`<div>${R.attsHtml(msg({ attachments: [hostile] }))}</div>`);
    expect(card.querySelector('img, a')).toBeNull();
    expect(card.querySelector('.att-file-name')!.textContent).toBe('x.png');
  });
});

describe('round videos', () => {
  it('play at half visibility, pause below unless heard, and stop when the page is left', () => {
    // Keeps the function handed to the observer, so the test can report visibility itself in the
    // browser's place.
    let callback: (e: Partial<IntersectionObserverEntry>[]) => void = () => {};
    const disconnect = vi.fn();
    const observe = vi.fn();
    win.IntersectionObserver = class {
      constructor(cb: typeof callback) {
        callback = cb;
      }
      observe = observe;
      disconnect = disconnect;
    };
    const leave: (() => void)[] = [];
    win.Views = { onLeave: (r: () => void) => leave.push(r) };
    const box = el(
      html`<div>${R.attsHtml(msg({ attachments: [{ kind: 'video', name: 'video-ronde.webm', url: '/m/r?s', size: 1 }] }))}</div>`,
    );
    R.watchRounds(box);
    // The second call covers a redraw of the same conversation: a video already watched must not
    // be observed twice, nor a second remover be registered.
    R.watchRounds(box);
    expect(observe).toHaveBeenCalledTimes(1);
    const video = box.querySelector('video')!;
    let paused = true;
    Object.defineProperty(video, 'paused', { get: () => paused });
    // Playback starts but its promise is refused, as a browser may do with autoplay. The code has
    // to catch it, because the test runner reports an unhandled rejection as an error.
    video.play = vi.fn(() => ((paused = false), Promise.reject(new Error('refusé'))));
    video.pause = vi.fn(() => void (paused = true));
    callback([{ target: video, intersectionRatio: 0.6 }]);
    expect(video.play).toHaveBeenCalled();
    // Unmuted means the member is listening, so dropping to 0.2 visibility must not cut the sound.
    // Muted again at the same ratio, the video pauses.
    video.muted = false;
    callback([{ target: video, intersectionRatio: 0.2 }]);
    expect(video.pause).not.toHaveBeenCalled();
    video.muted = true;
    callback([{ target: video, intersectionRatio: 0.2 }]);
    expect(video.pause).toHaveBeenCalled();
    expect(leave).toHaveLength(1);
    leave[0]!();
    expect(disconnect).toHaveBeenCalled();
    // This stub is not in the list that beforeEach clears, so it is removed here.
    delete win.IntersectionObserver;
  });
});
