/** The composer's rules: keys, files, typing signal, drafts, editing, schedule presets. */
import { describe, expect, it } from 'vitest';
import type { Message } from '@protocol/messages';
import type { ShownMessage } from '../../core/records/messages';
import {
  caretFor,
  drafts,
  editStep,
  enterSends,
  fromLocalInput,
  newestEditable,
  pickFiles,
  scheduledCount,
  schedulePresets,
  toLocalInput,
  typingGate,
} from './rules';

describe('which keys send', () => {
  // Rows of the table below name an entry here by its first column. Their `as const` keeps those
  // names literal, so `keys[name]` type-checks and a misspelt row fails to compile.
  const keys = {
    Enter: { key: 'Enter' },
    'Shift+Enter': { key: 'Enter', shiftKey: true },
    'Ctrl+Enter': { key: 'Enter', ctrlKey: true },
    'Cmd+Enter': { key: 'Enter', metaKey: true },
  };
  it.each([
    ['Enter', true, false, true],
    ['Shift+Enter', true, false, false],
    ['Ctrl+Enter', true, false, true],
    ['Enter', false, false, false],
    ['Shift+Enter', false, false, false],
    ['Ctrl+Enter', false, false, true],
    ['Cmd+Enter', false, false, true],
    ['Enter', true, true, false],
    ['Ctrl+Enter', false, true, false],
  ] as const)('%s with enterToSend %s, composing %s → sends %s', (name, pref, composing, sends) => {
    // `isComposing` is spread in after the key, so one key object serves rows with and without
    // composition.
    expect(enterSends({ ...keys[name], isComposing: composing }, pref)).toBe(sends);
  });

  it('an input method holding the key (229) never sends, and other keys never do', () => {
    // The preference is on and `isComposing` is absent, so only the 229 check can refuse this
    // Enter.
    expect(enterSends({ key: 'Enter', keyCode: 229 }, true)).toBe(false);
    expect(enterSends({ key: 'a' }, true)).toBe(false);
    // An unset preference counts as on, because `enterSends` compares it with `!== false` instead
    // of testing for truth.
    expect(enterSends({ key: 'Enter' }, undefined)).toBe(true);
  });
});

describe('adding files', () => {
  const file = (name: string, size = 10, type = 'text/plain') => {
    const f = new File(['x'], name, { type });
    // `size` is normally read from the one-byte content. Redefining it on the instance lets a row
    // claim 30 MB without allocating it.
    Object.defineProperty(f, 'size', { value: size });
    return f;
  };
  // 30,000,000 bytes, above the 26,214,400 that make 25 MiB.
  const big = 30 * 1000 * 1000;

  // `film.exe` breaks both rules yet gets only the size toast, since the loop moves on at the
  // first refusal. With 12 files, f0 to f9 are taken, the eleventh adds the count toast and ends
  // the loop, so the twelfth adds none. With 8 waiting, a and b bring the total to 10 and c stops
  // it. With 9 waiting, the refused `x.dll` leaves the total at 9, so `y.txt` still fits.
  it.each([
    [
      'size comes before the extension, both before the count',
      0,
      [file('film.exe', big), file('petit.exe'), file('ok.txt')],
      ['ok.txt'],
      ['film.exe dépasse 25 Mo', 'petit.exe : type refusé. Mets-le dans un ZIP.'],
    ],
    [
      'a 30 MB file and a small ".exe" queue nothing',
      0,
      [file('gros.mov', big), file('outil.EXE')],
      [],
      ['gros.mov dépasse 25 Mo', 'outil.EXE : type refusé. Mets-le dans un ZIP.'],
    ],
    [
      '12 files queue 10 with one toast',
      0,
      Array.from({ length: 12 }, (_, i) => file(`f${i}.txt`)),
      Array.from({ length: 10 }, (_, i) => `f${i}.txt`),
      ['10 fichiers maximum par message'],
    ],
    [
      'the count counts those already waiting',
      8,
      [file('a.txt'), file('b.txt'), file('c.txt'), file('d.txt')],
      ['a.txt', 'b.txt'],
      ['10 fichiers maximum par message'],
    ],
    ['a file of exactly 25 MiB is taken', 0, [file('pile.bin', 25 * 1024 * 1024)], ['pile.bin'], []],
    [
      'refused files do not use up the count',
      9,
      [file('x.dll'), file('y.txt')],
      ['y.txt'],
      ['x.dll : type refusé. Mets-le dans un ZIP.'],
    ],
  ])('%s', (_n, waiting, files, taken, toasts) => {
    const picked = pickFiles(waiting, files);
    expect(picked.take.map((f) => f.name)).toEqual(taken);
    expect(picked.toasts).toEqual(toasts);
  });
});

describe('the typing signal', () => {
  it('goes at most every 2500 ms, never for an empty or "/" text', () => {
    let now = 10_000;
    const gate = typingGate(() => now);
    // Moves the fake clock, then asks the gate. Array elements are evaluated in order, so each
    // call below depends on the last signal accepted before it.
    const at = (t: number, text: string) => {
      now = t;
      return gate(text);
    };
    // 12,500 is exactly 2500 ms after the first signal and is still refused; 12,501 passes and
    // restarts the wait. At 16,000 enough time has passed, but the slash text is refused without
    // touching the clock, so "ok" passes at 16,200. From there 18,000 is too early and 18,701,
    // 2501 ms later, passes.
    expect([
      at(10_000, 'b'),
      at(11_000, 'bo'),
      at(12_500, 'bon'),
      at(12_501, 'bonj'),
      at(13_000, '   '),
      at(16_000, '/ban x'),
      at(16_100, ' /me'),
      at(16_200, 'ok'),
      at(18_000, 'ok!'),
      at(18_701, 'ok!!'),
    ]).toEqual([true, false, false, true, false, false, false, true, false, true]);
  });

  it('a new composer starts a new clock', () => {
    // Time stands still, so a clock shared between the two gates would refuse the second call,
    // with 0 ms elapsed.
    const now = () => 5_000;
    expect(typingGate(now)('a')).toBe(true);
    expect(typingGate(now)('a')).toBe(true);
  });
});

describe('drafts', () => {
  const memory = () => {
    const map = new Map<string, string>();
    return {
      map,
      storage: {
        // A missing key gives null, as Web Storage does; `read` turns that into an empty text.
        getItem: (k: string) => map.get(k) ?? null,
        setItem: (k: string, v: string) => void map.set(k, v),
        removeItem: (k: string) => void map.delete(k),
      } as unknown as Storage,
    };
  };

  it('keeps the raw text per conversation, never while editing', () => {
    const { map, storage } = memory();
    const d = drafts(() => storage);
    d.save(4, '  salut  ', false);
    // Same conversation as the saved draft: the edited text must not overwrite it.
    d.save(4, 'le texte édité', true);
    d.save(5, 'autre', false);
    expect(Object.fromEntries(map)).toEqual({ 'qrn-draft-4': '  salut  ', 'qrn-draft-5': 'autre' });
    d.drop(4);
    expect(d.read(4)).toBe('');
    expect(d.read(5)).toBe('autre');
  });

  it('a store that throws keeps no draft and breaks nothing', () => {
    // The getter itself throws, not a storage method, so `drafts` has to call it inside its `try`.
    const d = drafts(() => {
      throw new DOMException('refusé', 'SecurityError');
    });
    expect(() => d.save(1, 'x', false)).not.toThrow();
    expect(d.read(1)).toBe('');
  });
});

describe('editing', () => {
  const ME = 7;
  // `fields` is spread last, so each test overrides only what disqualifies its message; the
  // defaults describe an editable one written by `ME`.
  const msg = (id: number | string, fields: Partial<Message> = {}): ShownMessage =>
    ({
      id,
      kind: 'text',
      body: `m${id}`,
      author: { id: ME },
      deleted: false,
      meta: null,
      attachments: [],
      ...fields,
    }) as unknown as ShownMessage;

  it('the up arrow edits the newest own text message that is not a widget, deleted or pending', () => {
    // Oldest first. The search runs from the end and must pass over five messages, each ruled out
    // for a different reason, before reaching message 1.
    const list = [
      msg(1),
      msg(2, { author: { id: 8 } as Message['author'] }),
      msg(3, { meta: { widget: 'poll' } }),
      msg(4, { deleted: true }),
      msg(5, { kind: 'call' }),
      msg('c17000abcd'),
    ];
    expect(newestEditable(list, ME)?.id).toBe(1);
    // A null author matches nobody, and a list with no candidate gives null.
    expect(newestEditable([msg(2, { author: null })], ME)).toBeNull();
  });

  // The empty-text check comes before the comparison, and attachments lift it: an emptied caption
  // is a real change to save.
  it.each([
    ['the same text', 'bonjour', { body: 'bonjour' }, 'unchanged'],
    ['an emptied text-only message', '', { body: 'bonjour' }, 'stay'],
    ['an emptied message with attachments', '', { body: 'légende', attachments: [{}] }, 'save'],
    ['a new text', 'bonsoir', { body: 'bonjour' }, 'save'],
  ] as const)('%s → %s', (_n, text, edited, step) => {
    expect(editStep(text, edited)).toBe(step);
  });
});

describe('scheduling', () => {
  // Months count from zero, so 2 is March. At 20:00 sharp the evening preset already moves to the
  // next day, since a time equal to now counts as past. On 31 January, adding a day rolls over to
  // 1 February.
  it.each([
    ['08:00', new Date(2026, 2, 5, 8, 0), ['2026-03-05T09:00', '2026-03-05T20:00', '2026-03-06T09:00']],
    ['20:30', new Date(2026, 2, 5, 20, 30), ['2026-03-05T21:30', '2026-03-06T20:00', '2026-03-06T09:00']],
    ['23:59', new Date(2026, 2, 5, 23, 59), ['2026-03-06T00:59', '2026-03-06T20:00', '2026-03-06T09:00']],
    [
      '20:00 sharp',
      new Date(2026, 2, 5, 20, 0),
      ['2026-03-05T21:00', '2026-03-06T20:00', '2026-03-06T09:00'],
    ],
    [
      'the last day of a month',
      new Date(2026, 0, 31, 22, 0),
      ['2026-01-31T23:00', '2026-02-01T20:00', '2026-02-01T09:00'],
    ],
  ])('presets at %s', (_n, now, expected) => {
    const presets = schedulePresets(now);
    expect(presets.map((p) => p.label)).toEqual(['Dans 1 heure', 'Ce soir à 20:00', 'Demain à 9:00']);
    // Compared as local wall-clock text, so the expected strings carry no time zone offset.
    expect(presets.map((p) => toLocalInput(p.at))).toEqual(expected);
  });

  it('reads the local field back, refusing what it cannot mean', () => {
    const at = fromLocalInput('2026-03-05T20:00')!;
    expect([at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes()]).toEqual([
      2026, 2, 5, 20, 0,
    ]);
    // `Date` would turn this into 3 March; the month read back no longer matches the one typed,
    // hence null.
    expect(fromLocalInput('2026-02-31T10:00')).toBeNull();
    expect(fromLocalInput('demain')).toBeNull();
    expect(fromLocalInput('')).toBeNull();
  });

  // The plural starts above 1, and both the noun and the participle take it.
  it.each([
    [1, '1 message programmé'],
    [2, '2 messages programmés'],
  ])('%i → "%s"', (n, text) => {
    expect(scheduledCount(n)).toBe(text);
  });
});

describe('where an emoji goes', () => {
  // 13 is the length of "Bonjour monde", so the field's own caret sits at the end.
  const live = { start: 13, end: 13 };
  // A backward selection of 12 to 8 comes out as 8 to 12. When the remembered text differs, its 7
  // is ignored for the live 13. In the last row the text matches, so the remembered 40 is used and
  // cut down to the length, 13.
  it.each([
    [
      'the selection left in the same text',
      { start: 7, end: 7, text: 'Bonjour monde' },
      'Bonjour monde',
      { start: 7, end: 7 },
    ],
    [
      'a selection, whichever way it was made',
      { start: 12, end: 8, text: 'Bonjour monde' },
      'Bonjour monde',
      { start: 8, end: 12 },
    ],
    ['the field’s own once the text changed', { start: 7, end: 7, text: 'Bonjour' }, 'Bonjour monde', live],
    ['the field’s own when nothing was noted', null, 'Bonjour monde', live],
    [
      'never past the end',
      { start: 40, end: 40, text: 'Bonjour monde' },
      'Bonjour monde',
      { start: 13, end: 13 },
    ],
  ])('%s', (_n, remembered, text, at) => {
    expect(caretFor(remembered, text, live)).toEqual(at);
  });
});
