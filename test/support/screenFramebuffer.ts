// The whole X screen as a PNG: Xvfb started with -fbdir keeps its framebuffer
// in a file of the XWD format (a header, a colour map, then the pixels).

import fs from 'node:fs';
import { PNG } from 'pngjs';

const HEADER_FIELDS = 25;

/** Reads a 24- or 32-bit ZPixmap XWD file, as Xvfb writes its screen. */
export function readXwd(bytes: Buffer): PNG {
  const field = (index: number) => bytes.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [width, height] = [field(4), field(5)];
  const littleEndian = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (field(2) !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24) || HEADER_FIELDS * 4 > headerSize) {
    throw new Error(`not a true-colour screen image: format ${field(2)}, ${bitsPerPixel} bits per pixel`);
  }
  const pixels = headerSize + colours * 12;
  const png = new PNG({ width, height });
  const step = bitsPerPixel / 8;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = pixels + y * bytesPerLine + x * step;
      const value = step === 4 ? (littleEndian ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at)) : bytes.readUIntLE(at, 3);
      const out = (y * width + x) * 4;
      png.data[out] = (value >> 16) & 0xff;
      png.data[out + 1] = (value >> 8) & 0xff;
      png.data[out + 2] = value & 0xff;
      png.data[out + 3] = 255;
    }
  }
  return png;
}

/** Saves the screen of the framebuffer folder's first screen as a PNG; gives the picture. */
export function saveScreen(fbdir: string, file: string): PNG {
  const png = readXwd(fs.readFileSync(`${fbdir}/Xvfb_screen0`));
  fs.writeFileSync(file, PNG.sync.write(png));
  return png;
}
