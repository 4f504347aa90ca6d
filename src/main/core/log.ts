// Log lines go to standard output, warnings and errors to standard error.
// A line is an English label followed by the values it reports. Once the
// application holds its instance lock, each line also goes to the log file.

import { fileLine, LogFile, PendingLines } from './logFile';
import { PageLineLimiter } from './pageLines';

let logFile: LogFile | null = null;
const pending = new PendingLines();
const pageLines = new PageLineLimiter((level, text) => toFile(level, text));

function toFile(level: string, text: string): void {
  if (!logFile && !pending.capturing) return;
  const line = `${new Date().toISOString()} ${level} ${text}`;
  if (logFile) logFile.write(line);
  else pending.add(line);
}

// Standard output gets the file's text, secrets hidden in both.
export function log(...values: unknown[]): void {
  const text = fileLine(values);
  console.log('%s', text);
  toFile('info', text);
}

export function warn(...values: unknown[]): void {
  const text = fileLine(values);
  console.warn('%s', text);
  toFile('warn', text);
}

export function error(...values: unknown[]): void {
  const text = fileLine(values);
  console.error('%s', text);
  toFile('error', text);
}

/** A line a page caused (its request, its payload, its navigation): limited in rate in the file. */
export function pageLog(...values: unknown[]): void {
  const text = fileLine(values);
  console.log('%s', text);
  pageLines.line('info', text);
}

export function pageWarn(...values: unknown[]): void {
  const text = fileLine(values);
  console.warn('%s', text);
  pageLines.line('warn', text);
}

/** From now on lines are held for the log file, which opens once the instance lock is ours. */
export function holdLinesForLogFile(): void {
  pageLines.flush();
  logFile?.close();
  logFile = null;
  pending.begin();
}

/**
 * Lines go to the file in this folder: the run's first line, then the held ones. When it cannot be
 * opened, the lines stay held for a later try, unless this was the last one.
 */
export function openLogFile(folder: string, lastTry: boolean, firstLine: string): boolean {
  if (logFile?.folder === folder) return true;
  const file = new LogFile(folder, (message) => console.error('log file: writing failed, lines go to the console only:', message));
  try {
    file.open();
  } catch (err) {
    if (!lastTry) return false;
    pending.take();
    error('log file: not opened, lines go to the console only:', messageOf(err));
    return false;
  }
  logFile?.close();
  logFile = file;
  toFile('info', fileLine([firstLine]));
  for (const line of pending.take()) file.write(line);
  return true;
}

/** A launch that keeps no file (another instance runs) drops the held lines. */
export function dropHeldLines(): void {
  pending.take();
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
