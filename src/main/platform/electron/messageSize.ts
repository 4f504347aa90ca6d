// What one message to a page can carry. Electron serialises a message's
// arguments with V8's serialiser into a buffer that grows fourfold: past
// 512 MiB the next growth overflows and the main process crashes, with every
// window. Below that, a message too large for the shared memory a small
// /dev/shm allows (64 MB in many containers) travels inside the message,
// where Chromium drops one over 256 MiB. The bound keeps clear of both, less
// a mebibyte for the message's own envelope.

import { serialize } from 'node:v8';

export const MAX_MESSAGE_BYTES = 255 * 1024 * 1024;

/** Throws, as Electron's send would for a value it cannot clone, when the payload cannot travel. */
export function checkSendable(payload: unknown): void {
  const size = serialize(payload).byteLength;
  if (size > MAX_MESSAGE_BYTES) throw new Error(`message of ${size} bytes serialised, over the ${MAX_MESSAGE_BYTES} one message can carry`);
}
