// What the user draws on a capture, in the picture's own pixels, and how each
// kind is painted.

export interface Point {
  x: number;
  y: number;
}

/**
 * As pixels, the right and bottom edges are exclusive: x 10 with width 5 covers columns 10 to 14.
 */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The top-left corner and the colour; the size is the shape's. The colour is worked out once,
 * while drawing, so repainting needs no picture.
 */
export interface MosaicCell {
  x: number;
  y: number;
  color: string;
}

export type Shape =
  | { kind: 'rectangle' | 'ellipse' | 'arrow'; from: Point; to: Point; color: string; lineWidth: number }
  | { kind: 'brush' | 'highlighter'; points: Point[]; color: string; lineWidth: number }
  /** A numbered marker: a disc of the colour with its number, centred on `at`. */
  | { kind: 'number'; at: Point; n: number; color: string; radius: number }
  /** `at` is the top-left of the first line's box; lines are `lineHeight` apart. */
  | { kind: 'text'; at: Point; text: string; color: string; fontSize: number; lineHeight: number }
  | { kind: 'mosaic'; cellSize: number; cells: MosaicCell[] };

export type Tool = 'rectangle' | 'ellipse' | 'arrow' | 'brush' | 'highlighter' | 'text' | 'mosaic' | 'number';

/** A highlighter stroke lets the screen show through. */
export const HIGHLIGHTER_ALPHA = 0.4;

/** The region spanned by two corners, in either order. */
export function regionBetween(a: Point, b: Point): Region {
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y),
  };
}

export function contains(region: Region, point: Point): boolean {
  // All four edges count as inside: x 10 with width 5 contains 15 as well.
  return point.x >= region.x && point.y >= region.y && point.x <= region.x + region.width && point.y <= region.y + region.height;
}

export function drawShape(context: CanvasRenderingContext2D, shape: Shape): void {
  context.save();
  switch (shape.kind) {
    case 'rectangle': {
      const box = regionBetween(shape.from, shape.to);
      context.strokeStyle = shape.color;
      context.lineWidth = shape.lineWidth;
      context.strokeRect(box.x, box.y, box.width, box.height);
      break;
    }
    case 'ellipse': {
      const box = regionBetween(shape.from, shape.to);
      context.strokeStyle = shape.color;
      context.lineWidth = shape.lineWidth;
      context.beginPath();
      context.ellipse(box.x + box.width / 2, box.y + box.height / 2, box.width / 2, box.height / 2, 0, 0, Math.PI * 2);
      context.stroke();
      break;
    }
    case 'arrow':
      drawArrow(context, shape.from, shape.to, shape.color, shape.lineWidth);
      break;
    case 'highlighter':
    case 'brush':
      // One path, so a stroke crossing itself is no darker there.
      if (shape.kind === 'highlighter') context.globalAlpha = HIGHLIGHTER_ALPHA;
      context.strokeStyle = shape.color;
      context.lineWidth = shape.lineWidth;
      context.lineCap = 'round';
      context.lineJoin = 'round';
      context.beginPath();
      shape.points.forEach((point, index) => (index === 0 ? context.moveTo(point.x, point.y) : context.lineTo(point.x, point.y)));
      if (shape.points.length === 1) context.lineTo(shape.points[0].x + 0.01, shape.points[0].y);
      context.stroke();
      break;
    case 'text': {
      context.fillStyle = shape.color;
      context.font = `${shape.fontSize}px Arial, sans-serif`;
      context.textBaseline = 'alphabetic';
      // As the page lays a line out: the font's whole-pixel ascent and descent centred in the line's height.
      const metrics = context.measureText('M');
      const ascent = Math.round(metrics.fontBoundingBoxAscent);
      const descent = Math.round(metrics.fontBoundingBoxDescent);
      const baseline = (shape.lineHeight - ascent - descent) / 2 + ascent;
      shape.text.split('\n').forEach((line, index) => context.fillText(line, shape.at.x, shape.at.y + index * shape.lineHeight + baseline));
      break;
    }
    case 'number': {
      context.fillStyle = shape.color;
      context.beginPath();
      context.arc(shape.at.x, shape.at.y, shape.radius, 0, Math.PI * 2);
      context.fill();
      // White on a light disc would not read.
      context.fillStyle = shape.color === '#ffffff' || shape.color === '#ffeb3b' ? '#000000' : '#ffffff';
      context.font = `bold ${Math.round(shape.radius * 1.2)}px Arial, sans-serif`;
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      context.fillText(String(shape.n), shape.at.x, shape.at.y);
      break;
    }
    case 'mosaic':
      for (const cell of shape.cells) {
        context.fillStyle = cell.color;
        context.fillRect(cell.x, cell.y, shape.cellSize, shape.cellSize);
      }
      break;
  }
  context.restore();
}

function drawArrow(context: CanvasRenderingContext2D, from: Point, to: Point, color: string, lineWidth: number): void {
  const angle = Math.atan2(to.y - from.y, to.x - from.x);
  // Four times the line's width but at least 10: a width of 6 gives 24, a width of 2 gives 10.
  const head = Math.max(lineWidth * 4, 10);
  // The shaft stops inside the head, short of the tip, so its round end doesn't blunt the point.
  const base = { x: to.x - head * Math.cos(angle) * 0.8, y: to.y - head * Math.sin(angle) * 0.8 };
  context.strokeStyle = color;
  context.fillStyle = color;
  context.lineWidth = lineWidth;
  context.lineCap = 'round';
  context.beginPath();
  context.moveTo(from.x, from.y);
  context.lineTo(base.x, base.y);
  context.stroke();
  context.beginPath();
  context.moveTo(to.x, to.y);
  // The head's two back corners, each turned by a seventh of a half circle from the shaft.
  context.lineTo(to.x - head * Math.cos(angle - Math.PI / 7), to.y - head * Math.sin(angle - Math.PI / 7));
  context.lineTo(to.x - head * Math.cos(angle + Math.PI / 7), to.y - head * Math.sin(angle + Math.PI / 7));
  context.closePath();
  context.fill();
}

/** The mean colour of a patch of the picture. */
export function meanColor(patch: ImageData): string {
  let r = 0;
  let g = 0;
  let b = 0;
  const n = patch.width * patch.height;
  // Steps over whole pixels of four bytes; the alpha byte is left out.
  for (let i = 0; i < patch.data.length; i += 4) {
    r += patch.data[i];
    g += patch.data[i + 1];
    b += patch.data[i + 2];
  }
  // An empty patch would divide zero by zero and give NaN instead of a colour.
  if (n === 0) return 'rgb(0, 0, 0)';
  return `rgb(${Math.round(r / n)}, ${Math.round(g / n)}, ${Math.round(b / n)})`;
}
