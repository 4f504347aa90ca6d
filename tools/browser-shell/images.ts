// ShellImages on PNG bytes: the browser shell keeps pictures as data, never on screen.

import zlib from 'node:zlib';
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

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * The size of a whole, readable PNG, or null. Chunks and their checksums are
 * checked and the pixel data inflated natively: a full decode in JavaScript
 * costs tens of milliseconds at start-up for a 512 x 512 icon, and nothing
 * here draws the pixels.
 */
function checkedPngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(SIGNATURE)) return null;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > bytes.length) return null;
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (zlib.crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) return null;
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') header = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at = end;
  }
  if (!header || header.length !== 13 || data.length === 0) return null;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colour, , , interlace] = header.subarray(8);
  if (width === 0 || height === 0 || !(colour in CHANNELS)) return null;
  // Interlaced rows are laid out in seven passes: the full decode checks those.
  if (interlace !== 0) {
    const png = PNG.sync.read(bytes);
    return { width: png.width, height: png.height };
  }
  const rowBytes = 1 + Math.ceil((width * CHANNELS[colour] * depth) / 8);
  return zlib.inflateSync(Buffer.concat(data)).length === rowBytes * height ? { width, height } : null;
}

export const pngImages: ShellImages = {
  fromPNG(bytes) {
    try {
      const size = checkedPngSize(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return size ? new PngImage(new Uint8Array(bytes), size) : EMPTY;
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
