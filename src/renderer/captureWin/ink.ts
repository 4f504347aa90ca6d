// The colours and the three widths the drawing tools share. Widths are in CSS
// pixels; the overlay turns them into picture pixels.

import type { CaptureStyle } from '../../common/messages';

export const PALETTE: readonly string[] = ['#ff0000', '#ff9800', '#ffeb3b', '#4caf50', '#2196f3', '#9c27b0', '#000000', '#ffffff'];

export const STROKE_WIDTHS: readonly number[] = [2, 4, 8];
export const TEXT_SIZES: readonly number[] = [16, 24, 36];
/** The text box's border and line height (times the font size); style.css says the same. */
export const TEXT_BORDER = 1;
export const TEXT_LINE_HEIGHT = 1.2;
export const MOSAIC_CELLS: readonly number[] = [6, 10, 16];
/** A highlighter is this many times as broad as a brush of the same width. */
export const HIGHLIGHTER_BREADTH = 4;
export const MARKER_RADII: readonly number[] = [10, 13, 17];

export const DEFAULT_STYLE: CaptureStyle = { color: '#ff0000', size: 1 };

/** The style given, where it is one this overlay offers; else the default. */
export function validStyle(value: unknown): CaptureStyle {
  const style = value as Partial<CaptureStyle> | null | undefined;
  const color = typeof style?.color === 'string' && PALETTE.includes(style.color) ? style.color : DEFAULT_STYLE.color;
  const size = typeof style?.size === 'number' && Number.isInteger(style.size) && style.size >= 0 && style.size < STROKE_WIDTHS.length ? style.size : DEFAULT_STYLE.size;
  return { color, size };
}
