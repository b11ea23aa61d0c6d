import { describe, expect, it } from 'vitest';
import { hiddenSides, wheelShift } from './folder-bar';

describe('the folder bar', () => {
  it.each([
    // scrollLeft, clientWidth, scrollWidth → hidden on the start, on the end
    [0, 339, 339, false, false],
    [0, 339, 340, false, false],
    [0, 339, 420, false, true],
    [40, 339, 420, true, true],
    [81, 339, 420, true, false],
    [80.5, 339, 420, true, false],
  ])('scrolled %d of %d in %d: start %s, end %s', (left, width, full, start, end) => {
    expect(hiddenSides(left, width, full)).toEqual({ start, end });
  });

  it.each([
    // deltaX, deltaY, deltaMode, overflows → sideways shift (null: left to the page)
    [0, 100, 0, true, 100],
    [0, -100, 0, true, -100],
    [0, 3, 1, true, 48],
    [0, 1, 2, true, 240],
    [0, 100, 0, false, null],
    [80, 20, 0, true, null],
    [50, 50, 0, true, null],
  ])('a wheel turn of %d, %d (mode %d), overflowing %s, moves it %s', (dx, dy, mode, overflows, shift) => {
    expect(wheelShift(dx, dy, mode, overflows)).toBe(shift);
  });
});
