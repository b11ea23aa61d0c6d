import { describe, expect, it } from 'vitest';
import { toastBottom } from './toast-room';

describe('toasts above the composer', () => {
  it.each([
    // window height, composer top → the toasts' bottom edge above the window's bottom
    [800, 736, 76],
    [800, 560.4, 252],
    [800, 800, 12],
    [800, 900, 12],
  ])('a window of %d with the composer at %d puts them %d px up', (height, top, bottom) => {
    expect(toastBottom(height, top)).toBe(bottom);
  });
});
