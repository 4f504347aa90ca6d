/*
 * Checks the shell's PNG reader from two sides. For the real resource pictures, its reported size
 * must equal that of a full pngjs decode; for empty, foreign, cut, damaged or wrongly marked
 * bytes, it must give an empty image and not throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { pngImages, solidPng } from '../../../tools/browser-shell/images';

const RESOURCES = path.resolve(__dirname, '../../../resources');
const pictures = ['icon.png', 'document.png', ...fs.readdirSync(path.join(RESOURCES, 'tray')).map((name) => path.join('tray', name))];

function interlaced(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  png.data.fill(200);
  // pngjs writes no interlaced files: mark the header so and mend its checksum.
  const bytes = PNG.sync.write(png);
  // Byte 28 is the header's interlace field. The checksum at 29 covers bytes 12 to 28, the chunk's
  // type and data, so without the new one the file would fail for its checksum instead.
  bytes[28] = 1;
  bytes.writeUInt32BE(zlib.crc32(bytes.subarray(12, 29)), 29);
  return new Uint8Array(bytes);
}

describe('browser shell images', () => {
  it.each(pictures)('%s has the size a full decode gives', (name) => {
    const bytes = fs.readFileSync(path.join(RESOURCES, name));
    const { width, height } = PNG.sync.read(bytes);
    expect(pngImages.fromPNG(new Uint8Array(bytes)).getSize()).toEqual({ width, height });
  });

  const whole = solidPng(8, 4, [1, 2, 3, 255]);
  const flipped = whole.slice();
  flipped[whole.length - 20] ^= 0xff;
  it.each([
    ['no bytes', new Uint8Array(0)],
    ['text', new TextEncoder().encode('GIF89a not a png at all')],
    ['a truncated PNG', whole.slice(0, whole.length - 16)],
    ['a PNG with a damaged byte', flipped],
    ['an interlaced header over plain rows', interlaced(4, 4)],
  ])('%s gives an empty image', (_name, bytes) => {
    expect(pngImages.fromPNG(bytes).isEmpty()).toBe(true);
  });
});
