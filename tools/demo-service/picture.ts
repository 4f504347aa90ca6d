// A picture for the demo's image messages: a small landscape drawn once, so the
// image actions of the context menu work on something a person recognises.

import { PNG } from 'pngjs';

const WIDTH = 240;
const HEIGHT = 160;

let drawn: Buffer | null = null;

export function demoPicture(): Buffer {
  if (drawn) return drawn;
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const at = (y * WIDTH + x) * 4;
      const sun = (x - 180) ** 2 + (y - 40) ** 2 < 18 ** 2;
      const hill = y > 110 - 25 * Math.sin(x / 38);
      const [r, g, b] = sun ? [255, 200, 60] : hill ? [70, 140 + (y % 7), 80] : [110 + y / 2, 160 + y / 3, 230];
      png.data[at] = r;
      png.data[at + 1] = g;
      png.data[at + 2] = b;
      png.data[at + 3] = 255;
    }
  }
  drawn = PNG.sync.write(png);
  return drawn;
}
