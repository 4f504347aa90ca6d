// What an X screen shows, as RGBA pixels: the root window read by Debian's
// `xwd` (package x11-apps), whose XWD file is a header, a colour map, then
// the pixels. Only what the X server itself composes is seen, so windows are
// in their true stacking order and the desktop is what it is.

import { spawn } from 'node:child_process';

export interface ScreenPixels {
  width: number;
  height: number;
  rgba: Uint8Array;
}

const HEADER_FIELDS = 25;

/** A 24- or 32-bit true-colour ZPixmap XWD file as RGBA. */
export function readXwd(bytes: Uint8Array): ScreenPixels {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const field = (index: number) => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [width, height] = [field(4), field(5)];
  const littleEndian = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(13), field(14), field(15)];
  const colours = field(19);
  if (field(2) !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24) || HEADER_FIELDS * 4 > headerSize) {
    throw new Error(`not a true-colour screen image: format ${field(2)}, ${bitsPerPixel} bits per pixel`);
  }
  const start = headerSize + colours * 12;
  if (data.length < start + bytesPerLine * height) throw new Error(`screen image cut short: ${data.length} bytes`);
  const rgba = new Uint8Array(width * height * 4);
  const out = new Uint32Array(rgba.buffer);
  const step = bitsPerPixel / 8;
  // The usual screen: 32 bits, little-endian, red in the third byte. Read as whole words, a row at a time.
  const plain = step === 4 && littleEndian && redMask === 0xff0000 && greenMask === 0xff00 && blueMask === 0xff;
  const row = new Uint32Array(plain ? width : 0);
  for (let y = 0; y < height; y++) {
    const lineAt = start + y * bytesPerLine;
    if (plain) {
      new Uint8Array(row.buffer).set(data.subarray(lineAt, lineAt + width * 4));
      const base = y * width;
      for (let x = 0; x < width; x++) {
        const value = row[x];
        // RGBA in memory is 0xAABBGGRR as a little-endian word.
        out[base + x] = 0xff000000 | ((value & 0xff) << 16) | (value & 0xff00) | ((value >>> 16) & 0xff);
      }
      continue;
    }
    for (let x = 0; x < width; x++) {
      const at = lineAt + x * step;
      const value = step === 4 ? (littleEndian ? data.readUInt32LE(at) : data.readUInt32BE(at)) : data.readUIntLE(at, 3);
      const to = (y * width + x) * 4;
      rgba[to] = (value >> 16) & 0xff;
      rgba[to + 1] = (value >> 8) & 0xff;
      rgba[to + 2] = value & 0xff;
      rgba[to + 3] = 255;
    }
  }
  return { width, height, rgba };
}

/** How often xwd is run before the grab fails: a window closing while it reads the screen fails it. */
const GRAB_ATTEMPTS = 3;

/** The root window of the X display; rejects when xwd is missing or keeps failing. */
export async function grabXScreen(display: string): Promise<ScreenPixels> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await grabOnce(display);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || attempt >= GRAB_ATTEMPTS) throw err;
    }
  }
}

function grabOnce(display: string): Promise<ScreenPixels> {
  return new Promise((resolve, reject) => {
    const child = spawn('xwd', ['-root', '-silent', '-display', display], { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`xwd ended with ${code}: ${errors.trim()}`));
        return;
      }
      try {
        resolve(readXwd(Buffer.concat(chunks)));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  });
}
