// Selection geometry: the eight handles, resizing, moving and clamping, and
// where the toolbar goes. Units are the caller's; nothing here knows pixels.

import type { Point, Region } from './shapes';

export interface Size {
  width: number;
  height: number;
}

export type Handle = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';

export const HANDLES: readonly Handle[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

export const HANDLE_CURSORS: Record<Handle, string> = {
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
};

export function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

export function handlePoint(region: Region, handle: Handle): Point {
  const x = handle.includes('w') ? region.x : handle.includes('e') ? region.x + region.width : region.x + region.width / 2;
  const y = handle.includes('n') ? region.y : handle.includes('s') ? region.y + region.height : region.y + region.height / 2;
  return { x, y };
}

/** The corner within `reach` of the point, else the edge: any point of an edge resizes it. */
export function handleAt(region: Region, point: Point, reach: number): Handle | null {
  const left = region.x;
  const right = region.x + region.width;
  const top = region.y;
  const bottom = region.y + region.height;
  const near = (value: number, line: number) => Math.abs(value - line) <= reach;
  const along = (value: number, from: number, to: number) => value >= from - reach && value <= to + reach;
  if (!along(point.x, left, right) || !along(point.y, top, bottom)) return null;
  // The nearer of two edges, for a selection thinner than twice the reach.
  const vertical = near(point.y, top) || near(point.y, bottom) ? (Math.abs(point.y - top) <= Math.abs(point.y - bottom) ? 'n' : 's') : '';
  const horizontal = near(point.x, left) || near(point.x, right) ? (Math.abs(point.x - left) <= Math.abs(point.x - right) ? 'w' : 'e') : '';
  const handle = `${vertical}${horizontal}`;
  return handle === '' ? null : (handle as Handle);
}

/** The region with the edges named by the handle moved by (dx, dy), each kept within the bounds; dragging past the opposite edge flips it. */
export function resizeRegion(start: Region, handle: Handle, dx: number, dy: number, bounds: Size): Region {
  let left = start.x;
  let right = start.x + start.width;
  let top = start.y;
  let bottom = start.y + start.height;
  if (handle.includes('w')) left = clamp(left + dx, 0, bounds.width);
  if (handle.includes('e')) right = clamp(right + dx, 0, bounds.width);
  if (handle.includes('n')) top = clamp(top + dy, 0, bounds.height);
  if (handle.includes('s')) bottom = clamp(bottom + dy, 0, bounds.height);
  return {
    x: Math.min(left, right),
    y: Math.min(top, bottom),
    width: Math.abs(right - left),
    height: Math.abs(bottom - top),
  };
}

/** The region moved by (dx, dy) as far as the bounds allow, its size unchanged. */
export function moveRegion(start: Region, dx: number, dy: number, bounds: Size): Region {
  return {
    ...start,
    x: clamp(start.x + dx, 0, Math.max(0, bounds.width - start.width)),
    y: clamp(start.y + dy, 0, Math.max(0, bounds.height - start.height)),
  };
}

/**
 * Where the toolbar goes: below the selection, else above it, else inside its
 * bottom edge; right-aligned with it; always within the view.
 */
export function toolbarPosition(selection: Region, bar: Size, view: Size, gap: number): Point {
  const bottom = selection.y + selection.height;
  let y: number;
  if (bottom + gap + bar.height <= view.height) y = bottom + gap;
  else if (selection.y - gap - bar.height >= 0) y = selection.y - gap - bar.height;
  else y = bottom - gap - bar.height;
  const x = selection.x + selection.width - bar.width;
  return {
    x: clamp(x, 0, Math.max(0, view.width - bar.width)),
    y: clamp(y, 0, Math.max(0, view.height - bar.height)),
  };
}

/** The size label's place: above the selection's top-left corner, inside it when there is no room. */
export function labelPosition(selection: Region, label: Size, view: Size, gap: number): Point {
  const y = selection.y - gap - label.height >= 0 ? selection.y - gap - label.height : selection.y + gap;
  return {
    x: clamp(selection.x, 0, Math.max(0, view.width - label.width)),
    y: clamp(y, 0, Math.max(0, view.height - label.height)),
  };
}
