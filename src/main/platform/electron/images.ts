// ShellImage over Electron's NativeImage.

import { nativeImage, type NativeImage } from 'electron';
import type { ShellImage, ShellImages } from '../shell';

/**
 * Compared exactly, case included: 'data:image/jpeg;base64,...' does not match and ends as an
 * empty image.
 */
const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

class ElectronImage implements ShellImage {
  constructor(readonly native: NativeImage) {}

  isEmpty(): boolean {
    return this.native.isEmpty();
  }

  getSize(): { width: number; height: number } {
    return this.native.getSize();
  }

  toPNG(): Uint8Array {
    return this.native.toPNG();
  }

  toDataURL(): string {
    return this.native.toDataURL();
  }
}

function wrapImage(native: NativeImage): ShellImage {
  return new ElectronImage(native);
}

/** The NativeImage behind a ShellImage; an image made elsewhere is decoded from its PNG. */
export function toNative(image: ShellImage): NativeImage {
  // Images made here hand over their NativeImage directly, with no PNG round trip. The class is
  // private to the module, so wrapImage is the way such images come about.
  if (image instanceof ElectronImage) return image.native;
  // An empty image has no PNG to decode, so it is answered before toPNG is called.
  return image.isEmpty() ? nativeImage.createEmpty() : nativeImage.createFromBuffer(Buffer.from(image.toPNG()));
}

export function createElectronImages(): ShellImages {
  return {
    // Buffer.from copies the bytes, so changing the caller's array later leaves the image alone.
    fromPNG: (bytes) => wrapImage(nativeImage.createFromBuffer(Buffer.from(bytes))),
    fromDataURL: (dataUrl) =>
      wrapImage(dataUrl.startsWith(PNG_DATA_URL_PREFIX) ? nativeImage.createFromDataURL(dataUrl) : nativeImage.createEmpty()),
    empty: () => wrapImage(nativeImage.createEmpty()),
  };
}
