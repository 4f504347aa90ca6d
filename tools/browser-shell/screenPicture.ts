// What a capture sees on a headed shell: the windows on the display drawn
// where they lie, in the order they were opened, over a plain desktop.

import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import type { Rect } from '../../src/main/platform/shell';
import { messageOf, warn } from '../../src/main/core/log';

const DESKTOP_COLOUR = [48, 52, 60, 255];

async function windowBounds(page: Page): Promise<Rect | null> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = await cdp.send('Browser.getWindowForTarget');
    if (bounds.windowState === 'minimized') return null;
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Copies the picture into the screen at (x, y), clipped to the screen. */
function draw(screen: PNG, picture: PNG, x: number, y: number): void {
  const left = Math.max(0, x);
  const top = Math.max(0, y);
  const right = Math.min(screen.width, x + picture.width);
  const bottom = Math.min(screen.height, y + picture.height);
  for (let row = top; row < bottom; row++) {
    const from = ((row - y) * picture.width + (left - x)) * 4;
    picture.data.copy(screen.data, (row * screen.width + left) * 4, from, from + (right - left) * 4);
  }
}

/** A PNG of the screen with these pages' windows on it; a page that cannot be drawn is left out. */
export async function pictureOfScreen(screenArea: Rect, pages: Page[]): Promise<Uint8Array> {
  const screen = new PNG({ width: screenArea.width, height: screenArea.height });
  for (let i = 0; i < screen.data.length; i += 4) screen.data.set(DESKTOP_COLOUR, i);
  for (const page of pages) {
    try {
      const bounds = await windowBounds(page);
      if (!bounds) continue;
      const shot = PNG.sync.read(await page.screenshot());
      // The content sits at the bottom of the window, under any title bar, between any borders.
      const x = bounds.x - screenArea.x + Math.round((bounds.width - shot.width) / 2);
      draw(screen, shot, x, bounds.y - screenArea.y + bounds.height - shot.height);
    } catch (err) {
      if (!page.isClosed()) warn('browser shell: window left out of the screen picture:', messageOf(err));
    }
  }
  return new Uint8Array(PNG.sync.write(screen));
}
