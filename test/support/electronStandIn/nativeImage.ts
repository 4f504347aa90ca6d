// nativeImage over the browser shell's PNG images, so a picture the
// application hands over lands in the shell's records as the same bytes.
// A screen's picture is kept as raw pixels, as Electron's thumbnails are.

import { PNG } from 'pngjs';
import type { ShellImage } from '../../../src/main/platform/shell';
import { pngImages } from '../../../tools/browser-shell/images';

type NativeImageMembers = 'isEmpty' | 'getSize' | 'toPNG' | 'toDataURL' | 'toBitmap' | 'resize';

interface Pixels {
  width: number;
  height: number;
  rgba: Uint8Array;
}

function decode(image: ShellImage): Pixels {
  const { width, height } = image.getSize();
  if (image.isEmpty()) return { width, height, rgba: new Uint8Array(0) };
  const png = PNG.sync.read(Buffer.from(image.toPNG()));
  return { width, height, rgba: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength) };
}

function encode({ width, height, rgba }: Pixels): ShellImage {
  const png = new PNG({ width, height });
  png.data.set(rgba);
  return pngImages.fromPNG(new Uint8Array(PNG.sync.write(png)));
}

export class StandInNativeImage implements Pick<Electron.NativeImage, NativeImageMembers> {
  private encoded: ShellImage | null;
  private pixels: Pixels | null;

  constructor(source: ShellImage | Pixels) {
    const isPixels = 'rgba' in source;
    this.encoded = isPixels ? null : source;
    this.pixels = isPixels ? source : null;
  }

  /** As a PNG image of the browser shell. */
  get image(): ShellImage {
    this.encoded ??= encode(this.pixels!);
    return this.encoded;
  }

  private get raw(): Pixels {
    this.pixels ??= decode(this.encoded!);
    return this.pixels;
  }

  isEmpty(): boolean {
    const { width, height } = this.getSize();
    return width === 0 || height === 0;
  }

  getSize(): Electron.Size {
    return this.pixels ? { width: this.pixels.width, height: this.pixels.height } : this.image.getSize();
  }

  toPNG(): Buffer {
    return Buffer.from(this.image.toPNG());
  }

  toDataURL(): string {
    return this.image.toDataURL();
  }

  /** A copy of the pixels in the platform's order: BGRA. */
  toBitmap(): Buffer {
    const { rgba } = this.raw;
    const bitmap = Buffer.from(rgba);
    for (let at = 0; at + 3 < bitmap.length; at += 4) {
      bitmap[at] = rgba[at + 2];
      bitmap[at + 2] = rgba[at];
    }
    return bitmap;
  }

  /** Nearest neighbour: enough for the pictures tests look at. */
  resize(options: Electron.ResizeOptions): Electron.NativeImage {
    const from = this.getSize();
    const width = options.width ?? Math.round((from.width * (options.height ?? from.height)) / Math.max(1, from.height));
    const height = options.height ?? Math.round((from.height * width) / Math.max(1, from.width));
    if (this.isEmpty() || (width === from.width && height === from.height)) return asNative(this);
    const source = this.raw.rgba;
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      const sy = Math.min(from.height - 1, Math.floor((y * from.height) / height));
      for (let x = 0; x < width; x++) {
        const sx = Math.min(from.width - 1, Math.floor((x * from.width) / width));
        rgba.set(source.subarray((sy * from.width + sx) * 4, (sy * from.width + sx) * 4 + 4), (y * width + x) * 4);
      }
    }
    return asNative(new StandInNativeImage({ width, height, rgba }));
  }
}

/** The stand-in's images pass where Electron's NativeImage is asked for. */
export function asNative(image: StandInNativeImage): Electron.NativeImage {
  return image as unknown as Electron.NativeImage;
}

export function fromShellImage(image: ShellImage): Electron.NativeImage {
  return asNative(new StandInNativeImage(image));
}

export function fromPixels(pixels: Pixels): Electron.NativeImage {
  return asNative(new StandInNativeImage(pixels));
}

/** The shell image behind a NativeImage the application passes in. */
export function shellImageOf(image: Electron.NativeImage | string | undefined | null): ShellImage {
  if (image instanceof StandInNativeImage) return image.image;
  if (image === undefined || image === null) return pngImages.empty();
  throw new Error('electron stand-in: only its own nativeImage objects are understood');
}

type NativeImageModule = Pick<typeof Electron.NativeImage, 'createEmpty' | 'createFromBuffer' | 'createFromDataURL'>;

export const nativeImage: NativeImageModule = {
  createEmpty: () => fromShellImage(pngImages.empty()),
  // Electron decodes PNG and JPEG here; the application hands over PNG only.
  createFromBuffer: (buffer) => fromShellImage(pngImages.fromPNG(new Uint8Array(buffer))),
  createFromDataURL: (dataURL) => fromShellImage(pngImages.fromDataURL(dataURL)),
};
