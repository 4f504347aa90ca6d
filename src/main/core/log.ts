// Log lines go to standard output, warnings and errors to standard error.
// A line is an English label followed by the values it reports.

export function log(...values: unknown[]): void {
  console.log(...values);
}

export function warn(...values: unknown[]): void {
  console.warn(...values);
}

export function error(...values: unknown[]): void {
  console.error(...values);
}

/** The message of anything thrown. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Longer page-provided texts are cut in log lines. */
const MAX_LOGGED_TEXT = 2000;

/**
 * A text from a page or the network, fit for one log line: control characters
 * (line breaks among them) escaped, so a page cannot forge lines, and long texts cut.
 */
export function pageText(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  const cut = text.length > MAX_LOGGED_TEXT ? `${text.slice(0, MAX_LOGGED_TEXT)}…(${text.length})` : text;
  return cut.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
