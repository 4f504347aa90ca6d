// Base64 text to bytes, in a page.

/** The engine's own decoder, where it has one: several times faster than atob and a loop, and no text copy. */
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

export function decodeBase64(data: string): ArrayBuffer {
  if (fromBase64) return fromBase64(data).buffer as ArrayBuffer;
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
  return bytes.buffer;
}
