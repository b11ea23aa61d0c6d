/**
 * Arrow keys in the picker's grid: sections of emoji laid out in rows of `cols`, one after the
 * other. Left and right walk the emoji in reading order across sections; up and down keep the
 * column, moving to the row above or below, into the neighbouring section when needed (landing
 * on its last emoji when that row is shorter).
 */
export interface Cell {
  sec: number;
  i: number;
}

export function moveInGrid(lengths: readonly number[], at: Cell, key: string, cols: number): Cell {
  const len = (s: number) => lengths[s] ?? 0;
  const nextSec = (s: number, step: 1 | -1): number => {
    for (let k = s + step; k >= 0 && k < lengths.length; k += step) if (len(k) > 0) return k;
    return -1;
  };
  const { sec, i } = at;
  const col = i % cols;
  switch (key) {
    case 'ArrowRight': {
      if (i + 1 < len(sec)) return { sec, i: i + 1 };
      const n = nextSec(sec, 1);
      return n < 0 ? at : { sec: n, i: 0 };
    }
    case 'ArrowLeft': {
      if (i > 0) return { sec, i: i - 1 };
      const p = nextSec(sec, -1);
      return p < 0 ? at : { sec: p, i: len(p) - 1 };
    }
    case 'ArrowDown': {
      const rowStart = i - col;
      if (rowStart + cols < len(sec)) return { sec, i: Math.min(i + cols, len(sec) - 1) };
      const n = nextSec(sec, 1);
      return n < 0 ? at : { sec: n, i: Math.min(col, len(n) - 1) };
    }
    case 'ArrowUp': {
      if (i - cols >= 0) return { sec, i: i - cols };
      const p = nextSec(sec, -1);
      if (p < 0) return at;
      const lastRow = Math.floor((len(p) - 1) / cols) * cols;
      return { sec: p, i: Math.min(lastRow + col, len(p) - 1) };
    }
    case 'Home':
      return { sec, i: i - col };
    case 'End':
      return { sec, i: Math.min(i - col + cols - 1, len(sec) - 1) };
    default:
      return at;
  }
}
