// The application's own log lines, also kept in a file of the per-user data
// folder for support: rotated by size, secrets taken out before a line is
// written, on standard output as in the file.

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

/** Names whose values are secrets wherever they appear. */
const SECRET_NAME = String.raw`[\w-]*(?:token|secret|passw(?:or)?d|cookie|session|ticket|api[-_]?key|credential|signature)[\w-]*|sid|auth|authorization|pwd|sign|sig`;
const SECRET_KEY = new RegExp(`^(?:${SECRET_NAME})$`, 'i');
/** In an address's query even a plain `key` is one. */
const SECRET_QUERY_KEY = new RegExp(`^(?:${SECRET_NAME}|key)$`, 'i');

/** A quoted text as Node or JSON prints it, escapes included; an escaped-quoted one inside a JSON text too. */
const QUOTED = String.raw`"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|` + '`(?:[^`\\\\\\n]|\\\\.)*`' + String.raw`|\\+"[^"\n]*?\\+"`;
/** A value already hidden is left alone, so nothing is redacted twice. */
const NOT_HIDDEN = "(?![\\s>]*[\"'`]?\\[hidden\\])";

/** `user:password@` in an address: the password goes. */
const ADDRESS_PASSWORD = /(\b[a-z][a-z\d+.-]*:\/\/[^\s/?#@:'"`]*:)[^\s/?#@'"`]+(?=@)/gi;
/** Proxy rules may leave the scheme out: `alice:pass@host:3128`, `http=alice:pass@host:3128;…`. */
const BARE_ADDRESS_PASSWORD = /((?:^|[\s=;,'"`(])(?!mailto:)[\w.~%!$&*+-]+:)(?!\/\/)[^\s/?#@'"`;]+(?=@[\w.-]+(?:[:/\s;,'"`)]|$))/gi;
/** A secret-named parameter of a query or fragment. */
const QUERY_SECRET = new RegExp(String.raw`([?&#;](?:${SECRET_NAME}|key)=)${NOT_HIDDEN}[^&#\s'"\`]*`, 'gi');
/** The same in an address carried encoded in another one's query (a sign-in's return address). */
const ENCODED_QUERY_SECRET = new RegExp(String.raw`((?:%3F|%26|%23)(?:${SECRET_NAME}|key)%3D)(?:(?!%26|%23)[^&#\s'"\`])*`, 'gi');
/** An authorization header's whole value, whatever its scheme (or none). */
const AUTHORIZATION = new RegExp(String.raw`((?:^|[^\w-])\\*["'\`]?(?:proxy-)?authorization\\*["'\`]?\s*(?:=>|[:=])\s*)${NOT_HIDDEN}(?:${QUOTED}|(?:[^\n'"\`]|"[^"\n]*")*(?:[^\s'"\`,}\]]|"[^"\n]*"))`, 'gi');
/** A cookie header's `name=value` list runs to the end of the text or a quote. */
const COOKIE_HEADER = new RegExp(String.raw`((?:^|[^\w-])\\*["'\`]?(?:set-)?cookie\\*["'\`]?\s*(?:=>|[:=])\s*)${NOT_HIDDEN}(?:${QUOTED}|[^\s'"\`=;]+=[^'"\`\n]*)`, 'gi');
/** A secret-named key and its value: `token=…`, `"token": "…"`, `token: '…'`, `'token' => '…'`. */
const SECRET_PAIR = new RegExp(
  String.raw`((?:^|[^\w-])\\*["'\`]?(?:${SECRET_NAME})\\*["'\`]?\s*(?:=>|=|:)\s*)${NOT_HIDDEN}(?:${QUOTED}|[^\s&;,'"\`}\])]+)`,
  'gi',
);
const BEARER = new RegExp(String.raw`(\b(?:bearer|basic)\s+)${NOT_HIDDEN}[\w.~+/=-]{6,}`, 'gi');

/** A cookie record, as a session hands it out: its value is a sign-in secret. */
function isCookieLike(record: Record<string, unknown>): boolean {
  return 'name' in record && 'value' in record && ('domain' in record || 'path' in record || 'httpOnly' in record || 'expirationDate' in record);
}

function redactParams(params: URLSearchParams): URLSearchParams {
  const copy = new URLSearchParams();
  for (const [name, value] of params) copy.append(name, SECRET_QUERY_KEY.test(name) ? HIDDEN : redactText(value));
  return copy;
}

/** A copy of a logged value with the secrets it carries replaced, before it becomes text. */
function redactValue(value: unknown, seen: Set<object>, depth: number): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object' || value instanceof Error || depth > 6) return value;
  if (seen.has(value)) return value;
  seen.add(value);
  // An address is logged as its text: Node would print its query twice, in `search` and `searchParams`.
  if (value instanceof URL) return redactText(value.href);
  if (value instanceof URLSearchParams) return redactParams(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, seen, depth + 1));
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    for (const [key, item] of value) copy.set(key, typeof key === 'string' && SECRET_KEY.test(key) ? HIDDEN : redactValue(item, seen, depth + 1));
    return copy;
  }
  if (value instanceof Set) return new Set([...value].map((item) => redactValue(item, seen, depth + 1)));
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

/** A text with address passwords, secret-named values, cookie lists and credentials replaced. */
export function redactText(text: string): string {
  return text
    .replace(ADDRESS_PASSWORD, `$1${HIDDEN}`)
    .replace(BARE_ADDRESS_PASSWORD, `$1${HIDDEN}`)
    .replace(QUERY_SECRET, `$1${HIDDEN}`)
    .replace(ENCODED_QUERY_SECRET, `$1${HIDDEN}`)
    .replace(AUTHORIZATION, `$1${HIDDEN}`)
    .replace(COOKIE_HEADER, `$1${HIDDEN}`)
    .replace(SECRET_PAIR, `$1${HIDDEN}`)
    .replace(BEARER, `$1${HIDDEN}`);
}

/** One log line as the console and the file get it: secrets hidden, structured values first. */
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
    // The mode given applies only to a new file: one left by an older run may be readable by all.
    fs.fchmodSync(this.fd, 0o600);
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
