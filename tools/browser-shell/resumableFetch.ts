// The browser shell's own continuation of a download: Chromium's debugging
// protocol can start and cancel downloads but neither pause nor resume them,
// so the rest of a file is fetched here, with a range from the bytes already
// on disk and the validator of the answer they came from, as Chromium itself
// resumes. Whatever the server answers, the file either goes on from its own
// bytes or starts again from byte 0: two versions are never joined.

import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Transform } from 'node:stream';
import zlib from 'node:zlib';
import type { DownloadFailure, DownloadRestart } from '../../src/main/platform/shell';

/** What the server said of the bytes a file holds. */
export interface AnswerFacts {
  eTag: string;
  lastModified: string;
  /** Its Content-Encoding; '' for none. The bytes on disk are always decoded. */
  encoding: string;
}

export interface RangeFetch {
  url: string;
  /** The file that holds the bytes received so far and receives the rest. */
  file: string;
  /** The size the whole file had when the download began; 0 when unknown. */
  totalBytes: number;
  /** The answer the bytes on disk came from; null when it was never heard of, so nothing can vouch for them. */
  answer: AnswerFacts | null;
  /** The session's cookies for an address: a redirect to another host gets that host's, never the first one's. */
  cookies(url: string): Promise<string>;
  lookup?: LookupFunction;
  signal: AbortSignal;
  onProgress(receivedBytes: number, totalBytes: number): void;
  /** An answer was taken: the file's bytes come from it from now on; restarted when from byte 0 again. */
  onAnswer(answer: AnswerFacts, restarted: DownloadRestart | null): void;
}

export type RangeFetchResult =
  | { ok: true; restarted: DownloadRestart | null; totalBytes: number; answer: AnswerFacts }
  | { ok: false; aborted: boolean; failure: DownloadFailure };

const MAX_REDIRECTS = 5;
const PROGRESS_EVERY_MS = 100;
/**
 * Bytes the file's stream takes before it asks the body to wait: the chunks
 * that come while one write is on disk go out together as the next write, so
 * the file gets a few large writes rather than one per 64 KB network chunk,
 * and the body is paused only when the disk truly lags.
 */
const WRITE_BUFFER_BYTES = 8 * 1024 * 1024;
/** What Chromium accepts for a download from the start. */
const ACCEPTED_ENCODINGS = 'gzip, deflate, br';

/** Opens the file for writing, never through a link, and only when it is a regular file. */
const WRITE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);

/** The size of the file itself; a link or anything but a regular file holds none of our bytes. */
function sizeOf(file: string): number {
  try {
    const stats = fs.lstatSync(file);
    return stats.isFile() ? stats.size : 0;
  } catch {
    return 0;
  }
}

/** A weak validator cannot vouch for a byte range. */
function ifRange({ eTag, lastModified }: AnswerFacts): string {
  if (eTag && !eTag.startsWith('W/')) return eTag;
  return lastModified;
}

export function writeFailure(err: unknown): DownloadFailure {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return { kind: 'disk-full' };
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'ENOENT' || code === 'ENOTDIR' || code === 'EEXIST' || code === 'ELOOP') return { kind: 'not-writable' };
  return { kind: 'network' };
}

/** "bytes 100-199/1000" → its first byte, the byte after its last, and the whole length (0 for "*"). */
function contentRange(header: string | undefined): { start: number; end: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header?.trim() ?? '');
  return match ? { start: Number(match[1]), end: Number(match[2]) + 1, total: match[3] === '*' ? 0 : Number(match[3]) } : null;
}

function encodingOf(response: http.IncomingMessage): string {
  const encoding = String(response.headers['content-encoding'] ?? '').trim().toLowerCase();
  return encoding === 'identity' ? '' : encoding;
}

/** A decoder for the encodings Chromium decodes; null for none. */
function decoderFor(encoding: string): Transform | null {
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return zlib.createInflate();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  return null;
}

function factsOf(response: http.IncomingMessage, kept: AnswerFacts | null): AnswerFacts {
  const eTag = String(response.headers.etag ?? '');
  const lastModified = String(response.headers['last-modified'] ?? '');
  // A 206 that names no validator is the same file as the one asked for.
  if (kept && !eTag && !lastModified) return { ...kept, encoding: encodingOf(response) };
  return { eTag, lastModified, encoding: encodingOf(response) };
}

/** Whether a whole answer to a ranged request is another file than the one the bytes came from. */
function changedFile(plan: RangeFetch, response: http.IncomingMessage, length: number): boolean {
  const eTag = String(response.headers.etag ?? '');
  const lastModified = String(response.headers['last-modified'] ?? '');
  if (plan.answer?.eTag && eTag) return eTag !== plan.answer.eTag;
  if (plan.answer?.lastModified && lastModified) return lastModified !== plan.answer.lastModified;
  return plan.totalBytes > 0 && length > 0 && length !== plan.totalBytes;
}

function webAddress(location: string, base: URL): URL | null {
  try {
    return new URL(location, base);
  } catch {
    return null;
  }
}

type Attempt = RangeFetchResult | { startOver: DownloadRestart };

/** Fetches what the file lacks; a server that cannot send the rest sends it all, and the file starts over. */
export async function fetchRest(plan: RangeFetch): Promise<RangeFetchResult> {
  const offset = sizeOf(plan.file);
  // Bytes of an encoded answer were decoded on the way: no range of the encoded file continues them.
  // Nor can any range follow bytes without a strong validator: the server could send the rest of another file.
  const first: Attempt = offset > 0 && (!plan.answer || plan.answer.encoding || !ifRange(plan.answer)) ? { startOver: 'no-ranges' } : await fetchOnce(plan, offset, plan.url, 0, null);
  if ('startOver' in first) {
    const again = await fetchOnce(plan, 0, plan.url, 0, first.startOver);
    return 'startOver' in again ? { ok: false, aborted: false, failure: { kind: 'network' } } : again;
  }
  return first;
}

async function fetchOnce(plan: RangeFetch, offset: number, url: string, redirects: number, restarted: DownloadRestart | null): Promise<Attempt> {
  const cookie = await plan.cookies(url);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: Attempt) => {
      if (settled) return;
      settled = true;
      plan.signal.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const onAbort = () => {
      request.destroy();
      settle({ ok: false, aborted: true, failure: { kind: 'network' } });
    };
    const address = new URL(url);
    const validator = plan.answer ? ifRange(plan.answer) : '';
    // A range is of the bytes as they are on disk: decoded, so asked for unencoded.
    const headers: http.OutgoingHttpHeaders = { 'Accept-Encoding': offset > 0 ? 'identity' : ACCEPTED_ENCODINGS };
    if (cookie) headers.Cookie = cookie;
    if (offset > 0) {
      headers.Range = `bytes=${offset}-`;
      if (validator) headers['If-Range'] = validator;
    }
    const get = address.protocol === 'https:' ? https.get : http.get;
    const request = get(address, { headers, lookup: plan.lookup }, (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location && redirects < MAX_REDIRECTS) {
        response.resume();
        const next = webAddress(response.headers.location, address);
        // Only another web address can carry the file on; anything else is the server's failure.
        if (!next || (next.protocol !== 'http:' && next.protocol !== 'https:')) {
          settle({ ok: false, aborted: false, failure: { kind: 'server', status } });
          return;
        }
        fetchOnce(plan, offset, next.href, redirects + 1, restarted).then(settle, () => settle({ ok: false, aborted: false, failure: { kind: 'network' } }));
        return;
      }
      const encoding = encodingOf(response);
      let received: number;
      let total: number;
      // Where the body must end when the whole length is not given: the part's own last byte.
      let partEnd = 0;
      let cause = restarted;
      if (status === 206 && offset > 0) {
        const range = contentRange(response.headers['content-range']);
        const fromOurBytes = range !== null && range.start === offset && !encoding;
        const sameLength = !range || plan.totalBytes === 0 || range.total === 0 || range.total === plan.totalBytes;
        const sameTag = !plan.answer?.eTag || !response.headers.etag || response.headers.etag === plan.answer.eTag;
        if (!fromOurBytes || !sameLength || !sameTag) {
          response.resume();
          settle({ startOver: sameLength && sameTag && !encoding ? 'no-ranges' : 'file-changed' });
          return;
        }
        received = offset;
        total = range.total;
        partEnd = range.end;
      } else if (status === 200) {
        received = 0;
        total = encoding ? 0 : Number(response.headers['content-length']) || 0;
        if (offset > 0) cause = changedFile(plan, response, total) ? 'file-changed' : 'no-ranges';
      } else if (status === 416 && offset > 0) {
        // The file is shorter now than the bytes kept of it.
        response.resume();
        settle({ startOver: 'file-changed' });
        return;
      } else {
        response.resume();
        settle({ ok: false, aborted: false, failure: { kind: 'server', status } });
        return;
      }
      const decoder = received === 0 ? decoderFor(encoding) : null;
      const answer = factsOf(response, received > 0 ? plan.answer : null);
      let out: fs.WriteStream;
      try {
        const fd = fs.openSync(plan.file, WRITE_FLAGS, 0o600);
        try {
          if (!fs.fstatSync(fd).isFile()) throw Object.assign(new Error(`not a regular file: ${plan.file}`), { code: 'EPERM' });
          fs.ftruncateSync(fd, received);
        } catch (err) {
          fs.closeSync(fd);
          throw err;
        }
        out = fs.createWriteStream('', { fd, start: received, highWaterMark: WRITE_BUFFER_BYTES });
      } catch (err) {
        response.resume();
        settle({ ok: false, aborted: false, failure: writeFailure(err) });
        return;
      }
      plan.onAnswer(answer, cause);
      let lastTold = 0;
      const tell = (force: boolean) => {
        const now = Date.now();
        if (!force && now - lastTold < PROGRESS_EVERY_MS) return;
        lastTold = now;
        plan.onProgress(received, total);
      };
      tell(true);
      let broken = false;
      out.on('error', (err) => {
        request.destroy();
        settle({ ok: false, aborted: false, failure: writeFailure(err) });
      });
      const body = decoder ? response.pipe(decoder) : response;
      decoder?.on('error', () => {
        // A broken or cut encoded stream: what came is not the file.
        broken = true;
        out.end();
      });
      body.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (!out.write(chunk)) {
          body.pause();
          out.once('drain', () => body.resume());
        }
        tell(false);
      });
      response.on('aborted', () => out.end());
      response.on('error', () => out.end());
      body.on('end', () => out.end());
      out.on('finish', () => {
        tell(true);
        if (plan.signal.aborted) return;
        const whole = !broken && response.complete && received === (total || partEnd || received);
        if (!whole) {
          settle({ ok: false, aborted: false, failure: { kind: 'network' } });
          return;
        }
        settle({ ok: true, restarted: cause, totalBytes: total || received, answer });
      });
    });
    request.on('error', () => settle({ ok: false, aborted: plan.signal.aborted, failure: { kind: 'network' } }));
    plan.signal.addEventListener('abort', onAbort);
  });
}
