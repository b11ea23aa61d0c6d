// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CATS } from './emoji-data';
import { Emoji } from '.';
import { moveInGrid } from './keys';
import { placePicker, placeQuick } from './place';
import { addRecent, readRecent, RECENT_KEY } from './recent';

/**
 * Lets one timer turn pass after a popup opens, before keys, presses or scrolls are sent to it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Sends the key to whatever has the focus, as a browser would. It bubbles so that listeners higher
 * up can see it, and is cancelable so that preventDefault has an effect.
 */
const key = (k: string) =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }),
  );

// The popup is closed before the body is emptied, so it can still clean up after itself. Clearing
// the store matters as well: a remembered emoji would add a "Récents" section and shift the
// numbers of the others.
beforeEach(() => {
  Emoji.close();
  document.body.replaceChildren();
  localStorage.clear();
});

describe('isOnlyEmoji', () => {
  // Five emoji pass and six do not, and spaces between them are not counted. The family counts as
  // one emoji though it is seven code points, four people and three joiners. A keycap digit and
  // blank text are refused, and a value that is not a string gives false without throwing.
  it.each([
    ['👍👍', true],
    ['👍 super', false],
    ['😀 😃 😄 😁 😆', true],
    ['😀😃😄😁😆😅', false],
    ['👨‍👩‍👧‍👦', true],
    ['1️⃣', false],
    ['👍🏽👋🏿', true],
    ['❤️', true],
    ['🇫🇷', true],
    ['', false],
    ['   ', false],
    ['😀'.repeat(20) + ' ', false], // 41 units
    ['a', false],
    [null, false],
  ])('%j → %s', (text, want) => {
    expect(Emoji.isOnlyEmoji(text)).toBe(want);
  });
});

describe('the lists', () => {
  it('hold nine categories of 676 single emoji, no repeats, flags in their order', () => {
    expect(CATS.map((c) => [c.name, c.list.length])).toEqual([
      ['Smileys', 109],
      ['Gestes', 45],
      ['Cœurs', 28],
      ['Nature', 110],
      ['Nourriture', 81],
      ['Activités', 58],
      ['Objets', 121],
      ['Symboles', 91],
      ['Drapeaux', 33],
    ]);
    const all = CATS.flatMap((c) => c.list);
    // The counts above add up to 676, so 676 distinct values means no emoji is repeated within a
    // list or across two.
    expect(new Set(all).size).toBe(676);
    const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    // Two checks per entry: it must be one visible character, and it must be a complete standard
    // sequence. The second catches a heart typed without its variation selector, which the first
    // would let through. Matching a property of whole sequences needs the regular expression's "v"
    // flag.
    expect(
      all.filter((e) => [...seg.segment(e)].length !== 1 || !new RegExp('^\\p{RGI_Emoji}$', 'v').test(e)),
    ).toEqual([]);
    const flags = CATS[8]!.list;
    expect(flags.slice(0, 13).join('')).toBe('🇫🇷🇧🇪🇨🇭🇨🇦🇱🇺🇲🇦🇩🇿🇹🇳🇸🇳🇨🇮🇨🇲🇲🇱🇭🇹');
    expect(flags.at(-1)).toBe('🇪🇺');
    expect(Emoji.QUICK).toEqual(['👍', '❤️', '😂', '😮', '😢', '🔥']);
  });
});

describe('recent emoji', () => {
  it('keep the newest 32, newest first, never twice', () => {
    // Forty different emoji go in and the limit keeps offsets 8 to 39. The one added next, 😃, is
    // offset 3 and has already dropped out, so it returns at the front, with offset 39 just behind
    // it.
    for (let i = 0; i < 40; i++) addRecent(String.fromCodePoint(0x1f600 + i));
    addRecent('😃');
    const list = readRecent();
    expect(list).toHaveLength(32);
    expect(list[0]).toBe('😃');
    expect(list.filter((e) => e === '😃')).toHaveLength(1);
    expect(list[1]).toBe(String.fromCodePoint(0x1f600 + 39));
  });

  // Broken JSON, valid JSON that is not a list, and a list with foreign values. The first two
  // count as empty; the last keeps only its string.
  it.each(['{', '"😀"', '[1,null,"😀"]'])(
    'an unreadable list %j counts as empty or keeps its emoji',
    (raw) => {
      localStorage.setItem(RECENT_KEY, raw);
      expect(readRecent()).toEqual(raw.includes('[') ? ['😀'] : []);
    },
  );

  it('a store refusing the write is ignored', () => {
    // The method is replaced on the prototype, where localStorage finds it.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    // The new list is returned even though it could not be stored.
    expect(addRecent('🔥')).toEqual(['🔥']);
    spy.mockRestore();
  });
});

describe('placement', () => {
  const view = { width: 1280, height: 800 };
  const size = { width: 352, height: 384 };
  // The gap and the margin are both 8 px. Above: left is 940 - 352 = 588 and top is 700 - 384 - 8
  // = 308. Near the top there is no room above, so top is 60 + 8 = 68. On the left, 50 - 352 is
  // negative and becomes 8. In the last case 500 + 8 = 508 would run past the bottom, so top is
  // held at 800 - 384 - 8 = 408.
  it.each([
    ['above, right edges aligned', { top: 700, bottom: 740, left: 900, right: 940 }, { left: 588, top: 308 }],
    ['below near the top', { top: 20, bottom: 60, left: 900, right: 940 }, { left: 588, top: 68 }],
    ['kept inside on the left', { top: 700, bottom: 740, left: 10, right: 50 }, { left: 8, top: 308 }],
    [
      'below, no lower than 8 px above the bottom',
      { top: 100, bottom: 500, left: 900, right: 940 },
      { left: 588, top: 408 },
    ],
  ])('picker: %s', (_name, anchor, want) => {
    expect(placePicker(anchor, size, view)).toEqual(want);
  });

  it('quick bar: centred, 6 px above, or 6 px below near the top', () => {
    const bar = { width: 300, height: 48 };
    // The anchor's middle is 620, so left is 620 - 150 = 470, and top is 400 - 48 - 6 = 346.
    expect(placeQuick({ top: 400, bottom: 440, left: 600, right: 640 }, bar, view)).toEqual({
      left: 470,
      top: 346,
    });
    // Centring would give 1270 - 150 = 1120, past the right edge, so left is held at 1280 - 300 -
    // 8 = 972. Above would be 30 - 48 - 6 = -24, so the bar goes below, at 70 + 6.
    expect(placeQuick({ top: 30, bottom: 70, left: 1260, right: 1280 }, bar, view)).toEqual({
      left: 972,
      top: 76,
    });
  });
});

describe('grid keys', () => {
  // With eight columns, the section of 20 has rows 0–7, 8–15 and 16–19. The empty third section
  // must be stepped over in both directions.
  const lengths = [3, 20, 0, 5];
  // Vertical moves keep the column where they can. From 13, column 5, the row below stops at 19,
  // so the move ends there. From 18, column 2, it goes on to index 2 of the last section. At
  // either end of the grid the position stays as it was.
  it.each([
    [{ sec: 0, i: 2 }, 'ArrowRight', { sec: 1, i: 0 }],
    [{ sec: 1, i: 0 }, 'ArrowLeft', { sec: 0, i: 2 }],
    [{ sec: 0, i: 1 }, 'ArrowDown', { sec: 1, i: 1 }],
    [{ sec: 1, i: 13 }, 'ArrowDown', { sec: 1, i: 19 }], // a shorter last row
    [{ sec: 1, i: 18 }, 'ArrowDown', { sec: 3, i: 2 }], // past an empty section
    [{ sec: 1, i: 6 }, 'ArrowUp', { sec: 0, i: 2 }],
    [{ sec: 3, i: 4 }, 'ArrowUp', { sec: 1, i: 19 }],
    [{ sec: 3, i: 4 }, 'ArrowRight', { sec: 3, i: 4 }],
    [{ sec: 0, i: 0 }, 'ArrowUp', { sec: 0, i: 0 }],
    [{ sec: 1, i: 10 }, 'Home', { sec: 1, i: 8 }],
  ])('%j %s → %j', (at, k, want) => {
    expect(moveInGrid(lengths, at, k, 8)).toEqual(want);
  });
});

describe('the popups', () => {
  // A focused button in the document, so a test can check that closing a popup gives the focus
  // back to it.
  const anchor = () => {
    const b = document.createElement('button');
    b.textContent = 'emoji';
    document.body.append(b);
    b.focus();
    return b;
  };

  it('the picker toggles from its anchor, picks, remembers, and shows "Récents" next time', async () => {
    const a = anchor();
    const picked: string[] = [];
    Emoji.picker(a, (e) => picked.push(e));
    // The lists arrive asynchronously the first time a picker opens, so the cells have to be
    // waited for.
    await vi.waitFor(() => expect(document.querySelector('.emoji-cell')).not.toBeNull());
    expect(Emoji.CATS).toHaveLength(9);
    expect([...document.querySelectorAll('.emoji-tab')].map((t) => t.getAttribute('title'))[0]).toBe(
      'Smileys',
    );
    expect(document.activeElement?.textContent).toBe('😀');
    // With nothing remembered yet, section numbers match the positions in CATS, so section 3 is
    // Nature.
    (document.querySelector('.emoji-cell[data-sec="3"][data-i="2"]') as HTMLElement).click();
    expect(picked).toEqual([CATS[3]!.list[2]!]);
    expect(document.querySelector('.emoji-pop')).toBeNull();

    // No wait this time: the lists are already loaded, and the picker is drawn within the call.
    // "Récents" now takes section 0 and pushes each category one further.
    Emoji.picker(a, () => {});
    const tabs = [...document.querySelectorAll('.emoji-tab')];
    expect(tabs[0]!.getAttribute('title')).toBe('Récents');
    expect(tabs[0]!.querySelector('svg.icon-clock')).not.toBeNull();
    expect(document.querySelector('.emoji-sec[data-sec="0"] .emoji-cell')!.textContent).toBe(picked[0]);
    // The same anchor a second time closes the picker instead of opening another.
    Emoji.picker(a, () => {});
    expect(document.querySelector('.emoji-pop')).toBeNull();
  });

  it('keeps open with keepOpen; Escape closes, goes no further and gives the focus back', async () => {
    const a = anchor();
    // Stands for a handler of the page behind the popup. It returns true for Escape only, so the
    // recorded results tell whether Escape got through, whatever other keys it saw.
    const behind = vi.fn((e: KeyboardEvent) => e.key === 'Escape');
    document.addEventListener('keydown', behind);
    const picked: string[] = [];
    Emoji.picker(a, (e) => picked.push(e), { keepOpen: true });
    await vi.waitFor(() => expect(document.querySelector('.emoji-cell')).not.toBeNull());
    await tick();
    key('ArrowRight');
    expect(document.activeElement?.textContent).toBe('😃');
    // Two clicks on the same cell give two picks, which also shows that the cell keeps the focus
    // after a pick.
    (document.activeElement as HTMLElement).click();
    (document.activeElement as HTMLElement).click();
    expect(picked).toEqual(['😃', '😃']);
    expect(document.querySelector('.emoji-pop')).not.toBeNull();
    key('Escape');
    expect(document.querySelector('.emoji-pop')).toBeNull();
    expect(document.activeElement).toBe(a);
    expect(behind.mock.results.some((r) => r.value === true)).toBe(false);
    // The document outlives the test, so the listener has to be taken off by hand.
    document.removeEventListener('keydown', behind);
  });

  it('a press outside closes, a press on an emoji anchor does not', async () => {
    const a = anchor();
    const other = document.createElement('button');
    // Marks a second button as an emoji anchor. A press on it must leave the open bar alone, so
    // that the button's own click can decide what happens.
    other.setAttribute(Emoji.ANCHOR_ATTR, '');
    document.body.append(other);
    Emoji.quickBar(a, () => {});
    await tick();
    other.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(document.querySelector('.emoji-quick')).not.toBeNull();
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(document.querySelector('.emoji-quick')).toBeNull();
  });

  it('a scroll around the anchor closes it, a scroll elsewhere does not', async () => {
    const list = document.createElement('div');
    const aside = document.createElement('div');
    document.body.append(list, aside);
    const a = document.createElement('button');
    list.append(a);
    Emoji.quickBar(a, () => {});
    await tick();
    // These scroll events do not bubble, so what counts is the element that scrolled: this one
    // does not contain the anchor, while the list below does and would move it away from its
    // popup.
    aside.dispatchEvent(new Event('scroll'));
    expect(document.querySelector('.emoji-quick')).not.toBeNull();
    list.dispatchEvent(new Event('scroll'));
    expect(document.querySelector('.emoji-quick')).toBeNull();
  });

  it('the quick bar offers six and "+", which opens the picker on the same anchor', async () => {
    const a = anchor();
    const picked: string[] = [];
    Emoji.quickBar(a, (e) => picked.push(e));
    const bar = document.querySelector('.emoji-quick')!;
    expect([...bar.querySelectorAll('.emoji-cell')].map((b) => b.textContent)).toEqual([...Emoji.QUICK]);
    // From the first emoji, going left wraps round to the last control, the "+".
    key('ArrowLeft');
    expect(document.activeElement?.getAttribute('aria-label')).toBe("Plus d'emojis");
    (document.activeElement as HTMLElement).click();
    expect(document.querySelector('.emoji-quick')).toBeNull();
    expect(document.querySelector('.emoji-picker')).not.toBeNull();
    Emoji.quickBar(a, (e) => picked.push(e));
    // Index 5 is the last of the six quick emoji.
    (document.querySelector('.emoji-quick .emoji-cell[data-i="5"]') as HTMLElement).click();
    // A single pick: opening the picker with "+" reported nothing to the caller.
    expect(picked).toEqual(['🔥']);
    // A pick from the quick bar is remembered like one from the picker.
    expect(readRecent()[0]).toBe('🔥');
  });
});
