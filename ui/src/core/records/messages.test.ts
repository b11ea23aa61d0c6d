/*
 * Pins the rules that tell attachments, pending messages and widgets apart, and the shape of
 * temporary ids. The id makers take the time and the random source as arguments, so exact texts
 * can be expected; called without them, only the pattern is checked.
 */
import { describe, expect, it } from 'vitest';
import { fileTempId, isPending, isRoundVideo, isSticker, isWidget, tempId, voiceTempId } from './messages';

describe('attachment marks', () => {
  it.each([
    [{ kind: 'image', name: 'sticker-12.webp' }, true],
    [{ kind: 'image', name: 'STICKER-12.PNG' }, true],
    [{ kind: 'image', name: 'mon-sticker-12.png' }, false],
    [{ kind: 'file', name: 'sticker-12.png' }, false],
    [{ kind: 'image', name: null }, false],
    [{ kind: 'image' }, false],
  ])('sticker %j → %s', (a, want) => {
    expect(isSticker(a)).toBe(want);
  });

  it.each([
    [{ kind: 'video', name: 'video-ronde.webm' }, true],
    [{ kind: 'video', name: 'Video-Ronde.MP4' }, true],
    [{ kind: 'video', name: 'ma-video-ronde.webm' }, false],
    [{ kind: 'image', name: 'video-ronde.webm' }, false],
  ])('round video %j → %s', (a, want) => {
    expect(isRoundVideo(a)).toBe(want);
  });
});

describe('pending messages', () => {
  it.each([
    [{ id: 12 }, false],
    [{ id: 'c1750000000000ab12' }, true],
    [{ id: 1.5 }, true],
    [null, false],
  ])('%j pending → %s', (m, want) => {
    expect(isPending(m)).toBe(want);
  });

  it('temporary ids carry the time and their kind', () => {
    // Each draw picks a base-36 digit by floor(draw × 36): 0 gives "0", 18 gives "i", 35 gives
    // "z", 3.6 gives "3". The first call uses up all four draws, so the later ones wrap with `% 4`
    // and end in the same tail.
    const seq = [0, 0.5, 0.999999, 0.1];
    let i = 0;
    expect(tempId(1750000000000, () => seq[i++]!)).toBe('c17500000000000iz3');
    expect(tempId()).toMatch(/^c\d{13}[0-9a-z]{4}$/);
    expect(fileTempId(42, () => seq[i++ % 4]!)).toBe('c42f0iz3');
    expect(voiceTempId(42, () => seq[i++ % 4]!)).toBe('c42v0iz3');
  });

  // The time is fixed at 42, so within one mark only the four random characters keep 50 ids apart,
  // out of 36^4 = 1,679,616 tails.
  it('two single files made in one millisecond get two ids, each keeping its mark', () => {
    const made = Array.from({ length: 50 }, () => [fileTempId(42), voiceTempId(42)]).flat();
    expect(new Set(made).size).toBe(100);
    for (const id of made) expect(id).toMatch(/^c42[fv][0-9a-z]{4}$/);
  });

  it('a widget is told by meta.widget, whatever the kind', () => {
    expect(isWidget({ meta: { widget: 'poll' } })).toBe(true);
    expect(isWidget({ meta: { status: 'missed' } })).toBe(false);
    expect(isWidget({ meta: null })).toBe(false);
  });
});
