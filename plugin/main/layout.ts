// Where a new rectangle goes: centred in the view when that is free, otherwise the free place
// nearest the centre beside one of the rectangles already there, so that none overlap.
import type { HostBox } from './host';

/** Space kept between two rectangles of ours. */
export const GAP = 24;

export interface Spot {
  x: number;
  y: number;
}

function _clear(x: number, y: number, w: number, h: number, taken: readonly HostBox[]): boolean {
  return taken.every((b) => x >= b.x + b.width + GAP || b.x >= x + w + GAP || y >= b.y + b.height + GAP || b.y >= y + h + GAP);
}

/**
 * The top-left corner for a `size` box: the view's centre if free, else the nearest free candidate
 * right of, left of, below or above a taken box. Right of the rightmost box is always free, so
 * there is always an answer.
 */
export function freeSpot(view: HostBox, size: { width: number; height: number }, taken: readonly HostBox[]): Spot {
  const w = size.width;
  const h = size.height;
  const cx = view.x + view.width / 2;
  const cy = view.y + view.height / 2;
  const centred = { x: Math.round(cx - w / 2), y: Math.round(cy - h / 2) };
  if (_clear(centred.x, centred.y, w, h, taken)) return centred;
  const candidates: Spot[] = [];
  for (const b of taken) {
    const right = b.x + b.width + GAP;
    const left = b.x - GAP - w;
    const below = b.y + b.height + GAP;
    const above = b.y - GAP - h;
    candidates.push(
      { x: right, y: centred.y },
      { x: right, y: b.y },
      { x: left, y: centred.y },
      { x: left, y: b.y },
      { x: centred.x, y: below },
      { x: b.x, y: below },
      { x: centred.x, y: above },
      { x: b.x, y: above },
    );
  }
  let best: Spot | undefined;
  let bestDistance = Infinity;
  for (const c of candidates) {
    const d = (c.x + w / 2 - cx) ** 2 + (c.y + h / 2 - cy) ** 2;
    if (d < bestDistance && _clear(c.x, c.y, w, h, taken)) {
      best = c;
      bestDistance = d;
    }
  }
  return best as Spot;
}
