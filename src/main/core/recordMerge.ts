// Top-level overlay of one record on another, as both configuration layers use it.

/** A plain object (not null, not a list). */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies every own key of source over target: a key already there keeps its
 * place and takes the new value whole, a new key is appended. Defined rather
 * than assigned, so a key named "__proto__" from a file stays an ordinary key.
 */
export function overlayKeys(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(source)) {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  }
}
