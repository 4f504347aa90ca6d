// The application's own log lines, also kept in a file of the per-user data
// folder for support: rotated by size, secrets taken out before a line is
// written. Standard output keeps every line as it was.

import fs from 'node:fs';
import path from 'node:path';
import { formatWithOptions } from 'node:util';

export const LOG_FOLDER = 'logs';
export const LOG_FILE = 'tessaro.log';
/** A file is rotated once it would grow past this size. */
export const LOG_FILE_MAX_BYTES = 2 * 1024 * 1024;
/** tessaro.log and this many older ones (tessaro.1.log is the newest of those). */
export const LOG_FILES_KEPT = 3;
/** Lines held until the file opens; a start that never opens one drops them. */
const MAX_PENDING_LINES = 2000;

const HIDDEN = '[hidden]';

/** Keys whose values are secrets wherever they appear. */
const SECRET_KEY = /^(?:[\w-]*(?:token|secret|passw(?:or)?d|cookie|session|ticket|api[-_]?key|auth)[\w-]*|sid|authorization)$/i;

/** A secret-named key and its value in a text: `token=…`, `"token": "…"`, `token: '…'`, `Cookie: a=1; b=2`. */
const SECRET_PAIR = new RegExp(
  String.raw`((?:^|[^\w-])["']?(?:[\w-]*(?:token|secret|passw(?:or)?d|session|ticket|api[-_]?key)[\w-]*|sid|auth)["']?\s*(?:=|:)\s*)` +
    String.raw`(?:"[^"]*"|'[^']*'|[^\s&;,'"}\])]+)`,
  'gi',
);
/** A cookie header's `name=value` list runs to the end of the text or a quote. */
const COOKIE_HEADER = /((?:^|[^\w-])["']?(?:set-)?cookie["']?\s*[:=]\s*)(?:"[^"]*"|'[^']*'|[^\s'"=;]+=[^'"\n]*)/gi;
const BEARER = /(\b(?:bearer|basic)\s+)[\w.~+/=-]{6,}/gi;

/** A cookie record, as a session hands it out: its value is a sign-in secret. */
function isCookieLike(record: Record<string, unknown>): boolean {
  return 'name' in record && 'value' in record && ('domain' in record || 'path' in record || 'httpOnly' in record || 'expirationDate' in record);
}

/** A copy of a logged value with the secrets it carries replaced. */
function redactValue(value: unknown, seen: Set<object>, depth: number): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object' || value instanceof Error || depth > 6) return value;
  if (seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, seen, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const record = value as Record<string, unknown>;
  const cookie = isCookieLike(record);
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    copy[key] = SECRET_KEY.test(key) || (cookie && key === 'value') ? HIDDEN : redactValue(item, seen, depth + 1);
  }
  return copy;
}

/** A text with the values of secret-named keys, cookie lists and bearer credentials replaced. */
export function redactText(text: string): string {
  return text
    .replace(COOKIE_HEADER, `$1${HIDDEN}`)
    .replace(SECRET_PAIR, `$1${HIDDEN}`)
    .replace(BEARER, `$1${HIDDEN}`);
}

/** One log line as the file gets it: the console's formatting, secrets hidden. */
export function fileLine(values: unknown[]): string {
  const seen = new Set<object>();
  const safe = values.map((value) => redactValue(value, seen, 0));
  return redactText(formatWithOptions({ colors: false, breakLength: Infinity }, ...safe));
}

function rotatedName(index: number): string {
  return index === 0 ? LOG_FILE : LOG_FILE.replace(/\.log$/, `.${index}.log`);
}

export class LogFile {
  private fd: number | null = null;
  private size = 0;
  private failed = false;
  readonly file: string;

  constructor(
    readonly folder: string,
    private readonly onFailure: (message: string) => void,
    private readonly maxBytes = LOG_FILE_MAX_BYTES,
  ) {
    this.file = path.join(folder, LOG_FILE);
  }

  /** The per-user data folder is the application's to make: only the log folder in it is made here. */
  open(): void {
    if (!fs.existsSync(this.folder)) fs.mkdirSync(this.folder);
    this.fd = fs.openSync(this.file, 'a', 0o600);
    this.size = fs.fstatSync(this.fd).size;
  }

  write(line: string): void {
    if (this.failed || this.fd === null) return;
    const bytes = Buffer.from(`${line}\n`, 'utf8');
    try {
      if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
      fs.writeSync(this.fd, bytes);
      this.size += bytes.length;
    } catch (err) {
      // Said once on standard error; the file stays as it is and logging goes on without it.
      this.failed = true;
      this.close();
      this.onFailure(err instanceof Error ? err.message : String(err));
    }
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  /** The oldest file goes, the others move one place up, and a new file starts. */
  private rotate(): void {
    this.close();
    fs.rmSync(path.join(this.folder, rotatedName(LOG_FILES_KEPT)), { force: true });
    for (let index = LOG_FILES_KEPT - 1; index >= 0; index--) {
      const from = path.join(this.folder, rotatedName(index));
      if (fs.existsSync(from)) fs.renameSync(from, path.join(this.folder, rotatedName(index + 1)));
    }
    this.open();
  }
}

/** Lines logged since capture began, kept until a file takes them or capture ends. */
export class PendingLines {
  private lines: string[] | null = null;

  begin(): void {
    this.lines = [];
  }

  get capturing(): boolean {
    return this.lines !== null;
  }

  add(line: string): void {
    if (!this.lines) return;
    if (this.lines.length >= MAX_PENDING_LINES) this.lines.shift();
    this.lines.push(line);
  }

  take(): string[] {
    const lines = this.lines ?? [];
    this.lines = null;
    return lines;
  }
}
