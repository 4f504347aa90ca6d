// Saves a PNG of a browser-shell window for a person to look at. The folder is
// SCREENSHOT_DIR, or tessaro-screenshots in the temporary folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { BrowserShell } from '../../tools/browser-shell/index';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';

export function screenshotFolder(): string {
  return process.env.SCREENSHOT_DIR || path.join(os.tmpdir(), 'tessaro-screenshots');
}

/** Writes <name>.png and gives its path. */
export async function saveScreenshot(shell: BrowserShell, win: BrowserShellWindow, name: string): Promise<string> {
  const page = await shell.playwrightPage(win);
  const folder = screenshotFolder();
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Whether the page draws the given Chinese text with real glyphs rather than the
 * empty boxes Chromium shows when no font has them: the text's pixels are compared
 * with those of a code point that no font carries.
 */
export async function drawsRealGlyphs(page: import('playwright-core').Page, text: string): Promise<boolean> {
  return page.evaluate((sample) => {
    const draw = (s: string): string => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const ctx = canvas.getContext('2d')!;
      ctx.font = '32px sans-serif';
      ctx.fillText(s, 0, 40);
      return Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data).join(',');
    };
    const box = draw('\u{10FFFD}');
    return [...sample].every((ch) => draw(ch) !== box);
  }, text);
}

/** The size of a saved PNG and the colour of one of its pixels. */
export function readPng(file: string): { width: number; height: number; rgb(x: number, y: number): [number, number, number] } {
  const png = PNG.sync.read(fs.readFileSync(file));
  return {
    width: png.width,
    height: png.height,
    rgb(x, y) {
      const i = (png.width * y + x) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    },
  };
}
