// Where a window kept from an earlier run may lie now: the displays may have
// changed since (one unplugged, a smaller resolution, another scale).

import type { Rect } from './shell';

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** Squared distance between the two rectangles' nearest points; 0 when they touch. */
function gap(a: Rect, b: Rect): number {
  const dx = Math.max(0, a.x - (b.x + b.width), b.x - (a.x + a.width));
  const dy = Math.max(0, a.y - (b.y + b.height), b.y - (a.y + a.height));
  return dx * dx + dy * dy;
}

/** The work area the window belongs to: the one it covers most, else the nearest. */
export function nearestWorkArea(bounds: Rect, workAreas: readonly Rect[]): Rect | null {
  let best: Rect | null = null;
  let bestOverlap = 0;
  for (const area of workAreas) {
    const covered = overlap(bounds, area);
    if (covered > bestOverlap) [best, bestOverlap] = [area, covered];
  }
  if (best) return best;
  let bestGap = Infinity;
  for (const area of workAreas) {
    const distance = gap(bounds, area);
    if (distance < bestGap) [best, bestGap] = [area, distance];
  }
  return best;
}

/**
 * The bounds moved wholly onto the nearest work area, and shrunk to it when
 * larger. Bounds wholly on the work areas already (also across two side by
 * side) are kept, and so are they when no display is known.
 */
export function fitOntoWorkArea(bounds: Rect, workAreas: readonly Rect[]): Rect {
  // Work areas never overlap one another, so their overlaps add up to the whole only when nothing lies off them.
  const covered = workAreas.reduce((sum, area) => sum + overlap(bounds, area), 0);
  if (covered >= bounds.width * bounds.height && bounds.width > 0 && bounds.height > 0) return { ...bounds };
  const area = nearestWorkArea(bounds, workAreas);
  if (!area) return { ...bounds };
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  return {
    x: Math.min(Math.max(bounds.x, area.x), area.x + area.width - width),
    y: Math.min(Math.max(bounds.y, area.y), area.y + area.height - height),
    width,
    height,
  };
}
