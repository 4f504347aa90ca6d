// The whole X screen as a PNG: Xvfb started with -fbdir keeps its framebuffer
// in a file of the XWD format, read as the browser shell reads a screen grab.

import fs from 'node:fs';
import { PNG } from 'pngjs';
import { readXwd } from '../../tools/browser-shell/screenGrab';

/** Saves the screen of the framebuffer folder's first screen as a PNG; gives the picture. */
export function saveScreen(fbdir: string, file: string): PNG {
  const { width, height, rgba } = readXwd(fs.readFileSync(`${fbdir}/Xvfb_screen0`));
  const png = new PNG({ width, height });
  png.data = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  fs.writeFileSync(file, PNG.sync.write(png));
  return png;
}
