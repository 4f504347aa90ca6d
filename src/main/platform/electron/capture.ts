// One PNG per display at its physical resolution, for the capture overlay.

import { desktopCapturer, screen, type DesktopCapturerSource, type Display } from 'electron';
import type { CapturedScreen } from '../shell';

function physicalSize(display: Display): { width: number; height: number } {
  return {
    width: Math.round(display.bounds.width * display.scaleFactor),
    height: Math.round(display.bounds.height * display.scaleFactor),
  };
}

/** The source of a display: by display id, else (where the system gives no ids) by position. */
function sourceFor(display: Display, index: number, sources: DesktopCapturerSource[]): DesktopCapturerSource | undefined {
  const byId = sources.find((source) => source.display_id !== '' && source.display_id === String(display.id));
  if (byId) return byId;
  return sources.every((source) => source.display_id === '') ? sources[index] : undefined;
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
  const screens: CapturedScreen[] = [];
  displays.forEach((display, index) => {
    const source = sourceFor(display, index, sources);
    if (!source || source.thumbnail.isEmpty()) return;
    const size = sizes[index];
    const current = source.thumbnail.getSize();
    const image =
      current.width === size.width && current.height === size.height ? source.thumbnail : source.thumbnail.resize(size);
    screens.push({ bounds: { ...display.bounds }, scaleFactor: display.scaleFactor, png: image.toPNG() });
  });
  return screens;
}
