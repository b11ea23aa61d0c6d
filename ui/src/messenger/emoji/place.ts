/** Where the emoji popups go, from the anchor's box, the popup's size and the window's. */
export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface Spot {
  left: number;
  top: number;
}

const EDGE = 8;

const clampX = (left: number, width: number, view: Size): number =>
  Math.max(EDGE, Math.min(left, view.width - EDGE - width));

/**
 * The full picker: right edges aligned, kept 8 px inside the window's sides; 8 px above the
 * anchor, or below it when that would come closer than 8 px to the top (and then no lower than
 * 8 px above the bottom); never closer than 8 px to the top.
 */
export function placePicker(anchor: Box, size: Size, view: Size): Spot {
  const GAP = 8;
  const left = clampX(anchor.right - size.width, size.width, view);
  let top = anchor.top - GAP - size.height;
  if (top < EDGE) top = Math.min(anchor.bottom + GAP, view.height - EDGE - size.height);
  return { left, top: Math.max(EDGE, top) };
}

/** The quick bar: centred on the anchor, 6 px above it, or 6 px below when the top is short. */
export function placeQuick(anchor: Box, size: Size, view: Size): Spot {
  const GAP = 6;
  const centre = (anchor.left + anchor.right) / 2;
  const left = clampX(centre - size.width / 2, size.width, view);
  let top = anchor.top - GAP - size.height;
  if (top < EDGE) top = anchor.bottom + GAP;
  return { left, top };
}
