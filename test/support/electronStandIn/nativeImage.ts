// nativeImage over the browser shell's PNG images, so a picture the
// application hands over lands in the shell's records as the same bytes.

import { PNG } from 'pngjs';
import type { ShellImage } from '../../../src/main/platform/shell';
import { pngImages } from '../../../tools/browser-shell/images';

type NativeImageMembers = 'isEmpty' | 'getSize' | 'toPNG' | 'toDataURL' | 'resize';

export class StandInNativeImage implements Pick<Electron.NativeImage, NativeImageMembers> {
  constructor(readonly image: ShellImage) {}

  isEmpty(): boolean {
    return this.image.isEmpty();
  }

  getSize(): Electron.Size {
    return this.image.getSize();
  }

  toPNG(): Buffer {
    return Buffer.from(this.image.toPNG());
  }

  toDataURL(): string {
    return this.image.toDataURL();
  }

  /** Nearest neighbour: enough for the pictures tests look at. */
  resize(options: Electron.ResizeOptions): Electron.NativeImage {
    const from = this.getSize();
    const width = options.width ?? Math.round((from.width * (options.height ?? from.height)) / Math.max(1, from.height));
    const height = options.height ?? Math.round((from.height * width) / Math.max(1, from.width));
    if (this.isEmpty() || (width === from.width && height === from.height)) return asNative(this);
    const source = PNG.sync.read(this.toPNG());
    const target = new PNG({ width, height });
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const sx = Math.min(from.width - 1, Math.floor((x * from.width) / width));
        const sy = Math.min(from.height - 1, Math.floor((y * from.height) / height));
        source.data.copy(target.data, (y * width + x) * 4, (sy * from.width + sx) * 4, (sy * from.width + sx) * 4 + 4);
      }
    }
    return fromShellImage(pngImages.fromPNG(new Uint8Array(PNG.sync.write(target))));
  }
}

/** The stand-in's images pass where Electron's NativeImage is asked for. */
export function asNative(image: StandInNativeImage): Electron.NativeImage {
  return image as unknown as Electron.NativeImage;
}

export function fromShellImage(image: ShellImage): Electron.NativeImage {
  return asNative(new StandInNativeImage(image));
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
