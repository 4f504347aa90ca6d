// What an X screen shows, as RGBA pixels: the root window read by Debian's
// `xwd` (package x11-apps), whose XWD file is a header, a colour map, then
// the pixels. Only what the X server itself composes is seen, so windows are
// in their true stacking order and the desktop is what it is.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ScreenPixels {
  width: number;
  height: number;
  rgba: Uint8Array;
}

const HEADER_FIELDS = 25;

/**
 * A 24- or 32-bit true-colour ZPixmap XWD file as RGBA. `inPlace`: the
 * file's own bytes are overwritten with the pixels, which then begin at its
 * start, so no screen-sized memory is made afresh.
 */
export function readXwd(bytes: Uint8Array, { inPlace = false } = {}): ScreenPixels {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const field = (index: number) => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [width, height] = [field(4), field(5)];
  const littleEndian = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  // Field 13 is the visual class; the masks follow it.
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colours = field(19);
  if (field(2) !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24) || HEADER_FIELDS * 4 > headerSize) {
    throw new Error(`not a true-colour screen image: format ${field(2)}, ${bitsPerPixel} bits per pixel`);
  }
  const start = headerSize + colours * 12;
  if (data.length < start + bytesPerLine * height) throw new Error(`screen image cut short: ${data.length} bytes`);
  const step = bitsPerPixel / 8;
  // The usual screen: 32 bits, little-endian, red in the third byte.
  const plain = step === 4 && littleEndian && redMask === 0xff0000 && greenMask === 0xff00 && blueMask === 0xff;
  // Each pixel is written before the bytes it was read from (the header comes first), so the file can take them.
  const own = inPlace && plain && data.byteOffset % 4 === 0;
  const rgba = own ? new Uint8Array(data.buffer, data.byteOffset, width * height * 4) : new Uint8Array(width * height * 4);
  const out = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  if (plain) {
    plainRows(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), out, start, bytesPerLine, width, height);
    return { width, height, rgba };
  }
  for (let y = 0; y < height; y++) {
    const lineAt = start + y * bytesPerLine;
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

/** Blue, green, red in memory, row by row, to RGBA words (0xAABBGGRR little-endian); a small loop of its own, which the engine compiles well. */
function plainRows(from: Uint8Array, out: Uint32Array, start: number, bytesPerLine: number, width: number, height: number): void {
  for (let y = 0; y < height; y++) {
    let at = start + y * bytesPerLine;
    const end = (y + 1) * width;
    for (let to = y * width; to < end; to++, at += 4) out[to] = 0xff000000 | (from[at] << 16) | (from[at + 1] << 8) | from[at + 2];
  }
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

/** Where xwd writes: memory-backed where the system has such a folder, only this user's, made on the first grab. */
let grabFolder: string | null = null;

function grabFile(): string {
  if (!grabFolder) {
    let folder: string;
    try {
      folder = fs.mkdtempSync(path.join('/dev/shm', 'kz-screen-'));
    } catch {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-screen-'));
    }
    process.once('exit', () => fs.rmSync(folder, { recursive: true, force: true }));
    grabFolder = folder;
  }
  return path.join(grabFolder, 'screen.xwd');
}

/** Marked when xwd has written the screen: what follows is the shell's own conversion. */
export const SCREEN_READ_MARK = 'kz-screen-read';

/**
 * xwd writes the screen to a file, read back whole: through a pipe the same
 * bytes come in hundreds of small chunks, then need joining.
 */
function grabOnce(display: string): Promise<ScreenPixels> {
  const file = grabFile();
  return new Promise((resolve, reject) => {
    const child = spawn('xwd', ['-root', '-silent', '-display', display, '-out', file], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      performance.mark(SCREEN_READ_MARK);
      try {
        if (code !== 0) throw new Error(`xwd ended with ${code}: ${errors.trim()}`);
        resolve(readXwd(fs.readFileSync(file), { inPlace: true }));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      } finally {
        fs.rmSync(file, { force: true });
      }
    });
  });
}
