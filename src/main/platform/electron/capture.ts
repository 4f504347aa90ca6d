// What each display shows, as raw RGBA pixels at its physical resolution, for
// the capture overlay: no PNG is made of a whole screen.

import { desktopCapturer, screen, type DesktopCapturerSource, type Display } from 'electron';
import type { CapturedScreen, ScreenInfo } from '../shell';
import { warn } from '../../core/log';

function physicalSize(display: Display): { width: number; height: number } {
  return {
    width: Math.round(display.bounds.width * display.scaleFactor),
    height: Math.round(display.bounds.height * display.scaleFactor),
  };
}

/**
 * Each display's source: the one with its display id; displays no source
 * names take, in order, the sources that name no display (some Linux
 * desktops give an empty id, or one the screen API does not have).
 */
function sourcesOf(displays: Display[], sources: DesktopCapturerSource[]): (DesktopCapturerSource | undefined)[] {
  const ids = new Set(displays.map((display) => String(display.id)));
  const unnamed = sources.filter((source) => !ids.has(source.display_id));
  return displays.map((display) => sources.find((source) => source.display_id === String(display.id)) ?? unnamed.shift());
}

/** A native bitmap (BGRA in memory on every platform Electron runs on) as RGBA, in place. */
function bgraToRgba(bitmap: Buffer): Uint8Array {
  const pixels = new Uint8Array(bitmap.buffer, bitmap.byteOffset, bitmap.byteLength);
  for (let at = 0; at + 3 < pixels.length; at += 4) {
    const blue = pixels[at];
    pixels[at] = pixels[at + 2];
    pixels[at + 2] = blue;
  }
  return pixels;
}

export function screens(): ScreenInfo[] {
  const primary = screen.getPrimaryDisplay();
  const displays = [primary, ...screen.getAllDisplays().filter((display) => display.id !== primary.id)];
  return displays.map((display) => ({ bounds: { ...display.bounds }, scaleFactor: display.scaleFactor }));
}

export async function captureScreens(): Promise<CapturedScreen[]> {
  const displays = screen.getAllDisplays();
  const sizes = displays.map(physicalSize);
  // Thumbnails fit inside this box; each is brought to its own display's size below.
  const thumbnailSize = {
    width: Math.max(1, ...sizes.map((size) => size.width)),
    height: Math.max(1, ...sizes.map((size) => size.height)),
  };
  const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize });
  const captured: CapturedScreen[] = [];
  const sourceOf = sourcesOf(displays, sources);
  displays.forEach((display, index) => {
    const source = sourceOf[index];
    if (!source || source.thumbnail.isEmpty()) {
      warn('screen left out of the capture, no picture of display', display.id, `(${sources.length} sources)`);
      return;
    }
    const size = sizes[index];
    const current = source.thumbnail.getSize();
    const image =
      current.width === size.width && current.height === size.height ? source.thumbnail : source.thumbnail.resize(size);
    // toBitmap gives a copy, so it is ours to change.
    const bitmap = image.toBitmap();
    if (bitmap.length !== size.width * size.height * 4) {
      warn('screen left out of the capture, its picture is not', `${size.width}x${size.height}:`, bitmap.length, 'bytes');
      return;
    }
    captured.push({ bounds: { ...display.bounds }, scaleFactor: display.scaleFactor, ...size, rgba: bgraToRgba(bitmap) });
  });
  return captured;
}
