// Draws the application's pictures and synthesises its message sound.
// Run with `npm run resources`; the files it writes are committed.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';

const RESOURCES = join(__dirname, '..', 'resources');

type Rgba = [number, number, number, number];
/** Inside test for a point given in units of the picture's size (0..1). */
type Shape = (x: number, y: number) => boolean;
/** Colour of a shape at a point, for gradients. */
type Paint = Rgba | ((x: number, y: number) => Rgba);

const BLUE_TOP: Rgba = [64, 150, 255, 255];
const BLUE_BOTTOM: Rgba = [24, 86, 196, 255];
const BLUE: Rgba = [40, 118, 230, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const RED: Rgba = [232, 56, 52, 255];
const PAPER_EDGE: Rgba = [150, 160, 176, 255];
const PAPER_FOLD: Rgba = [214, 220, 230, 255];
const TEXT_GREY: Rgba = [176, 186, 200, 255];

// ---------------------------------------------------------------- shapes

function roundedRect(left: number, top: number, right: number, bottom: number, radius: number): Shape {
  return (x, y) => {
    if (x < left || x > right || y < top || y > bottom) return false;
    const cx = Math.min(Math.max(x, left + radius), right - radius);
    const cy = Math.min(Math.max(y, top + radius), bottom - radius);
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
  };
}

function circle(cx: number, cy: number, r: number): Shape {
  return (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function polygon(points: [number, number][]): Shape {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

function union(...shapes: Shape[]): Shape {
  return (x, y) => shapes.some((shape) => shape(x, y));
}

function verticalGradient(top: Rgba, bottom: Rgba): Paint {
  return (_x, y) => top.map((channel, i) => channel + (bottom[i] - channel) * y) as Rgba;
}

// ---------------------------------------------------------------- canvas

const SUBSAMPLES = 4;

class Canvas {
  readonly png: PNG;

  /** Shapes are given in units of the width and the height. */
  constructor(readonly size: number, readonly height: number = size) {
    this.png = new PNG({ width: size, height });
    this.png.data.fill(0);
  }

  /** Paints a shape with its edges smoothed by subsampling each pixel. */
  fill(shape: Shape, paint: Paint): this {
    const { size, height } = this;
    for (let py = 0; py < height; py++) {
      for (let px = 0; px < size; px++) {
        let hits = 0;
        for (let sy = 0; sy < SUBSAMPLES; sy++) {
          for (let sx = 0; sx < SUBSAMPLES; sx++) {
            if (shape((px + (sx + 0.5) / SUBSAMPLES) / size, (py + (sy + 0.5) / SUBSAMPLES) / height)) hits++;
          }
        }
        if (hits === 0) continue;
        const colour = typeof paint === 'function' ? paint((px + 0.5) / size, (py + 0.5) / height) : paint;
        this.blend(px, py, colour, hits / SUBSAMPLES ** 2);
      }
    }
    return this;
  }

  /** Source-over compositing of one pixel. */
  private blend(px: number, py: number, [r, g, b, a]: Rgba, coverage: number): void {
    const data = this.png.data;
    const at = (py * this.size + px) * 4;
    const srcA = (a / 255) * coverage;
    const dstA = data[at + 3] / 255;
    const outA = srcA + dstA * (1 - srcA);
    if (outA === 0) return;
    const mix = (src: number, dst: number) => Math.round((src * srcA + dst * dstA * (1 - srcA)) / outA);
    data[at] = mix(r, data[at]);
    data[at + 1] = mix(g, data[at + 1]);
    data[at + 2] = mix(b, data[at + 2]);
    data[at + 3] = Math.round(outA * 255);
  }

  save(name: string): void {
    this.saveAt(join(RESOURCES, name));
  }

  saveAt(file: string): void {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, PNG.sync.write(this.png));
    console.log('wrote', file);
  }
}

// ---------------------------------------------------------------- pictures

/** A speech bubble with its tail at the lower left, inside the given box. */
function bubble(left: number, top: number, right: number, bottom: number): Shape {
  const width = right - left;
  const height = bottom - top;
  const body = roundedRect(left, top, right, bottom - height * 0.18, Math.min(width, height) * 0.3);
  const tail = polygon([
    [left + width * 0.2, bottom - height * 0.3],
    [left + width * 0.12, bottom],
    [left + width * 0.5, bottom - height * 0.24],
  ]);
  return union(body, tail);
}

/** The three dots of a message being typed, across the bubble's body. */
function dots(left: number, right: number, y: number, r: number): Shape {
  const step = (right - left) / 4;
  return union(circle(left + step, y, r), circle(left + 2 * step, y, r), circle(left + 3 * step, y, r));
}

function drawAppIcon(): void {
  new Canvas(512)
    .fill(roundedRect(0.02, 0.02, 0.98, 0.98, 0.22), verticalGradient(BLUE_TOP, BLUE_BOTTOM))
    .fill(bubble(0.2, 0.22, 0.8, 0.8), WHITE)
    .fill(dots(0.2, 0.8, 0.455, 0.05), BLUE)
    .save('icon.png');
}

/** The about page's own logo: the application's mark, drawn at twice the size it is shown. */
function drawAboutLogo(): void {
  new Canvas(192)
    .fill(roundedRect(0.02, 0.02, 0.98, 0.98, 0.22), verticalGradient(BLUE_TOP, BLUE_BOTTOM))
    .fill(bubble(0.2, 0.22, 0.8, 0.8), WHITE)
    .fill(dots(0.2, 0.8, 0.455, 0.05), BLUE)
    .saveAt(join(__dirname, '..', 'src', 'renderer', 'aboutWin', 'logo.png'));
}

function drawTrayIcon(size: number, unread: boolean): void {
  const canvas = new Canvas(size)
    .fill(bubble(0.06, 0.1, 0.94, 0.92), BLUE)
    .fill(dots(0.06, 0.94, 0.44, 0.075), WHITE);
  if (unread) {
    // A red dot at the upper right, ringed in white so it stands out on any bar.
    canvas.fill(circle(0.76, 0.24, 0.24), WHITE).fill(circle(0.76, 0.24, 0.18), RED);
  }
  canvas.save(`tray/${unread ? 'n-' : ''}${size}x${size}.png`);
}

function drawDocument(): void {
  const fold = 0.26;
  const sheet = polygon([
    [0.18, 0.06],
    [0.82 - fold, 0.06],
    [0.82, 0.06 + fold],
    [0.82, 0.94],
    [0.18, 0.94],
  ]);
  const inner = polygon([
    [0.215, 0.095],
    [0.82 - fold - 0.015, 0.095],
    [0.785, 0.06 + fold + 0.015],
    [0.785, 0.905],
    [0.215, 0.905],
  ]);
  const corner = polygon([
    [0.82 - fold, 0.06],
    [0.82 - fold, 0.06 + fold],
    [0.82, 0.06 + fold],
  ]);
  const lines = union(
    ...[0.42, 0.54, 0.66, 0.78].map((y, i) => roundedRect(0.3, y, i === 3 ? 0.56 : 0.7, y + 0.05, 0.025)),
  );
  new Canvas(64).fill(sheet, PAPER_EDGE).fill(inner, WHITE).fill(corner, PAPER_FOLD).fill(lines, TEXT_GREY).save('document.png');
}

// ---------------------------------------------------------------- download window

const GREEN: Rgba = [46, 170, 92, 255];
const GEAR_GREY = '#606266';

/** A sheet with a folded corner, as in the drag image, sized for a list row. */
function sheetShapes(): { sheet: Shape; inner: Shape; corner: Shape } {
  const fold = 0.28;
  return {
    sheet: polygon([[0.16, 0.04], [0.84 - fold, 0.04], [0.84, 0.04 + fold], [0.84, 0.96], [0.16, 0.96]]),
    inner: polygon([[0.2, 0.08], [0.84 - fold - 0.02, 0.08], [0.8, 0.04 + fold + 0.02], [0.8, 0.92], [0.2, 0.92]]),
    corner: polygon([[0.84 - fold, 0.04], [0.84 - fold, 0.04 + fold], [0.84, 0.04 + fold]]),
  };
}

/** The icon of a finished entry: a sheet with lines of text. */
function drawFileIcon(): void {
  const { sheet, inner, corner } = sheetShapes();
  const lines = union(...[0.46, 0.6, 0.74].map((y, i) => roundedRect(0.3, y, i === 2 ? 0.55 : 0.7, y + 0.06, 0.03)));
  new Canvas(33, 32).fill(sheet, PAPER_EDGE).fill(inner, WHITE).fill(corner, PAPER_FOLD).fill(lines, TEXT_GREY).save('download/file.png');
}

/** The icon of a running entry: the sheet with a green arrow pointing down. */
function drawRunningIcon(): void {
  const { sheet, inner, corner } = sheetShapes();
  const arrow = union(
    roundedRect(0.43, 0.38, 0.57, 0.66, 0.02),
    polygon([[0.3, 0.62], [0.7, 0.62], [0.5, 0.86]]),
  );
  new Canvas(33, 32).fill(sheet, PAPER_EDGE).fill(inner, WHITE).fill(corner, PAPER_FOLD).fill(arrow, GREEN).save('download/running.png');
}

/** The settings button's gear, as a vector image: eight teeth around a ring. */
function drawGear(): void {
  const teeth = Array.from({ length: 8 }, (_, i) => {
    const angle = (i * 360) / 8;
    return `<rect x="10.6" y="1" width="2.8" height="5" rx="0.6" transform="rotate(${angle} 12 12)"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="${GEAR_GREY}">${teeth}<path fill-rule="evenodd" d="M12 4.5a7.5 7.5 0 1 1 0 15a7.5 7.5 0 1 1 0-15zM12 8.8a3.2 3.2 0 1 0 0 6.4a3.2 3.2 0 1 0 0-6.4z"/></svg>\n`;
  const file = join(RESOURCES, 'download', 'gear.svg');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, svg);
  console.log('wrote', file);
}

// ---------------------------------------------------------------- sound

const SAMPLE_RATE = 44_100;

/** Two soft bell tones, the second a fourth above and slightly later. */
function chimeSamples(): Int16Array {
  const duration = 0.9;
  const tones = [
    { frequency: 880, start: 0, decay: 5 },
    { frequency: 1174.66, start: 0.14, decay: 4.5 },
  ];
  const samples = new Int16Array(Math.round(SAMPLE_RATE * duration));
  for (let i = 0; i < samples.length; i++) {
    const t = i / SAMPLE_RATE;
    let value = 0;
    for (const tone of tones) {
      const local = t - tone.start;
      if (local < 0) continue;
      const attack = Math.min(1, local / 0.005);
      const envelope = attack * Math.exp(-tone.decay * local);
      // A quiet octave overtone gives the tone its bell colour.
      value +=
        envelope *
        (Math.sin(2 * Math.PI * tone.frequency * local) + 0.25 * Math.sin(4 * Math.PI * tone.frequency * local));
    }
    const fadeOut = Math.min(1, (duration - t) / 0.05);
    samples[i] = Math.round(Math.max(-1, Math.min(1, value * 0.35 * fadeOut)) * 32767);
  }
  return samples;
}

async function writeChime(): Promise<void> {
  // The encoder's CommonJS build only sets a global: load its module build.
  const { Mp3Encoder } = await import('@breezystack/lamejs');
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, 128);
  const samples = chimeSamples();
  const parts: Uint8Array[] = [];
  const block = 1152;
  for (let i = 0; i < samples.length; i += block) parts.push(encoder.encodeBuffer(samples.subarray(i, i + block)));
  parts.push(encoder.flush());
  const file = join(RESOURCES, 'sound', 'message.mp3');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat(parts.map((part) => new Uint8Array(part.buffer, part.byteOffset, part.byteLength))));
  console.log('wrote', file);
}

// ---------------------------------------------------------------- main

drawAppIcon();
drawAboutLogo();
for (const size of [16, 20, 64]) {
  drawTrayIcon(size, false);
  drawTrayIcon(size, true);
}
drawDocument();
drawFileIcon();
drawRunningIcon();
drawGear();
writeChime().catch((err: unknown) => {
  console.error('sound not written:', err);
  process.exitCode = 1;
});
