// Log lines go to standard output, warnings and errors to standard error.
// A line is an English label followed by the values it reports. Once the
// application holds its instance lock, each line also goes to the log file.

import { fileLine, LogFile, PendingLines } from './logFile';

let logFile: LogFile | null = null;
const pending = new PendingLines();

function toFile(level: string, values: unknown[]): void {
  if (!logFile && !pending.capturing) return;
  const line = `${new Date().toISOString()} ${level} ${fileLine(values)}`;
  if (logFile) logFile.write(line);
  else pending.add(line);
}

export function log(...values: unknown[]): void {
  console.log(...values);
  toFile('info', values);
}

export function warn(...values: unknown[]): void {
  console.warn(...values);
  toFile('warn', values);
}

export function error(...values: unknown[]): void {
  console.error(...values);
  toFile('error', values);
}

/** From now on lines are held for the log file, which opens once the instance lock is ours. */
export function holdLinesForLogFile(): void {
  logFile?.close();
  logFile = null;
  pending.begin();
}

/**
 * Lines go to the file in this folder, the held ones first. When it cannot be
 * opened, the lines stay held for a later try, unless this was the last one.
 */
export function openLogFile(folder: string, lastTry: boolean): boolean {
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
