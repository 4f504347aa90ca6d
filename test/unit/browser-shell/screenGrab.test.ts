/*
 * Builds small XWD files in memory and checks the RGBA bytes that readXwd makes of them. One
 * four-pixel screen goes through each case, with other masks or with the in-place option, and must
 * give the same result. Damaged copies of that file must be refused with an error that names the
 * reason.
 */
import { describe, expect, it } from 'vitest';
import { readXwd } from '../../../tools/browser-shell/screenGrab';

/** An XWD file as xwd writes one of a true-colour screen: header, window name, colour map, then rows of pixels. */
function xwdFile(options: { width: number; height: number; bytesPerLine: number; masks: [number, number, number]; pixels: number[][]; colours?: number }): Buffer {
  const name = Buffer.from('xwdump\0');
  const colours = options.colours ?? 3;
  const header = Buffer.alloc(25 * 4);
  // The first field is the offset at which the colour map starts: 100 bytes of header and 7 of
  // name give 107. Header fields are big-endian, the pixels below little-endian.
  const fields = [100 + name.length, 7, 2, 24, options.width, options.height, 0, 0, 32, 0, 32, 32, options.bytesPerLine, 4, ...options.masks, 8, 256, colours, options.width, options.height, 0, 0, 0];
  fields.forEach((value, index) => header.writeUInt32BE(value >>> 0, index * 4));
  const rows = options.pixels.map((row) => {
    const line = Buffer.alloc(options.bytesPerLine);
    row.forEach((value, x) => line.writeUInt32LE(value >>> 0, x * 4));
    return line;
  });
  return Buffer.concat([header, name, Buffer.alloc(colours * 12), ...rows]);
}

describe('the X screen as RGBA', () => {
  // Red, green, blue and a grey, with padding at the end of each row.
  const screen = { width: 2, height: 2, bytesPerLine: 12, pixels: [[0xff0000, 0x00ff00], [0x0000ff, 0x123456]] };
  const want = [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 0x12, 0x34, 0x56, 255];

  it.each([
    ['the usual screen, into fresh memory', { masks: [0xff0000, 0xff00, 0xff] as [number, number, number], inPlace: false }],
    ['the usual screen, in the file\'s own bytes', { masks: [0xff0000, 0xff00, 0xff] as [number, number, number], inPlace: true }],
    ['a screen of other masks, read pixel by pixel', { masks: [0xff0000, 0xff00, 0xff00ff] as [number, number, number], inPlace: true }],
  ])('%s', (_case, { masks, inPlace }) => {
    // The Uint8Array is a copy made for this case alone, so a conversion in place overwrites
    // nothing another case reads.
    const file = new Uint8Array(xwdFile({ ...screen, masks }));
    const { width, height, rgba } = readXwd(file, { inPlace });
    expect([width, height, [...rgba]]).toEqual([2, 2, want]);
  });

  it('refuses a file that is no true-colour screen, or cut short', () => {
    const file = xwdFile({ ...screen, masks: [0xff0000, 0xff00, 0xff] });
    const paletted = Buffer.from(file);
    // Field 11 is one of the 32s that xwdFile writes.
    paletted.writeUInt32BE(8, 11 * 4);
    expect(() => readXwd(paletted)).toThrow(/not a true-colour screen image/);
    // The last 4 bytes are only padding of the final row, yet without them the file is already too
    // short.
    expect(() => readXwd(file.subarray(0, file.length - 4))).toThrow(/cut short/);
  });
});
