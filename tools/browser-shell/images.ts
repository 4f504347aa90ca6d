// ShellImages on PNG bytes: the browser shell keeps pictures as data, never on screen.

import { PNG } from 'pngjs';
import type { ShellImage, ShellImages } from '../../src/main/platform/shell';

const DATA_URL_PREFIX = 'data:image/png;base64,';

export class PngImage implements ShellImage {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly size: { width: number; height: number },
  ) {}

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }

  getSize(): { width: number; height: number } {
    return { ...this.size };
  }

  toPNG(): Uint8Array {
    return this.bytes.slice();
  }

  toDataURL(): string {
    return DATA_URL_PREFIX + Buffer.from(this.bytes).toString('base64');
  }
}

const EMPTY = new PngImage(new Uint8Array(0), { width: 0, height: 0 });

export const pngImages: ShellImages = {
  fromPNG(bytes) {
    try {
      const png = PNG.sync.read(Buffer.from(bytes));
      return new PngImage(new Uint8Array(bytes), { width: png.width, height: png.height });
    } catch {
      return EMPTY;
    }
  },
  fromDataURL(dataUrl) {
    if (typeof dataUrl !== 'string' || !dataUrl.startsWith(DATA_URL_PREFIX)) return EMPTY;
    return pngImages.fromPNG(new Uint8Array(Buffer.from(dataUrl.slice(DATA_URL_PREFIX.length), 'base64')));
  },
  empty: () => EMPTY,
};

/** A plain PNG of one colour, for a screen image nobody gave. */
export function solidPng(width: number, height: number, rgba: [number, number, number, number]): Uint8Array {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set(rgba, i);
  return new Uint8Array(PNG.sync.write(png));
}
