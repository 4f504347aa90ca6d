// Collects what the program logs, one formatted line per call, and keeps it off the test output.

import { format } from 'node:util';
import { afterEach, vi } from 'vitest';

export interface LogLines {
  /** Every line, standard output and standard error together, in order. */
  all: string[];
  errors: string[];
  /** The lines that start with the text. */
  starting(text: string): string[];
}

export function captureLogs(): LogLines {
  const lines: LogLines = {
    all: [],
    errors: [],
    starting: (text) => lines.all.filter((line) => line.startsWith(text)),
  };
  const collect = (errorStream: boolean) => (...values: unknown[]) => {
    const line = format(...values);
    lines.all.push(line);
    if (errorStream) lines.errors.push(line);
  };
  vi.spyOn(console, 'log').mockImplementation(collect(false));
  vi.spyOn(console, 'warn').mockImplementation(collect(true));
  vi.spyOn(console, 'error').mockImplementation(collect(true));
  return lines;
}

afterEach(() => {
  vi.restoreAllMocks();
});
