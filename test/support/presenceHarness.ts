// Local pages for Chromium tests: a page's index.html with its script bundled
// in, so it can be served from any address; and the
// page-script entry that gives it window.kzBridge over the test bridge.

import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { PNG } from 'pngjs';
import { BROWSER_BUNDLE } from '../../tools/browser-shell/pageScripts';

const RENDERER = path.resolve(__dirname, '../../src/renderer');
const LOCAL_PAGE_BRIDGE = path.resolve(__dirname, '../../src/preload/localPageBridge.ts');

export async function localPageHtml(name: string): Promise<string> {
  const folder = path.join(RENDERER, name);
  const bundled = await build({
    entryPoints: [path.join(folder, 'main.ts')],
    ...BROWSER_BUNDLE,
  });
  const script = bundled.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
  let html = fs.readFileSync(path.join(folder, 'index.html'), 'utf8');
  // A function replacement: the bundle may hold "$&" and the like.
  html = html.replace(/<script type="module" src="\.\/main\.ts"><\/script>/, () => `<script>${script}</script>`);
  return html;
}

/** The page-script entry for the harness: the local page's limited bridge as window.kzBridge. */
export function localPageEntry(name: string): string {
  return `import { createLocalPageBridge } from ${JSON.stringify(LOCAL_PAGE_BRIDGE)};
window.kzBridge = createLocalPageBridge(${JSON.stringify(name)}, bridge);`;
}

/** A PNG of the given size whose pixels come from the function. */
export function patternPng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const i = (y * width + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export function decodeDataUrl(dataUrl: string): PNG {
  return PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
}

export function pixelAt(png: PNG, x: number, y: number): [number, number, number, number] {
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]];
}
