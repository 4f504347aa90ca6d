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
